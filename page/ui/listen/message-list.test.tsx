import { render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../core/chat-message.ts';
import { layOutMessageList } from './listen-screen.fixture.ts';
import { MessageList } from './message-list.tsx';

let restoreLayout: () => void;
beforeEach(() => {
  restoreLayout = layOutMessageList();
});
afterEach(() => restoreLayout());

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
    expect(rows.length).toBeLessThan(200);
    expect(rows[0]).toHaveAttribute('aria-setsize', '5000');
    expect(rows[0]).toHaveTextContent('viewer0:');
    expect(rows.filter((row) => row.getAttribute('aria-current') === 'true')).toEqual([rows[2]]);
  });
});
