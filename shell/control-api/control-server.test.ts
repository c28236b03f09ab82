// The control API on a real loopback socket, driven by real WebSocket clients and raw handshakes.
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { ControlAction } from '../../common/desktop-bridge.ts';
import { CONTROL_CLOSE } from './control-protocol.ts';
import {
  CONTROL_LIMITS,
  startControlServer,
  type ControlServer,
  type ControlServerOptions,
} from './control-server.ts';

/**
 * The token the test servers expect. The sign-in tests also derive one that is a character longer
 * from it.
 */
const TOKEN = 'the-right-token';
const servers: ControlServer[] = [];
const clients: WebSocket[] = [];

afterEach(async () => {
  // Clients are cut off first, without a closing handshake, and then the servers are disposed.
  // Both lists are emptied on the way, so nothing leaks into the next test.
  for (const client of clients.splice(0)) client.terminate();
  await Promise.all(servers.splice(0).map((server) => server.dispose()));
});

/**
 * Only limits and the clock can be changed from outside. Port, token and onAction stay fixed, so
 * the returned actions list shows what this server let through.
 */
async function server(
  options: Partial<Pick<ControlServerOptions, 'maxConnections' | 'rateLimit' | 'now' | 'authTimeoutMs'>> = {},
) {
  const actions: ControlAction[] = [];
  const started = await startControlServer({
    port: 0,
    token: () => TOKEN,
    onAction: (action) => actions.push(action),
    ...options,
  });
  servers.push(started);
  return { server: started, actions };
}

/**
 * A client as the tests see it: next() takes frames in order of arrival, and frames holds those
 * nobody has asked for yet.
 */
interface Peer {
  readonly socket: WebSocket;
  readonly frames: Record<string, unknown>[];
  readonly closed: Promise<{ code: number; reason: string }>;
  next(): Promise<Record<string, unknown>>;
  send(frame: unknown): void;
}

async function connect(url: string): Promise<Peer> {
  const socket = new WebSocket(url);
  // Registered before the connection is open, so a client whose handshake fails is cleaned up as
  // well.
  clients.push(socket);
  const frames: Record<string, unknown>[] = [];
  const waiting: ((frame: Record<string, unknown>) => void)[] = [];
  // Listening starts before the socket opens, so no early frame is lost. A frame goes to the
  // longest-waiting next() or, if there is none, into the queue.
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Record<string, unknown>;
    const waiter = waiting.shift();
    if (waiter) waiter(frame);
    else frames.push(frame);
  });
  // Created along with the socket, so a close that comes before a test awaits it is still
  // remembered.
  const closed = new Promise<{ code: number; reason: string }>((done) =>
    socket.on('close', (code, reason) => done({ code, reason: reason.toString() })),
  );
  await new Promise<void>((done, fail) => {
    socket.once('open', () => done());
    // Rejects when the handshake is refused, for example with 503. After opening, this listener
    // still absorbs one socket error without effect; with no listener, Node would throw it.
    socket.once('error', fail);
  });
  return {
    socket,
    frames,
    closed,
    next: () => {
      const ready = frames.shift();
      return ready ? Promise.resolve(ready) : new Promise((done) => waiting.push(done));
    },
    // Strings go out untouched, which lets tests send broken JSON; anything else is serialised
    // first.
    send: (frame) => socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
  };
}

async function signedIn(url: string): Promise<Peer> {
  const peer = await connect(url);
  peer.send({ type: 'auth', token: TOKEN });
  // Takes "ready" off the queue, so the caller's first next() gives the frame after it.
  expect(await peer.next()).toMatchObject({ type: 'ready' });
  return peer;
}

/** A raw handshake with the headers given; answers the HTTP status the server gave. */
async function handshake(port: number, headers: Record<string, string>): Promise<number> {
  const { status, close } = await heldHandshake(port, headers);
  close();
  return status;
}

/** A raw handshake whose connection stays open until closed. */
function heldHandshake(
  port: number,
  headers: Record<string, string>,
): Promise<{ status: number; close: () => void }> {
  return new Promise((done, fail) => {
    // A raw request can carry headers such as a foreign Host and shows the plain HTTP status. The
    // caller's headers are spread last and win over the defaults.
    const outgoing = request({
      host: '127.0.0.1',
      port,
      path: '/',
      agent: false,
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
        ...headers,
      },
    });
    // Node reports an accepted upgrade (101) through this event and a refusal as an ordinary
    // response below, so both are needed for the promise to settle in either case.
    outgoing.on('upgrade', (response, socket) => {
      done({ status: response.statusCode ?? 0, close: () => socket.destroy() });
    });
    outgoing.on('response', (response) => {
      // Drains the refusal's body, which nobody reads here.
      response.resume();
      done({ status: response.statusCode ?? 0, close: () => response.destroy() });
    });
    outgoing.on('error', fail);
    outgoing.end();
  });
}

