// One EventSub WebSocket session for channel-point redemptions of the streamer's own channel. A
// reconnect message moves to the address Twitch names at once; a lost socket comes back on the
// default address after a back-off. Twitch may send a notification again with the same message id
// (after a reconnect, for instance), so recently seen ids are remembered and applied once.
import { createLogger, type Logger } from '../../../common/logger.ts';
import {
  eventSubReconnectDelay,
  readEventSubMessage,
  REDEMPTION_SUBSCRIPTION_TYPE,
  type Redemption,
} from '../../core/twitch-link.ts';

export type EventSubStatus = 'connecting' | 'connected' | 'reconnecting';

/** The part of a WebSocket used here: the browser's, or `ws` in Node. */
export interface EventSubSocket {
  /**
   * The handlers are single slots, not listener lists, so assigning null detaches one. The client
   * relies on that to silence `onclose` before it closes a socket itself.
   */
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: (() => void) | null;
  onerror: (() => void) | null;
  close(): void;
}

export type OpenEventSubSocket = (url: string) => EventSubSocket;

export interface EventSubStartOptions {
  readonly broadcasterId: string;
  readonly getAccessToken: () => string | null;
  readonly onRedemption: (redemption: Redemption) => void;
  readonly onStatus?: (status: EventSubStatus) => void;
}

export interface EventSubClientOptions {
  readonly eventSubUrl: string;
  readonly helixBaseUrl: string;
  readonly clientId: string;
  readonly openSocket?: OpenEventSubSocket;
  readonly fetch?: typeof fetch;
  readonly logger?: Logger;
}

// Enough to cover Twitch's redelivery window at any rate a channel redeems at.
const REMEMBERED_MESSAGE_IDS = 500;

const browserSocket: OpenEventSubSocket = (url) => new WebSocket(url) as unknown as EventSubSocket;

export class EventSubClient {
  readonly #options: EventSubClientOptions;
  readonly #openSocket: OpenEventSubSocket;
  readonly #fetch: typeof fetch;
  readonly #logger: Logger;
  #start: EventSubStartOptions | null = null;
  /**
   * The socket in use, or null between connections. Each handler compares its own socket with this
   * field, so events of a replaced or stopped socket are dropped.
   */
  #socket: EventSubSocket | null = null;
  #stopped = true;
  /**
   * Reconnects scheduled since the last welcome or `start`; the back-off is computed from it.
   */
  #attempts = 0;
  #reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * A Set iterates in insertion order, so its first value is the oldest id. It outlives each
   * socket, which is what lets a repeat after a reconnect be recognised.
   */
  readonly #seenMessageIds = new Set<string>();

  constructor(options: EventSubClientOptions) {
    this.#options = options;
    this.#openSocket = options.openSocket ?? browserSocket;
    // The arrow keeps `fetch` a plain call. Stored directly and called as `this.#fetch(...)`, the
    // browser's function would get this client as its `this` and throw.
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.#logger = options.logger ?? createLogger();
  }

  /**
   * `#stopped` has to be cleared before `#connect`, which returns at once while it is set.
   */
  start(options: EventSubStartOptions): void {
    this.#start = options;
    this.#stopped = false;
    this.#attempts = 0;
    this.#connect(this.#options.eventSubUrl);
  }

