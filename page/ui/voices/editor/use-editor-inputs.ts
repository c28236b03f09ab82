// Everything the editor takes, from the screen's voice library and the page's services: the
// Voices screen places the editor with `<AssignmentEditor {...useAssignmentEditorInputs(library)} />`.
import { useMemo, useSyncExternalStore } from 'react';
import type { VoiceLibrary } from '../../providers/voice-library.ts';
import { usePageServices } from '../../page-services-context.tsx';
import type { AssignmentEditorProps } from './assignment-editor.tsx';
import { chatterPicksFrom, lockedChatters, overrideOperations } from './editor-inputs.ts';

export function useAssignmentEditorInputs(library: VoiceLibrary): AssignmentEditorProps {
  const { chatterVoices, getClient } = usePageServices();
  const { state } = chatterVoices.picker;
  // get and subscribe are passed without their object, so they must work without a receiver. get
  // must also return the same value until something changes, or React would keep rendering again.
  const { preferences, overrides } = useSyncExternalStore(state.subscribe, state.get, state.get);
  const { standardVoices, twitchVoices, setTwitchVoices, loadingVoices, voiceControlAssignments } = library;
  // Each memo depends on the one value it is built from, so a new library object with the same
  // list inside does not give the editor a new lock set.
  const locked = useMemo(() => lockedChatters(voiceControlAssignments), [voiceControlAssignments]);
  const chatterPicks = useMemo(() => chatterPicksFrom(preferences), [preferences]);
  const operations = useMemo(() => overrideOperations(getClient), [getClient]);
  // operations is spread last, so a key it shared with an earlier entry would win.
  return {
    standardVoices,
    twitchVoices,
    setTwitchVoices,
    loadingVoices,
    lockedChatters: locked,
    chatterPicks,
    overrides,
    ...operations,
  };
}