describe('signing in', () => {
  it.each([
    ['a wrong token', { type: 'auth', token: 'not-it' }, CONTROL_CLOSE.invalidToken],
    ['a token of another length', { type: 'auth', token: `${TOKEN}x` }, CONTROL_CLOSE.invalidToken],
    [
      'an action before the token',
      { type: 'action', action: 'skipCurrent' },
      CONTROL_CLOSE.authenticationRequired,
    ],
    ['text that is not JSON', 'skipCurrent', CONTROL_CLOSE.authenticationRequired],
  ])('%s closes the connection with its own code, and nothing runs', async (_, frame, expected) => {
    const { server: control, actions } = await server();
    const peer = await connect(control.url);
    peer.send(frame);
    // Before sign-in a bad first frame ends the connection, even when it is only broken JSON; the
    // tests after sign-in get an error frame for the same input.
    expect(await peer.closed).toEqual({ code: expected.code, reason: expected.reason });
    expect(actions).toEqual([]);
  });

  it('a client that never sends its token is closed', async () => {
    // 20 ms in place of the usual wait keeps the test short.
    const { server: control } = await server({ authTimeoutMs: 20 });
    const peer = await connect(control.url);
    expect(await peer.closed).toEqual(CONTROL_CLOSE.authenticationTimeout);
  });

  it('the right token gets "ready" with the actions; a regenerated token closes signed-in clients', async () => {
    const { server: control } = await server();
    const peer = await connect(control.url);
    peer.send({ type: 'auth', token: TOKEN });
    // The names are written out, not taken from CONTROL_ACTION_IDS, so adding, removing or
    // reordering an action shows up here as a change clients will see.
    expect(await peer.next()).toEqual({
      type: 'ready',
      actions: [
        'togglePause',
        'skipCurrent',
        'replayLast',
        'clearChat',
        'toggleMute',
        'playNext',
        'sendTestMessage',
        'speakText',
      ],
    });
    // The token itself stays the same in this test; the call alone must close those who have
    // signed in.
    control.closeAuthenticated();
    expect((await peer.closed).code).toBe(CONTROL_CLOSE.tokenChanged.code);
  });
});

