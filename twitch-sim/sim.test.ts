/*
 * Checks the simulator's chat side over real sockets, partly with the actual chat library and
 * partly with a bare WebSocket that sees the exact protocol lines. Library tests connect through
 * joinedClient, bind their listeners with nextEvent, and then push lines or faults into the
 * simulator. Listeners have to be bound before the push, since an event that fires earlier is
 * lost. To show that something did not arrive, tests send a later line on the same connection and
 * wait for that one. Clients, sockets and simulators register their shutdown in cleanups, which
 * runs after each test.
 */
import { ChatClient } from '@twurple/chat';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTwitchSim, TwitchSimError, type TwitchSim } from './sim.ts';

const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  // Runs newest first, so a client quits before the simulator it is connected to closes. Emptying
  // the list first keeps a cleanup from running again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startSim(opts?: Parameters<typeof startTwitchSim>[0]): Promise<TwitchSim> {
  const sim = await startTwitchSim(opts);
  cleanups.push(() => sim.close());
  return sim;
}

/** The real chat library, anonymous, as the app's local profile configures it. */
async function joinedClient(sim: TwitchSim, channel = 'chan'): Promise<ChatClient> {
  // The simulator speaks plain WebSocket, so ssl must be off. The channel is joined as part of
  // connecting.
  const client = new ChatClient({
    hostName: sim.chatHost,
    ssl: false,
    webSocket: true,
    channels: [channel],
    logger: { minLevel: 'critical' },
  });
  cleanups.push(() => client.quit());
  // Bound before connect, so the join event cannot slip past.
  const joined = nextEvent<[string, string]>((h) => client.onJoin(h));
  client.connect();
  // The client has seen the whole join answer once its join event fired (one frame carries it all).
  await Promise.all([sim.waitForJoin(channel), joined]);
  return client;
}

/**
 * The shape of the library's event methods: they take a handler and return a listener that can be
 * unbound.
 */
type Binder<A extends unknown[]> = (handler: (...args: A) => void) => { unbind(): void };

/**
 * Resolves with the arguments of the first event and then stops listening. It never rejects, so a
 * missing event shows up as a test timeout. The handler must not fire while it is being bound,
 * because listener has no value until then.
 */
function nextEvent<A extends unknown[]>(on: Binder<A>): Promise<A> {
  return new Promise((resolve) => {
    const listener = on((...args) => {
      listener.unbind();
      resolve(args);
    });
  });
}

