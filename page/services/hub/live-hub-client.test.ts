/*
 * Plays the hub's side against a LiveHubClient, with a fake socket and a fake clock, so that
 * minutes of pings, renewals and back-off pass at once. The rig gives the client a stubbed ticket
 * source and records the statuses and frames it reports. A test typically starts the client,
 * flushes so that the ticket resolves and a socket is made, then opens, welcomes, feeds or drops
 * that socket. It judges the client by what it sent, how many sockets it asked for and which
 * statuses it went through. The rig has to be built after the fake clock is installed, because the
 * client picks up Date.now in its constructor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeSockets } from './hub-socket.fixture.ts';
import {
  backoffDelay,
  LiveActionError,
  LiveHubClient,
  type LiveHubClientOptions,
  type LiveHubStatus,
} from './live-hub-client.ts';
import { LiveTicketError, type LiveTicket } from './live-ticket.ts';

const TICKET: LiveTicket = { url: 'ws://hub.test/socket?t=1', ticket: 'ticket-1' };

/**
 * Overrides are spread last and replace the defaults, so a test that passes its own onFrame leaves
 * frames empty.
 */
function rig(overrides: Partial<LiveHubClientOptions> = {}) {
  const sockets = fakeSockets();
  const statuses: [LiveHubStatus, string?][] = [];
  const frames: Record<string, unknown>[] = [];
  const getTicket = vi.fn<() => Promise<LiveTicket>>().mockResolvedValue(TICKET);
  const client = new LiveHubClient({
    getTicket,
    openSocket: sockets.open,
    // Makes the jitter factor 0.8 + 0.4 × 0.5 = 1, so the delays are exactly 250, 500, 1000 ms and
    // so on.
    random: () => 0.5,
    onStatus: (status, code) => statuses.push(code === undefined ? [status] : [status, code]),
    onFrame: (frame) => frames.push(frame),
    ...overrides,
  });
  return { client, sockets, statuses, frames, getTicket };
}

