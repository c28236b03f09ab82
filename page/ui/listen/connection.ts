// Starting and stopping listening from the Listen screen: the channel field kept in the prefs, the
// disconnect confirmation with its don't-ask choice, and the short undo after a disconnect.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ShowToast } from '../frame/toast-provider.tsx';
import { usePreference } from '../hooks/settings-store-hooks.ts';
import type { SettingsStore } from '../../services/settings/settings-store.ts';
import { normalizeLogin, trimChannelName } from '../../core/intake-rules.ts';
import type { ListenEvent } from '../../services/account/listen-events.ts';
import type { SendUsageEvent } from './usage.ts';

export const UNDO_DISCONNECT_MS = 3000;

export const CHANNEL_NAME_RULE_TEXT =
  'A Twitch channel name is 1 to 25 letters, digits or underscores, with no spaces.';

/**
 * Why the typed channel cannot be a Twitch login, or null when it can or nothing is typed yet.
 * Twitch answers a join of such a name with silence, so the screen has to say it instead.
 */
export function channelNameProblem(channelInput: string): string | null {
  const name = trimChannelName(channelInput.trim());
  if (name === '' || normalizeLogin(name) !== '') return null;
  return CHANNEL_NAME_RULE_TEXT;
}

export interface ListenConnectionTarget {
  readonly channelName: string | null;
  connect(channelName: string): Promise<void>;
  disconnect(): void;
}

export interface ListenConnectionDeps {
  readonly chat: ListenConnectionTarget;
  readonly store: SettingsStore;
  readonly showToast: ShowToast;
  readonly sendUsageEvent: SendUsageEvent;
  readonly reportListenEvent: (event: ListenEvent, channelName: string) => void;
}

export interface LastDisconnect {
  readonly channelName: string;
  readonly channelInput: string;
}

export interface ListenConnection {
  readonly channelInput: string;
  setChannelInput(text: string): void;
  /** Why the typed channel cannot be listened to; null while it can, or while the field is blank. */
  readonly channelProblem: string | null;
  /** From the button, the Enter key, or with the linked login. */
  startListening(login?: string): void;
  /** The Disconnect button: at once when the streamer said not to ask, else the confirmation. */
  requestDisconnect(): void;
  readonly confirmOpen: boolean;
  readonly dontAsk: boolean;
  setDontAsk(value: boolean): void;
  cancelDisconnect(): void;
  confirmDisconnect(): void;
  /** The disconnect that the undo banner offers to take back; none when the banner is hidden. */
  readonly lastDisconnect: LastDisconnect | null;
  reconnect(): void;
}

export function useListenConnection({
  chat,
  store,
  showToast,
  sendUsageEvent,
  reportListenEvent,
}: ListenConnectionDeps): ListenConnection {
  const [channelInput, setStoredInput] = usePreference<string>('username', '', store);
  const [storedDontAsk, saveDontAsk] = usePreference<boolean>('dontAskDisconnect', false, store);
  const [dontAsk, setDontAsk] = useState(() => storedDontAsk === true);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [lastDisconnect, setLastDisconnect] = useState<LastDisconnect | null>(null);
  const undoTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(undoTimer.current), []);

  const setChannelInput = useCallback((text: string) => setStoredInput(text), [setStoredInput]);

  const startListening = useCallback(
    (login?: string) => {
      const trimmedInput = channelInput.trim();
      const name = trimChannelName(login ?? trimmedInput);
      if (name === '' || normalizeLogin(name) === '') return;
      if (name !== trimmedInput) setStoredInput(name);
      sendUsageEvent('connect_attempted', { channel: name });
      void chat.connect(name);
      reportListenEvent('start', name);
      sendUsageEvent('twitch_listening_started', { channelName: name });
    },
    [channelInput, chat, reportListenEvent, sendUsageEvent, setStoredInput],
  );

  const disconnectNow = useCallback(() => {
    const channelName = chat.channelName ?? '';
    chat.disconnect();
    setConfirmOpen(false);
    setLastDisconnect({ channelName, channelInput });
    clearTimeout(undoTimer.current);
    undoTimer.current = setTimeout(() => setLastDisconnect(null), UNDO_DISCONNECT_MS);
    reportListenEvent('stop', channelName);
    sendUsageEvent('twitch_listening_stopped', { channelName });
    showToast('Disconnected from Twitch', 'info');
  }, [chat, channelInput, reportListenEvent, sendUsageEvent, showToast]);

  const requestDisconnect = useCallback(() => {
    if (dontAsk) disconnectNow();
    else setConfirmOpen(true);
  }, [dontAsk, disconnectNow]);

  const cancelDisconnect = useCallback(() => setConfirmOpen(false), []);

  const confirmDisconnect = useCallback(() => {
    saveDontAsk(dontAsk);
    disconnectNow();
  }, [dontAsk, saveDontAsk, disconnectNow]);

  const reconnect = useCallback(() => {
    const channelName = lastDisconnect?.channelName ?? '';
    clearTimeout(undoTimer.current);
    setLastDisconnect(null);
    if (channelName === '') return;
    void chat.connect(channelName);
    // The service was told that listening stopped; undoing the stop has to tell it again.
    reportListenEvent('start', channelName);
    showToast('Reconnected to Twitch', 'success');
  }, [chat, lastDisconnect, reportListenEvent, showToast]);

  return {
    channelInput,
    setChannelInput,
    channelProblem: channelNameProblem(channelInput),
    startListening,
    requestDisconnect,
    confirmOpen,
    dontAsk,
    setDontAsk,
    cancelDisconnect,
    confirmDisconnect,
    lastDisconnect,
    reconnect,
  };
}
