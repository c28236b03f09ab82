// The real chat library against the local Twitch stand-in on loopback.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTwitchSim, type TwitchSim } from '../../../twitch-sim/sim.ts';
import { withStreamDefaults, type StreamSettings } from '../../core/stream-settings.ts';
import { createChatClientLoader, type CreateChatClient } from './chat-client.ts';
import { ChatConnection } from './chat-connection.ts';
import type { ChatMessage } from '../../core/chat-message.ts';
import type { ChatList } from '../../core/chat-list.ts';

/**
 * One server serves the whole run. It is set only in beforeAll, so `harness()`, which reads
 * `sim.chatHost`, has to be called inside a test and not while the suites are being collected.
 */
let sim: TwitchSim;
/**
 * Connections made by `harness()` that the running test has not yet handed back for closing.
 */
const open: ChatConnection[] = [];

beforeAll(async () => {
  sim = await startTwitchSim({ port: 0 });
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. A test that already disconnected is no problem: without a client, a further disconnect
  // only raises the generation.
  for (const connection of open.splice(0)) connection.disconnect();
});

afterAll(async () => {
  await sim.close();
});

interface Harness {
  connection: ChatConnection;
  handled: ChatMessage[];
  created: string[];
  log: { log: ReturnType<typeof vi.fn>; warn: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> };
  settings: { current: StreamSettings };
}

/**
 * Builds a connection wired to the simulator, with spies around it. Pass `loadLibrary` to make the
 * library import itself fail or be counted; otherwise the real library is loaded.
 */
function harness(loadLibrary?: () => Promise<typeof import('@twurple/chat')>): Harness {
  const created: string[] = [];
  const loader = createChatClientLoader(loadLibrary ?? (() => import('@twurple/chat')));
  const countingLoader = async (): Promise<CreateChatClient> => {
    const create = await loader();
    return (options, events) => {
      // Recorded when a client is really created, not when `connect()` is called, so `created`
      // shows which connects got past the generation check.
      created.push(options.channel);
      return create(options, events);
    };
  };
  // A holder object, because the connection asks for the settings again on each line. Replacing
  // `current` therefore takes effect from the next line without a reconnect.
  const settings = { current: withStreamDefaults({}) };
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const connection = new ChatConnection({
    getSettings: () => settings.current,
    loadClient: countingLoader,
    chatHost: sim.chatHost,
    chatSecure: false,
    logger: log,
  });
  const handled: ChatMessage[] = [];
  connection.setMessageHandler((message) => {
    // The handler is called after the record has been appended.
    expect(connection.getState().messages.toArray()).toContain(message);
    // Reached only when the expectation above held. A failed one throws into the connection's own
    // catch and goes to `log.error`, so it shows up as a message missing from `handled`.
    handled.push(message);
  });
  open.push(connection);
  return { connection, handled, created, log, settings };
}

/**
 * Connect notices carry the username SYSTEM, so their number tells how often the connection came
 * up since the list was last emptied.
 */
const notices = (messages: ChatList) => messages.toArray().filter((m) => m.username === 'SYSTEM');
const texts = (messages: ChatList) =>
  messages
    .toArray()
    .filter((m) => m.username !== 'SYSTEM')
    .map((m) => m.message);

/**
 * Waits for the notice in the list, which is appended in the same update that sets `isConnected`.
 * `notice` is the total expected in the list, not the number of new ones.
 */
async function connectAndWait(h: Harness, channel: string, notice = 1): Promise<void> {
  await h.connection.connect(channel);
  await vi.waitFor(() => expect(notices(h.connection.getState().messages)).toHaveLength(notice), {
    timeout: 5000,
  });
}

/** Sends a marker line and waits for it, so that everything sent before it has been handled. */
async function flush(h: Harness, channel: string): Promise<void> {
  // Random, so a second flush cannot be satisfied by an earlier marker. It has no capitals because
  // stored text is lower-cased and the wait compares it exactly.
  const marker = `marker ${Math.random()}`;
  sim.sendChat({ channel, text: marker, tags: { login: 'marker_bot_user' } });
  await vi.waitFor(() => expect(texts(h.connection.getState().messages)).toContain(marker), {
    timeout: 5000,
  });
  // The marker stays in the list and is only set to not play, which is why tests cut the last text
  // off with `slice(0, -1)`.
  for (const m of h.connection.getState().messages) {
    if (m.message === marker) h.connection.markMessage(m.id, { play: false });
  }
}

