// The editor on a page of its own with the real style sheets, for a real browser to lay out and for
// axe-core to check: a few chatters, one on the voice-control list, a chatter's pick and an override.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { Voice, VoiceAssignments } from '../../../core/voice.ts';
import { testPageServices } from '../../../page-services.fixture.ts';
import { ToastProvider } from '../../frame/toast-provider.tsx';
import { PageServicesProvider } from '../../page-services-context.tsx';
import { AssignmentEditor } from './assignment-editor.tsx';
import { lockedChatters } from './editor-inputs.ts';
import '../../frame/app.css';

const GENDERS = ['female', 'male'];
const CATALOGUE: Voice[] = Array.from({ length: 12 }, (_, index) => ({
  id: `voice-${index}`,
  displayName: `Voice ${String(index).padStart(2, '0')}`,
  gender: GENDERS[index % 2]!,
  genderCode: GENDERS[index % 2]!,
  ...(index % 4 === 0 ? { isCustom: true } : {}),
}));
const MAP: VoiceAssignments = { alice: CATALOGUE[1]!, Bob: CATALOGUE[2]!, korvaladev: CATALOGUE[3]! };
const LOCKED = lockedChatters([{ twitchUsername: 'korvaladev' }]);
const PICKS = new Map([['alice', { voiceId: 'voice-5', updatedAt: 1 }]]);
const OVERRIDES = { alice: 'voice-1' };

function EditorPage() {
  const [map, setMap] = useState(MAP);
  return (
    <main style={{ maxWidth: '44rem', margin: '1rem auto' }}>
      <h1>Voices</h1>
      <AssignmentEditor
        standardVoices={CATALOGUE}
        twitchVoices={map}
        setTwitchVoices={setMap}
        loadingVoices={false}
        lockedChatters={LOCKED}
        chatterPicks={PICKS}
        overrides={OVERRIDES}
        assignOverride={async () => true}
        clearOverride={async () => true}
      />
    </main>
  );
}

export function mountEditor(container: HTMLElement): void {
  const services = testPageServices();
  createRoot(container).render(
    <PageServicesProvider services={services}>
      <ToastProvider>
        <EditorPage />
      </ToastProvider>
    </PageServicesProvider>,
  );
}
