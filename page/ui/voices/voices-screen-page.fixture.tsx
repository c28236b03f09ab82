// The Voices screen in a page of its own with the real style sheets, for a real browser to lay out
// and axe-core to check: the page's providers over test services, a catalogue, a few assigned
// chatters and a toast on screen. Nobody is signed in, so no background work reaches for a service.
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { withStreamDefaults } from '../../core/stream-settings.ts';
import { VOICE_ASSIGNMENTS_KEY, type Voice } from '../../core/voice.ts';
import { testPageServices } from '../../page-services.fixture.ts';
import { memoryStorage } from '../../services/settings/settings-store.fixture.ts';
import { ToastProvider, useToast } from '../frame/toast-provider.tsx';
import { PageServicesProvider } from '../page-services-context.tsx';
import { AccountSummaryProvider } from '../providers/account-summary-provider.tsx';
import { AudioDevicesProvider } from '../providers/audio-devices-provider.tsx';
import { PlaybackControllerProvider } from '../providers/playback-controller-provider.tsx';
import { TwitchProvider } from '../providers/twitch-provider.tsx';
import { VoicesScreen } from './voices-screen.tsx';
import '../frame/app.css';

const CATALOGUE: Voice[] = Array.from({ length: 8 }, (_, index) => ({
  id: `voice-${index}`,
  displayName: `Voice ${index}`,
  gender: index % 2 ? 'male' : 'female',
  genderCode: index % 2 ? 'male' : 'female',
  ...(index === 0 ? { isCustom: true } : {}),
}));

function PickToast() {
  const { showToast } = useToast();
  useEffect(
    () => showToast('viewer_one picked a voice on your picker: Voice 3', 'info', 600_000),
    [showToast],
  );
  return null;
}

export function mountVoicesScreen(container: HTMLElement): void {
  const storage = memoryStorage({
    [VOICE_ASSIGNMENTS_KEY]: JSON.stringify({ alice: CATALOGUE[1], Bob: CATALOGUE[2] }),
  });
  const services = testPageServices({ storage });
  services.voices.state.set({ standardVoices: CATALOGUE, voiceControlAssignments: [], loadingVoices: false });
  createRoot(container).render(
    <PageServicesProvider services={services}>
      <ToastProvider>
        <TwitchProvider settings={{ load: () => withStreamDefaults({ ThiefMode: true }) }}>
          <AudioDevicesProvider mediaDevices={null}>
            <AccountSummaryProvider sessionValid={false}>
              <PlaybackControllerProvider sessionUsable={false}>
                <main>
                  <VoicesScreen />
                </main>
                <PickToast />
              </PlaybackControllerProvider>
            </AccountSummaryProvider>
          </AudioDevicesProvider>
        </TwitchProvider>
      </ToastProvider>
    </PageServicesProvider>,
  );
}