/**
 * Moves the clock by nothing but lets pending promises run, which is enough for a resolved ticket
 * to become a socket.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('LiveHubClient', () => {
  it("connects to the ticket's address and turns live on the welcome, before passing it on", async () => {
    const seen: string[] = [];
    const { client, sockets, statuses } = rig({
      // Reads the status at the moment the frame arrives, which pins the order: the client turns
      // live first and hands the welcome over second.
      onFrame: (frame) => seen.push(`${frame.type} while ${client.currentStatus}`),
    });
    client.start();
    await flush();
    expect(sockets.last().url).toBe(TICKET.url);
    sockets.last().open();
    // The socket is open here, but nothing may be sent before the welcome.
    expect(client.send({ type: 'applied' })).toBe(false);
    sockets.last().welcome();
    expect(seen).toEqual(['welcome while live']);
    expect(statuses).toEqual([['connecting'], ['live']]);
    expect(client.send({ type: 'playback.report' })).toBe(true);
  });

  it('pings every 30 s from the open on, and reopens instead after 150 s of silence', async () => {
    const { client, sockets } = rig();
    client.start();
    await flush();
    const first = sockets.last();
    first.open();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(first.sent).toEqual(['{"type":"ping"}']);
    first.welcome();
    await vi.advanceTimersByTimeAsync(120_000);
    // The pings at 30, 60, 90, 120 and 150 s. By the last one the silence since the welcome is 120
    // s, still within the limit.
    expect(first.sent.filter((text) => text === '{"type":"ping"}')).toHaveLength(5);
    expect(sockets.sockets).toHaveLength(1);
    // Heard last at 30 s: the check at 210 s finds 180 s of silence.
    await vi.advanceTimersByTimeAsync(60_000);
    // At the 180 s check the silence was exactly 150 s, which does not exceed the limit, so the
    // old socket was kept for one more interval.
    expect(sockets.sockets).toHaveLength(2);
    expect(first.closedWith).toEqual({ code: 1000, reason: 'client closing' });
    expect(client.currentStatus).toBe('connecting');
  });

  it('renews its authorisation 300 s after the welcome, and 30 s after a failed renewal', async () => {
    const { client, sockets, getTicket } = rig();
    client.start();
    await flush();
    sockets.last().open();
    sockets.last().welcome();
    // The first ticket is already used up, so these two answer the renewals: the one at 300 s
    // fails, the one at 330 s succeeds. Later calls fall back to TICKET.
    getTicket.mockRejectedValueOnce(new LiveTicketError('network', 'down', 0));
    getTicket.mockResolvedValueOnce({ url: 'ignored', ticket: 'ticket-2' });
    // Any message counts as a sign of life, even a type the client does not handle. Without this
    // the silence check would replace the socket before the renewals are due.
    const keepTalking = setInterval(() => sockets.last().receive({ type: 'pong' }), 20_000);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(
      sockets
        .last()
        .sentFrames()
        .filter((f) => f.type === 'reauth'),
    ).toEqual([]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(
      sockets
        .last()
        .sentFrames()
        .filter((f) => f.type === 'reauth'),
    ).toEqual([{ type: 'reauth', ticket: 'ticket-2' }]);
    // The next renewal is counted from the successful one: 330 + 300 = 630 s, exactly where the
    // clock now stands.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(
      sockets
        .last()
        .sentFrames()
        .filter((f) => f.type === 'reauth'),
    ).toHaveLength(2);
    expect(sockets.sockets).toHaveLength(1);
    clearInterval(keepTalking);
  });

  it('backs off 250, 500, 1000, 2000 ms with jitter, and a welcome resets the sequence', async () => {
    // From the sixth attempt on the cap decides: 250 × 2^6 would be 16,000 ms.
    expect([0, 1, 2, 3, 6, 9].map((n) => backoffDelay(n, 0.5))).toEqual([
      250, 500, 1000, 2000, 10_000, 10_000,
    ]);
    expect([backoffDelay(0, 0), backoffDelay(0, 0.999)]).toEqual([200, 300]);
    const { client, sockets } = rig();
    client.start();
    await flush();
    const opened: number[] = [];
    // These sockets drop before any welcome, so the delay keeps doubling. Counting one millisecond
    // early shows that the client does not reconnect too soon.
    for (const wait of [250, 500, 1000]) {
      sockets.last().drop();
      await vi.advanceTimersByTimeAsync(wait - 1);
      opened.push(sockets.sockets.length);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(opened).toEqual([1, 2, 3]);
    expect(sockets.sockets).toHaveLength(4);
    sockets.last().open();
    sockets.last().welcome();
    sockets.last().drop();
    // Without the reset by the welcome, this fourth wait would be 2000 ms.
    await vi.advanceTimersByTimeAsync(250);
    expect(sockets.sockets).toHaveLength(5);
  });

  it('reconnects at once on close code 4001', async () => {
    const { client, sockets, statuses } = rig();
    client.start();
    await flush();
    sockets.last().open();
    sockets.last().welcome();
    sockets.last().drop(4001);
    await flush();
    expect(sockets.sockets).toHaveLength(2);
    expect(statuses.slice(-2)).toEqual([['reconnecting'], ['connecting']]);
  });

  it.each([
    ['a ticket refused as not_a_moderator', new LiveTicketError('not_a_moderator', 'no', 403), 'unavailable'],
    [
      'a ticket answering 503 with a code that the status overrules',
      new LiveTicketError('network', 'x', 503),
      'reconnecting',
    ],
    ['an unknown ticket failure', new TypeError('boom'), 'reconnecting'],
    ['a non-terminal refusal', new LiveTicketError('rate_limited', 'slow down', 429), 'reconnecting'],
  ])('after %s the status is %s', async (_, error, status) => {
    const { client, getTicket, sockets } = rig();
    getTicket.mockRejectedValue(error);
    client.start();
    await flush();
    expect(client.currentStatus).toBe(status);
    // Long enough for six retries, after 0.25, 0.75, 1.75, 3.75, 7.75 and 15.75 s, while a
    // terminal refusal must leave it at the one call.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(getTicket.mock.calls.length > 1).toBe(status !== 'unavailable');
    expect(sockets.sockets).toHaveLength(0);
  });

  it('gives up for good on a terminal error frame, and ignores other codes', async () => {
    const { client, sockets, statuses } = rig();
    client.start();
    await flush();
    sockets.last().open();
    sockets.last().welcome();
    sockets.last().receive({ type: 'error', code: 'rate_limited' });
    expect(client.isLive).toBe(true);
    sockets.last().receive({ type: 'error', code: 'live_disabled' });
    expect(statuses.at(-1)).toEqual(['unavailable', 'live_disabled']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets.sockets).toHaveLength(1);
  });

  it('ignores events of a socket it has left, and a ticket that returns after a stop', async () => {
    let hand: (ticket: LiveTicket) => void = () => undefined;
    const { client, sockets, getTicket } = rig();
    // Holds the first start's ticket back. The stop and second start overtake it, so when it is
    // handed over at last it belongs to an abandoned attempt and must not open a second socket.
    getTicket.mockImplementationOnce(() => new Promise((resolve) => (hand = resolve)));
    client.start();
    client.stop();
    client.start();
    await flush();
    hand(TICKET);
    await flush();
    expect(sockets.sockets).toHaveLength(1);
    const [current] = sockets.sockets;
    current!.open();
    current!.welcome();
    current!.drop();
    // The drop took the client's handlers off this socket, so a late welcome cannot turn it live
    // again.
    current!.receive({ type: 'welcome', features: [] });
    expect(client.currentStatus).toBe('reconnecting');
  });

  it('drops playback deltas until the welcome, and malformed text without a trace', async () => {
    const { client, sockets, frames } = rig();
    client.start();
    await flush();
    sockets.last().open();
    // One delta that comes too early, then text that is not JSON, an array, a type that is not a
    // string, and no type at all.
    for (const text of ['{"type":"playback.delta"}', 'not json', '[1]', '{"type":3}', '{}'])
      sockets.last().receive(text);
    sockets.last().welcome();
    sockets.last().receive('{"type":"playback.delta","seq":2}');
    expect(frames.map((frame) => frame.type)).toEqual(['welcome', 'playback.delta']);
  });

  it('settles requests by their ack, by time-out, and on a lost connection', async () => {
    const { client, sockets } = rig();
    // Rejected before a number is handed out, which is why the first request after the welcome is
    // still r1.
    await expect(client.request({ type: 'x' })).rejects.toMatchObject({
      code: 'not_connected',
      message: 'Not connected.',
    });
    client.start();
    await flush();
    sockets.last().open();
    sockets.last().welcome();
    const acked = client.request({ type: 'pause' });
    const refused = client.request({ type: 'pause' });
    const vague = client.request({ type: 'pause' });
    const unanswered = client.request({ type: 'pause' });
    expect(
      sockets
        .last()
        .sentFrames()
        .map((f) => f.rid),
    ).toEqual(['r1', 'r2', 'r3', 'r4']);
    sockets.last().receive({ type: 'ack', rid: 'r1', ok: true });
    sockets.last().receive({ type: 'ack', rid: 'r2', ok: false, code: 'bad', message: 'no' });
    // Anything but a literal true is a refusal, and without a code or message the client fills in
    // its own.
    sockets.last().receive({ type: 'ack', rid: 'r3', ok: 'yes' });
    sockets.last().receive({ type: 'ack', rid: 'r99', ok: true });
    await expect(acked).resolves.toMatchObject({ rid: 'r1' });
    await expect(refused).rejects.toEqual(new LiveActionError('bad', 'no'));
    await expect(vague).rejects.toBeInstanceOf(LiveActionError);
    // The expectation is attached before the clock moves; otherwise the rejection would occur with
    // nobody listening and be reported as unhandled.
    const timedOut = expect(unanswered).rejects.toMatchObject({
      code: 'timeout',
      message: 'No answer from the hub.',
    });
    await vi.advanceTimersByTimeAsync(5000);
    await timedOut;
    const lost = client.request({ type: 'pause' });
    sockets.last().drop();
    await expect(lost).rejects.toMatchObject({ code: 'not_connected', message: 'Connection lost.' });
  });
});
