import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { withStreamDefaults } from '../../core/stream-settings.ts';
import { VOICE_ASSIGNMENTS_KEY } from '../../core/voice.ts';
import { testPageServices } from '../../page-services.fixture.ts';
import { memoryStorage } from '../../services/settings/settings-store.fixture.ts';
import { ToastProvider } from '../frame/toast-provider.tsx';
import { PageServicesProvider } from '../page-services-context.tsx';
import { AccountSummaryProvider } from '../providers/account-summary-provider.tsx';
import { AudioDevicesProvider } from '../providers/audio-devices-provider.tsx';
import { PlaybackControllerProvider } from '../providers/playback-controller-provider.tsx';
import { TwitchProvider, useTwitch } from '../providers/twitch-provider.tsx';
import { VoicesScreen } from './voices-screen.tsx';

describe('the Voices screen', () => {
  it('edits the live record, and Thief Mode takes the custom voices out of the stored assignments', async () => {
    const storage = memoryStorage({
      [VOICE_ASSIGNMENTS_KEY]: JSON.stringify({
        alice: { id: 'custom-robot', displayName: 'Robot', isCustom: true },
        bob: { id: 'en-us', displayName: 'English (US)' },
      }),
    });
    const services = testPageServices({ storage });
    const live: { settings?: ReturnType<typeof useTwitch>['twitchSettings'] } = {};
    function Probe() {
      live.settings = useTwitch().twitchSettings;
      return null;
    }
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    render(
      <PageServicesProvider services={services}>
        <ToastProvider>
          <TwitchProvider settings={{ load: () => withStreamDefaults({ ThiefModeRewardId: 'steal' }) }}>
            <AudioDevicesProvider mediaDevices={null}>
              <AccountSummaryProvider sessionValid={false}>
                <PlaybackControllerProvider sessionUsable={false}>
                  <Probe />
                  <VoicesScreen />
                </PlaybackControllerProvider>
              </AccountSummaryProvider>
            </AudioDevicesProvider>
          </TwitchProvider>
        </ToastProvider>
      </PageServicesProvider>,
    );
    const user = userEvent.setup();
    await user.click(screen.getByRole('checkbox', { name: 'Moderators Only' }));
    expect(live.settings).toMatchObject({ ModsOnly: true });
    await user.click(screen.getByRole('checkbox', { name: 'Enable Thief Mode' }));
    expect(live.settings).toMatchObject({ ModsOnly: true, ThiefMode: true });
    expect(JSON.parse(storage.map.get(VOICE_ASSIGNMENTS_KEY)!)).toEqual({
      bob: { id: 'en-us', displayName: 'English (US)' },
    });
    services.dispose();
  });
});
