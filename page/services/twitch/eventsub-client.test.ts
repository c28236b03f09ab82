// The EventSub client's own rules, with sockets the test plays as Twitch would and fake timers
// for the back-off.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Redemption } from '../../core/twitch-link.ts';
import { EventSubClient, type EventSubSocket } from './eventsub-client.ts';

/**
 * Tests compare socket addresses with this one to tell a fresh connection from a move to a
 * reconnect address.
 */
const DEFAULT_URL = 'ws://eventsub.test/ws';

/**
 * Nothing happens on this socket by itself: `close` only records the call and does not fire
 * `onclose`, so a test decides when, or whether, the close event follows.
 */
class PlayedSocket implements EventSubSocket {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;
  constructor(readonly url: string) {}
  close(): void {
    this.closed = true;
  }
  /**
   * Strings go out as they are, which lets a test deliver text that is not JSON; anything else is
   * encoded first.
   */
  send(message: unknown): void {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
  drop(): void {
    this.onclose?.();
  }
}

const welcome = (id = 'session-1') => ({
  metadata: { message_id: `w-${id}`, message_type: 'session_welcome' },
  payload: { session: { id } },
});

/**
 * The message id is separate from the redemption id inside `event`, so a repeated delivery and a
 * different redemption can be told apart.
 */
function notification(messageId: string, event: Record<string, unknown>, type?: string) {
  return {
    metadata: { message_id: messageId, message_type: 'notification' },
    payload: { subscription: { type: type ?? 'channel.channel_points_custom_reward_redemption.add' }, event },
  };
}

/**
 * Overrides replace whole top-level fields: `reward: {}` leaves a reward with neither id nor
 * title.
 */
const event = (overrides: Record<string, unknown> = {}) => ({
  id: 'redemption-1',
  broadcaster_user_id: 'b-1',
  user_id: 'u-1',
  user_login: 'viewer',
  user_name: 'Viewer',
  user_input: '',
  reward: { id: 'reward-1', title: 'Crown' },
  ...overrides,
});

let sockets: PlayedSocket[];
let subscriptions: unknown[];
let received: Redemption[];
let warnings: unknown[][];
let client: EventSubClient;

// Fake timers go in before the client exists, so its back-off runs on the test's clock. `start`
// opens the first socket synchronously, which is why tests can use `sockets[0]` straight away.
beforeEach(() => {
  vi.useFakeTimers();
  sockets = [];
  subscriptions = [];
  received = [];
  warnings = [];
  client = new EventSubClient({
    eventSubUrl: DEFAULT_URL,
    helixBaseUrl: 'http://helix.test/helix',
    clientId: 'app',
    openSocket: (url) => {
      const socket = new PlayedSocket(url);
      sockets.push(socket);
      return socket;
    },
    fetch: async (_url, init) => {
      subscriptions.push(JSON.parse(String(init?.body)));
      return new Response('{}', { status: 202 });
    },
    logger: { log: () => undefined, warn: (...values) => void warnings.push(values), error: () => undefined },
  });
  client.start({
    broadcasterId: 'b-1',
    getAccessToken: () => 'token',
    onRedemption: (r) => received.push(r),
  });
});

// The client stops while the fake clock is still installed, so a pending reconnect is cancelled on
// the clock that holds it.
afterEach(() => {
  client.stop();
  vi.useRealTimers();
});

describe('EventSubClient', () => {
  it('subscribes on the welcome with the session id and the broadcaster', async () => {
    sockets[0]!.send(welcome('abc'));
    // The request follows the welcome asynchronously, so its body is not there yet when `send`
    // returns.
    await vi.waitFor(() => expect(subscriptions).toHaveLength(1));
    expect(subscriptions[0]).toEqual({
      type: 'channel.channel_points_custom_reward_redemption.add',
      version: '1',
      condition: { broadcaster_user_id: 'b-1' },
      transport: { method: 'websocket', session_id: 'abc' },
    });
  });

  it('waits 1, 2, 4, 8, 16 and then 30 s between failed connections; a welcome starts over', () => {
    // Stepping to one millisecond short and then over it pins each delay exactly: after the first
    // drop there is still one socket at 999 ms and a second at 1000 ms. The repeated 30000 shows
    // that the delay stops growing.
    for (const wait of [1000, 2000, 4000, 8000, 16000, 30000, 30000]) {
      const count = sockets.length;
      sockets.at(-1)!.drop();
      vi.advanceTimersByTime(wait - 1);
      expect(sockets).toHaveLength(count);
      vi.advanceTimersByTime(1);
      expect(sockets).toHaveLength(count + 1);
      expect(sockets.at(-1)!.url).toBe(DEFAULT_URL);
    }
    sockets.at(-1)!.send(welcome());
    sockets.at(-1)!.drop();
    vi.advanceTimersByTime(1000);
    expect(sockets.at(-1)!.url).toBe(DEFAULT_URL);
    // One socket from `start`, seven from the loop and one after the welcome make nine. Without
    // the reset the last wait would have been 30 s and the count still eight.
    expect(sockets).toHaveLength(9);
  });

  it('moves to the reconnect address at once; the old socket’s close brings no other connection', () => {
    const first = sockets[0]!;
    first.send(welcome());
    first.send({
      metadata: { message_id: 'r', message_type: 'session_reconnect' },
      payload: { session: { id: 'session-1', reconnect_url: 'ws://eventsub.test/ws?challenge=x' } },
    });
    // No time has been advanced, so the second socket was opened while the reconnect message was
    // being handled, without back-off.
    expect(sockets.map((s) => s.url)).toEqual([DEFAULT_URL, 'ws://eventsub.test/ws?challenge=x']);
    expect(first.closed).toBe(true);
    first.drop();
    // Twice the longest back-off, so a reconnect scheduled by the old socket's close would have
    // shown up by now.
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(2);
  });

  it('hands on a redemption once, whatever Twitch sends again or sends wrongly', () => {
    const socket = sockets[0]!;
    socket.send(welcome());
    socket.send(notification('m-1', event()));
    // Same message id as the line before, which is how a redelivery looks; it must not crown or
    // fulfil twice.
    socket.send(notification('m-1', event()));
    socket.send(notification('m-2', event({ id: 'elsewhere', broadcaster_user_id: 'b-2' })));
    socket.send(notification('m-3', event({ id: 'no-reward', reward: {} })));
    socket.send(notification('m-4', event({ id: 'other-type' }), 'channel.follow'));
    socket.send({ metadata: { message_id: 'k', message_type: 'session_keepalive' }, payload: {} });
    socket.send({ metadata: { message_id: 'v', message_type: 'revocation' }, payload: {} });
    socket.send('not json');
    expect(received).toEqual([
      {
        id: 'redemption-1',
        userId: 'u-1',
        userLogin: 'viewer',
        userName: 'Viewer',
        rewardId: 'reward-1',
        rewardTitle: 'Crown',
      },
    ]);
    // Only the two malformed or misdirected redemptions are worth a warning. The repeat, the other
    // subscription type, the keepalive, the revocation and the unreadable text add none to this
    // list.
    expect(warnings.map((w) => w[0])).toEqual([
      'Ignored an EventSub redemption for another channel',
      'Ignored an EventSub redemption without its fields',
    ]);
  });

  it('stops for good: no reconnect after stop', () => {
    // `afterEach` stops the client again, so a second `stop` has to be harmless.
    client.stop();
    expect(sockets[0]!.closed).toBe(true);
    sockets[0]!.drop();
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(1);
  });
});
