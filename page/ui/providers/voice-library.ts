// The React face of the page's voice library: runs it while the session is usable, feeding the chat
// context's controlled set, and draws its catalogue, assignments and voice-control list.
import { useEffect, useMemo, useSyncExternalStore, type RefObject } from 'react';
import type { Voice, VoiceAssignments } from '../../core/voice.ts';
import type { VoiceControlAssignment } from '../../core/voice-control.ts';
import type { VoiceLibraryService } from '../../services/voices/voice-library.ts';
import { useTwitch } from './twitch-provider.tsx';

export interface VoiceLibrary {
  /** The catalogue in the service's order; empty until loaded. */
  standardVoices: readonly Voice[];
  twitchVoices: VoiceAssignments;
  /** Replaces the whole map and saves it. */
  setTwitchVoices(next: VoiceAssignments): void;
  /** Empty until the first poll answers. */
  voiceControlAssignments: readonly VoiceControlAssignment[];
  loadingVoices: boolean;
  /** Always the newest values, for timers, chat events and synthesis callbacks. */
  standardVoicesRef: RefObject<readonly Voice[]>;
  twitchVoicesRef: RefObject<VoiceAssignments>;
  voiceControlAssignmentsRef: RefObject<readonly VoiceControlAssignment[]>;
}

export interface VoiceLibraryOptions {
  /** The signed-in session holds an id token that has not expired. */
  sessionUsable: boolean;
  library: VoiceLibraryService;
}

/** A ref whose value is read at the moment it is asked for. */
function liveRef<T>(read: () => T): RefObject<T> {
  return {
    get current() {
      return read();
    },
    set current(_ignored: T) {
      // The value belongs to its source; writes go through the source's own setter.
    },
  };
}

export function useVoiceLibrary({ sessionUsable, library }: VoiceLibraryOptions): VoiceLibrary {
  const { setControlledUsernames } = useTwitch();
  const { state, assignments } = library;
  const current = useSyncExternalStore(state.subscribe, state.get, state.get);
  const twitchVoices = useSyncExternalStore(assignments.subscribe, assignments.snapshot, assignments.snapshot);

  useEffect(
    () => (sessionUsable ? library.start({ setControlledUsernames }) : undefined),
    [sessionUsable, library, setControlledUsernames],
  );

  const refs = useMemo(
    () => ({
      standardVoicesRef: liveRef(() => state.get().standardVoices),
      twitchVoicesRef: liveRef(assignments.current),
      voiceControlAssignmentsRef: liveRef(() => state.get().voiceControlAssignments),
    }),
    [state, assignments],
  );

  return useMemo(
    () => ({
      ...current,
      twitchVoices,
      setTwitchVoices: assignments.set,
      ...refs,
    }),
    [current, twitchVoices, assignments, refs],
  );
}
