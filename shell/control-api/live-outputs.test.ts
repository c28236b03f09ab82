// Both live outputs behind the bridge's requests, on real loopback ports, with the token in a store.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { ControlAction } from '../../common/desktop-bridge.ts';
import type { SecureStoreService } from '../services.ts';
import { CONTROL_CLOSE } from './control-protocol.ts';
import { CONTROL_TOKEN_KEY } from './control-token.ts';
import { LiveOutputs, liveOutputPorts } from './live-outputs.ts';

const running: LiveOutputs[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((outputs) => outputs.dispose()));
});

function mapStore(
  entries: Record<string, string> = {},
): SecureStoreService & { values: Map<string, string> } {
  const values = new Map(Object.entries(entries));
  return {
    values,
    isPersistent: () => true,
    get: (key) => values.get(key),
    set: (key, value) => void values.set(key, value),
    remove: (key) => void values.delete(key),
    keys: () => [...values.keys()],
  };
}

function outputs(store = mapStore()) {
  const lines: string[] = [];
  const actions: ControlAction[] = [];
  const live = new LiveOutputs({
    captionsPort: 0,
    controlPort: 0,
    secureStore: store,
    sendAction: (action) => actions.push(action),
    logger: { log: (line: string) => lines.push(line), warn: () => undefined, error: () => undefined },
  });
  running.push(live);
  return { live, store, lines, actions };
}

function open(url: string): Promise<{ socket: WebSocket; frames: unknown[]; closed: Promise<number> }> {
  const socket = new WebSocket(url);
  const frames: unknown[] = [];
  socket.on('message', (data) => frames.push(JSON.parse(data.toString())));
  const closed = new Promise<number>((done) => socket.on('close', (code) => done(code)));
  return new Promise((done, fail) => {
    socket.once('open', () => done({ socket, frames, closed }));
    socket.once('error', fail);
  });
}

describe('LiveOutputs', () => {
  it('keeps one token in the secure store, never logs it, and a new one closes the old clients', async () => {
    const stored = 'token-from-last-launch';
    const { live, store, lines } = outputs(mapStore({ [CONTROL_TOKEN_KEY]: stored }));
    const on = await live.setControlEnabled(true);
    expect(on).toMatchObject({ enabled: true, token: stored });
    expect(on.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/$/);

    const client = await open(on.url);
    client.socket.send(JSON.stringify({ type: 'auth', token: stored }));
    await expect.poll(() => client.frames).toHaveLength(1);

    const renewed = await live.regenerateToken();
    expect(renewed.token).not.toBe(stored);
    expect(renewed.token).toMatch(/^[\w-]{43}$/);
    expect(store.values.get(CONTROL_TOKEN_KEY)).toBe(renewed.token);
    expect(await client.closed).toBe(CONTROL_CLOSE.tokenChanged.code);

    const next = await open(on.url);
    next.socket.send(JSON.stringify({ type: 'auth', token: stored }));
    expect(await next.closed).toBe(CONTROL_CLOSE.invalidToken.code);
    expect(lines.join('\n')).not.toContain(stored);
    expect(lines.join('\n')).not.toContain(renewed.token);
  });

  it('a new store gets a token at the first look; off and on again keeps it', async () => {
    const { live, store } = outputs();
    const first = await live.controlStatus();
    expect(first).toEqual({ enabled: false, url: '', token: store.values.get(CONTROL_TOKEN_KEY) });
    await live.setControlEnabled(true);
    await live.setControlEnabled(false);
    expect(await live.controlStatus()).toEqual(first);
  });

  it('publishes checked events to the overlay and the control clients, and drops malformed ones', async () => {
    const { live, store, actions } = outputs();
    const control = await live.setControlEnabled(true);
    const captions = await live.setCaptionsEnabled(true);
    expect(captions.url).toMatch(/^http:\/\/localhost:\d+\/$/);
    const client = await open(control.url);
    client.socket.send(JSON.stringify({ type: 'auth', token: store.values.get(CONTROL_TOKEN_KEY) }));
    await expect.poll(() => client.frames).toHaveLength(1);

    live.publish({ kind: 'started', id: 'x', username: 'alice' });
    live.publish('<script>');
    live.publish({ kind: 'started', id: 'm1', username: 'alice', text: 'hi', secret: 'dropped' });
    await expect.poll(() => client.frames).toHaveLength(2);
    expect(client.frames[1]).toEqual({
      type: 'reading',
      event: { kind: 'started', id: 'm1', username: 'alice', text: 'hi' },
    });

    client.socket.send(JSON.stringify({ type: 'action', action: 'togglePause' }));
    await expect.poll(() => actions).toEqual([{ action: 'togglePause' }]);
  });

  it('a port in use fails the switch with a clear message and leaves the output off', async () => {
    const { live } = outputs();
    const taken = await live.setCaptionsEnabled(true);
    const port = Number(new URL(taken.url).port);
    const second = new LiveOutputs({
      captionsPort: port,
      controlPort: 0,
      secureStore: undefined,
      sendAction: () => undefined,
      logger: { log: () => undefined, warn: () => undefined, error: () => undefined },
    });
    running.push(second);
    await expect(second.setCaptionsEnabled(true)).rejects.toThrow(
      `port ${port} on 127.0.0.1 is already in use by another program`,
    );
    expect(second.captionsStatus()).toEqual({ enabled: false, url: '' });
    // A later try on a free port is not blocked by the failed one.
    expect((await second.setControlEnabled(true)).enabled).toBe(true);
  });
});

describe('liveOutputPorts', () => {
  it.each([
    [{}, { captions: 45224, control: 45225 }, 0],
    [{ KORVALA_CAPTIONS_PORT: '5000', KORVALA_CONTROL_PORT: ' 5001 ' }, { captions: 5000, control: 5001 }, 0],
    [{ KORVALA_CAPTIONS_PORT: '70000', KORVALA_CONTROL_PORT: 'abc' }, { captions: 45224, control: 45225 }, 2],
  ])('%j gives %j', (env, ports, complaints) => {
    const lines: string[] = [];
    const logger = { log: (line: string) => lines.push(line), warn: () => undefined, error: () => undefined };
    expect(liveOutputPorts(env, { captions: 45224, control: 45225 }, logger)).toEqual(ports);
    expect(lines).toHaveLength(complaints);
  });
});
