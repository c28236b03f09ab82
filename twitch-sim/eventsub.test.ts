/*
 * Drives the simulated EventSub service from the outside, as a client would: real WebSocket
 * connections for frames, Helix calls for subscriptions, and simulator methods to cause
 * redemptions, reconnects, drops and revocations. The helpers build on each other: a queueing
 * socket, a socket whose welcome has been read, and a streamer with a reward and an active
 * subscription. The session id from the welcome links the two sides, because a subscription
 * request must name it. The tests rely on frame order, so each one reads its frames in the
 * sequence they were caused.
 */
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CLOSE_CODES } from './eventsub.ts';
import { helix, linkedStreamer, startSim } from './sim-rig.fixture.ts';
import type { TwitchSim } from './sim.ts';

/**
 * The payload is loosely typed because its shape depends on message_type: a session for welcome
 * and reconnect, a subscription for revocation, and a subscription with an event for notification.
 */
interface Frame {
  metadata: { message_id: string; message_type: string; subscription_type?: string };
  payload: Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** A raw EventSub socket that queues what it receives. */
class Socket {
  readonly ws: WebSocket;
  readonly #frames: Frame[] = [];
  readonly #waiting: ((frame: Frame) => void)[] = [];
  readonly closed: Promise<number>;

  /**
   * The listeners are attached as soon as the socket exists, so a welcome or a close that comes
   * before the test asks for it is not lost.
   */
  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      // A frame goes to the longest-waiting reader if there is one and is queued otherwise. Frames
      // and readers are therefore never queued at the same time, and order is kept on both sides.
      const waiter = this.#waiting.shift();
      if (waiter) waiter(frame);
      else this.#frames.push(frame);
    });
    // Resolves with the close code and stays resolved, so a test may await it long after the
    // socket has closed.
    this.closed = new Promise((resolve) => this.ws.on('close', (code) => resolve(code)));
  }

  /**
   * Takes the oldest unread frame or waits for the next one. It does not reject on close: a reader
   * waiting on a closed socket stays pending until the test times out.
   */
  next(): Promise<Frame> {
    const frame = this.#frames.shift();
    if (frame) return Promise.resolve(frame);
    return new Promise((resolve) => this.#waiting.push(resolve));
  }
}

/**
 * Consumes the welcome, so the next frame read from the returned socket is the first one after it.
 * It also serves reconnect URLs, where the session id should be the one from before.
 */
async function welcomed(url: string): Promise<{ socket: Socket; sessionId: string }> {
  const socket = new Socket(url);
  const welcome = await socket.next();
  expect(welcome.metadata.message_type).toBe('session_welcome');
  return { socket, sessionId: welcome.payload.session.id as string };
}

/**
 * Sets up the common starting point. The condition names the broadcaster without a reward_id, so
 * redemptions of any reward on that channel match. The returned subscription is the object from
 * the POST answer, which later tests compare with the one inside notifications.
 */
async function subscribed(sim: TwitchSim) {
  const streamer = linkedStreamer(sim);
  const reward = sim.addReward(
    'streamer',
    { title: 'King', cost: 5 },
    { clientId: streamer.client.clientId },
  );
  const { socket, sessionId } = await welcomed(sim.eventSubUrl);
  const answer = await helix(sim, 'POST', 'eventsub/subscriptions', streamer.auth, {
    type: 'channel.channel_points_custom_reward_redemption.add',
    version: '1',
    condition: { broadcaster_user_id: streamer.user.id },
    transport: { method: 'websocket', session_id: sessionId },
  });
  expect(answer.status).toBe(202);
  return {
    ...streamer,
    reward,
    socket,
    sessionId,
    subscription: (answer.body.data as Frame['payload'][])[0]!,
  };
}

