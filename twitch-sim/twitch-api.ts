// Twitch's APIs besides chat, as the simulator serves them: OAuth (below "/oauth2"), Helix (below
// "/helix") and EventSub over WebSocket ("/eventsub"), with the controls tests use to act as
// Twitch and its users would: accounts, authorizations, rewards and redemptions, moderators,
// Shared Chat, reconnects and Helix faults.

import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { settingsForProfile } from '../common/config.ts';
import { ChannelPoints, type CustomReward, type Redemption, type RewardSettings } from './channel-points.ts';
import { ChannelRoles, type SharedChatSession } from './channel-roles.ts';
import { EventSubServer, type EventSubOptions } from './eventsub.ts';
import { createHelixEndpoints, REDEMPTION_ADD } from './helix-endpoints.ts';
import { HelixLimits, type HelixFaultStatus, type RateLimitOptions } from './helix-limits.ts';
import { AuthorizationCodes, type AuthorizationRequest } from './oauth-codes.ts';
import { createOAuthEndpoints } from './oauth-endpoints.ts';
import { OAuthTokens, type IssuedTokens, type TokenGrant } from './oauth-tokens.ts';
import { TwitchOidc } from './oidc.ts';
import { TokenFaults, type TokenFault } from './oidc-token-faults.ts';
import { sendJson } from './twitch-http.ts';
import { TwitchUsers, type TwitchUser, type UserOptions } from './twitch-users.ts';

export interface SimClient {
  readonly clientId: string;
  readonly clientSecret: string;
}

export interface TwitchApiOptions {
  /** Registered applications; by default the local profile's client id with a random secret. */
  clients?: readonly SimClient[];
  accessTokenSeconds?: number;
  eventSub?: EventSubOptions;
  rateLimit?: RateLimitOptions;
}

export interface RedeemOptions {
  broadcaster: string;
  rewardId: string;
  /** The viewer's login; a viewer never seen before becomes a Twitch user. */
  user: string;
  input?: string;
}

export interface TwitchApiControls {
  /** The registered applications. */
  readonly clients: readonly SimClient[];
  /** Where the authorise page leaves the codes the token endpoint exchanges. */
  readonly authorizationCodes: AuthorizationCodes;
  /** Creates a Twitch account (or changes its details); ids are those chat lines carry. */
  addUser(login: string, options?: UserOptions): TwitchUser;
  hasUser(login: string): boolean;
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
  redeem(options: RedeemOptions): Redemption;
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
  /** Cuts every EventSub socket as a network failure would. */
  dropEventSubConnections(): void;
  /** The next `times` token requests meet this fault (an error status, no answer, a forged id token). */
  failOAuthToken(fault: TokenFault, times?: number): void;
}

export interface TwitchApi {
  readonly controls: TwitchApiControls;
  /** Answers an OAuth or Helix request; false when the path is none of theirs. */
  answer(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  /** Takes an EventSub socket; false when the path is not EventSub's. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Tells the API the origin clients reach it at, which Twitch's OpenID issuer is named after. */
  bindOrigin(origin: string): void;
  /** The simulated users, for the pictures the server generates for them. */
  readonly users: TwitchUsers;
  close(): Promise<void>;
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

export function createTwitchApi(options: TwitchApiOptions = {}): TwitchApi {
  const clients: SimClient[] = [
    ...(options.clients ?? [
      {
        clientId: settingsForProfile('local').twitchClientId,
        clientSecret: randomBytes(24).toString('base64url'),
      },
    ]),
  ];
  const users = new TwitchUsers();
  const authorizationCodes = new AuthorizationCodes();
  const tokens = new OAuthTokens(options.accessTokenSeconds);
  const points = new ChannelPoints();
  const roles = new ChannelRoles();
  const eventSub = new EventSubServer(options.eventSub);
  const limits = new HelixLimits(options.rateLimit);
  const oidc = new TwitchOidc();
  const tokenFaults = new TokenFaults();
  const oauth = createOAuthEndpoints({
    clients: new Map(clients.map((c) => [c.clientId, c.clientSecret])),
    codes: authorizationCodes,
    tokens,
    users,
    oidc,
    tokenFaults,
  });
  const helix = createHelixEndpoints({ users, tokens, points, roles, eventSub, limits });

  const answerApi = async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const url = URL.parse(req.url ?? '/', 'http://127.0.0.1');
    const api = url && apiRoute(url.pathname);
    if (!url || !api) return false;
    // The page calls Twitch straight from its own origin, and Twitch's API answers any origin.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Expose-Headers', 'Ratelimit-Limit, Ratelimit-Remaining, Ratelimit-Reset');
    if (req.method === 'OPTIONS') {
      res
        .writeHead(204, {
          'Access-Control-Allow-Methods': 'GET, POST, PATCH, PUT, DELETE',
          'Access-Control-Allow-Headers': 'Authorization, Client-Id, Content-Type',
          'Access-Control-Max-Age': '600',
        })
        .end();
      return true;
    }
    if (api.kind === 'oauth') return oauth(req, res, api.route, url);
    return helix(req, res, api.route, url);
  };

  const answer = (req: IncomingMessage, res: ServerResponse): Promise<boolean> =>
    answerApi(req, res).catch(() => {
      if (res.headersSent) res.destroy();
      else sendJson(res, 500, { error: 'Internal Server Error', status: 500, message: '' });
      return true;
    });

  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): boolean => {
    const url = URL.parse(req.url ?? '/', 'http://127.0.0.1');
    if (!url || !eventSubPaths.has(url.pathname)) return false;
    eventSub.handleUpgrade(req, socket, head, url);
    return true;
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
  }: RedeemOptions): Redemption => {
    const broadcaster = broadcasterNamed(broadcasterLogin);
    const stored = points.reward(broadcaster.id, rewardId);
    if (!stored) throw new RangeError(`#${broadcaster.login} has no reward ${rewardId}`);
    const { reward } = stored;
    if (!reward.is_enabled || reward.is_paused) {
      throw new RangeError(`Reward "${reward.title}" cannot be redeemed now`);
    }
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

  const controls: TwitchApiControls = {
    clients,
    authorizationCodes,
    addUser: (login, userOptions) => users.add(login, userOptions),
    hasUser: (login) => users.byLogin(login) !== undefined,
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
    addReward: (broadcaster, settings, rewardOptions = {}) =>
      points.create(broadcasterNamed(broadcaster), settings, rewardOptions.clientId ?? null),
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
    dropEventSubConnections: () => eventSub.dropAll(),
    failOAuthToken: (fault, times) => tokenFaults.arm(fault, times),
  };

  return {
    controls,
    answer,
    upgrade,
    bindOrigin: (origin) => oidc.bindIssuer(`${origin}/oauth2`),
    users,
    close: () => eventSub.close(),
  };
}
