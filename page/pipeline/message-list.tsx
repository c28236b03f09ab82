// The chat as a virtual list: only the rows in view (and a few around them) exist in the page, so a
// stream of tens of thousands of messages draws one more message as fast as a short one. The list
// follows the newest message while the streamer is at the bottom, and stays put once they scroll up.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { isSameMessage, type ChatMessage } from './chat-message.ts';
import { MessageRow, type MessageRowActions } from './message-row.tsx';

export interface MessageListProps {
  readonly messages: readonly ChatMessage[];
  readonly slowMode: boolean;
  /** The message being read right now, highlighted. */
  readonly current: ChatMessage | null;
  readonly actions: MessageRowActions;
}

const ESTIMATED_ROW_PX = 44;
const OVERSCAN_ROWS = 8;
/** Closer than this to the end counts as being at the bottom. */
const BOTTOM_SLACK_PX = 48;
const CLOCK_TICK_MS = 30_000;

function useClock(tickMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), tickMs);
    return () => clearInterval(timer);
  }, [tickMs]);
  return now;
}

export function MessageList({ messages, slowMode, current, actions }: MessageListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const following = useRef(true);
  const now = useClock(CLOCK_TICK_MS);

  const getItemKey = useCallback((index: number) => messages[index]?.id ?? index, [messages]);
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_ROW_PX,
    overscan: OVERSCAN_ROWS,
    getItemKey,
  });

  const onScroll = useCallback(() => {
    const element = scrollRef.current;
    if (!element) return;
    following.current = element.scrollHeight - element.scrollTop - element.clientHeight <= BOTTOM_SLACK_PX;
  }, []);

  const count = messages.length;
  useLayoutEffect(() => {
    if (following.current && count > 0) virtualizer.scrollToIndex(count - 1, { align: 'end' });
  }, [count, virtualizer]);

  return (
    <div
      ref={scrollRef}
      className="message-list"
      role="list"
      aria-label="Chat messages"
      tabIndex={0}
      onScroll={onScroll}
    >
      <div role="presentation" className="message-list-sizer" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const message = messages[item.index]!;
          return (
            <MessageRow
              key={item.key}
              measureRef={virtualizer.measureElement}
              message={message}
              slowMode={slowMode}
              current={current !== null && isSameMessage(current, message)}
              actions={actions}
              now={now}
              index={item.index}
              setSize={count}
              start={item.start}
            />
          );
        })}
      </div>
    </div>
  );
}
