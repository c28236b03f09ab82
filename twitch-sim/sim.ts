// A local stand-in for Twitch, scriptable by tests: chat over WebSocket, OAuth tokens, the Helix
// endpoints the app calls and EventSub over WebSocket, all on one loopback port. Tests start it on
// a free port, point the chat client's host name at `chatHost` and the API clients at the base
// URLs, and push lines, redemptions, reconnect requests and faults into it.

import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { WebSocketServer } from 'ws';
import { settingsForProfile } from '../common/config.ts';
import { ChannelPoints, type CustomReward, type Redemption, type RewardSettings } from './channel-points.ts';
import { ChannelRoles, type SharedChatSession } from './channel-roles.ts';
import { ChatSession } from './chat-session.ts';
import { createDemoChat } from './demo.ts';
import { EventSubServer, type EventSubOptions } from './eventsub.ts';
import { createHelixEndpoints, REDEMPTION_ADD } from './helix-endpoints.ts';
import { HelixLimits, type HelixFaultStatus, type RateLimitOptions } from './helix-limits.ts';
import { colorFor, normalizeChannel, SERVER_NAME, stableId, userPrefix } from './identity.ts';
import type { IrcMessage } from './irc.ts';
import { AuthorizationCodes, type AuthorizationRequest } from './oauth-codes.ts';
import { createOAuthEndpoints } from './oauth-endpoints.ts';
import { OAuthTokens, type IssuedTokens, type TokenGrant } from './oauth-tokens.ts';
import { sendJson } from './twitch-http.ts';
import { TwitchUsers, type TwitchUser, type UserOptions } from './twitch-users.ts';

export interface SimLine {
  channel: string;
  text: string;
  tags?: Record<string, string>;
  action?: boolean;
}

export interface TwitchSim {
  readonly port: number;
  /** What the chat client's host name must be: the library appends ":80", which lands in the path. */
  readonly chatHost: string;
  sendChat(line: SimLine): void;
  sendUserNotice(channel: string, tags: Record<string, string>, text?: string): void;
  sendNotice(channel: string, text: string, msgId?: string): void;
  sendWhisper(toNick: string, fromLogin: string, text: string): void;
  sendRaw(channel: string | null, rawLine: string): void;
  sendReconnect(): void;
  dropConnections(): void;
  refuseConnections(ms: number): void;
  connectionCount(): number;
  waitForJoin(channel: string, opts?: { count?: number; timeoutMs?: number }): Promise<void>;
  joinCount(channel: string): number;
  startDemo(opts: DemoOptions): () => void;

  /** The OAuth base ("…/oauth2"), the Helix base ("…/helix") and the EventSub socket address. */
  readonly authBaseUrl: string;
  readonly helixBaseUrl: string;
  readonly eventSubUrl: string;
  /** The registered applications. */
  readonly clients: readonly SimClient[];
  /** Where the authorise page leaves the codes the token endpoint exchanges. */
  readonly authorizationCodes: AuthorizationCodes;
  /** Creates a Twitch account (or changes its details); ids are those chat lines carry. */
  addUser(login: string, options?: UserOptions): TwitchUser;
  /** A code as the authorise page would issue it once the user agreed. */
  issueAuthorizationCode(request: AuthorizationRequest): string;
  /** Tokens as a code exchange would give them, without the exchange. */
  issueTokens(grant: TokenGrant): IssuedTokens;
  expireToken(accessToken: string): void;
  /** The user takes back every authorization (of one application, or all), as in Twitch's settings. */
  revokeAuthorization(userId: string, clientId?: string): void;
  /** A reward of the channel; with no `clientId` it is one made on the dashboard, which no app manages. */
  addReward(broadcaster: string, settings: RewardSettings, options?: { clientId?: string }): CustomReward;
  /** A viewer redeems a reward, with or without a message; EventSub subscribers are told. */
  redeem(options: { broadcaster: string; rewardId: string; user: string; input?: string }): Redemption;
  redemption(id: string): Redemption | undefined;
  addModerator(broadcaster: string, login: string): void;
  removeModerator(broadcaster: string, login: string): void;
  startSharedChat(host: string, participants: readonly string[]): SharedChatSession;
  stopSharedChat(sessionId: string): void;
  /** The next `times` Helix requests fail with this status (429 with its rate-limit headers). */
  failHelix(status: HelixFaultStatus, times?: number): void;
  /** Sends session_reconnect to every EventSub session; answers how many were asked. */
  sendEventSubReconnect(): number;
  /** Sends the last notification again, same message id, on its session's current socket. */
  resendLastNotification(): boolean;
  eventSubSessionCount(): number;
  close(): Promise<void>;
}

