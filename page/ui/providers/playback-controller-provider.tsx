// The page's one playback controller. It lives as long as the page, not as long as the Listen screen:
// chat keeps being read while the streamer looks at the Voices or Settings screen, and the message
// handler and keybinds always reach a controller that exists. Its voices come from a page-wide
// library whose assignments follow the stored "voices" key, so edits made on the Voices screen reach
// the next read.
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import { useAccountSummary } from './account-summary-provider.tsx';
import { currentServiceApiClient, type ServiceApiClient } from '../../services/account/service-api-client.ts';
import { useAudioDevices } from './audio-devices-provider.tsx';
import { useToast } from '../frame/toast-provider.tsx';
import type { VoiceAssignments } from '../../core/voice.ts';
import { useVoiceLibrary, type VoiceLibrary } from './voice-library.ts';
import { StoredVoiceAssignments, type AssignmentStorage } from '../../services/playback/playback-controller-assignments.ts';
import { PlaybackController, type PlaybackDeps } from '../../services/playback/playback-controller.ts';
import type { PlaybackQueue } from '../../core/playback-queue.ts';
import { useTwitch } from './twitch-provider.tsx';

export interface PlaybackControllerContextValue {
  controller: PlaybackController;
  /** The committed queue, for drawing; `controller` has the same values at any later moment. */
  queue: PlaybackQueue;
  /** The page-wide voice library the controller reads with, for screens that show or edit voices. */
  voiceLibrary: VoiceLibrary;
  /** The claimed custom voices (chatter login to voice id) derived from the picker-choice poll. */
  setThiefServerClaims(claims: Readonly<Record<string, string>>): void;
}

const PlaybackControllerContext = createContext<PlaybackControllerContextValue | null>(null);

export interface PlaybackControllerProviderProps {
  children: ReactNode;
  /** The signed-in session holds an id token that has not expired: the catalogue and polls run then. */
  sessionUsable: boolean;
  /** The page's storage by default. */
  storage?: AssignmentStorage;
  /** Makes sure the page's service client exists; the page's client by default. */
  ensureClient?: () => ServiceApiClient | undefined;
  /** The page's client, audio output, monitoring agent, console and clock unless given. */
  deps?: Omit<PlaybackDeps, 'showToast'>;
}

function pageStorage(): AssignmentStorage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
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

export function PlaybackControllerProvider({
  children,
  sessionUsable,
  storage,
  ensureClient = currentServiceApiClient,
  deps,
}: PlaybackControllerProviderProps) {
  const twitch = useTwitch();
  const { showToast } = useToast();
  const { sinkId } = useAudioDevices();
  const { ttsQueueMode } = useAccountSummary();
  const [assignmentStorage] = useState(() => storage ?? pageStorage());
  const library = useVoiceLibrary({ sessionUsable, ensureClient, storage: assignmentStorage });
  const [assignments] = useState(() => new StoredVoiceAssignments(assignmentStorage));
  const twitchVoices = useSyncExternalStore(
    assignments.subscribe,
    assignments.snapshot,
    assignments.snapshot,
  );
  const claims = useRef<Readonly<Record<string, string>>>({});

  // Chat events, timers and synthesis callbacks run after the render that gave these values.
  const latest = useRef({ settings: twitch.twitchSettings, sinkId, ttsQueueMode, showToast, library });
  useLayoutEffect(() => {
    latest.current = { settings: twitch.twitchSettings, sinkId, ttsQueueMode, showToast, library };
  });

  const { connection } = twitch;
  const [controller] = useState(
    () =>
      new PlaybackController(
        {
          messages: () => connection.getState().messages,
          twitchSettings: () => latest.current.settings,
          currentKing: () => connection.getState().currentKing,
          markMessage: (id, fields) => connection.markMessage(id, fields),
          clearMessages: () => connection.clearMessages(),
          setMessageHandler: (handler) => connection.setMessageHandler(handler),
          subscribeMessages: (listener) => connection.subscribe(listener),
          standardVoices: () => latest.current.library.standardVoicesRef.current,
          twitchVoices: assignments.current,
          setTwitchVoices: assignments.set,
          voiceControlAssignments: () => latest.current.library.voiceControlAssignmentsRef.current,
          thiefServerClaims: () => claims.current,
          audioSinkId: () => latest.current.sinkId,
          ttsQueueMode: () => latest.current.ttsQueueMode,
        },
        {
          ...deps,
          showToast: (message, type, duration) => latest.current.showToast(message, type, duration),
        },
      ),
  );

  useEffect(() => controller.start(), [controller]);
  useEffect(() => controller.settingsChanged(), [controller, twitch.twitchSettings]);
  useEffect(() => controller.outputDeviceChanged(), [controller, sinkId]);

  const queue = useSyncExternalStore(controller.subscribe, controller.getQueue, controller.getQueue);

  const voiceLibrary = useMemo<VoiceLibrary>(
    () => ({
      ...library,
      twitchVoices,
      setTwitchVoices: (next: VoiceAssignments) => assignments.set(next),
      twitchVoicesRef: liveRef(assignments.current),
    }),
    [library, twitchVoices, assignments],
  );

  const value = useMemo<PlaybackControllerContextValue>(
    () => ({
      controller,
      queue,
      voiceLibrary,
      setThiefServerClaims: (next) => {
        claims.current = next;
      },
    }),
    [controller, queue, voiceLibrary],
  );
  return <PlaybackControllerContext.Provider value={value}>{children}</PlaybackControllerContext.Provider>;
}

export function usePlaybackController(): PlaybackControllerContextValue {
  const value = useContext(PlaybackControllerContext);
  if (!value) throw new Error('usePlaybackController must be used inside a PlaybackControllerProvider');
  return value;
}