describe('EventSub sessions', () => {
  it('welcomes a socket with its session and keepalive timeout, then keeps it alive while nothing happens', async () => {
    // The 20 ms interval brings a keepalive within the test's time, while the welcome must still
    // report the 30 seconds requested in the URL.
    const sim = await startSim({ eventSub: { keepaliveMs: 20 } });
    const socket = new Socket(`${sim.eventSubUrl}?keepalive_timeout_seconds=30`);
    const welcome = await socket.next();
    expect(welcome.payload.session).toEqual({
      id: expect.any(String),
      status: 'connected',
      connected_at: expect.any(String),
      keepalive_timeout_seconds: 30,
      reconnect_url: null,
      recovery_url: null,
    });
    expect((await socket.next()).metadata.message_type).toBe('session_keepalive');
    socket.ws.close();
  });

  it.each([
    [
      'inbound traffic',
      { unusedSessionMs: 60_000 },
      (s: Socket) => s.ws.send('hello'),
      CLOSE_CODES.inboundTraffic,
    ],
    ['no subscription in time', { unusedSessionMs: 20 }, () => undefined, CLOSE_CODES.connectionUnused],
  ])('closes a socket for %s', async (_name, eventSub, act, code) => {
    // Each row isolates one cause. The inbound case allows 60 seconds without a subscription, so
    // that timer can't be what closes the socket; the other case sends nothing and waits out its
    // 20 ms.
    const sim = await startSim({ eventSub });
    const { socket } = await welcomed(sim.eventSubUrl);
    act(socket);
    expect(await socket.closed).toBe(code);
  });

  it('cuts sockets without a close frame when the network fails, ending their sessions', async () => {
    const sim = await startSim();
    const { socket } = await welcomed(sim.eventSubUrl);
    sim.dropEventSubConnections();
    // 1006 is never sent over the wire: the client library reports it when a connection ends
    // without a close frame.
    expect(await socket.closed).toBe(1006);
    expect(sim.eventSubSessionCount()).toBe(0);
  });

  it('refuses a keepalive timeout outside 10 to 600 seconds', async () => {
    const sim = await startSim();
    // The refusal comes as a plain HTTP answer to the upgrade request, so no WebSocket opens and
    // there is no close code to read. The ws library hands over that answer in
    // unexpected-response, which is why the helper class is not used here.
    const socket = new WebSocket(`${sim.eventSubUrl}?keepalive_timeout_seconds=5`);
    const status = await new Promise<number>((resolve) =>
      socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
    );
    expect(status).toBe(400);
  });
});

describe('EventSub subscriptions', () => {
  it('creates a subscription only for a live session of the token user, with a redemptions scope', async () => {
    const sim = await startSim();
    const { user, client, auth, socket, sessionId } = await subscribed(sim);
    const other = sim.addUser('other');
    // Same user and same client as the valid token, so the scope is the only difference.
    const noScope = {
      token: sim.issueTokens({ clientId: client.clientId, userId: user.id, scopes: ['moderation:read'] })
        .accessToken,
      clientId: client.clientId,
    };
    // The change is spread last and replaces whole top-level fields: a case that passes condition
    // or transport has to give all of it.
    const body = (change: Record<string, unknown> = {}) => ({
      type: 'channel.channel_points_custom_reward_redemption.add',
      version: '1',
      condition: { broadcaster_user_id: user.id },
      transport: { method: 'websocket', session_id: sessionId },
      ...change,
    });
    // The unchanged body already exists as a subscription and gives 409, so each other row alters
    // what it tests. The row without the scope adds a reward_id to make its condition new;
    // otherwise the duplicate answer could come in place of the 403.
    const cases: [string, { token?: string; clientId?: string }, unknown, number, string][] = [
      ['the same subscription again', auth, body(), 409, 'subscription already exists'],
      [
        'a session nobody opened',
        auth,
        body({ transport: { method: 'websocket', session_id: 'AQoQnope' } }),
        400,
        'websocket transport session does not exist or has already disconnected',
      ],
      [
        "another channel's redemptions",
        auth,
        body({ condition: { broadcaster_user_id: other.id } }),
        403,
        'subscription missing proper authorization',
      ],
      [
        'a token without the scope',
        noScope,
        body({ condition: { broadcaster_user_id: user.id, reward_id: 'r' } }),
        403,
        'subscription missing proper authorization',
      ],
      ['an unknown version', auth, body({ version: '2' }), 400, 'invalid subscription type and version'],
      [
        'a webhook transport',
        auth,
        body({ transport: { method: 'webhook', callback: 'https://x.test' } }),
        400,
        'The transport must be a websocket with a session_id',
      ],
    ];
    for (const [name, who, payload, status, message] of cases) {
      const answer = await helix(sim, 'POST', 'eventsub/subscriptions', who, payload);
      // The name is part of both objects so that a failure shows which row it belongs to.
      expect({ name, status: answer.status, message: answer.body.message }).toEqual({
        name,
        status,
        message,
      });
    }

    const listed = await helix(sim, 'GET', 'eventsub/subscriptions', auth);
    // The total is still 1 after six refused requests, so none of them left a subscription behind.
    expect(listed.body).toMatchObject({ total: 1, total_cost: 0, max_total_cost: 10 });
    const [only] = listed.body.data as Frame['payload'][];
    expect(only).toMatchObject({
      status: 'enabled',
      transport: { method: 'websocket', session_id: sessionId },
    });

    // The listing below depends on the session having ended, hence the wait for the close. The
    // subscription then remains listed with a disconnected status instead of vanishing.
    socket.ws.close();
    await socket.closed;
    const afterClose = await helix(sim, 'GET', 'eventsub/subscriptions', auth);
    expect((afterClose.body.data as Frame['payload'][])[0]).toMatchObject({
      status: 'websocket_disconnected',
      transport: { disconnected_at: expect.any(String) },
    });
    // The reward_id makes this a new condition, so the 400 comes from the ended session and not
    // from a duplicate.
    expect(
      (
        await helix(
          sim,
          'POST',
          'eventsub/subscriptions',
          auth,
          body({ condition: { broadcaster_user_id: user.id, reward_id: 'r' } }),
        )
      ).status,
    ).toBe(400);

    // A disconnected subscription can still be deleted. The second attempt with the same id gives
    // 404, which shows that the first one removed it.
    expect((await helix(sim, 'DELETE', `eventsub/subscriptions?id=${String(only!.id)}`, auth)).status).toBe(
      204,
    );
    expect((await helix(sim, 'DELETE', `eventsub/subscriptions?id=${String(only!.id)}`, auth)).status).toBe(
      404,
    );
  });
});

