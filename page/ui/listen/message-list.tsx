// The chat as a virtual list: only the messages in view (and a few around them) exist in the page.
// The virtual list places blocks of consecutive messages rather than single ones, because it redoes
// its layout over every item whenever the count changes; with blocks that is one item per block, so
// a stream of tens of thousands of messages draws one more message about as fast as a short one.
// The list follows the newest message while the streamer is at the bottom and nothing holds it (see
// follow-latest.ts), and offers "Jump to latest" whenever newer messages are out of view.
import { useVirtualizer } from '@tanstack/react-virtual';
import { ArrowDown } from 'lucide-react';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type FocusEvent,
  type Ref,
} from 'react';
import { isSameMessage, type ChatMessage } from '../../core/chat-message.ts';
import type { ChatSequence } from '../../core/chat-list.ts';
import { FOLLOWING, followStep, keepsNewestInView, type FollowEvent } from './follow-latest.ts';
import { MessageRow, type MessageRowActions } from './message-row.tsx';

export interface MessageListProps {
  /** Only the blocks in view read it, so a long chat costs no more per drawing than a short one. */
  readonly messages: ChatSequence;
  readonly slowMode: boolean;
  /** The messages being read aloud right now, marked. */
  readonly reading: readonly ChatMessage[];
  readonly actions: MessageRowActions;
}

export const MESSAGES_PER_BLOCK = 32;
const ESTIMATED_ROW_PX = 44;
/** Blocks drawn beyond the visible ones on each side. */
const OVERSCAN_BLOCKS = 1;
/** Closer than this to the end counts as being at the bottom. */
const BOTTOM_SLACK_PX = 48;
const CLOCK_TICK_MS = 30_000;
/** Keys that scroll the list itself; Space and Enter on a row's button press it instead. */
const SCROLL_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End']);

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
  readonly reading: readonly ChatMessage[];
  readonly actions: MessageRowActions;
  readonly now: number;
  readonly measureRef: Ref<HTMLDivElement>;
}

const MessageBlock = memo(function MessageBlock({
  messages,
  block,
  start,
  slowMode,
  reading,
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
          reading={reading.some((read) => isSameMessage(read, message))}
          actions={actions}
          now={now}
          index={first + offset}
          setSize={messages.length}
        />
      ))}
    </div>
  );
});

const distanceFromEnd = (element: HTMLElement) =>
  element.scrollHeight - element.scrollTop - element.clientHeight;

export function MessageList({ messages, slowMode, reading, actions }: MessageListProps) {
  const frameRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const follow = useRef(FOLLOWING);
  /** A wheel turn or a scroll key came before the next scroll event: that scroll is the streamer's. */
  const gesture = useRef(false);
  /** The pointer went down on the list itself: its scroll bar, dragged. */
  const dragging = useRef(false);
  /** Newer messages lie below the view. */
  const [behind, setBehind] = useState(false);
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

  const newestBlock = useRef(-1);
  newestBlock.current = blocks - 1;
  /**
   * Brings the newest message into view unless something holds the list, and says whether newer
   * messages lie below the view.
   */
  const settle = useCallback(
    (jumping = false) => {
      const element = scrollRef.current;
      if (!element) return;
      // The newest block grew by the new message: its height counts now, not a frame later, so the
      // new message is in view in the very frame that draws it, or the jump button shows at once.
      const index = newestBlock.current;
      const newest = element.querySelector<HTMLElement>(`.message-block[data-index="${index}"]`);
      if (newest) virtualizer.resizeItem(index, newest.offsetHeight);
      const focusStillInside = frameRef.current?.contains(document.activeElement) ?? false;
      if (jumping || keepsNewestInView(follow.current, focusStillInside)) {
        element.scrollTop = element.scrollHeight - element.clientHeight;
      }
      setBehind(distanceFromEnd(element) > BOTTOM_SLACK_PX);
    },
    [virtualizer],
  );

  const dispatch = useCallback(
    (event: FollowEvent) => {
      const before = follow.current;
      follow.current = followStep(before, event);
      if (follow.current !== before) settle();
    },
    [settle],
  );

  useEffect(() => {
    const released = () => {
      dragging.current = false;
    };
    window.addEventListener('pointerup', released);
    return () => window.removeEventListener('pointerup', released);
  }, []);

  const onScroll = useCallback(() => {
    const element = scrollRef.current;
    if (!element) return;
    const atBottom = distanceFromEnd(element) <= BOTTOM_SLACK_PX;
    const byUser = gesture.current || dragging.current;
    gesture.current = false;
    follow.current = followStep(follow.current, { type: 'scrolled', atBottom, byUser });
    setBehind(!atBottom);
  }, []);

  const onKeyDown = useCallback((event: KeyboardEvent) => {
    const onList = event.target === event.currentTarget;
    if (SCROLL_KEYS.has(event.key) || (onList && event.key === ' ')) gesture.current = true;
  }, []);

  const onBlur = useCallback(
    (event: FocusEvent) => {
      const next = event.relatedTarget;
      if (!(next instanceof Node && frameRef.current?.contains(next)))
        dispatch({ type: 'focus', inside: false });
    },
    [dispatch],
  );

  const jumpToLatest = useCallback(
    (button: HTMLElement) => {
      // The button goes once the newest message is in view: the focus stays in the list rather than
      // falling back to the page. The jump then follows again whatever held the list.
      if (document.activeElement === button) scrollRef.current?.focus({ preventScroll: true });
      follow.current = followStep(follow.current, { type: 'jump' });
      settle(true);
    },
    [settle],
  );

  const totalSize = virtualizer.getTotalSize();
  useLayoutEffect(() => {
    if (blocks > 0) settle();
  }, [count, blocks, totalSize, settle]);

  return (
    <div
      ref={frameRef}
      className="message-list-frame"
      onPointerMove={() => dispatch({ type: 'pointer', inside: true })}
      onPointerLeave={() => dispatch({ type: 'pointer', inside: false })}
      onFocus={() => {
        gesture.current = false;
        dispatch({ type: 'focus', inside: true });
      }}
      onBlur={onBlur}
    >
      <div
        ref={scrollRef}
        className="message-list"
        role="list"
        aria-label="Chat messages"
        tabIndex={0}
        onScroll={onScroll}
        onWheel={() => {
          gesture.current = true;
        }}
        onTouchMove={() => {
          gesture.current = true;
        }}
        onKeyDown={onKeyDown}
        onPointerDown={(event) => {
          if (event.target === event.currentTarget) dragging.current = true;
        }}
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
              reading={reading}
              actions={actions}
              now={now}
            />
          ))}
        </div>
      </div>
      {behind && (
        <button type="button" className="message-jump" onClick={(event) => jumpToLatest(event.currentTarget)}>
          <ArrowDown aria-hidden="true" size={16} />
          Jump to latest
        </button>
      )}
    </div>
  );
}