describe('after signing in', () => {
  it('runs checked actions, answers bad frames with errors and stays open', async () => {
    const { server: control, actions } = await server();
    const peer = await signedIn(control.url);

    // Each answer is awaited before the next frame is sent, so every expectation belongs to the
    // frame just above it.
    peer.send({ type: 'action', action: 'skipCurrent', id: 7 });
    expect(await peer.next()).toEqual({ type: 'ack', id: 7, action: 'skipCurrent' });
    peer.send('{not json');
    expect(await peer.next()).toMatchObject({ type: 'error', code: 'not-json' });
    peer.send({ type: 'action', action: 'formatDisk', id: 'a' });
    expect(await peer.next()).toMatchObject({ type: 'error', id: 'a', code: 'unknown-action' });
    peer.send({ type: 'action', action: 'speakText', text: '   ' });
    expect(await peer.next()).toMatchObject({ type: 'error', code: 'bad-text' });
    // A binary message is treated like unreadable text: an error comes back and the connection
    // stays.
    peer.socket.send(Buffer.from([0, 1, 2]));
    expect(await peer.next()).toMatchObject({ type: 'error', code: 'not-json' });
    peer.send({ type: 'action', action: 'speakText', text: ' hello there ' });
    // No id was sent, so the ack carries none.
    expect(await peer.next()).toEqual({ type: 'ack', action: 'speakText' });

    // Of six frames only two reach the app, and the spoken text arrives without its outer spaces.
    expect(actions).toEqual([{ action: 'skipCurrent' }, { action: 'speakText', text: 'hello there' }]);
    expect(peer.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('an action the app cannot take is answered with an error, not an ack', async () => {
    // Started directly because the server() helper does not let onAction be replaced. It therefore
    // has to be added to the list by hand, or it would not be disposed.
    const control = await startControlServer({
      port: 0,
      token: () => TOKEN,
      onAction: () => {
        throw new Error('no page to run it');
      },
    });
    servers.push(control);
    const peer = await signedIn(control.url);
    peer.send({ type: 'action', action: 'clearChat', id: 9 });
    // The exception from onAction becomes an error frame that keeps the request's id, so the
    // client can tell which action failed.
    expect(await peer.next()).toMatchObject({ type: 'error', id: 9, code: 'unavailable' });
  });

  it('a flood past the rate limit is answered with errors and does not reach the page', async () => {
    // The sign-in frame uses one of the three places, which leaves two for actions: ids 1 and 2
    // are acknowledged and 3 is refused. A rate of 0 and a clock standing still rule out a refill
    // in between.
    const { server: control, actions } = await server({
      rateLimit: { capacity: 3, perSecond: 0 },
      now: () => 0,
    });
    const peer = await signedIn(control.url);
    for (const id of [1, 2, 3]) peer.send({ type: 'action', action: 'playNext', id });
    expect(await peer.next()).toMatchObject({ type: 'ack', id: 1 });
    expect(await peer.next()).toMatchObject({ type: 'ack', id: 2 });
    expect(await peer.next()).toMatchObject({ type: 'error', code: 'rate-limited' });
    expect(actions).toHaveLength(2);
  });

  it('pushes reading events to signed-in clients only', async () => {
    const { server: control } = await server();
    const reader = await signedIn(control.url);
    // Connected but not signed in while both events are sent.
    const stranger = await connect(control.url);
    control.broadcast({ kind: 'started', id: 'm1', username: 'alice', text: 'hi' });
    control.broadcast({ kind: 'skipped', id: 'm1', reason: 'Skipped' });
    expect(await reader.next()).toEqual({
      type: 'reading',
      event: { kind: 'started', id: 'm1', username: 'alice', text: 'hi' },
    });
    expect(await reader.next()).toEqual({
      type: 'reading',
      event: { kind: 'skipped', id: 'm1', reason: 'Skipped' },
    });
    // The stranger's first frame decides; it has heard nothing before it.
    stranger.send({ type: 'auth', token: TOKEN });
    // Had an event been sent to this client, it would be first in the queue and next() would give
    // "reading" instead.
    expect(await stranger.next()).toMatchObject({ type: 'ready' });
  });

  it('a 1 MB frame closes only its own connection (1009); the server takes the next client', async () => {
    const { server: control, actions } = await server();
    const flooder = await signedIn(control.url);
    // Signed in before the large frame is sent, so its later ack shows that an existing connection
    // was not disturbed.
    const bystander = await signedIn(control.url);
    flooder.send(JSON.stringify({ type: 'action', action: 'speakText', text: 'x'.repeat(1024 * 1024) }));
    // 1009 is WebSocket's own code for a message that is too big, not one from CONTROL_CLOSE.
    expect((await flooder.closed).code).toBe(1009);
    expect(actions).toEqual([]);

    bystander.send({ type: 'action', action: 'playNext' });
    expect(await bystander.next()).toEqual({ type: 'ack', action: 'playNext' });
    await signedIn(control.url);
  });
});

describe('who may connect', () => {
  it.each([
    ['a foreign Host (DNS rebinding)', { Host: 'attacker.example:PORT' }, 421],
    ['a web page on another host', { Host: '127.0.0.1:PORT', Origin: 'https://attacker.example' }, 403],
    [
      'a page whose origin only looks local',
      { Host: '127.0.0.1:PORT', Origin: 'http://localhost.attacker.example' },
      403,
    ],
    ['a program (no Origin)', { Host: '127.0.0.1:PORT' }, 101],
    ['a local page', { Host: 'localhost:PORT', Origin: 'http://localhost:3000' }, 101],
  ])('%s gets %#: status %s', async (_, headers, status) => {
    const { server: control } = await server();
    // The port is known only once the server runs, so the rows carry the word PORT. The foreign
    // Host thus has the right port and fails on its name alone. Unlike the caption server, this
    // one accepts a local page from another port, such as 3000.
    const withPort = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [name, value.replace('PORT', String(control.port))]),
    );
    expect(await handshake(control.port, withPort)).toBe(status);
  });

  it('of 1 000 connections at once only the limit gets in; the rest get 503, and the server goes on', async () => {
    const { server: control } = await server();
    // The connections stay open until all 1,000 have an answer. If each were closed at once, its
    // place would be free again and more than the limit could get in over time.
    const held = await Promise.all(
      Array.from({ length: 1000 }, () => heldHandshake(control.port, { Host: `127.0.0.1:${control.port}` })),
    );
    // Released before the expectations, so a failing one does not leave the sockets open.
    for (const { close } of held) close();
    const statuses = held.map(({ status }) => status);
    expect(statuses.filter((status) => status === 101).length).toBeLessThanOrEqual(
      CONTROL_LIMITS.maxConnections,
    );
    expect(statuses.filter((status) => status === 503).length).toBeGreaterThanOrEqual(
      1000 - CONTROL_LIMITS.maxConnections,
    );
    // With no third status allowed the two counts add up to 1,000, so a dropped or otherwise
    // answered connection would show here.
    expect(statuses.every((status) => status === 101 || status === 503)).toBe(true);
    // The handshakes above are gone; their places are free again.
    await expect
      .poll(async () => {
        // The server learns of the closed sockets a little later, so early attempts may still be
        // refused. The refusal makes signedIn reject, and returning false has the poll try again.
        try {
          const peer = await signedIn(control.url);
          peer.socket.close();
          return true;
        } catch {
          return false;
        }
      })
      .toBe(true);
  });
});
