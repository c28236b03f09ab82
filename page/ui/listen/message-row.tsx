// One chat message in the Listen screen's list: its read state, sender, text, skip reason and the
// buttons that read or skip it. Redrawn only when its record, its place or the mode changes.
import { AudioLines, Play, Repeat, SkipForward, type LucideIcon } from 'lucide-react';
import { memo, useRef, useState } from 'react';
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
import { SpokenNameEditor } from '../chatters/spoken-name-editor.tsx';

export interface MessageRowActions {
  playMessageById(message: ChatMessage): void;
  skipMessageById(message: ChatMessage): void;
  replayMessageById(message: ChatMessage): void;
}

export interface MessageRowProps {
  readonly message: ChatMessage;
  readonly slowMode: boolean;
  /** This message is being read aloud right now; in overlap mode several rows can be. */
  readonly reading: boolean;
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
  icon: LucideIcon;
  run: keyof MessageRowActions;
}[] = [
  { when: 'playNow', title: 'Play this message now', verb: 'Play', icon: Play, run: 'playMessageById' },
  { when: 'skip', title: 'Skip this message', verb: 'Skip', icon: SkipForward, run: 'skipMessageById' },
  {
    when: 'readSkipped',
    title: 'Read this skipped message now',
    verb: 'Play',
    icon: Play,
    run: 'replayMessageById',
  },
  { when: 'repeat', title: 'Repeat this message', verb: 'Repeat', icon: Repeat, run: 'replayMessageById' },
];

export const MessageRow = memo(function MessageRow({
  message,
  slowMode,
  reading,
  actions,
  now,
  index,
  setSize,
}: MessageRowProps) {
  const name = chatterName(message);
  const badge = messageBadge(message);
  const can = rowActions(message, slowMode);
  const [naming, setNaming] = useState(false);
  const nameButton = useRef<HTMLButtonElement>(null);
  const nameable = typeof message.username === 'string' && message.username !== '' && badge !== 'System';
  const closeNaming = () => {
    setNaming(false);
    nameButton.current?.focus();
  };
  return (
    <div
      role="listitem"
      aria-posinset={index + 1}
      aria-setsize={setSize}
      aria-current={reading ? 'true' : undefined}
      className={`message-row message-${badge.toLowerCase()}${reading ? ' message-row-reading' : ''}`}
      title={rowTooltip(message, now)}
    >
      <span className={`message-badge ${BADGE_CLASS[badge]}`}>{badge}</span>
      {reading && (
        // The badge still says "Pending" until the read ends; this says what is happening meanwhile.
        <span className="message-reading" role="img" aria-label="Now reading">
          <AudioLines aria-hidden="true" size={16} />
          <span aria-hidden="true">Now reading</span>
        </span>
      )}
      <div className="message-body">
        {nameable ? (
          // The name itself opens its editor, so the row's width and buttons stay as they are.
          <button
            ref={nameButton}
            type="button"
            className="message-sender message-sender-button"
            title="Set the name said for this chatter"
            aria-label={`Set spoken name for ${name}`}
            aria-expanded={naming}
            onClick={() => setNaming((open) => !open)}
          >
            {name}
          </button>
        ) : (
          <span className="message-sender">{name}</span>
        )}
        <span className="message-sender">:</span> <span className="message-text">{message.message}</span>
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
            <button.icon aria-hidden="true" size={16} />
          </button>
        ))}
      </div>
      {naming && message.username && <SpokenNameEditor username={message.username} close={closeNaming} />}
    </div>
  );
});
