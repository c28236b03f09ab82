// The chat and the reading: the status row, the filter, pause and clear, and the message list with
// its empty states.
import { useId, useMemo, useState } from 'react';
import type { ChatSequence } from '../../core/chat-list.ts';
import type { ListenPlayback } from './playback.ts';
import { QueueStatus } from './queue-status.tsx';
import {
  filterActive,
  filterMessages,
  lastActivityText,
  MESSAGE_FILTER_KINDS,
  type MessageFilterKind,
} from './rules.ts';
import { MessageList } from './message-list.tsx';
import type { MessageRowActions } from './message-row.tsx';

/**
 * The chat, the connection and the playback all come from the caller; the panel itself owns just
 * the filter and whether the pending list is open.
 */
export interface QueuePanelProps {
  readonly isConnected: boolean;
  /**
   * A null name is drawn as an empty string after "to".
   */
  readonly channelName: string | null;
  readonly messages: ChatSequence;
  /**
   * Milliseconds on the same clock as Date.now(), or null before the first message. The text made
   * from it is worked out while drawing, so its seconds move on only when the panel draws again.
   */
  readonly lastActivity: number | null;
  readonly paused: boolean;
  /**
   * Goes both to the status row, where it allows the Play button, and to the message list.
   */
  readonly slowMode: boolean;
  onTogglePause(): void;
  readonly playback: ListenPlayback;
  /** The row buttons' operations; the same object from drawing to drawing. */
  readonly rowActions: MessageRowActions;
  readonly muted: boolean;
  onToggleMute(): void;
  /** Key labels of the actions, as drawn; none when they have no key. */
  keyLabelFor(actionId: 'togglePause' | 'skipCurrent' | 'toggleMute'): string | null;
}

/**
 * Draws the hints for the keys that exist, and nothing at all when neither action has one.
 */
function KeyHints({ pause, skip }: { pause: string | null; skip: string | null }) {
  // A null or empty label makes its entry falsy, and the filter drops it before anything is drawn.
  // Indexes are therefore counted over the hints that remain: with no pause key, Skip has index 0
  // and gets no leading bullet.
  const hints = [pause && { key: pause, word: 'Pause' }, skip && { key: skip, word: 'Skip' }].filter(
    (hint): hint is { key: string; word: string } => Boolean(hint),
  );
  if (hints.length === 0) return null;
  return (
    <span className="listen-key-hints">
      {hints.map((hint, index) => (
        <span key={hint.word}>
          {index > 0 && <span aria-hidden="true"> • </span>}
          <kbd>{hint.key}</kbd> {hint.word}
        </span>
      ))}
    </span>
  );
}

/**
 * The status row, the pause button and the live marker exist only while connected, whereas the
 * filter, Clear and the message list stay, so a chat already received can still be searched after
 * a disconnect.
 */
export function QueuePanel({
  isConnected,
  channelName,
  messages,
  lastActivity,
  paused,
  slowMode,
  onTogglePause,
  playback,
  rowActions,
  muted,
  onToggleMute,
  keyLabelFor,
}: QueuePanelProps) {
  const titleId = useId();
  // Kept as typed, without trimming: a single space already counts as a filter and keeps only
  // messages with a space in the sender or the text.
  const [filterText, setFilterText] = useState('');
  const [filterKind, setFilterKind] = useState<MessageFilterKind>('all');
  // Held here rather than in QueueStatus, which is unmounted on disconnect, so the choice outlasts
  // a reconnect. It can stay true while nothing is pending; QueueStatus then hides the list and
  // shows it again once a message waits.
  const [pendingOpen, setPendingOpen] = useState(false);
  // With a filter set, filterMessages builds a new array on each call, so the memo spares that
  // work and keeps the array's identity when something else, such as the pending count, redraws
  // the panel. This relies on messages being a different object after every change to the chat; a
  // list altered in place would leave the old result on screen.
  const shown = useMemo(
    () => filterMessages(messages, filterText, filterKind),
    [messages, filterText, filterKind],
  );
  // Tells apart the two reasons for an empty list: a filter that keeps nothing, and a chat without
  // messages. It is tested before the connection, so an active filter shows its own empty text
  // even when disconnected.
  const filtering = filterActive(filterText, filterKind);

  return (
    <section className="listen-panel listen-queue" aria-labelledby={titleId}>
      {isConnected && (
        <QueueStatus
          isPlaying={playback.isPlaying}
          paused={paused}
          pendingCount={playback.pendingCount}
          pendingMessages={playback.pendingMessages}
          pendingOpen={pendingOpen}
          onTogglePending={() => setPendingOpen((open) => !open)}
          slowMode={slowMode}
          muted={muted}
          muteKeyLabel={keyLabelFor('toggleMute')}
          onToggleMute={onToggleMute}
          onPlayNext={playback.playNext}
          onSkipCurrent={playback.skipCurrentTTS}
        />
      )}

      <div className="listen-queue-head">
        <h2 id={titleId}>Live Chat</h2>
        <KeyHints pause={keyLabelFor('togglePause')} skip={keyLabelFor('skipCurrent')} />
      </div>

      <div className="listen-toolbar">
        <input
          type="search"
          className="listen-filter"
          placeholder="Filter chat..."
          aria-label="Filter chat"
          value={filterText}
          onChange={(event) => setFilterText(event.target.value)}
        />
        <select
          aria-label="Message kind"
          value={filterKind}
          onChange={(event) => setFilterKind(event.target.value as MessageFilterKind)}
        >
          {MESSAGE_FILTER_KINDS.map(({ kind, label }) => (
            <option key={kind} value={kind}>
              {label}
            </option>
          ))}
        </select>
        {isConnected && (
          <>
            <button type="button" className={paused ? 'button-primary' : undefined} onClick={onTogglePause}>
              {paused ? 'Resume' : 'Pause'}
            </button>
            <span className="listen-live">
              <span className="listen-live-dot" aria-hidden="true" />
              <span>Connected</span> <span className="listen-live-channel">{`to ${channelName ?? ''}`}</span>
            </span>
          </>
        )}
        <button type="button" className="listen-clear" title="Clear chat" onClick={playback.handleClearChat}>
          Clear
        </button>
      </div>

      {shown.length > 0 ? (
        <MessageList
          messages={shown}
          slowMode={slowMode}
          reading={playback.readingMessages}
          actions={rowActions}
        />
      ) : (
        <div className="listen-empty">
          {filtering ? (
            <>
              <p className="listen-empty-title">No matching messages</p>
              <p>Try adjusting your filter or clear the search</p>
              <button
                type="button"
                onClick={() => {
                  // Both parts have to be reset, because either one alone keeps the filter active:
                  // with the text cleared but the kind still "notts", the list could stay empty.
                  // React applies the two updates in one redraw.
                  setFilterText('');
                  setFilterKind('all');
                }}
              >
                Clear Filters
              </button>
            </>
          ) : isConnected ? (
            <>
              <p className="listen-empty-title">Connected! Waiting for chat messages...</p>
              <p>{lastActivityText(lastActivity, Date.now())}</p>
              <button type="button" onClick={playback.sendTestMessage}>
                Send Test Message
              </button>
            </>
          ) : (
            <>
              <p className="listen-empty-title">Connect to a Twitch channel to see messages</p>
              <p>Enter a channel name above to get started</p>
            </>
          )}
        </div>
      )}
    </section>
  );
}