  stop(): void {
    this.#stopped = true;
    if (this.#reconnectTimer !== null) clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = null;
    const socket = this.#socket;
    this.#socket = null;
    if (socket) {
      // Detached first, so a deliberate close is not reported as a loss. A pending timer was
      // cleared above, so nothing opens a socket after this.
      socket.onclose = null;
      socket.close();
    }
  }

  #connect(url: string): void {
    if (this.#stopped) return;
    this.#start?.onStatus?.('connecting');
    let socket: EventSubSocket;
    try {
      socket = this.#openSocket(url);
    } catch {
      // Opening can throw synchronously, for example on a malformed address. No socket exists then
      // to fire a close, so the retry is scheduled here, and it goes to the default address
      // whichever address failed.
      this.#scheduleReconnect();
      return;
    }
    this.#socket = socket;
    socket.onmessage = (event) => {
      // Binary frames are skipped; only text can be parsed as a message.
      if (this.#socket === socket && typeof event.data === 'string') this.#receive(socket, event.data);
    };
    // Nothing to do here: a failing WebSocket fires close after error, and `onclose` schedules the
    // retry.
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.#socket !== socket) return;
      this.#socket = null;
      if (this.#stopped) return;
      this.#start?.onStatus?.('reconnecting');
      this.#scheduleReconnect();
    };
  }

  #receive(socket: EventSubSocket, text: string): void {
    const message = readEventSubMessage(text);
    switch (message.kind) {
      case 'welcome':
        // Reset on the welcome rather than on opening, so an address that accepts connections and
        // drops them before a welcome still counts as failing.
        this.#attempts = 0;
        this.#start?.onStatus?.('connected');
        void this.#subscribe(message.sessionId);
        return;
      case 'reconnect':
        // The old socket's close must not count as a loss once the new address is being used.
        this.#socket = null;
        socket.onclose = null;
        socket.close();
        this.#connect(message.reconnectUrl);
        return;
      case 'malformed':
        this.#logger.warn('Ignored an EventSub redemption without its fields', message.messageId);
        return;
      case 'redemption':
        this.#redemption(message.messageId, message.broadcasterId, message.redemption);
        return;
      case 'ignored':
        return;
    }
  }

  #redemption(messageId: string, broadcasterId: string, redemption: Redemption): void {
    if (this.#seenMessageIds.has(messageId)) return;
    // Remembered before the handler runs, so a redemption whose handler throws is not applied
    // again when Twitch repeats it.
    this.#seenMessageIds.add(messageId);
    // At most one id is added per call, so removing one is enough: the 501st id makes the size
    // 501, the oldest goes, and 500 remain.
    if (this.#seenMessageIds.size > REMEMBERED_MESSAGE_IDS) {
      const oldest = this.#seenMessageIds.values().next().value;
      if (oldest !== undefined) this.#seenMessageIds.delete(oldest);
    }
    const start = this.#start;
    if (!start) return;
    if (broadcasterId !== start.broadcasterId) {
      this.#logger.warn('Ignored an EventSub redemption for another channel', broadcasterId);
      return;
    }
    try {
      // The handler is foreign code; its exception is logged here so that it does not escape into
      // the socket's message event.
      start.onRedemption(redemption);
    } catch (error) {
      this.#logger.error('Redemption handler failed:', error);
    }
  }

  #scheduleReconnect(): void {
    // One timer at a time: a second request while one is pending neither adds a connection nor
    // raises the count.
    if (this.#stopped || this.#reconnectTimer !== null) return;
    // The count is read before it is raised, so three losses in a row without a welcome ask for
    // the delays of attempts 0, 1 and 2.
    const delay = eventSubReconnectDelay(this.#attempts);
    this.#attempts += 1;
    this.#reconnectTimer = setTimeout(() => {
      // Cleared before connecting: if opening throws, `#connect` schedules again, and a timer
      // still recorded here would make that call return without effect.
      this.#reconnectTimer = null;
      this.#connect(this.#options.eventSubUrl);
    }, delay);
  }

  /**
   * The subscription is tied to the session id from the welcome, so it can only be made after that
   * message. Without a token or a channel id nothing is sent.
   */
  async #subscribe(sessionId: string): Promise<void> {
    const start = this.#start;
    const token = start?.getAccessToken();
    if (!start || !token || !start.broadcasterId) return;
    try {
      const response = await this.#fetch(`${this.#options.helixBaseUrl}/eventsub/subscriptions`, {
        method: 'POST',
        headers: {
          'Client-Id': this.#options.clientId,
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({
          type: REDEMPTION_SUBSCRIPTION_TYPE,
          version: '1',
          condition: { broadcaster_user_id: start.broadcasterId },
          transport: { method: 'websocket', session_id: sessionId },
        }),
      });
      // After a reconnect the session keeps its subscriptions, and asking again is answered 409.
      if (!response.ok && response.status !== 409) {
        this.#logger.warn(`EventSub subscription refused (${response.status})`);
      }
    } catch (error) {
      this.#logger.warn('EventSub subscription failed:', error);
    }
  }
}