describe('ChatConnection against twitch-sim', () => {
  it('turns every kind of line into the right record or into nothing', async () => {
    const h = harness();
    await connectAndWait(h, 'kinds');
    const channel = 'kinds';
    // With no cheer word to cut, the emote range stays as sent: in "Hello THERE Kappa" the word
    // Kappa covers positions 12 to 16.
    sim.sendChat({
      channel,
      text: 'Hello THERE Kappa',
      tags: {
        login: 'alice',
        id: 'line-1',
        badges: 'subscriber/12,moderator/1',
        emotes: '25:12-16',
        'room-id': '100',
      },
    });
    sim.sendChat({ channel, text: 'waves hello', action: true, tags: { login: 'bob', id: 'line-2' } });
    // The bits tag is a valid number, so the leading cheer word is removed and "take my bits" is
    // stored.
    sim.sendChat({
      channel,
      text: 'Cheer100 Take My Bits',
      tags: { login: 'carol', id: 'line-3', bits: '100' },
    });
    // A bits tag that is not a plain number counts as 0; the line itself is still kept.
    sim.sendChat({ channel, text: 'weird bits', tags: { login: 'dave', id: 'line-4', bits: 'lots' } });
    // The mere presence of a `msg-id` tag drops a line, whatever its value.
    sim.sendChat({
      channel,
      text: 'ignored highlight',
      tags: { login: 'erin', 'msg-id': 'highlighted-message' },
    });
    sim.sendChat({ channel, text: '!uptime', tags: { login: 'frank' } });
    sim.sendChat({ channel, text: 'bot talk', tags: { login: 'nightbot' } });
    // The source room 200 differs from the room 100, so this is a mirrored line, and the default
    // settings read only the joined chat.
    sim.sendChat({
      channel,
      text: 'from afar',
      tags: { login: 'gina', 'room-id': '100', 'source-room-id': '200' },
    });
    sim.sendUserNotice(
      channel,
      { login: 'hank', 'msg-id': 'sub', 'msg-param-cumulative-months': '3' },
      'sub msg',
    );
    sim.sendNotice(channel, 'This room is in slow mode.', 'slow_on');
    sim.sendWhisper('anyone', 'ivan', 'psst');
    sim.sendRaw(channel, 'PRIVMSG #kinds :no sender at all');
    // Unreadable emotes and an empty bits tag must not cost the viewer the message: "broken tags"
    // is expected in the list below.
    sim.sendRaw(
      channel,
      '@emotes=oops;bits=;id=line-5 :jane!jane@jane.tmi.twitch.tv PRIVMSG #kinds :broken tags',
    );
    // Arrives on the same socket but names another channel, so it must not be admitted.
    sim.sendRaw(
      channel,
      '@id=line-6;room-id=300 :kate!kate@kate.tmi.twitch.tv PRIVMSG #elsewhere :not our channel',
    );
    // Has to come before the checks: that a line is missing proves nothing until a line sent after
    // it has arrived.
    await flush(h, channel);

    const byId = (id: string) => h.connection.getState().messages.get(id);
    expect(texts(h.connection.getState().messages).slice(0, -1)).toEqual([
      'hello there kappa',
      'waves hello',
      'take my bits',
      'weird bits',
      'broken tags',
    ]);
    expect(byId('line-1')).toMatchObject({
      username: 'alice',
      isSubbed: true,
      isMod: true,
      emotes: { '25': ['12-16'] },
      isMirrored: false,
      play: true,
    });
    expect(byId('line-3')).toMatchObject({ bits: 100, message: 'take my bits' });
    expect(byId('line-4')).toMatchObject({ bits: 0 });
    // The notice and the marker are included here, so everything appended was also handed on, once
    // and in the same order. Texts are compared because marking replaced the marker's record in
    // the list.
    expect(h.handled.map((m) => m.message)).toEqual(
      [...h.connection.getState().messages].map((m) => m.message),
    );
    expect(h.connection.getState().lastActivity).toEqual(expect.any(Number));
  });

  it('admits lines of the joined channel only, Shared Chat mirrors included', async () => {
    const h = harness();
    // With mirrors allowed, the channel name is the only thing left that separates the lines
    // below.
    h.settings.current = withStreamDefaults({ OnlyReadMyChat: false });
    await connectAndWait(h, 'Joined');
    const tags = (id: string) => `@id=${id};room-id=100;source-room-id=200`;
    sim.sendRaw('joined', `${tags('m1')} :liz!liz@liz.tmi.twitch.tv PRIVMSG #joined :mirrored in`);
    // Same room tags as m1, but addressed to another channel. It is dropped, so the decision rests
    // on the channel name and not on the room ids.
    sim.sendRaw('joined', `${tags('m2')} :liz!liz@liz.tmi.twitch.tv PRIVMSG #partner :partner only`);
    // The channel name is compared without regard to case, on the line's side as here and on the
    // side of `connect('Joined')`.
    sim.sendRaw('joined', '@id=m3 :max!max@max.tmi.twitch.tv PRIVMSG #JOINED :spelled loudly');
    await flush(h, 'joined');
    expect(texts(h.connection.getState().messages).slice(0, -1)).toEqual(['mirrored in', 'spelled loudly']);
    expect(h.connection.getState().messages.get('m1')).toMatchObject({
      isMirrored: true,
      sourceChannelId: '200',
    });
  });

  it('keeps the lines after one that the library cannot take', async () => {
    const h = harness();
    await connectAndWait(h, 'framed');
    // This failure is reported through the console and not through the injected logger, so the
    // console is what has to be spied on.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // One socket frame of two lines; Twitch never names a channel "#", and the library throws on it.
    sim.sendRaw(
      'framed',
      ':max!max@max.tmi.twitch.tv PRIVMSG # :no channel\r\n' +
        '@id=f1 :max!max@max.tmi.twitch.tv PRIVMSG #framed :after it',
    );
    // The line f1 shows that the rest of the same frame survives; the marker shows that later
    // frames do too.
    await flush(h, 'framed');
    expect(texts(h.connection.getState().messages).slice(0, -1)).toEqual(['after it']);
    expect(logged).toHaveBeenCalledWith('Chat event handler failed:', expect.any(Error));
    logged.mockRestore();
  });

  it('follows the settings of the moment and crowns the King of the Hill', async () => {
    const h = harness();
    await connectAndWait(h, 'rules');
    // Changed after connecting, to show that the rules are read per line and not fixed at connect
    // time.
    h.settings.current = withStreamDefaults({
      ModsOnly: true,
      KingOfTheHillMode: true,
      KingOfTheHillRewardId: 'crown',
    });
    sim.sendChat({ channel: 'rules', text: 'not a mod', tags: { login: 'pleb' } });
    // The moderator badge gets the line past ModsOnly, and the reward id equals the King of the
    // Hill setting, so one line is both admitted and crowning.
    sim.sendChat({
      channel: 'rules',
      text: 'i am king',
      tags: { login: 'Royal', badges: 'moderator/1', 'custom-reward-id': 'crown' },
    });
    // The marker's sender is no moderator. As a controlled chatter it skips ModsOnly; without this
    // the marker would be dropped and `flush` would time out.
    h.connection.setControlledUsernames(new Set(['marker_bot_user']));
    await flush(h, 'rules');
    expect(texts(h.connection.getState().messages).slice(0, -1)).toEqual(['i am king']);
    expect(h.connection.getState().currentKing).toBe('royal');
    expect(h.log.log).toHaveBeenCalledWith('royal is now the King of the Hill!');
  });

  it('creates only the second client of two quick connects', async () => {
    const h = harness();
    const first = h.connection.connect('quick_a');
    // Both calls raise the generation before their first await. When the first load finishes it
    // holds 1 while the current value is 2, so it returns before creating a client.
    const second = h.connection.connect('quick_b');
    await Promise.all([first, second]);
    // Waiting for the second join first gives the count of 0 for quick_a its meaning.
    await sim.waitForJoin('quick_b');
    expect(h.created).toEqual(['quick_b']);
    expect(sim.joinCount('quick_a')).toBe(0);
    expect(h.connection.getState().channelName).toBe('quick_b');
  });

  it('abandons a connect when a disconnect comes during the client load', async () => {
    const h = harness();
    const pending = h.connection.connect('cancelled');
    // There is no client to drop yet. Raising the generation is all this call does, and it is
    // enough to stop the pending connect.
    h.connection.disconnect();
    await pending;
    expect(h.created).toEqual([]);
    expect(h.connection.getState()).toMatchObject({ channelName: null, isConnected: false });
  });

  it('treats the same name as already connected and another spelling as a new channel', async () => {
    const h = harness();
    await connectAndWait(h, 'same');
    await h.connection.connect('same');
    expect(h.log.log).toHaveBeenCalledWith('Already connected to same');
    expect(h.created).toEqual(['same']);

    // Names are compared exactly, so this replaces the client. Connecting does not empty the list,
    // hence two notices.
    await h.connection.connect('SAME');
    await vi.waitFor(() => expect(notices(h.connection.getState().messages)).toHaveLength(2), {
      timeout: 5000,
    });
    expect(h.created).toEqual(['same', 'SAME']);
    expect(h.connection.getState().channelName).toBe('SAME');
  });

  // The faults are functions because this table is built before beforeAll has set `sim`.
  it.each([
    ['a RECONNECT from the server', () => sim.sendReconnect()],
    ['a dropped socket', () => sim.dropConnections()],
  ])(
    'reconnects after %s with another notice and keeps the chat list',
    async (_name, fault) => {
      // Join counts live in the shared simulator, so a fresh name keeps the two rows from counting
      // each other's joins.
      const channel = `fault_${Math.random().toString(36).slice(2, 8)}`;
      const h = harness();
      await connectAndWait(h, channel);
      sim.sendChat({ channel, text: 'before the fault', tags: { login: 'kim' } });
      await flush(h, channel);
      const joinsBefore = sim.joinCount(channel);

      fault();
      await sim.waitForJoin(channel, { count: joinsBefore + 1, timeoutMs: 10_000 });
      await vi.waitFor(() => expect(notices(h.connection.getState().messages)).toHaveLength(2), {
        timeout: 10_000,
      });
      await vi.waitFor(() => expect(h.connection.getState().isConnected).toBe(true));
      expect(texts(h.connection.getState().messages)).toContain('before the fault');
      // The existing client reconnects by itself; no second one is created.
      expect(h.created).toHaveLength(1);

      h.connection.clearMessages();
      expect(h.connection.getState().messages.toArray()).toEqual([]);
      expect(h.connection.getState().isConnected).toBe(true);
    },
    20_000,
  );

  it('empties the chat list on disconnect, and only with a client', async () => {
    const h = harness();
    await connectAndWait(h, 'leaving');
    h.connection.disconnect();
    expect(h.connection.getState()).toMatchObject({
      isConnected: false,
      channelName: null,
      lastActivity: null,
    });
    expect(h.connection.getState().messages.toArray()).toEqual([]);

    const idle = harness();
    await connectAndWait(idle, 'idle');
    idle.connection.disconnect();
    // The second call finds no client and returns early, leaving the state as the first call set
    // it.
    idle.connection.disconnect();
    expect(idle.connection.getState().messages.toArray()).toEqual([]);
  });

  it('forgets a failed library load so that the next connect retries', async () => {
    let attempts = 0;
    const h = harness(async () => {
      attempts += 1;
      // Only the first import fails. `connect()` does not reject on it; it logs and leaves the
      // state as it was.
      if (attempts === 1) throw new Error('chunk failed to load');
      return import('@twurple/chat');
    });
    await h.connection.connect('retry');
    expect(h.log.error).toHaveBeenCalledWith('Failed to load the Twitch chat client');
    expect(h.connection.getState()).toMatchObject({ channelName: null, isConnected: false });

    await connectAndWait(h, 'retry');
    // A third connect, yet `attempts` stays at 2: a successful load is kept for later clients, a
    // failed one is not.
    await h.connection.connect('retry_other');
    expect(attempts).toBe(2);
  });

  it('merges fields by id and ignores a mark without an id', async () => {
    const h = harness();
    await connectAndWait(h, 'marks');
    sim.sendChat({ channel: 'marks', text: 'mark me', tags: { login: 'lee', id: 'to-mark' } });
    await flush(h, 'marks');
    const before = h.connection.getState().messages;

    h.connection.markMessage(undefined, { play: false });
    // Identity is checked, not content: the same list object means that no new snapshot was
    // published.
    expect(h.connection.getState().messages).toBe(before);

    h.connection.markMessage('to-mark', { ttsPlayed: true, skipReason: 'URL only' });
    const after = h.connection.getState().messages;
    expect(after).not.toBe(before);
    expect(after.get('to-mark')).toMatchObject({
      message: 'mark me',
      skipReason: 'URL only',
    });
    // Marking yields a new list and leaves the old snapshot untouched, so a reader still holding
    // `before` sees no change.
    expect(before.get('to-mark')?.skipReason).toBeUndefined();

    h.connection.markMessage('nobody-has-this', { play: false });
    expect(h.connection.getState().messages).toBe(after);
  });
});
