// The chat as a virtual list: only the messages in view (and a few around them) exist in the page.
// The virtual list places blocks of consecutive messages rather than single ones, because it redoes
// its layout over every item whenever the count changes; with blocks that is one item per block, so
// a stream of tens of thousands of messages draws one more message about as fast as a short one.
// The list follows the newest message while the streamer is at the bottom, and stays put once they
// scroll up.
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type Ref } from 'react';
import { isSameMessage, type ChatMessage } from '../../core/chat-message.ts';
import type { ChatSequence } from '../../core/chat-list.ts';
import { MessageRow, type MessageRowActions } from './message-row.tsx';

export interface MessageListProps {
  /** Only the blocks in view read it, so a long chat costs no more per drawing than a short one. */
  readonly messages: ChatSequence;
  readonly slowMode: boolean;
  /** The message being read right now, highlighted. */
  readonly current: ChatMessage | null;
  readonly actions: MessageRowActions;
}

export const MESSAGES_PER_BLOCK = 32;
const ESTIMATED_ROW_PX = 44;
/** Blocks drawn beyond the visible ones on each side. */
const OVERSCAN_BLOCKS = 1;
/** Closer than this to the end counts as being at the bottom. */
const BOTTOM_SLACK_PX = 48;
const CLOCK_TICK_MS = 30_000;

const estimateBlock = () => MESSAGES_PER_BLOCK * ESTIMATED_ROW_PX;
// Always the block's present height: the newest block is measured again at once when it grows.
const blockHeight = (element: Element) => (element as HTMLElement).offsetHeight;

function useClock(tickMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), tickMs);
    return () => clearInterval(timer);
  }, [tickMs]);
  return now;
}

interface MessageBlockProps {
  readonly messages: ChatSequence;
  readonly block: number;
  readonly start: number;
  readonly slowMode: boolean;
  readonly current: ChatMessage | null;
  readonly actions: MessageRowActions;
  readonly now: number;
  readonly measureRef: Ref<HTMLDivElement>;
}

const MessageBlock = memo(function MessageBlock({
  messages,
  block,
  start,
  slowMode,
  current,
  actions,
  now,
  measureRef,
}: MessageBlockProps) {
  const first = block * MESSAGES_PER_BLOCK;
  const rows = messages.slice(first, first + MESSAGES_PER_BLOCK);
  return (
    <div
      ref={measureRef}
      role="presentation"
      className="message-block"
      data-index={block}
      style={{ transform: `translateY(${start}px)` }}
    >
      {rows.map((message, offset) => (
        <MessageRow
          key={message.id ?? first + offset}
          message={message}
          slowMode={slowMode}
          current={current !== null && isSameMessage(current, message)}
          actions={actions}
          now={now}
          index={first + offset}
          setSize={messages.length}
        />
      ))}
    </div>
  );
});

export function MessageList({ messages, slowMode, current, actions }: MessageListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const following = useRef(true);
  const now = useClock(CLOCK_TICK_MS);
  const count = messages.length;
  const blocks = Math.ceil(count / MESSAGES_PER_BLOCK);

  const getScrollElement = useCallback(() => scrollRef.current, []);
  const virtualizer = useVirtualizer({
    count: blocks,
    getScrollElement,
    estimateSize: estimateBlock,
    measureElement: blockHeight,
    overscan: OVERSCAN_BLOCKS,
  });

  const onScroll = useCallback(() => {
    const element = scrollRef.current;
    if (!element) return;
    following.current = element.scrollHeight - element.scrollTop - element.clientHeight <= BOTTOM_SLACK_PX;
  }, []);

  const totalSize = virtualizer.getTotalSize();
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element || !following.current || blocks === 0) return;
    // The newest block grew by the new message: its height counts now, not a frame later, so the
    // new message is in view in the very frame that draws it.
    const newest = element.querySelector<HTMLElement>(`.message-block[data-index="${blocks - 1}"]`);
    if (newest) virtualizer.resizeItem(blocks - 1, newest.offsetHeight);
    element.scrollTop = element.scrollHeight;
  }, [count, blocks, totalSize, virtualizer]);

  return (
    <div
      ref={scrollRef}
      className="message-list"
      role="list"
      aria-label="Chat messages"
      tabIndex={0}
      onScroll={onScroll}
    >
      <div role="presentation" className="message-list-sizer" style={{ height: totalSize }}>
        {virtualizer.getVirtualItems().map((item) => (
          <MessageBlock
            key={item.index}
            measureRef={virtualizer.measureElement}
            messages={messages}
            block={item.index}
            start={item.start}
            slowMode={slowMode}
            current={current}
            actions={actions}
            now={now}
          />
        ))}
      </div>
    </div>
  );
}
