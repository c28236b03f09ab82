// Test rigs for the Listen screen: a chat client driven by the test, a playback controller stand-in
// with the page controller's members, and the layout jsdom does not do.
import { vi } from 'vitest';
import type { ChatClientEvents, ChatLineTags, CreateChatClient } from '../../services/chat/chat-client.ts';
import type { ChatMessage } from '../../core/chat-message.ts';
import type { MessageHandler } from '../../services/playback/playback-controller.ts';
import {
  createPlaybackQueue,
  currentMessage,
  isPlaying,
  pendingCount,
  type PlaybackQueue,
  type QueueConfig,
} from '../../core/playback-queue.ts';

/** Gives the message list and its rows heights, so the virtual list has a window to fill. */
export function layOutMessageList(listPx = 440, rowPx = 44): () => void {
  const heightOf = (element: HTMLElement) => {
    if (element.classList.contains('message-list')) return listPx;
    if (element.classList.contains('message-block')) return element.children.length * rowPx;
    return element.classList.contains('message-row') ? rowPx : 0;
  };
  const spies = (['offsetHeight', 'clientHeight'] as const).map((property) =>
    vi.spyOn(HTMLElement.prototype, property, 'get').mockImplementation(function (this: HTMLElement) {
      return heightOf(this);
    }),
  );
  // The list scrolls over its sizer, which the virtual list gives the height of all the rows.
  spies.push(
    vi.spyOn(Element.prototype, 'scrollHeight', 'get').mockImplementation(function (this: Element) {
      const sizer = this.classList.contains('message-list') ? this.firstElementChild : null;
      return sizer instanceof HTMLElement ? Math.max(listPx, parseFloat(sizer.style.height) || 0) : 0;
    }),
  );
  return () => {
    for (const spy of spies) spy.mockRestore();
  };
}

export interface ScriptedChatClient {
  readonly loadClient: () => Promise<CreateChatClient>;
  /** Channels a client was created for, in order. */
  readonly channels: string[];
  /** Delivers a chat line to the latest client. */
  say(username: string, text: string, tags?: Partial<ChatLineTags>): void;
}

let lineCount = 0;

export function scriptedChatClient(): ScriptedChatClient {
  const channels: string[] = [];
  let events: ChatClientEvents | null = null;
  return {
    channels,
    loadClient: async () => (options, given) => {
      channels.push(options.channel);
      events = given;
      return { connect: async () => given.onConnected(), dispose: () => undefined };
    },
    say(username, text, tags = {}) {
      const id = tags.id ?? `line-${++lineCount}`;
      events?.onLine({ text, isOwn: false, tags: { username, 'message-type': 'chat', id, ...tags } });
    },
  };
}

const OVERLAP: QueueConfig = { mode: 'overlap', paused: false, pressToPlay: true };

/** The page controller's members as the Listen screen uses them; operations are recorded. */
export class FakePlaybackController {
  #queue: PlaybackQueue = createPlaybackQueue(OVERLAP);
  readonly #listeners = new Set<() => void>();
  readonly #messageListeners = new Set<MessageHandler>();

  readonly playNext = vi.fn();
  readonly skipCurrentTTS = vi.fn();
  readonly remoteSkipMessageById = vi.fn<(id: string, by?: string | null) => void>();
  readonly skipMessageById = vi.fn<(m: ChatMessage) => void>();
  readonly replayMessageById = vi.fn<(m: ChatMessage) => void>();
  readonly playMessageById = vi.fn<(m: ChatMessage) => void>();
  readonly handleClearChat = vi.fn();
  readonly sendTestMessage = vi.fn();

  getQueue = (): PlaybackQueue => this.#queue;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  addMessageListener(listener: MessageHandler): () => void {
    this.#messageListeners.add(listener);
    return () => this.#messageListeners.delete(listener);
  }

  get isPlaying(): boolean {
    return isPlaying(this.#queue);
  }

  get pendingCount(): number {
    return pendingCount(this.#queue);
  }

  get pendingMessages(): readonly ChatMessage[] {
    return this.#queue.pending;
  }

  getPlaybackQueueSnapshot = () => ({
    current: currentMessage(this.#queue) ?? null,
    pending: [...this.#queue.pending],
  });

  /** Commits a queue state, as the real controller does after each change. */
  setQueue(next: PlaybackQueue): void {
    this.#queue = next;
    for (const listener of [...this.#listeners]) listener();
  }

  /** What the chat connection's message handler gives the controller. */
  readonly handler: MessageHandler = (message) => {
    for (const listener of [...this.#messageListeners]) listener(message);
  };
}