describe('chat lines reach the real chat client', () => {
  it('delivers a line with its tags, escaped values intact, only to the channel it was sent to', async () => {
    const sim = await startSim();
    const client = await joinedClient(sim);
    const received = nextEvent<Parameters<Parameters<ChatClient['onMessage']>[0]>>((h) =>
      client.onMessage(h),
    );

    // Sent first on purpose: if it leaked into this channel, it would be the first event and fail
    // the comparison below.
    sim.sendChat({ channel: 'other', text: 'not for this client' });
    // Holds the characters that must be escaped inside a tag value: semicolon, space, backslash,
    // carriage return and line feed.
    const body = 'semi;colon back\\slash\r\nnew line';
    sim.sendChat({
      channel: '#CHAN',
      text: 'Cheer100 Kappa こんにちは Keepo',
      tags: {
        login: 'Loyal_Fan',
        bits: '100',
        emotes: '25:9-13/1902:21-25',
        badges: 'subscriber/12,moderator/1',
        'custom-reward-id': 'reward-1',
        'source-room-id': '999',
        'reply-parent-msg-body': body,
      },
    });

    const [channel, user, text, msg] = await received;
    expect({ channel, user, text }).toEqual({
      channel: 'chan',
      user: 'loyal_fan',
      text: 'Cheer100 Kappa こんにちは Keepo',
    });
    expect(msg.bits).toBe(100);
    // Emote positions count characters, not bytes: Kappa covers 9 to 13, the five Japanese
    // characters 15 to 19, and Keepo 21 to 25. Counted in UTF-8 bytes, Keepo would start at 31.
    expect(Object.fromEntries(msg.emoteOffsets)).toEqual({ '25': ['9-13'], '1902': ['21-25'] });
    expect(Object.fromEntries(msg.userInfo.badges)).toEqual({ subscriber: '12', moderator: '1' });
    expect(msg.userInfo.isMod).toBe(true);
    expect(msg.rewardId).toBe('reward-1');
    expect(msg.sourceChannelId).toBe('999');
    // The room id is derived from the channel name, and the source room id given in the tags must
    // not take its place.
    expect(msg.channelId).not.toBe('999');
    expect(msg.tags.get('reply-parent-msg-body')).toBe(body);
    // The test gave no id, so this is the random UUID that the simulator filled in.
    expect(msg.tags.get('id')).toMatch(/^[0-9a-f-]{36}$/);
    // The login tag just chooses the sender of a chat line and is removed before sending.
    expect(msg.tags.has('login')).toBe(false);
  });

  it('delivers /me lines as actions, not as messages', async () => {
    const sim = await startSim();
    const client = await joinedClient(sim);
    const messages: string[] = [];
    client.onMessage((_c, _u, text) => messages.push(text));
    const action = nextEvent<Parameters<Parameters<ChatClient['onAction']>[0]>>((h) => client.onAction(h));
    const marker = nextEvent<Parameters<Parameters<ChatClient['onMessage']>[0]>>((h) => client.onMessage(h));

    sim.sendChat({ channel: 'chan', text: 'dances wildly', action: true, tags: { login: 'dancer' } });
    sim.sendChat({ channel: 'chan', text: 'marker' });

    const [, user, text] = await action;
    expect({ user, text }).toEqual({ user: 'dancer', text: 'dances wildly' });
    // The marker was sent after the action on the same connection, so an action wrongly delivered
    // as a message would already be in the list.
    await marker;
    expect(messages).toEqual(['marker']);
  });

  it("delivers Twitch's own commands to their own events, never as chat messages", async () => {
    const sim = await startSim();
    const client = await joinedClient(sim);
    const messages: string[] = [];
    client.onMessage((_c, _u, text) => messages.push(text));
    const sub = nextEvent<Parameters<Parameters<ChatClient['onSub']>[0]>>((h) => client.onSub(h));
    const whisper = nextEvent<Parameters<Parameters<ChatClient['onWhisper']>[0]>>((h) => client.onWhisper(h));
    const notice = nextEvent<Parameters<Parameters<ChatClient['irc']['onNotice']>[0]>>((h) =>
      client.irc.onNotice(h),
    );
    const marker = nextEvent<Parameters<Parameters<ChatClient['onMessage']>[0]>>((h) => client.onMessage(h));

    // The 3 months given here replace the default of 1 that the simulator puts on subscriptions.
    sim.sendUserNotice(
      'chan',
      { login: 'new_sub', 'msg-id': 'sub', 'msg-param-cumulative-months': '3' },
      'hi all',
    );
    // Whispers are addressed by nick rather than channel, and an anonymous client picks its own,
    // so it has to be read from the client.
    sim.sendWhisper(client.irc.currentNick, 'friend', 'psst');
    sim.sendNotice('chan', 'This room is now in emote-only mode.', 'emote_only_on');
    sim.sendChat({ channel: 'chan', text: 'marker' });

    const [, subUser, subInfo, subMsg] = await sub;
    expect({ subUser, months: subInfo.months, message: subInfo.message }).toEqual({
      subUser: 'new_sub',
      months: 3,
      message: 'hi all',
    });
    expect(subMsg.tags.get('msg-id')).toBe('sub');
    const [from, whisperText] = await whisper;
    expect({ from, whisperText }).toEqual({ from: 'friend', whisperText: 'psst' });
    const [, , noticeText, noticeMsg] = await notice;
    expect(noticeText).toBe('This room is now in emote-only mode.');
    expect(noticeMsg.tags.get('msg-id')).toBe('emote_only_on');
    // As the last line sent, the marker proves that the three earlier ones have been handled
    // without adding to the messages.
    await marker;
    expect(messages).toEqual(['marker']);
  });

  it('streams the demo channel to a joined client', async () => {
    const sim = await startSim();
    const client = await joinedClient(sim, 'demo');
    const lines: { channel: string; id: string | undefined }[] = [];
    const enough = new Promise<void>((resolve) => {
      const collect = (channel: string, _user: string, _text: string, msg: { tags: Map<string, string> }) => {
        lines.push({ channel, id: msg.tags.get('id') });
        if (lines.length === 30) resolve();
      };
      // One collector serves both events, because /me lines arrive as actions and would otherwise
      // go uncounted.
      client.onMessage(collect);
      client.onAction(collect);
    });
    // At 500 lines per second the demo ticks every 10 ms with five events each, so 30 chat lines
    // need at least six ticks. The returned stop function goes straight into the cleanups.
    cleanups.push(sim.startDemo({ channel: '#Demo', linesPerSecond: 500, seed: 5 }));
    await enough;
    expect(lines.every((line) => line.channel === 'demo' && line.id)).toBe(true);
  });
});

