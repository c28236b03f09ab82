// The library's events can arrive in several orders around a reconnect; the connected state and the
// notices must come out right in each. A scripted stand-in for the library replays those orders.
import { describe, expect, it, vi } from 'vitest';
import { twurpleFactory, type ChatClientEvents } from './chat-client.ts';

/**
 * With `never[]` as parameters, a handler of any signature can be stored; the price is the cast in
 * `emit`.
 */
type Listener = (...args: never[]) => void;

/**
 * Holds the handlers that `twurpleFactory` registers and lets a test fire them in a chosen order.
 * Nothing here changes state by itself: `connect`, `quit` and `reconnect` open or close nothing,
 * and `isConnected` moves only when a script sets it.
 */
class ScriptedClient {
  /**
   * The factory keeps its client to itself, so the constructor leaves the newest instance here. It
   * has to be read before another client is created.
   */
  static last: ScriptedClient;
  readonly listeners = new Map<string, Set<Listener>>();
  isConnected = false;
  quitCalls = 0;
  reconnectCalls = 0;
  readonly irc = {
    currentNick: 'justinfan123',
    onAnyMessage: (fn: Listener) => this.#bind('any', fn),
    // Must exist before the factory runs, because the factory binds this method and puts its own
    // guarded version in place.
    receiveLine: (_line: string) => undefined,
  };

  constructor() {
    ScriptedClient.last = this;
  }

  /**
   * The returned `unbind` removes exactly this handler, which is what `dispose` calls for each
   * registration.
   */
  #bind(name: string, fn: Listener) {
    const set = this.listeners.get(name) ?? new Set();
    set.add(fn);
    this.listeners.set(name, set);
    return { unbind: () => set.delete(fn) };
  }

  onConnect = (fn: Listener) => this.#bind('connect', fn);
  onJoin = (fn: Listener) => this.#bind('join', fn);
  onDisconnect = (fn: Listener) => this.#bind('disconnect', fn);
  onMessage = (fn: Listener) => this.#bind('message', fn);
  onAction = (fn: Listener) => this.#bind('action', fn);
  onWhisper = (fn: Listener) => this.#bind('whisper', fn);
  connect() {}
  quit() {
    this.quitCalls += 1;
  }
  reconnect() {
    this.reconnectCalls += 1;
  }

  /**
   * Handlers run synchronously, so their effects are visible as soon as `emit` returns; a name
   * with no handlers does nothing.
   */
  emit(name: string, ...args: unknown[]) {
    for (const fn of this.listeners.get(name) ?? []) (fn as (...a: unknown[]) => void)(...args);
  }
}

type Step = 'open' | 'join' | 'joinOther' | 'close' | 'lateClose' | 'joinEcho';

/**
 * Builds a fresh client, plays the steps in order and returns the recorded notices along with the
 * handle and client, so a test can carry on from that state.
 */
function run(steps: Step[]) {
  const create = twurpleFactory({ ChatClient: ScriptedClient as never });
  const seen: string[] = [];
  const events: ChatClientEvents = {
    onLine: () => seen.push('line'),
    onConnected: () => seen.push('connected'),
    onDisconnected: () => seen.push('disconnected'),
  };
  // The capital letter is deliberate input: the scripted joins say `streamer`, so the two match
  // only if `channelKey` gives both the same key.
  const handle = create({ channel: 'Streamer', host: 'h', secure: true }, events);
  const client = ScriptedClient.last;
  for (const step of steps) {
    switch (step) {
      case 'open':
        client.isConnected = true;
        client.emit('connect');
        break;
      case 'join':
      case 'joinEcho':
        client.emit('join', 'streamer', 'justinfan123');
        break;
      case 'joinOther':
        client.emit('join', 'streamer', 'someone_else');
        break;
      case 'close':
        // Set before the event fires, since the disconnect handler reads `isConnected` to tell a
        // real drop from a late close.
        client.isConnected = false;
        client.emit('disconnect', false);
        break;
      case 'lateClose':
        // The old socket's close reported after the new socket is already up.
        client.emit('disconnect', true);
        break;
    }
  }
  // The later notice decides. With neither recorded both indexes are −1, and the result is false.
  const connected = seen.lastIndexOf('connected') > seen.lastIndexOf('disconnected');
  return { seen, connected, handle, client };
}

describe('connected state from the library events', () => {
  it.each<[string, Step[], boolean, number]>([
    ['socket open is not yet connected', ['open'], false, 0],
    ['join of our channel connects', ['open', 'join'], true, 1],
    ['another user joining is not us', ['open', 'joinOther'], false, 0],
    ['a second echo of the join on one socket', ['open', 'join', 'joinEcho'], true, 1],
    ['a drop disconnects', ['open', 'join', 'close'], false, 1],
    ['drop then reconnect', ['open', 'join', 'close', 'open', 'join'], true, 2],
    ['new socket opens before the old close', ['open', 'join', 'open', 'lateClose', 'join'], true, 2],
    ['old close arrives after the new join', ['open', 'join', 'open', 'join', 'lateClose'], true, 2],
  ])('%s', (_name, steps, connected, notices) => {
    const result = run(steps);
    expect(result.connected).toBe(connected);
    // The count separates the two reconnect orders from a mere end state. If the old close comes
    // before the new join, it is reported as a disconnect and the join connects again; if it comes
    // after, it is ignored, leaving two connected notices in a row.
    expect(result.seen.filter((e) => e === 'connected')).toHaveLength(notices);
  });

  it('answers the server RECONNECT and drops every handler on dispose', () => {
    const { client, handle, seen } = run(['open', 'join']);
    client.emit('any', { command: 'RECONNECT' });
    expect(client.reconnectCalls).toBe(1);
    handle.dispose();
    // The second call must return early on the handle's own flag, so `quit` is counted once.
    handle.dispose();
    expect(client.quitCalls).toBe(1);
    client.emit('join', 'streamer', 'justinfan123');
    client.emit('disconnect', false);
    expect(seen).toEqual(['connected']);
  });

  it('keeps a faulty line from escaping the event handler', () => {
    const { client, seen } = run(['open', 'join']);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Null tags make `lineFromTwurple` throw a TypeError at its first tag lookup, before `onLine`
    // is reached, so no line is recorded.
    expect(() => client.emit('message', 'streamer', 'bob', 'hi', { tags: null })).not.toThrow();
    expect(seen).toEqual(['connected']);
    expect(logged).toHaveBeenCalledWith('Chat event handler failed:', expect.any(TypeError));
    logged.mockRestore();
  });
});

describe('lines from the library', () => {
  it.each<[string, 'message' | 'action', string, boolean]>([
    ['passes a line of our channel', 'message', 'streamer', true],
    ['passes an action of our channel', 'action', 'streamer', true],
    ['drops a line of another channel', 'message', 'elsewhere', false],
    ['drops an action of another channel', 'action', 'elsewhere', false],
  ])('%s', (_name, event, channel, passed) => {
    const { client, seen } = run(['open', 'join']);
    // Only the fields that `lineFromTwurple` reads. The empty offsets map leaves `emotes`
    // undefined, so emote positions play no part in these cases.
    const msg = { tags: new Map([['id', 'm1']]), emoteOffsets: new Map(), userInfo: { badges: new Map() } };
    client.emit(event, channel, 'bob', 'hi', msg);
    // `connected` comes first in both outcomes because `run` has already joined the channel.
    expect(seen).toEqual(passed ? ['connected', 'line'] : ['connected']);
  });
});
