// A local stand-in for Twitch chat over WebSocket, scriptable by tests: they start it on a free
// loopback port, point the chat client's host name at `chatHost`, and push lines, notices, whispers,
// reconnect requests and socket faults into it. The same port serves Twitch's OAuth, Helix and
// EventSub (`twitch-api.ts`), whose controls the simulator carries too.

import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { answerAvatar } from './avatars.ts';
import { ChatSession } from './chat-session.ts';
import { createDemoChat } from './demo.ts';
import { colorFor, normalizeChannel, SERVER_NAME, stableId, userPrefix } from './identity.ts';
import type { IrcMessage } from './irc.ts';
import { createAuthorizePage, type AuthorizeControls } from './oauth-authorize.ts';
import { createTwitchApi, type TwitchApiControls, type TwitchApiOptions } from './twitch-api.ts';

/**
 * One chat line to send. Its tags override the derived ones, except login and username, which just
 * choose the sender and are not sent.
 */
export interface SimLine {
  channel: string;
  text: string;
  tags?: Record<string, string>;
  action?: boolean;
}

export interface TwitchSim extends TwitchApiControls, AuthorizeControls {
  readonly port: number;
  /** What the chat client's host name must be: the library appends ":80", which lands in the path. */
  readonly chatHost: string;
  sendChat(line: SimLine): void;
  sendUserNotice(channel: string, tags: Record<string, string>, text?: string): void;
  sendNotice(channel: string, text: string, msgId?: string): void;
  sendWhisper(toNick: string, fromLogin: string, text: string): void;
  /**
   * A null channel addresses every registered connection, whatever it has joined.
   */
  sendRaw(channel: string | null, rawLine: string): void;
  sendReconnect(): void;
  dropConnections(): void;
  refuseConnections(ms: number): void;
  connectionCount(): number;
  /**
   * The count is the total number of joins since the start, not since this call, so a join that
   * already happened satisfies the wait.
   */
  waitForJoin(channel: string, opts?: { count?: number; timeoutMs?: number }): Promise<void>;
  joinCount(channel: string): number;
  startDemo(opts: DemoOptions): () => void;
  /** The OAuth base ("…/oauth2"), the Helix base ("…/helix") and the EventSub socket address. */
  readonly authBaseUrl: string;
  readonly helixBaseUrl: string;
  readonly eventSubUrl: string;
  close(): Promise<void>;
}

export interface DemoOptions {
  channel: string;
  linesPerSecond: number;
  seed?: number;
}

export interface TwitchSimOptions extends TwitchApiOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** How often the server pings each connection; an unanswered ping drops it at the next one. */
  pingIntervalMs?: number;
}

export class TwitchSimError extends Error {
  readonly code: 'timeout' | 'closed';

  constructor(code: 'timeout' | 'closed', message: string) {
    super(message);
    this.name = 'TwitchSimError';
    this.code = code;
  }
}

// Twitch closes the socket shortly after asking the client to reconnect.
const reconnectCloseDelayMs = 100;
const defaultJoinTimeoutMs = 5000;
const defaultPingIntervalMs = 5 * 60_000;

/**
 * A waiter stays in the waiters set until enough joins are counted, its timer fires or the
 * simulator closes. Each of these ways out removes it and settles its promise.
 */