describe('connection faults', () => {
  it('lets a client that answers RECONNECT with its own reconnect join again', async () => {
    const sim = await startSim();
    const client = await joinedClient(sim);
    client.irc.onAnyMessage((message) => {
      if (message.command === 'RECONNECT') client.reconnect();
    });
    const disconnect = nextEvent<[boolean, Error?]>((h) => client.onDisconnect(h));

    sim.sendReconnect();

    // The count is a total since the simulator started. The first join happened in joinedClient,
    // so 2 means that the client has joined again.
    await sim.waitForJoin('chan', { count: 2 });
    const [manually] = await disconnect;
    // True because the client hung up through its own reconnect call, ahead of the simulator's
    // delayed close.
    expect(manually).toBe(true);
  });

  it('reconnects by itself after a dropped socket, and lines flow again', async () => {
    const sim = await startSim();
    const client = await joinedClient(sim);

    sim.dropConnections();
    await sim.waitForJoin('chan', { count: 2 });

    // The dropped session must be gone from the count, leaving the new one alone.
    expect(sim.connectionCount()).toBe(1);
    const received = nextEvent<Parameters<Parameters<ChatClient['onMessage']>[0]>>((h) =>
      client.onMessage(h),
    );
    sim.sendChat({ channel: 'chan', text: 'welcome back' });
    expect((await received)[2]).toBe('welcome back');
  });

  it('refuses new connections for a while, so the reconnect fails before it succeeds', async () => {
    const sim = await startSim();
    const client = await joinedClient(sim);
    let disconnects = 0;
    client.onDisconnect(() => (disconnects += 1));
    // Bound after the first join has fired, so it catches the rejoin.
    const rejoined = nextEvent<[string, string]>((h) => client.onJoin(h));

    // The refusal has to start before the drop; in the other order a quick reconnect could get
    // through.
    sim.refuseConnections(500);
    sim.dropConnections();
    await rejoined;

    // The drop itself, then at least one refused attempt, before the join.
    expect(disconnects).toBeGreaterThanOrEqual(2);
    expect(sim.joinCount('chan')).toBe(2);
  });

  it('rejects a join wait that times out with a coded error', async () => {
    const sim = await startSim();
    // Turns the rejection into a value to inspect. If the wait succeeded, error would be undefined
    // and the next check would fail.
    const error: unknown = await sim.waitForJoin('nobody', { timeoutMs: 20 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TwitchSimError);
    expect(error).toMatchObject({ name: 'TwitchSimError', code: 'timeout' });
  });
});

describe('the wire protocol', () => {
  /** A bare socket at the URL the chat library builds, collecting the lines it receives. */
  async function rawClient(sim: TwitchSim) {
    const socket = new WebSocket(`ws://${sim.chatHost}:80`);
    cleanups.push(() => socket.terminate());
    const lines: string[] = [];
    const waiters: (() => void)[] = [];
    // A frame can carry several lines. Splitting at the line ends leaves an empty piece after the
    // last one, which is dropped.
    socket.on('message', (data) => {
      lines.push(
        ...data
          .toString()
          .split('\r\n')
          .filter((line) => line !== ''),
      );
      for (const wake of waiters.splice(0)) wake();
    });
    // Listening starts before the socket opens, so even an early close is noticed.
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    await new Promise((resolve) => socket.once('open', resolve));
    const send = (...out: string[]) => socket.send(out.map((line) => `${line}\r\n`).join(''));
    // Searches all lines received so far, including those from before the call, and sleeps until
    // the next frame if none matches. Nothing can arrive between the search and the sleep, as no
    // await separates them. It does not consume lines, so the same pattern finds the same line
    // again.
    const waitFor = async (pattern: RegExp): Promise<string> => {
      for (;;) {
        const line = lines.find((candidate) => pattern.test(candidate));
        if (line) return line;
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    };
    return { send, waitFor, closed, lines };
  }

  it('answers pings, pings idle clients and drops one that never answers', async () => {
    // With a 30 ms interval, the first tick sends a ping and a later one drops the connection,
    // since this client never replies.
    const sim = await startSim({ pingIntervalMs: 30 });
    const raw = await rawClient(sim);
    raw.send(
      'CAP LS 302',
      'CAP REQ :twitch.tv/tags bogus/cap',
      'CAP END',
      'NICK justinfan4242',
      'PING :12345',
    );

    // One unknown capability gets the whole request refused, including the tags capability named
    // beside it.
    expect(await raw.waitFor(/ CAP \* NAK /)).toBe(':tmi.twitch.tv CAP * NAK :twitch.tv/tags bogus/cap');
    expect(await raw.waitFor(/ 376 /)).toBe(':tmi.twitch.tv 376 justinfan4242 :>');
    expect(await raw.waitFor(/ PONG /)).toBe(':tmi.twitch.tv PONG tmi.twitch.tv :12345');
    expect(await raw.waitFor(/^PING/)).toBe('PING :tmi.twitch.tv');
    await raw.closed;
  });

  it('strips tags from a connection without the tags capability', async () => {
    const sim = await startSim();
    const raw = await rawClient(sim);
    raw.send('NICK justinfan7', 'JOIN #chan');
    // Chat lines go to sessions that are already in the channel, so sending before the join would
    // deliver nothing.
    await sim.waitForJoin('chan');

    sim.sendChat({ channel: 'chan', text: 'plain', tags: { login: 'bob' } });

    expect(await raw.waitFor(/PRIVMSG/)).toBe(':bob!bob@bob.tmi.twitch.tv PRIVMSG #chan :plain');
  });

  it("stops sending a channel's lines after the connection parts from it", async () => {
    const sim = await startSim();
    const raw = await rawClient(sim);
    raw.send('NICK justinfan8', 'JOIN #left,#stayed', 'PART #left');
    // Waits until the part has been processed; otherwise the next line could still be delivered
    // legitimately.
    await raw.waitFor(/ PART #left$/);

    sim.sendChat({ channel: 'left', text: 'gone' });
    sim.sendChat({ channel: 'stayed', text: 'still here' });

    // Both lines would use this one connection, so once the second is here, the first would have
    // been here too.
    await raw.waitFor(/still here/);
    expect(raw.lines.some((line) => line.endsWith(':gone'))).toBe(false);
  });

  it.each([
    ['with a password', ['PASS oauth:whatever', 'NICK someone'], 'Login authentication failed'],
    ['without a password', ['NICK someone'], 'Improperly formatted auth'],
  ])('refuses a named login %s', async (_case, out, notice) => {
    const sim = await startSim();
    const raw = await rawClient(sim);
    raw.send(...out);
    expect(await raw.waitFor(/NOTICE/)).toBe(`:tmi.twitch.tv NOTICE * :${notice}`);
    // The refusal must also end the connection; if it stayed open, this wait would run into the
    // test timeout.
    await raw.closed;
  });
});
