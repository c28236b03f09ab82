// The app's main screen: connect to a channel, watch the chat with the state of every message, and
// control the reading. The chat connection and the playback controller belong to the page, so the
// chat goes on being read while another screen is shown; this screen draws them and hands its
// keybind handlers, which keep working after it closes, to the page's keybind registry.
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { useToast } from '../frame/toast-provider.tsx';
import { usePageServices } from '../page-services-context.tsx';
import type { ChatMessage } from '../../core/chat-message.ts';
import { ConnectPanel } from './connect-panel.tsx';
import { useListenConnection } from './connection.ts';
import { useModControl } from './mod-control.ts';
import { modControlNotifications } from './mod-notifications.ts';
import { useKeybindActions, useListenKeybindActions, type ListenKeybindHandlers } from './keybinds.ts';
import { useAppMute } from './mute.ts';
import type { ListenPlayback } from './playback.ts';
import { QueuePanel } from './queue-panel.tsx';
import { readingMessages } from './rules.ts';
import type { SendUsageEvent } from './usage.ts';
import { useAccountSummary } from '../providers/account-summary-provider.tsx';
import { usePlaybackController } from '../providers/playback-controller-provider.tsx';
import { isPlaying, pendingCount } from '../../core/playback-queue.ts';
import { useTwitch } from '../providers/twitch-provider.tsx';
import './listen-screen.css';

/**
 * Settings the owner of the screen may override; both have defaults, so the screen also works with
 * no props at all.
 */
export interface ListenScreenProps {
  /** The login of the linked Twitch account; none while no account is linked. */
  readonly linkedTwitchLogin?: string | null;
  /**
   * When given, this replaces the page's analytics sender for the events reported from here.
   */
  readonly sendUsageEvent?: SendUsageEvent;
}

/**
 * Nearly everything the screen draws is derived from two sources: the Twitch connection, which
 * supplies messages and settings, and the playback controller with its queue. The hooks below join
 * them, then two panels receive the results. The screen's only state of its own is the ref to the
 * latest message.
 */
export function ListenScreen({ linkedTwitchLogin = null, sendUsageEvent: givenSender }: ListenScreenProps) {
  // The page's settings service is renamed to store here, which leaves the name settings free for
  // the Twitch settings read further down.
  const { bridge, settings: store, reportListenEvent, modControl, session, analytics } = usePageServices();
  // Calling through analytics keeps its receiver, and useCallback keeps the function's identity
  // until analytics itself changes, so hooks that depend on the sender don't see a new one on each
  // drawing.
  const analyticsSender = useCallback<SendUsageEvent>(
    (event, data) => analytics.sendEvent(event, data),
    [analytics],
  );
  const sendUsageEvent = givenSender ?? analyticsSender;
  const twitch = useTwitch();
  const { controller, queue } = usePlaybackController();
  const { showToast } = useToast();
  const keybinds = useKeybindActions();
  const { muted, toggleMute } = useAppMute(bridge);
  const { liveMode } = useAccountSummary();

  const connection = useListenConnection({
    chat: twitch,
    store,
    showToast,
    sendUsageEvent,
    reportListenEvent,
  });

  // Remembered before the controller processes it, the connect notice included.
  const lastMessage = useRef<ChatMessage | null>(null);
  // The arrow returns what addMessageListener returns, so React takes that as the effect's
  // cleanup. The message goes into a ref rather than state because only a later key press reads
  // it, and an arrival should not redraw the screen for it.
  useEffect(
    () =>
      controller.addMessageListener((message) => {
        lastMessage.current = message;
      }),
    [controller],
  );

  const notifications = useMemo(() => modControlNotifications(showToast), [showToast]);
  // IsPaused is compared with true, so a setting that is missing counts as not paused. The
  // controller's functions are handed over detached from it and must therefore work without their
  // receiver.
  useModControl({
    host: modControl,
    userManager: session.userManager,
    liveMode,
    paused: twitch.twitchSettings.IsPaused === true,
    setPaused: twitch.setPaused,
    skipCurrent: controller.skipCurrentTTS,
    skipMessage: controller.remoteSkipMessageById,
    isConnected: twitch.isConnected,
    channelName: twitch.channelName,
    getPlaybackQueueSnapshot: controller.getPlaybackQueueSnapshot,
    queue,
    notifications,
  });

  // Taken out of twitch so the memo below depends on this one function and not on the whole
  // object.
  const { togglePause } = twitch;
  const handlers = useMemo<ListenKeybindHandlers>(
    () => ({
      togglePause: () => togglePause(),
      skipCurrent: () => controller.skipCurrentTTS(),
      // Before the first message has arrived the ref is null and the key does nothing.
      replayLast: () => {
        if (lastMessage.current) controller.replayMessageById(lastMessage.current);
      },
      clearChat: () => controller.handleClearChat(),
      toggleMute,
      // Reads the controller when the key is pressed, not the queue as last drawn, so a press
      // during a reading starts nothing extra. The playNext operation below has no such check.
      playNext: () => {
        if (!controller.isPlaying) controller.playNext();
      },
    }),
    [controller, togglePause, toggleMute],
  );
  useListenKeybindActions(keybinds, handlers);

  // Kept apart from the queue's values so that its identity changes only with the controller. The
  // same object goes out as rowActions, and a fresh one for each queue change would defeat the
  // memo of rows that receive it.
  const operations = useMemo(
    () => ({
      playNext: () => controller.playNext(),
      skipCurrentTTS: () => controller.skipCurrentTTS(),
      skipMessageById: (message: ChatMessage) => controller.skipMessageById(message),
      replayMessageById: (message: ChatMessage) => controller.replayMessageById(message),
      playMessageById: (message: ChatMessage) => controller.playMessageById(message),
      handleClearChat: () => controller.handleClearChat(),
      sendTestMessage: () => controller.sendTestMessage(),
      getPlaybackQueueSnapshot: () => controller.getPlaybackQueueSnapshot(),
    }),
    [controller],
  );
  // The committed queue of this drawing; the operations always act on the live controller.
  const playback = useMemo<ListenPlayback>(
    () => ({
      ...operations,
      isPlaying: isPlaying(queue),
      pendingCount: pendingCount(queue),
      pendingMessages: queue.pending,
      readingMessages: readingMessages(queue),
    }),
    [operations, queue],
  );

  const settings = twitch.twitchSettings;
  return (
    <div className="listen-screen">
      <ConnectPanel
        isConnected={twitch.isConnected}
        channelName={twitch.channelName}
        linkedLogin={linkedTwitchLogin}
        connection={connection}
      />
      <QueuePanel
        isConnected={twitch.isConnected}
        channelName={twitch.channelName}
        messages={twitch.messages}
        lastActivity={twitch.lastActivity}
        paused={settings.IsPaused === true}
        slowMode={settings.SlowMode === true}
        onTogglePause={togglePause}
        playback={playback}
        muted={muted}
        onToggleMute={toggleMute}
        rowActions={operations}
        keyLabelFor={(actionId) => keybinds.keyLabelFor(actionId)}
      />
    </div>
  );
}
