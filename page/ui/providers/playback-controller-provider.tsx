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
} from 'react';
import { useAccountSummary } from './account-summary-provider.tsx';
import { useAudioDevices } from './audio-devices-provider.tsx';
import { useToast } from '../frame/toast-provider.tsx';
import { usePageServices } from '../page-services-context.tsx';
import { useVoiceLibrary, type VoiceLibrary } from './voice-library.ts';
import { PlaybackController } from '../../services/playback/playback-controller.ts';
import { connectReadingFeed } from '../../services/reading-events/reading-feed.ts';
import type { PlaybackQueue } from '../../core/playback-queue.ts';
import { useTwitch } from './twitch-provider.tsx';

export interface PlaybackControllerContextValue {
  controller: PlaybackController;
  /** The committed queue, for drawing; `controller` has the same values at any later moment. */
  queue: PlaybackQueue;
  /** The page-wide voice library the controller reads with, for screens that show or edit voices. */
  voiceLibrary: VoiceLibrary;
}

const PlaybackControllerContext = createContext<PlaybackControllerContextValue | null>(null);

export interface PlaybackControllerProviderProps {
  children: ReactNode;
  /** The signed-in session holds an id token that has not expired: the catalogue and polls run then. */
  sessionUsable: boolean;
}

export function PlaybackControllerProvider({ children, sessionUsable }: PlaybackControllerProviderProps) {
  const services = usePageServices();
  const twitch = useTwitch();
  const { showToast } = useToast();
  const { sinkId } = useAudioDevices();
  const { ttsQueueMode } = useAccountSummary();
  const library = useVoiceLibrary({ sessionUsable, library: services.voices });
  const { assignments } = services.voices;

  // Chat events, timers and synthesis callbacks run after the render that gave these values.
  const latest = useRef({ settings: twitch.twitchSettings, sinkId, ttsQueueMode, showToast });
  useLayoutEffect(() => {
    latest.current = { settings: twitch.twitchSettings, sinkId, ttsQueueMode, showToast };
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
          // The library's own values, not this drawing's: a catalogue that arrives on a retry reaches
          // the very next read.
          standardVoices: () => services.voices.state.get().standardVoices,
          twitchVoices: assignments.current,
          setTwitchVoices: assignments.set,
          voiceControlAssignments: () => services.voices.state.get().voiceControlAssignments,
          // Derived from the page-wide picker poll: the custom voices chatters hold on the service.
          thiefServerClaims: services.chatterVoices.claimedCustomVoices,
          audioSinkId: () => latest.current.sinkId,
          ttsQueueMode: () => latest.current.ttsQueueMode,
        },
        {
          getClient: services.getClient,
          audio: services.audio,
          getMonitoringAgent: services.monitoring.current,
          showToast: (message, type, duration) => latest.current.showToast(message, type, duration),
        },
      ),
  );

  useEffect(() => controller.start(), [controller]);
  const { bridge, keybinds } = services;
  useEffect(
    () => connectReadingFeed({ bridge, controller, runAction: keybinds.runAction }),
    [bridge, controller, keybinds],
  );
  // Picks, overrides and Voice Share Mode are followed while the session is usable.
  const { chatterVoices } = services;
  const shareListeners = useRef(new Set<() => void>());
  useEffect(() => {
    if (!sessionUsable) return undefined;
    return chatterVoices.start({
      sharedChatSession: () => connection.getState().sharedChatSession,
      voiceShareMode: () => latest.current.settings.VoiceShareMode === true,
      subscribe: (listener) => {
        shareListeners.current.add(listener);
        const stopConnection = connection.subscribe(listener);
        return () => {
          shareListeners.current.delete(listener);
          stopConnection();
        };
      },
    });
  }, [chatterVoices, connection, sessionUsable]);
  useEffect(() => {
    for (const listener of shareListeners.current) listener();
  }, [twitch.twitchSettings]);
  useEffect(() => controller.settingsChanged(), [controller, twitch.twitchSettings]);
  useEffect(() => controller.outputDeviceChanged(), [controller, sinkId]);

  const queue = useSyncExternalStore(controller.subscribe, controller.getQueue, controller.getQueue);

  const value = useMemo<PlaybackControllerContextValue>(
    () => ({
      controller,
      queue,
      voiceLibrary: library,
    }),
    [controller, queue, library],
  );
  return <PlaybackControllerContext.Provider value={value}>{children}</PlaybackControllerContext.Provider>;
}

export function usePlaybackController(): PlaybackControllerContextValue {
  const value = useContext(PlaybackControllerContext);
  if (!value) throw new Error('usePlaybackController must be used inside a PlaybackControllerProvider');
  return value;
}
