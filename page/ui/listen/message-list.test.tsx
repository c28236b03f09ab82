/*
 * Checks the chat list in two respects: how little of a long chat it draws, and when it follows
 * the newest message. Each test renders the list under a layout installed beforehand and removed
 * afterwards, since scroll positions depend on element sizes. The following tests then interact by
 * pointer, focus or wheel, rerender with more messages, and compare the scroll position and the
 * jump button with what that hold should give.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../core/chat-message.ts';
import { layOutMessageList } from './listen-screen.fixture.ts';
import { MessageList, type MessageListProps } from './message-list.tsx';

let restoreLayout: () => void;
beforeEach(() => {
  restoreLayout = layOutMessageList();
});
afterEach(() => restoreLayout());

/**
 * Ids depend only on the position, so chat(45) begins with the same forty ids as chat(40) and a
 * rerender looks like five messages arriving at the end.
 */
const chat = (count: number): ChatMessage[] =>
  Array.from({ length: count }, (_, i) => ({
    id: `m${i}`,
    username: `viewer${i}`,
    isSubbed: false,
    message: `hello ${i}`,
    play: true,
  }));

describe('MessageList', () => {
  it('draws only a window of a long chat, telling assistive technology the whole size', () => {
    const messages = chat(5000);
    const actions = { playMessageById: vi.fn(), skipMessageById: vi.fn(), replayMessageById: vi.fn() };
    render(<MessageList messages={messages} slowMode={false} reading={[messages[2]!]} actions={actions} />);

    const list = screen.getByRole('list', { name: 'Chat messages' });
    const rows = within(list).getAllByRole('listitem');
    // 5000 messages make 157 blocks of up to 32 rows, so fewer than 200 rows means at most six
    // full blocks were drawn.
    expect(rows.length).toBeLessThan(200);
    expect(rows[0]).toHaveAttribute('aria-setsize', '5000');
    expect(rows[0]).toHaveTextContent('viewer0:');
    // The message being read has index 2 and the first drawn row is index 0, so exactly the third
    // row may carry the mark.
    expect(rows.filter((row) => row.getAttribute('aria-current') === 'true')).toEqual([rows[2]]);
  });

  describe('following the newest message', () => {
    const actions = { playMessageById: vi.fn(), skipMessageById: vi.fn(), replayMessageById: vi.fn() };
    const renderList = (count: number) => {
      const props = (n: number): MessageListProps => ({
        messages: chat(n),
        slowMode: false,
        reading: [],
        actions,
      });
      const view = render(<MessageList {...props(count)} />);
      const list = screen.getByRole('list', { name: 'Chat messages' });
      // Rerendering the same view keeps the component mounted, so its hold and scroll refs survive
      // the new messages.
      return { list, more: (n: number) => view.rerender(<MessageList {...props(n)} />) };
    };
    // Exact on purpose: the list itself treats anything within 48 pixels as the bottom, which
    // would hide a newest row that is slightly cut off.
    const atEnd = (list: HTMLElement) => list.scrollTop === list.scrollHeight - list.clientHeight;
    const jump = () => screen.queryByRole('button', { name: 'Jump to latest' });

    it('holds still while the pointer rests on the list, offers Jump to latest, and follows once it leaves', () => {
      const { list, more } = renderList(40);
      expect(atEnd(list)).toBe(true);
      expect(jump()).toBeNull();

      fireEvent.pointerMove(list);
      const held = list.scrollTop;
      // 40 and 45 messages both fill two blocks, so the block count stays the same and only the
      // height of the last block grows.
      more(45);
      expect(list.scrollTop).toBe(held);
      expect(jump()).toBeInTheDocument();

      // No message arrives after this, so leaving alone must bring the list to the end.
      fireEvent.pointerLeave(list);
      expect(atEnd(list)).toBe(true);
      expect(jump()).toBeNull();
    });

    it('holds still while a row has the focus, and follows again when the focus leaves the list', () => {
      const { list, more } = renderList(40);
      const row = within(list).getAllByRole('listitem').at(-1)!;
      const skip = within(row).getByRole('button', { name: /^Skip message from/ });
      // Moves the real focus instead of only firing an event, because the list also checks
      // document.activeElement before it scrolls.
      skip.focus();
      const held = list.scrollTop;
      more(45);
      expect(list.scrollTop).toBe(held);
      expect(jump()).toBeInTheDocument();

      skip.blur();
      expect(atEnd(list)).toBe(true);
    });

    it('stays where the streamer scrolled up to, pointer gone or not, until Jump to latest', () => {
      const { list, more } = renderList(40);
      // The wheel turn has to come before the scroll event: it marks that scroll as the
      // streamer's, and the mark is used up by it.
      fireEvent.wheel(list);
      list.scrollTop = 100;
      fireEvent.scroll(list);
      fireEvent.pointerLeave(list);
      more(45);
      expect(list.scrollTop).toBe(100);

      fireEvent.click(screen.getByRole('button', { name: 'Jump to latest' }));
      expect(atEnd(list)).toBe(true);
      expect(jump()).toBeNull();
      // A second batch shows that the jump resumed following and did not merely scroll once.
      more(50);
      expect(atEnd(list)).toBe(true);
    });
  });
});