export interface SimClient {
  readonly clientId: string;
  readonly clientSecret: string;
}

export interface DemoOptions {
  channel: string;
  linesPerSecond: number;
  seed?: number;
}

export interface TwitchSimOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** How often the server pings each connection; an unanswered ping drops it at the next one. */
  pingIntervalMs?: number;
  /** Registered applications; by default the local profile's client id with a random secret. */
  clients?: readonly SimClient[];
  accessTokenSeconds?: number;
  eventSub?: EventSubOptions;
  rateLimit?: RateLimitOptions;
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

interface JoinWaiter {
  channel: string;
  count: number;
  resolve(): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

function senderLogin(tags: Record<string, string>): string {
  const given = tags.login ?? tags.username;
  if (given) return given.toLowerCase();
  const display = tags['display-name']?.toLowerCase();
  return display && /^[a-z0-9_]{1,25}$/.test(display) ? display : 'sim_viewer';
}

function withoutSenderHints(tags: Record<string, string>): Record<string, string> {
  const rest = { ...tags };
  delete rest.login;
  delete rest.username;
  return rest;
}

function hasBadge(badges: string | undefined, names: string[]): boolean {
  return (badges ?? '').split(',').some((badge) => names.includes(badge.split('/')[0] ?? ''));
}

function sortedTags(tags: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(tags).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/** The tags Twitch puts on every line from a user, derived from the given ones where they imply them. */
function userTags(channel: string, login: string, given: Record<string, string>): Record<string, string> {
  const badges = given.badges ?? '';
  const isMod = hasBadge(badges, ['moderator']);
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

export async function startTwitchSim(opts: TwitchSimOptions = {}): Promise<TwitchSim> {
  const host = opts.host ?? '127.0.0.1';
  const sessions = new Set<ChatSession>();
  const joinCounts = new Map<string, number>();
  const waiters = new Set<JoinWaiter>();
  const timers = new Set<NodeJS.Timeout>();
  const demoStops = new Set<() => void>();
  let refuseUntil = 0;

  const clients: SimClient[] = [
    ...(opts.clients ?? [
      {
        clientId: settingsForProfile('local').twitchClientId,
        clientSecret: randomBytes(24).toString('base64url'),
      },
    ]),
  ];
  const users = new TwitchUsers();
  const authorizationCodes = new AuthorizationCodes();
  const tokens = new OAuthTokens(opts.accessTokenSeconds);
  const points = new ChannelPoints();
  const roles = new ChannelRoles();
  const eventSub = new EventSubServer(opts.eventSub);
  const limits = new HelixLimits(opts.rateLimit);
  const oauth = createOAuthEndpoints({
    clients: new Map(clients.map((c) => [c.clientId, c.clientSecret])),
    codes: authorizationCodes,
    tokens,
    users,
  });
  const helix = createHelixEndpoints({ users, tokens, points, roles, eventSub, limits });

  const settleWaiters = (): void => {
    for (const waiter of waiters) {
      if ((joinCounts.get(waiter.channel) ?? 0) < waiter.count) continue;
      waiters.delete(waiter);
      clearTimeout(waiter.timer);
      waiter.resolve();
    }
  };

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

  const answerApi = async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const url = URL.parse(req.url ?? '/', 'http://127.0.0.1');
    if (!url) return false;
    const api = apiRoute(url.pathname);
    if (!api) return false;
    if (api.kind === 'oauth') return oauth(req, res, api.route, url);
    return helix(req, res, api.route, url);
  };

  const httpServer: Server = createServer((req, res) => {
    answerApi(req, res)
      .then((answered) => {
        if (answered) return;
        res.writeHead(426, { 'content-type': 'text/plain' }).end('WebSocket upgrade required\n');
      })
      .catch(() => {
        if (res.headersSent) res.destroy();
        else sendJson(res, 500, { error: 'Internal Server Error', status: 500, message: '' });
      });
  });
  const wss = new WebSocketServer({ noServer: true });
  httpServer.on('upgrade', (req, socket, head) => {
    if (Date.now() < refuseUntil) {
      socket.destroy();
      return;
    }
    socket.on('error', () => undefined);
    const url = URL.parse(req.url ?? '/', 'http://127.0.0.1');
    if (url && eventSubPaths.has(url.pathname)) {
      eventSub.handleUpgrade(req, socket, head, url);
      return;
    }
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
    httpServer.once('error', reject);
    httpServer.listen(opts.port ?? 0, host, () => {
      httpServer.off('error', reject);
      resolve();
    });
  });
  const port = (httpServer.address() as AddressInfo).port;

  const pingTimer = setInterval(() => {
    for (const session of sessions) session.keepAliveTick();
  }, opts.pingIntervalMs ?? defaultPingIntervalMs);
  pingTimer.unref();

  const later = (ms: number, run: () => void): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  const inChannel = (channel: string): ChatSession[] =>
    [...sessions].filter((session) => session.registered && session.isIn(channel));

  const deliverTo = (channel: string, message: IrcMessage): void => {
    for (const session of inChannel(channel)) session.deliver(message);
  };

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
    for (const session of sessions) if (session.registered && session.nick === to) session.deliver(message);
  };

  const sendRaw = (channel: string | null, rawLine: string): void => {
    const targets =
      channel === null ? [...sessions].filter((session) => session.registered) : inChannel(channel);
    for (const session of targets) session.deliverRaw(rawLine);
  };

  const sendReconnect = (): void => {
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
    if ((joinCounts.get(channel) ?? 0) >= count) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const timeoutMs = waitOpts.timeoutMs ?? defaultJoinTimeoutMs;
      const waiter: JoinWaiter = {
        channel,
        count,
        resolve,
        reject,
        timer: setTimeout(() => {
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
    if (!(linesPerSecond > 0 && Number.isFinite(linesPerSecond))) {
      throw new RangeError(`linesPerSecond must be a positive number, not ${linesPerSecond}`);
    }
    const demo = createDemoChat({
      channel: normalizeChannel(channel),
      ...(seed !== undefined ? { seed } : {}),
    });
    // Very short timers are imprecise and costly, so fast rates send several lines per tick.
    const tickMs = Math.max(10, 1000 / linesPerSecond);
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
    demoStops.add(stop);
    return stop;
  };

  const broadcasterNamed = (login: string): TwitchUser => {
    const user = users.byLogin(login);
    if (!user) throw new RangeError(`No Twitch user "${login}"; add it with addUser first`);
    return user;
  };

  const redeem = ({
    broadcaster: broadcasterLogin,
    rewardId,
    user: login,
    input = '',
  }: {
    broadcaster: string;
    rewardId: string;
    user: string;
    input?: string;
  }): Redemption => {
    const broadcaster = broadcasterNamed(broadcasterLogin);
    const stored = points.reward(broadcaster.id, rewardId);
    if (!stored) throw new RangeError(`#${broadcaster.login} has no reward ${rewardId}`);
    const { reward } = stored;
    if (!reward.is_enabled || reward.is_paused)
      throw new RangeError(`Reward "${reward.title}" cannot be redeemed now`);
    if (reward.is_user_input_required && input.trim() === '') {
      throw new RangeError(`Reward "${reward.title}" needs a message`);
    }
    const redemption = points.redeem(reward, broadcaster, users.ensure(login), input);
    eventSub.notify(
      REDEMPTION_ADD,
      {
        id: redemption.id,
        broadcaster_user_id: redemption.broadcaster_id,
        broadcaster_user_login: redemption.broadcaster_login,
        broadcaster_user_name: redemption.broadcaster_name,
        user_id: redemption.user_id,
        user_login: redemption.user_login,
        user_name: redemption.user_name,
        user_input: redemption.user_input,
        status: redemption.status.toLowerCase(),
        reward: redemption.reward,
        redeemed_at: redemption.redeemed_at,
      },
      (condition) =>
        condition.broadcaster_user_id === broadcaster.id &&
        (condition.reward_id === undefined || condition.reward_id === reward.id),
    );
    return redemption;
  };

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
    await eventSub.close();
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
    dropConnections: () => {
      for (const session of sessions) session.terminate();
    },
    refuseConnections: (ms: number) => {
      refuseUntil = Date.now() + ms;
    },
    connectionCount: () => [...sessions].filter((session) => session.registered).length,
    waitForJoin,
    joinCount: (channel: string) => joinCounts.get(normalizeChannel(channel)) ?? 0,
    startDemo,
    authBaseUrl: `http://${host}:${port}/oauth2`,
    helixBaseUrl: `http://${host}:${port}/helix`,
    eventSubUrl: `ws://${host}:${port}/eventsub`,
    clients,
    authorizationCodes,
    addUser: (login, options) => users.add(login, options),
    issueAuthorizationCode: (request) => {
      if (!users.byId(request.userId)) throw new RangeError(`No Twitch user with id ${request.userId}`);
      return authorizationCodes.issue(request);
    },
    issueTokens: (grant) => {
      if (!users.byId(grant.userId)) throw new RangeError(`No Twitch user with id ${grant.userId}`);
      return tokens.issue(grant);
    },
    expireToken: (accessToken) => tokens.expire(accessToken),
    revokeAuthorization: (userId, clientId) => {
      tokens.revokeUser(userId, clientId);
      eventSub.revoke(
        (sub) => sub.userId === userId && (clientId === undefined || sub.clientId === clientId),
        'authorization_revoked',
      );
    },
    addReward: (broadcaster, settings, options = {}) =>
      points.create(broadcasterNamed(broadcaster), settings, options.clientId ?? null),
    redeem,
    redemption: (id) => points.redemption(id),
    addModerator: (broadcaster, login) =>
      roles.addModerator(broadcasterNamed(broadcaster).id, users.ensure(login).id),
    removeModerator: (broadcaster, login) => {
      const user = users.byLogin(login);
      if (user) roles.removeModerator(broadcasterNamed(broadcaster).id, user.id);
    },
    startSharedChat: (hostLogin, participants) =>
      roles.startSharedChat(
        broadcasterNamed(hostLogin).id,
        participants.map((login) => users.ensure(login).id),
      ),
    stopSharedChat: (sessionId) => {
      roles.stopSharedChat(sessionId);
    },
    failHelix: (status, times) => limits.failNext(status, times),
    sendEventSubReconnect: () => eventSub.sendReconnect(),
    resendLastNotification: () => eventSub.resendLast(),
    eventSubSessionCount: () => eventSub.sessionCount(),
    close,
  };
}

// The WebSocket paths of EventSub: our own, and the one Twitch's CLI mock server (and the client
// libraries' mock mode) uses.
const eventSubPaths = new Set(['/eventsub', '/ws']);

/**
 * Which API a path belongs to. Besides Twitch's own layout (below "/oauth2" and "/helix") the
 * simulator serves the paths of Twitch's CLI mock server, where client libraries send their
 * requests in mock mode: "/auth/…", "/mock/…" and EventSub subscriptions at the root.
 */
function apiRoute(pathname: string): { kind: 'oauth' | 'helix'; route: string } | undefined {
  const match = /^\/(oauth2|auth|helix|mock)\/(.+)$/.exec(pathname);
  if (match) {
    const kind = match[1] === 'oauth2' || match[1] === 'auth' ? 'oauth' : 'helix';
    return { kind, route: (match[2] as string).replace(/\/$/, '') };
  }
  if (pathname === '/eventsub/subscriptions') return { kind: 'helix', route: 'eventsub/subscriptions' };
  return undefined;
}
