// The "/voices" screen: the moderation settings, the chatters' voice assignments and the public
// voice picker settings, stacked in that order, with the background work that keeps the streamer's
// voice features in step with the service while the screen is open.
import { useState } from 'react';
import { usePlaybackController } from '../providers/playback-controller-provider.tsx';
import { AssignmentEditor } from './editor/assignment-editor.tsx';
import { useAssignmentEditorInputs } from './editor/use-editor-inputs.ts';
import { useVoicesScreenWork } from './work/use-voices-screen-work.ts';

export const VOICES_SCREEN_TITLE = 'Voices';

export function VoicesScreen() {
  const { voiceLibrary } = usePlaybackController();
  // Starts off at each opening; the picker panel takes the service's value when its settings load.
  const [showChatters] = useState(false);
  useVoicesScreenWork({ showChatters });
  const editorInputs = useAssignmentEditorInputs(voiceLibrary);
  return (
    <div className="voices-screen">
      <h1>{VOICES_SCREEN_TITLE}</h1>
      <AssignmentEditor {...editorInputs} />
    </div>
  );
}
