// The messages waiting to be read, next first, as the queue panel shows them when asked.
import type { ChatMessage } from '../../core/chat-message.ts';
import { chatterName, pendingPreview } from './rules.ts';

export interface PendingListProps {
  /**
   * QueueStatus points its toggle's aria-controls at this id, so it must end up on the section
   * itself.
   */
  readonly id: string;
  readonly messages: readonly ChatMessage[];
}

/**
 * An empty list would still draw the heading with a count of 0; QueueStatus avoids that by
 * mounting this only when messages wait.
 */
export function PendingList({ id, messages }: PendingListProps) {
  // Built from the caller's id, so the heading's id is as unique as that one.
  const headingId = `${id}-title`;
  return (
    <section id={id} className="listen-pending" aria-labelledby={headingId}>
      <h3 id={headingId}>{`TTS Queue (${messages.length} messages)`}</h3>
      <ol className="listen-pending-items">
        {messages.map((message, index) => (
          <li key={message.id ?? index}>
            <span className="message-sender">{chatterName(message)}:</span>{' '}
            <span className="listen-pending-text">{pendingPreview(message.message)}</span>{' '}
            <span className="message-length">{`${message.message.length} chars`}</span>
          </li>
        ))}
      </ol>
    </section>
  );
}