interface JoinWaiter {
  channel: string;
  count: number;
  resolve(): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/**
 * Picks the sender: login, then username, then a display name that is a valid login once
 * lowercased. Loyal_Fan becomes loyal_fan, while a display name in Japanese characters falls back
 * to sim_viewer.
 */
function senderLogin(tags: Record<string, string>): string {
  const given = tags.login ?? tags.username;
  if (given) return given.toLowerCase();
  const display = tags['display-name']?.toLowerCase();
  return display && /^[a-z0-9_]{1,25}$/.test(display) ? display : 'sim_viewer';
}

function withoutSenderHints(tags: Record<string, string>): Record<string, string> {
  // Works on a copy, so the caller's tags stay as they were.
  const rest = { ...tags };
  delete rest.login;
  delete rest.username;
  return rest;
}

function hasBadge(badges: string | undefined, names: string[]): boolean {
  // Compares just the part before the slash: subscriber/12,moderator/1 yields subscriber and
  // moderator. Missing badges match nothing.
  return (badges ?? '').split(',').some((badge) => names.includes(badge.split('/')[0] ?? ''));
}

function sortedTags(tags: Record<string, string>): Record<string, string> {
  // Compares by code unit rather than by locale, so the tag order is the same on every machine.
  return Object.fromEntries(Object.entries(tags).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/** The tags Twitch puts on every line from a user, derived from the given ones where they imply them. */
function userTags(channel: string, login: string, given: Record<string, string>): Record<string, string> {
  const badges = given.badges ?? '';
  const isMod = hasBadge(badges, ['moderator']);
  // The given tags are spread last and win over derived ones. With the badge moderator/1, mod
  // becomes 1 and user-type becomes mod, unless the caller sets them otherwise.
  return {
    'badge-info': '',
    badges,
    color: colorFor(login),
    'display-name': login,
    emotes: '',
    flags: '',
    id: randomUUID(),
    mod: isMod ? '1' : '0',
    'room-id': stableId(channel),
    subscriber: hasBadge(badges, ['subscriber', 'founder']) ? '1' : '0',
    'tmi-sent-ts': String(Date.now()),
    turbo: '0',
    'user-id': stableId(login),
    'user-type': isMod ? 'mod' : '',
    ...given,
  };
}

/**
 * Starts the server and resolves once it is listening, with addresses that contain the real port.
 * All state lives in this call, so several simulators can run side by side in one process.
 */
export async function startTwitchSim(opts: TwitchSimOptions = {}): Promise<TwitchSim> {
  const host = opts.host ?? '127.0.0.1';
  const sessions = new Set<ChatSession>();
  const joinCounts = new Map<string, number>();
  const waiters = new Set<JoinWaiter>();
  const timers = new Set<NodeJS.Timeout>();
  const demoStops = new Set<() => void>();
  // Time in milliseconds until which upgrades are refused; 0 lies in the past and refuses nothing.
  let refuseUntil = 0;
  const twitchApi = createTwitchApi(opts);

  const settleWaiters = (): void => {
    // Removing entries from a Set while looping over it is well defined, so no copy is needed. A
    // waiter whose channel has not reached its count stays for a later join.
    for (const waiter of waiters) {
      if ((joinCounts.get(waiter.channel) ?? 0) < waiter.count) continue;
      waiters.delete(waiter);
      clearTimeout(waiter.timer);
      waiter.resolve();
    }
  };

  // Shared by all chat sessions. The join is counted before the waiters are settled, so they see
  // the new total.
  const events = {
    joined(channel: string): void {
      joinCounts.set(channel, (joinCounts.get(channel) ?? 0) + 1);
      settleWaiters();
    },
    roomState(channel: string): Record<string, string> {
      return {
        'emote-only': '0',
        'followers-only': '-1',
        r9k: '0',
        'room-id': stableId(channel),
        slow: '0',
        'subs-only': '0',
      };
    },
  };

  const authorizePage = createAuthorizePage(twitchApi.controls.authorizationCodes, (user) => {
    // An account created by a test keeps its details; one first seen here gets the page's name.
    const { addUser, hasUser } = twitchApi.controls;
    return (
      hasUser(user.login) ? addUser(user.login) : addUser(user.login, { displayName: user.displayName })
    ).id;
  });
  // Handlers are tried in order: authorise page, avatars, then the API. A plain request that none
  // of them takes gets a 426, since the rest of the port is for WebSockets.
  const httpServer: Server = createServer((req, res) => {
    if (authorizePage.handle(req, res)) return;
    // URL.parse returns null for an address it cannot read instead of throwing, which leaves an
    // empty path here. The base is needed because a request normally carries just a path.
    const pathname = URL.parse(req.url ?? '/', 'http://twitch-sim')?.pathname ?? '';
    if (answerAvatar(pathname, (id) => twitchApi.users.byId(id)?.login, res)) return;
    void twitchApi.answer(req, res).then((answered) => {
      if (!answered) res.writeHead(426, { 'content-type': 'text/plain' }).end('WebSocket upgrade required\n');
    });
  });
  // Attached to no server, because the upgrade handler below first decides between refusal,
  // EventSub and chat.
  const wss = new WebSocketServer({ noServer: true });
  httpServer.on('upgrade', (req, socket, head) => {
    // The socket is cut without an HTTP answer, so the client sees a failed connection. The check
    // comes first and therefore holds for EventSub too, while ordinary HTTP requests are still
    // answered.
    if (Date.now() < refuseUntil) {
      socket.destroy();
      return;
    }
    // A socket error without a listener would be thrown and could end the whole test process.
    socket.on('error', () => undefined);
    if (twitchApi.upgrade(req, socket, head)) return;
    // Any path: the chat library's URL ends in ":80" after whatever path the host setting carries.
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('error', () => undefined);
      const session = new ChatSession(ws, events);
      sessions.add(session);
      ws.on('close', () => sessions.delete(session));
    });
  });
  httpServer.on('clientError', (_error, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    // A failed listen, for example on a port already in use, rejects the start. The listener is
    // removed once listening has succeeded.
    httpServer.once('error', reject);
    httpServer.listen(opts.port ?? 0, host, () => {
      httpServer.off('error', reject);
      resolve();
    });
  });
  // Read after listening, because port 0 becomes a real number only then. The origins below depend
  // on it.
  const port = (httpServer.address() as AddressInfo).port;
  twitchApi.bindOrigin(`http://${host}:${port}`);
  twitchApi.users.setPictureOrigin(`http://${host}:${port}`);

  const pingTimer = setInterval(() => {
    for (const session of sessions) session.keepAliveTick();
  }, opts.pingIntervalMs ?? defaultPingIntervalMs);
  // Keeps this interval from holding the process open on its own.
  pingTimer.unref();

  // Delayed work is kept in timers, so that close can cancel whatever has not run yet.
  const later = (ms: number, run: () => void): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  // Connections that have not finished logging in are left out, even if they name the channel.
  const inChannel = (channel: string): ChatSession[] =>
    [...sessions].filter((session) => session.registered && session.isIn(channel));

  const deliverTo = (channel: string, message: IrcMessage): void => {
    for (const session of inChannel(channel)) session.deliver(message);
  };

  // Delivers the line to sessions in the channel at this moment; with none there, it is dropped
  // rather than queued. An action is wrapped the way IRC clients send /me, as the word ACTION and
  // the text between two \x01 characters.
  const sendChat = ({ channel: rawChannel, text, tags = {}, action }: SimLine): void => {
    const channel = normalizeChannel(rawChannel);
    const login = senderLogin(tags);
    deliverTo(channel, {
      tags: sortedTags(userTags(channel, login, withoutSenderHints(tags))),
      prefix: userPrefix(login),
      command: 'PRIVMSG',
      params: [`#${channel}`],
      trailing: action ? `\x01ACTION ${text}\x01` : text,
    });
  };

  const sendUserNotice = (rawChannel: string, tags: Record<string, string>, text?: string): void => {
    const channel = normalizeChannel(rawChannel);
    const login = senderLogin(tags);
    const base = userTags(channel, login, withoutSenderHints(tags));
    // Without a msg-id the notice counts as a new subscription and gets the subscription defaults.
    // These come before the base tags in the object below, so values from the caller replace them.
    const msgId = base['msg-id'] ?? 'sub';
    const isSub = msgId === 'sub' || msgId === 'resub';
    deliverTo(channel, {
      tags: sortedTags({
        login,
        'msg-id': msgId,
        'system-msg': isSub ? `${base['display-name'] ?? login} subscribed at Tier 1.` : '',
        ...(isSub ? { 'msg-param-cumulative-months': '1', 'msg-param-sub-plan': '1000' } : {}),
        ...base,
      }),
      prefix: SERVER_NAME,
      command: 'USERNOTICE',
      params: [`#${channel}`],
      ...(text !== undefined ? { trailing: text } : {}),
    });
  };

  // Without a msgId the message has no tags at all, rather than an empty id.
  const sendNotice = (rawChannel: string, text: string, msgId?: string): void => {
    const channel = normalizeChannel(rawChannel);
    deliverTo(channel, {
      ...(msgId !== undefined ? { tags: { 'msg-id': msgId } } : {}),
      prefix: SERVER_NAME,
      command: 'NOTICE',
      params: [`#${channel}`],
      trailing: text,
    });
  };

  // Numbers whispers from 1 for the whole simulator, so each gets its own message id.
  let whisperSeq = 0;
  const sendWhisper = (toNick: string, fromLogin: string, text: string): void => {
    const to = toNick.toLowerCase();
    const from = fromLogin.toLowerCase();
    whisperSeq += 1;
    const message: IrcMessage = {
      tags: {
        badges: '',
        color: colorFor(from),
        'display-name': from,
        emotes: '',
        'message-id': String(whisperSeq),
        'thread-id': `${stableId(from)}_${stableId(to)}`,
        turbo: '0',
        'user-id': stableId(from),
        'user-type': '',
      },
      prefix: userPrefix(from),
      command: 'WHISPER',
      params: [to],
      trailing: text,
    };
    // Channels play no part here. If no registered session has the nick, the whisper goes nowhere
    // and nothing is reported.
    for (const session of sessions) if (session.registered && session.nick === to) session.deliver(message);
  };

  const sendRaw = (channel: string | null, rawLine: string): void => {
    const targets =
      channel === null ? [...sessions].filter((session) => session.registered) : inChannel(channel);
    for (const session of targets) session.deliverRaw(rawLine);
  };

  const sendReconnect = (): void => {
    // Fixes the sessions that were asked. A client that reconnects within the 100 ms delay has a
    // new session, which must not be closed along with its old one.
    const asked = [...sessions];
    for (const session of asked) session.deliver({ prefix: SERVER_NAME, command: 'RECONNECT' });
    later(reconnectCloseDelayMs, () => {
      for (const session of asked) session.close();
    });
  };

  const waitForJoin = (
    rawChannel: string,
    waitOpts: { count?: number; timeoutMs?: number } = {},
  ): Promise<void> => {
    const channel = normalizeChannel(rawChannel);
    const count = waitOpts.count ?? 1;
    // Joins counted earlier satisfy the wait at once, so a test may call this after the client has
    // already joined.
    if ((joinCounts.get(channel) ?? 0) >= count) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const timeoutMs = waitOpts.timeoutMs ?? defaultJoinTimeoutMs;
      const waiter: JoinWaiter = {
        channel,
        count,
        resolve,
        reject,
        timer: setTimeout(() => {
          // Removed before rejecting, so later joins no longer consider this waiter. The message
          // reports how many joins were seen.
          waiters.delete(waiter);
          const seen = joinCounts.get(channel) ?? 0;
          reject(
            new TwitchSimError('timeout', `#${channel}: ${seen} of ${count} joins within ${timeoutMs} ms`),
          );
        }, timeoutMs),
      };
      waiters.add(waiter);
    });
  };

  const startDemo = ({ channel, linesPerSecond, seed }: DemoOptions): (() => void) => {
    // Phrased as a negated condition so that NaN is rejected as well, along with zero, negative
    // and infinite rates.
    if (!(linesPerSecond > 0 && Number.isFinite(linesPerSecond))) {
      throw new RangeError(`linesPerSecond must be a positive number, not ${linesPerSecond}`);
    }
    const demo = createDemoChat({
      channel: normalizeChannel(channel),
      ...(seed !== undefined ? { seed } : {}),
    });
    // Very short timers are imprecise and costly, so fast rates send several lines per tick.
    const tickMs = Math.max(10, 1000 / linesPerSecond);
    // Carries fractions of a line from tick to tick. At 250 lines per second a tick lasts 10 ms
    // and adds 2.5, so the first sends two and keeps 0.5, and the second sends three. At 2 per
    // second a tick lasts 500 ms and sends one.
    let owed = 0;
    const timer = setInterval(() => {
      owed += (linesPerSecond * tickMs) / 1000;
      for (; owed >= 1; owed -= 1) {
        const event = demo.next();
        if (event.kind === 'chat') sendChat(event.line);
        else sendUserNotice(event.channel, event.tags, event.text);
      }
    }, tickMs);
    const stop = (): void => {
      clearInterval(timer);
      demoStops.delete(stop);
    };
    // Registered so that close can end a demo whose stop function the caller never used.
    demoStops.add(stop);
    return stop;
  };

  // Shuts down from the inside out. Sources of new lines stop first and pending join waits reject
  // with the code closed, so no test hangs on them. Sockets are ended next, because both servers
  // report being closed only after their connections are gone.
  const close = async (): Promise<void> => {
    for (const stop of [...demoStops]) stop();
    clearInterval(pingTimer);
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    for (const waiter of waiters) {
      clearTimeout(waiter.timer);
      waiter.reject(
        new TwitchSimError('closed', `The simulator closed while waiting for #${waiter.channel}`),
      );
    }
    waiters.clear();
    for (const session of sessions) session.terminate();
    await twitchApi.close();
    // Idle keep-alive connections would otherwise delay the server's close. Upgraded sockets are
    // not covered by this call, which is why the sessions are terminated separately above.
    httpServer.closeAllConnections();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    await new Promise<void>((resolve) => httpServer.close(() => resolve()));
  };

  return {
    port,
    chatHost: `${host}:${port}/irc`,
    sendChat,
    sendUserNotice,
    sendNotice,
    sendWhisper,
    sendRaw,
    sendReconnect,
    // Cuts the sockets without a RECONNECT line first. The sessions leave the set in their own
    // close handlers, so connectionCount can still include them for a moment.
    dropConnections: () => {
      for (const session of sessions) session.terminate();
    },
    refuseConnections: (ms: number) => {
      // A later call replaces the earlier window, even with a shorter one. Connections already
      // open are left alone.
      refuseUntil = Date.now() + ms;
    },
    // Counts logged-in chat sessions, not open sockets; a connection still in its handshake is not
    // included.
    connectionCount: () => [...sessions].filter((session) => session.registered).length,
    waitForJoin,
    joinCount: (channel: string) => joinCounts.get(normalizeChannel(channel)) ?? 0,
    startDemo,
    ...twitchApi.controls,
    authBaseUrl: `http://${host}:${port}/oauth2`,
    helixBaseUrl: `http://${host}:${port}/helix`,
    eventSubUrl: `ws://${host}:${port}/eventsub`,
    close,
    setAuthorizeMode: authorizePage.setAuthorizeMode,
    setAuthorizeHelpLink: authorizePage.setAuthorizeHelpLink,
    setAuthorizeUser: authorizePage.setAuthorizeUser,
    registerOAuthClient: authorizePage.registerOAuthClient,
  };
}