describe('EventSub notifications', () => {
  it('delivers redemptions with and without a message, filtered by the condition', async () => {
    const sim = await startSim();
    const { user, reward, socket, subscription } = await subscribed(sim);
    sim.addUser('unwatched', { broadcasterType: 'affiliate' });
    const elsewhere = sim.addReward('unwatched', { title: 'Elsewhere', cost: 1 });

    // The redemption that must be filtered out goes first. If it were delivered, it would be the
    // first frame read and the checks on the event would fail.
    sim.redeem({ broadcaster: 'unwatched', rewardId: elsewhere.id, user: 'fan' });
    sim.redeem({ broadcaster: 'streamer', rewardId: reward.id, user: 'Loud_Fan', input: 'crown me' });
    sim.redeem({ broadcaster: 'streamer', rewardId: reward.id, user: 'quiet_fan' });
    const first = await socket.next();
    const second = await socket.next();
    expect(first.metadata).toMatchObject({
      message_type: 'notification',
      subscription_type: 'channel.channel_points_custom_reward_redemption.add',
      subscription_version: '1',
    });
    expect(first.payload.subscription).toEqual(subscription);
    // Calling addUser with a login that the redemption already created returns that same user,
    // which is how the expected id is found. Loud_Fan is reported in lowercase, both as login and
    // as name.
    expect(first.payload.event).toEqual({
      id: expect.any(String),
      broadcaster_user_id: user.id,
      broadcaster_user_login: 'streamer',
      broadcaster_user_name: 'streamer',
      user_id: sim.addUser('loud_fan').id,
      user_login: 'loud_fan',
      user_name: 'loud_fan',
      user_input: 'crown me',
      status: 'unfulfilled',
      reward: { id: reward.id, title: 'King', cost: 5, prompt: '' },
      redeemed_at: expect.any(String),
    });
    // A redemption without a message has an empty user_input rather than a missing field.
    expect(second.payload.event).toMatchObject({ user_login: 'quiet_fan', user_input: '' });
  });

  it('moves a session to a new socket on session_reconnect, closing the old one only after the welcome', async () => {
    const sim = await startSim();
    const { reward, socket: old, sessionId } = await subscribed(sim);

    // One session is open, and the call returns 1 for it.
    expect(sim.sendEventSubReconnect()).toBe(1);
    const reconnect = await old.next();
    expect(reconnect.metadata.message_type).toBe('session_reconnect');
    expect(reconnect.payload.session).toMatchObject({ id: sessionId, status: 'reconnecting' });
    const url = reconnect.payload.session.reconnect_url as string;

    // Until the client moves, events still arrive on the old socket, which stays open.
    sim.redeem({ broadcaster: 'streamer', rewardId: reward.id, user: 'early' });
    expect((await old.next()).payload.event.user_login).toBe('early');
    expect(old.ws.readyState).toBe(WebSocket.OPEN);

    // The client moves by connecting to the URL as given. The same session id comes back in the
    // welcome, so nothing has to be subscribed again.
    const { socket: moved, sessionId: movedId } = await welcomed(url);
    expect(movedId).toBe(sessionId);
    // 1000 is the normal close code: the old socket ends cleanly once the session has moved. The
    // count of 1 below shows that the move did not create a second session.
    expect(await old.closed).toBe(1000);
    expect(sim.eventSubSessionCount()).toBe(1);

    sim.redeem({ broadcaster: 'streamer', rewardId: reward.id, user: 'late' });
    const late = await moved.next();
    expect(late.payload.event.user_login).toBe('late');

    // A resend is the same message, id and all, on the socket the session now uses.
    expect(sim.resendLastNotification()).toBe(true);
    const again = await moved.next();
    expect(again).toEqual(late);

    // The reconnect URL works for one move. A second connection to it gets a close code instead of
    // a welcome.
    const replay = new Socket(url);
    expect(await replay.closed).toBe(CLOSE_CODES.invalidReconnect);
  });

  it('keeps the session for a client that closes the old socket before it connects the new one', async () => {
    const sim = await startSim();
    const { reward, socket: old, sessionId, auth, user } = await subscribed(sim);
    sim.sendEventSubReconnect();
    const url = (await old.next()).payload.session.reconnect_url as string;
    // The old socket is fully closed before the new one connects, so for a moment the session has
    // no socket at all. Without a pending reconnect, such a close would end the session and
    // disconnect its subscriptions.
    old.ws.close();
    await old.closed;

    const { socket: moved, sessionId: movedId } = await welcomed(url);
    expect(movedId).toBe(sessionId);
    // A client that subscribes on every welcome is told the subscription is still there.
    const again = await helix(sim, 'POST', 'eventsub/subscriptions', auth, {
      type: 'channel.channel_points_custom_reward_redemption.add',
      version: '1',
      condition: { broadcaster_user_id: user.id },
      transport: { method: 'websocket', session_id: sessionId },
    });
    expect(again.status).toBe(409);
    // No new subscription was accepted on the moved socket, so this event arrives through the one
    // made before the move.
    sim.redeem({ broadcaster: 'streamer', rewardId: reward.id, user: 'after_move' });
    expect((await moved.next()).payload.event.user_login).toBe('after_move');
  });

  it('closes the old socket with 4004 when the client never reconnects', async () => {
    // The grace period is cut to 20 ms, and the test never follows the reconnect URL, so it runs
    // out. The reconnect frame stays unread in the queue, which does not matter for the close.
    const sim = await startSim({ eventSub: { reconnectGraceMs: 20 } });
    const { socket, auth } = await subscribed(sim);
    sim.sendEventSubReconnect();
    expect(await socket.closed).toBe(CLOSE_CODES.reconnectGraceExpired);
    const listed = await helix(sim, 'GET', 'eventsub/subscriptions', auth);
    expect((listed.body.data as Frame['payload'][])[0]?.status).toBe('websocket_disconnected');
  });

  it('revokes the subscriptions of a user who takes back the authorization', async () => {
    const sim = await startSim();
    const { reward, socket, subscription, auth } = await subscribed(sim);
    // The streamer already exists, so addUser serves as a lookup of the id here.
    sim.revokeAuthorization(sim.addUser('streamer').id);
    const revocation = await socket.next();
    expect(revocation.metadata.message_type).toBe('revocation');
    expect(revocation.payload.subscription).toMatchObject({
      id: subscription.id,
      status: 'authorization_revoked',
    });
    // The access token is refused for ordinary Helix calls too, so taking back the authorization
    // reaches further than EventSub.
    expect((await helix(sim, 'GET', 'users', auth)).status).toBe(401);

    // Absence is shown without waiting: the redemption is followed by a message that is sure to be
    // sent, and a wrong notification would have to arrive ahead of it.
    sim.redeem({ broadcaster: 'streamer', rewardId: reward.id, user: 'fan' });
    sim.sendEventSubReconnect();
    // The reconnect message is the next frame: no notification went out for the revoked subscription.
    expect((await socket.next()).metadata.message_type).toBe('session_reconnect');
  });
});
