// One chat message in the Listen screen's list: its read state, sender, text, skip reason and the
// buttons that read or skip it. Redrawn only when its record, its place or the mode changes.
import { memo } from 'react';
import type { ChatMessage } from '../../core/chat-message.ts';
import {
  charCount,
  chatterName,
  messageBadge,
  rowActions,
  rowTooltip,
  type MessageBadge,
  type RowActions,
} from './rules.ts';

export interface MessageRowActions {
  playMessageById(message: ChatMessage): void;
  skipMessageById(message: ChatMessage): void;
  replayMessageById(message: ChatMessage): void;
}

export interface MessageRowProps {
  readonly message: ChatMessage;
  readonly slowMode: boolean;
  /** This message is being read right now. */
  readonly current: boolean;
  readonly actions: MessageRowActions;
  /** The clock for the tooltip's age; the list moves it on now and then. */
  readonly now: number;
  readonly index: number;
  readonly setSize: number;
}

const BADGE_CLASS: Record<MessageBadge, string> = {
  System: 'badge-system',
  Skipped: 'badge-skipped',
  Played: 'badge-played',
  Pending: 'badge-pending',
};

/** The row's buttons, in the order they are drawn; each shows only when its action applies. */
const ROW_BUTTONS: readonly {
  when: keyof RowActions;
  title: string;
  verb: 'Play' | 'Skip' | 'Repeat';
  icon: string;
  run: keyof MessageRowActions;
}[] = [
  { when: 'playNow', title: 'Play this message now', verb: 'Play', icon: '▶', run: 'playMessageById' },
  { when: 'skip', title: 'Skip this message', verb: 'Skip', icon: '⏭', run: 'skipMessageById' },
  {
    when: 'readSkipped',
    title: 'Read this skipped message now',
    verb: 'Play',
    icon: '▶',
    run: 'replayMessageById',
  },
  { when: 'repeat', title: 'Repeat this message', verb: 'Repeat', icon: '↻', run: 'replayMessageById' },
];

export const MessageRow = memo(function MessageRow({
  message,
  slowMode,
  current,
  actions,
  now,
  index,
  setSize,
}: MessageRowProps) {
  const name = chatterName(message);
  const badge = messageBadge(message);
  const can = rowActions(message, slowMode);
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
        {ROW_BUTTONS.filter((button) => can[button.when]).map((button) => (
          <button
            key={button.when}
            type="button"
            className="button-icon"
            title={button.title}
            aria-label={`${button.verb} message from ${name}`}
            onClick={() => actions[button.run](message)}
          >
            <span aria-hidden="true">{button.icon}</span>
          </button>
        ))}
      </div>
    </div>
  );
});
