// The page-wide chat context: one `ChatConnection` for the life of the page and the live
// `StreamSettings`. Components read snapshots; operations are stable for the life of the provider.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  DEFAULT_STREAM_SETTINGS,
  withStreamDefaults,
  type StreamSettings,
  type StreamSettingsSeam,
} from '../../core/stream-settings.ts';
import {
  ChatConnection,
  type ChatConnectionDeps,
  type ChatConnectionState,
} from '../../services/chat/chat-connection.ts';
import type { ChatMessage } from '../../core/chat-message.ts';
import {
  ChannelLink,
  type ChannelLinkDeps,
  type ChannelLinkStatus,
} from '../../services/twitch/channel-link.ts';

export interface TwitchContextValue extends ChatConnectionState {
  connect(channelName: string): Promise<void>;
  disconnect(): void;
  clearMessages(): void;
  markMessage(id: string | undefined, fields: Partial<ChatMessage>): void;
  setMessageHandler(handler: ((message: ChatMessage) => void) | null): void;
  setCurrentKing(login: string | null): void;
  setCurrentThief(login: string | null): void;
  setControlledUsernames(logins: ReadonlySet<string>): void;
  twitchSettings: StreamSettings;
  updateSettings(settings: StreamSettings): void;
  togglePause(): void;
  setPaused(paused: boolean): void;
  /** For the Twitch account link: moderators, reward titles and the Shared Chat session. */
  connection: ChatConnection;
  /** The channel link flows as the streamer sees them; none without a Twitch link wired in. */
  channelLinkStatus: ChannelLinkStatus | null;
}

const TwitchContext = createContext<TwitchContextValue | null>(null);

export interface TwitchProviderProps {
  children: ReactNode;
  settings?: StreamSettingsSeam;
  /** Chat client wiring; the build settings by default. */
  chat?: Omit<ChatConnectionDeps, 'getSettings'>;
  /** The Twitch link whose own channel gains moderators, reward titles, Shared Chat and redemptions. */
  twitchLink?: Pick<ChannelLinkDeps, 'auth' | 'helix' | 'createEventSub'>;
}

export function TwitchProvider({ children, settings: seam, chat, twitchLink }: TwitchProviderProps) {
  const [twitchSettings, setTwitchSettings] = useState<StreamSettings>(() =>
    seam ? seam.load() : withStreamDefaults(DEFAULT_STREAM_SETTINGS),
  );
  // Intake, togglePause and timers run later than the last render; they read the latest values here.
  const latest = useRef({ settings: twitchSettings, seam });
  latest.current.seam = seam;

  const [connection] = useState(
    () => new ChatConnection({ ...chat, getSettings: () => latest.current.settings }),
  );
  const state = useSyncExternalStore(connection.subscribe, connection.getState, connection.getState);

  const [channelLinkStatus, setChannelLinkStatus] = useState<ChannelLinkStatus | null>(null);
  useEffect(() => {
    if (!twitchLink) return;
    const link = new ChannelLink({ ...twitchLink, connection, getSettings: () => latest.current.settings });
    const stopStatus = link.status.subscribe(() => setChannelLinkStatus(link.status.get()));
    link.start();
    setChannelLinkStatus(link.status.get());
    return () => {
      stopStatus();
      link.dispose();
    };
  }, [connection, twitchLink]);

  const replace = useCallback((next: StreamSettings) => {
    latest.current.settings = next;
    setTwitchSettings(next);
    latest.current.seam?.changed?.(next);
  }, []);

  useEffect(() => {
    latest.current.seam?.changed?.(latest.current.settings);
  }, []);

  useEffect(
    () =>
      latest.current.seam?.start?.((merge) => {
        const next = merge(latest.current.settings);
        if (next) replace(next);
      }),
    [replace],
  );

  const operations = useMemo(
    () => ({
      connect: (channelName: string) => connection.connect(channelName),
      disconnect: () => connection.disconnect(),
      clearMessages: () => connection.clearMessages(),
      markMessage: (id: string | undefined, fields: Partial<ChatMessage>) =>
        connection.markMessage(id, fields),
      setMessageHandler: (handler: ((message: ChatMessage) => void) | null) =>
        connection.setMessageHandler(handler),
      setCurrentKing: (login: string | null) => connection.setCurrentKing(login),
      setCurrentThief: (login: string | null) => connection.setCurrentThief(login),
      setControlledUsernames: (logins: ReadonlySet<string>) => connection.setControlledUsernames(logins),
      updateSettings: replace,
      togglePause: () => {
        const paused = latest.current.settings.IsPaused !== true;
        replace({ ...latest.current.settings, IsPaused: paused });
        latest.current.seam?.mirrorPause?.(paused);
      },
      setPaused: (paused: boolean) => {
        replace({ ...latest.current.settings, IsPaused: paused });
      },
      connection,
    }),
    [connection, replace],
  );

  const value = useMemo<TwitchContextValue>(
    () => ({ ...state, ...operations, twitchSettings, channelLinkStatus }),
    [state, operations, twitchSettings, channelLinkStatus],
  );
  return <TwitchContext.Provider value={value}>{children}</TwitchContext.Provider>;
}

/** For parts that are also drawn without the chat context (the Twitch link panel in its own test). */
export function useOptionalTwitch(): TwitchContextValue | null {
  return useContext(TwitchContext);
}

export function useTwitch(): TwitchContextValue {
  const value = useContext(TwitchContext);
  if (!value) throw new Error('useTwitch must be used inside a TwitchProvider');
  return value;
}
