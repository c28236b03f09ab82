// One chat message in the Listen screen's list: its read state, sender, text, skip reason and the
// buttons that read or skip it. Redrawn only when its record, its place or the mode changes.
import { memo } from 'react';
import type { ChatMessage } from './chat-message.ts';
import {
  charCount,
  chatterName,
  messageBadge,
  rowActions,
  rowTooltip,
  type MessageBadge,
} from './listen-rules.ts';

/**
 * Each handler takes the whole message record, although the names say "ById". The row calls a
 * handler straight from a click and uses no result, so a handler has to deal with its own
 * failures.
 */
export interface MessageRowActions {
  playMessageById(message: ChatMessage): void;
  skipMessageById(message: ChatMessage): void;
  /**
   * Serves two buttons: reading a skipped message and repeating one.
   */
  replayMessageById(message: ChatMessage): void;
}

/**
 * The props are compared one by one by identity before a redraw. A changed message must therefore
 * arrive as a new object, because a record edited in place would leave the old row on screen.
 */
export interface MessageRowProps {
  readonly message: ChatMessage;
  readonly slowMode: boolean;
  /** This message is being read right now. */
  readonly current: boolean;
  /**
   * Keep the same object between renders of the parent; a fresh one each time would redraw all the
   * rows in view.
   */
  readonly actions: MessageRowActions;
  /** The clock for the tooltip's age; the list moves it on now and then. */
  readonly now: number;
  /**
   * Counted from zero in the whole list. The row adds one for `aria-posinset`, so index 0 is
   * announced as item 1.
   */
  readonly index: number;
  /**
   * The length of the whole list, not the number of rows drawn. Assistive technology can't count
   * rows that aren't in the page, so it is told here.
   */
  readonly setSize: number;
}

/**
 * Typing this as a `Record` over `MessageBadge` makes a badge without a class fail the type check.
 */
const BADGE_CLASS: Record<MessageBadge, string> = {
  System: 'badge-system',
  Skipped: 'badge-skipped',
  Played: 'badge-played',
  Pending: 'badge-pending',
};

export const MessageRow = memo(function MessageRow({
  message,
  slowMode,
  current,
  actions,
  now,
  index,
  setSize,
}: MessageRowProps) {
  // Used for the visible sender and in the label of each button, so a screen reader can tell the
  // same button apart from row to row.
  const name = chatterName(message);
  // Drives three things at once: "Skipped" is the visible text, picks `badge-skipped`, and in
  // lower case gives the row class `message-skipped`.
  const badge = messageBadge(message);
  // These flags alone decide which buttons exist. `playNow` and `readSkipped` show the same symbol
  // and label but call different actions.
  const can = rowActions(message, slowMode);
  // The length is hidden only when `play` is exactly false, so a message with `play` undefined
  // still shows it.
  return (
    <div
      role="listitem"
      aria-posinset={index + 1}
      aria-setsize={setSize}
      aria-current={current ? 'true' : undefined}
      className={`message-row message-${badge.toLowerCase()}${current ? ' message-row-current' : ''}`}
      title={rowTooltip(message, now)}
    >
      <span className={`message-badge ${BADGE_CLASS[badge]}`}>{badge}</span>
      <div className="message-body">
        <span className="message-sender">{name}:</span>{' '}
        <span className="message-text">{message.message}</span>
        {message.skipReason && <span className="message-reason">{message.skipReason}</span>}
      </div>
      {message.play !== false && <span className="message-length">{charCount(message)}</span>}
      <div className="message-actions">
        {can.playNow && (
          <button
            type="button"
            className="button-icon"
            title="Play this message now"
            aria-label={`Play message from ${name}`}
            onClick={() => actions.playMessageById(message)}
          >
            <span aria-hidden="true">▶</span>
          </button>
        )}
        {can.skip && (
          <button
            type="button"
            className="button-icon"
            title="Skip this message"
            aria-label={`Skip message from ${name}`}
            onClick={() => actions.skipMessageById(message)}
          >
            <span aria-hidden="true">⏭</span>
          </button>
        )}
        {can.readSkipped && (
          <button
            type="button"
            className="button-icon"
            title="Read this skipped message now"
            aria-label={`Play message from ${name}`}
            onClick={() => actions.replayMessageById(message)}
          >
            <span aria-hidden="true">▶</span>
          </button>
        )}
        {can.repeat && (
          <button
            type="button"
            className="button-icon"
            title="Repeat this message"
            aria-label={`Repeat message from ${name}`}
            onClick={() => actions.replayMessageById(message)}
          >
            <span aria-hidden="true">↻</span>
          </button>
        )}
      </div>
    </div>
  );
});
