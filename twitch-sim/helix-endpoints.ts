// The Helix endpoints the app calls, below the Helix base ("/helix"): users, custom rewards and
// their redemptions, moderators, the Shared Chat session and EventSub subscriptions. Each request
// passes Twitch's checks in Twitch's order: a Bearer token, a Client-Id that matches it, the
// rate limit, then the endpoint's own scope and broadcaster checks.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ChannelPoints, RedemptionStatus } from './channel-points.ts';
import type { ChannelRoles } from './channel-roles.ts';
import type { EventSubServer } from './eventsub.ts';
import type { HelixLimits } from './helix-limits.ts';
import type { LiveToken, OAuthTokens } from './oauth-tokens.ts';
import type { TwitchUser, TwitchUsers } from './twitch-users.ts';
import {
  credential,
  isObject,
  readJsonObject,
  reasonPhrase,
  sendJson,
  sendTwitchError,
  TwitchApiError,
} from './twitch-http.ts';

/**
 * Everything the endpoints read or change lives in these objects. createHelixEndpoints unpacks
 * them once and keeps no mutable state of its own between requests, so two handlers built on the
 * same objects see the same users, rewards, subscriptions and rate limits.
 */
export interface HelixDeps {
  readonly users: TwitchUsers;
  readonly tokens: OAuthTokens;
  readonly points: ChannelPoints;
  readonly roles: ChannelRoles;
  readonly eventSub: EventSubServer;
  readonly limits: HelixLimits;
}

/**
 * What a route handler receives once authenticate and the rate limit have let the request through.
 * The body is still unread in req, so a handler that needs it reads it itself, after the checks
 * that should come first.
 */
interface HelixRequest {
  readonly req: IncomingMessage;
  readonly query: URLSearchParams;
  readonly token: LiveToken;
  /** The token's user; none for an app access token. */
  readonly user: TwitchUser | undefined;
}

/**
 * A handler's successful result; refusals are thrown as TwitchApiError instead. Without a status
 * the answer goes out as 200, and with 204 the body is ignored.
 */
interface HelixAnswer {
  readonly status?: number;
  readonly body?: unknown;
}

/**
 * May be synchronous or asynchronous: handle awaits the result inside its try block, so a direct
 * throw and a rejected promise end in the same error answer.
 */
type HelixHandler = (request: HelixRequest) => HelixAnswer | Promise<HelixAnswer>;

export const REDEMPTION_ADD = 'channel.channel_points_custom_reward_redemption.add';
/**
 * Managing includes reading here: the checks for reading rewards and for subscribing accept either
 * scope, while the routes that change something demand the manage scope alone.
 */
const READ_REDEMPTIONS = 'channel:read:redemptions';
const MANAGE_REDEMPTIONS = 'channel:manage:redemptions';

/** The subscription types the simulator can deliver, with what each needs. */
const subscriptionTypes: Readonly<
  Record<string, { version: string; scopes: readonly string[]; condition: readonly string[] }>
> = {
  [REDEMPTION_ADD]: {
    version: '1',
    scopes: [READ_REDEMPTIONS, MANAGE_REDEMPTIONS],
    condition: ['broadcaster_user_id', 'reward_id'],
  },
  'channel.channel_points_custom_reward_redemption.update': {
    version: '1',
    scopes: [READ_REDEMPTIONS, MANAGE_REDEMPTIONS],
    condition: ['broadcaster_user_id', 'reward_id'],
  },
};

/**
 * Refuses app access tokens, which carry no user. Routes that also work without a user look at
 * request.user directly instead.
 */
function tokenUser(request: HelixRequest): TwitchUser {
  if (!request.user) throw new TwitchApiError(401, 'Missing User OAUTH Token');
  return request.user;
}

/**
 * One of the given scopes is enough. When none is present the message names them all, for example
 * "Missing scope: moderation:read or channel:manage:moderators".
 */
function requireScope(request: HelixRequest, ...anyOf: string[]): void {
  if (!anyOf.some((scope) => request.token.scopes.includes(scope))) {
    throw new TwitchApiError(401, `Missing scope: ${anyOf.join(' or ')}`);
  }
}

/**
 * An empty value counts as missing, so "?id=" is refused just like a request without id.
 */
function required(query: URLSearchParams, name: string): string {
  const value = query.get(name);
  if (!value) throw new TwitchApiError(400, `Missing required parameter "${name}"`);
  return value;
}

/** The broadcaster of a channel request, who must be the token's own user. */
function ownChannel(request: HelixRequest): TwitchUser {
  const user = tokenUser(request);
  if (required(request.query, 'broadcaster_id') !== user.id) {
    throw new TwitchApiError(
      401,
      "The ID in broadcaster_id must match the user ID found in the request's OAuth token.",
    );
  }
  return user;
}

/**
 * An empty broadcaster_type marks an ordinary account, which has no channel points; any other
 * value passes. Callers run this after ownChannel, so a foreign broadcaster_id gets its 401 before
 * this 403 can occur.
 */
function requireAffiliate(broadcaster: TwitchUser): void {
  if (broadcaster.broadcaster_type === '') {
    throw new TwitchApiError(403, 'The broadcaster must have partner or affiliate status.');
  }
}

/**
 * Collects a repeated parameter such as "id=1&id=2". The maximum itself is allowed, repeats count
 * towards it, and an absent parameter gives an empty list, which callers treat as "no filter" or
 * reject themselves.
 */
function listParam(query: URLSearchParams, name: string, max: number): string[] {
  const values = query.getAll(name);
  if (values.length > max)
    throw new TwitchApiError(400, `The number of "${name}" parameters must not exceed ${max}`);
  return values;
}

/** One page of a list, with Helix's opaque cursor to the next one. */
function page<T>(items: readonly T[], query: URLSearchParams, defaultFirst: number, maxFirst: number) {
  // An empty "first" becomes 0 through Number and is refused by the range check; only a wholly
  // absent one takes the default.
  const firstText = query.get('first');
  const first = firstText === null ? defaultFirst : Number(firstText);
  if (!Number.isInteger(first) || first < 1 || first > maxFirst) {
    throw new TwitchApiError(400, `The parameter "first" must be a number from 1 to ${maxFirst}`);
  }
  const after = query.get('after');
  let offset = 0;
  if (after) {
    // The cursor is the base64url form of "o:" and an offset, so anything that doesn't decode to
    // exactly that shape is refused. An offset past the end of the list is accepted and gives an
    // empty page without a cursor.
    const decoded = /^o:(\d+)$/.exec(Buffer.from(after, 'base64url').toString('utf8'));
    if (!decoded) throw new TwitchApiError(400, 'The parameter "after" is not a valid cursor');
    offset = Number(decoded[1]);
  }
  const data = items.slice(offset, offset + first);
  // With 45 items and first=20 the pages start at 0, 20 and 40. The first two hand out cursors for
  // 20 and 40; the third computes 60, which is not below 45, so its pagination is empty and the
  // client stops. Because the cursor is a position, items added or removed between calls shift
  // what the next page holds.
  const next = offset + first;
  return {
    data,
    pagination: next < items.length ? { cursor: Buffer.from(`o:${next}`).toString('base64url') } : {},
  };
}

/**
 * Takes the email out first and puts it back only on request, so the field is absent, not empty,
 * for everyone else.
 */
function publicUser(user: TwitchUser, withEmail: boolean): Record<string, unknown> {
  const { email, ...rest } = user;
  return withEmail ? { ...rest, email } : rest;
}

export function createHelixEndpoints(deps: HelixDeps) {
  const { users, tokens, points, roles, eventSub, limits } = deps;

  // Finds a reward on the broadcaster's channel and insists that the calling application created
  // it. An unknown reward gives 404 before ownership is looked at, and a reward made by another
  // client gives 403. Both routes that change a reward or its redemptions go through here.
  const ownedReward = (broadcaster: TwitchUser, rewardId: string, clientId: string) => {
    const stored = points.reward(broadcaster.id, rewardId);
    if (!stored) throw new TwitchApiError(404, 'The custom reward was not found');
    if (stored.ownerClientId !== clientId) {
      throw new TwitchApiError(
        403,
        'The ID in the Client-Id header must match the client ID used to create the custom reward.',
      );
    }
    return stored;
  };

  const routes: Record<string, HelixHandler> = {
    'GET users': (request) => {
      const ids = listParam(request.query, 'id', 100);
      const logins = listParam(request.query, 'login', 100);
      // Each list may hold 100 on its own, but the limit covers both together: 60 ids with 50
      // logins is refused.
      if (ids.length + logins.length > 100) {
        throw new TwitchApiError(
          400,
          'The combined number of "id" and "login" parameters must not exceed 100',
        );
      }
      if (ids.length + logins.length === 0 && !request.user) {
        throw new TwitchApiError(400, 'Must provide an ID, Login or OAuth Token');
      }
      // Without ids or logins the question is about the token's own user, which the check above
      // has made sure exists.
      const found =
        ids.length + logins.length === 0
          ? [request.user]
          : [...ids.map((id) => users.byId(id)), ...logins.map((login) => users.byLogin(login))];
      // Drops lookups that found nobody and merges a user asked for by both id and login, keyed by
      // user id, so each appears once, in the place of the first mention.
      const unique = [...new Map(found.filter((u) => u !== undefined).map((u) => [u.id, u])).values()];
      const withEmail = request.token.scopes.includes('user:read:email');
      // The scope opens only the token user's own email; other users in the same answer stay
      // without one.
      return { body: { data: unique.map((u) => publicUser(u, withEmail && u.id === request.user?.id)) } };
    },

    'GET channel_points/custom_rewards': (request) => {
      requireScope(request, READ_REDEMPTIONS, MANAGE_REDEMPTIONS);
      const broadcaster = ownChannel(request);
      requireAffiliate(broadcaster);
      const ids = listParam(request.query, 'id', 50);
      const manageableOnly = request.query.get('only_manageable_rewards') === 'true';
      const rewards = points
        .rewards(broadcaster.id)
        .filter(({ reward }) => ids.length === 0 || ids.includes(reward.id))
        .filter(({ ownerClientId }) => !manageableOnly || ownerClientId === request.token.clientId)
        .map(({ reward }) => reward);
      // Only a request naming ids can end in 404, and only if none survives both filters. A
      // partial match returns what was found, and a channel without rewards gives an empty list
      // with 200.
      if (ids.length > 0 && rewards.length === 0) {
        throw new TwitchApiError(404, 'No custom rewards with the specified IDs were found');
      }
      return { body: { data: rewards } };
    },

    'POST channel_points/custom_rewards': async (request) => {
      requireScope(request, MANAGE_REDEMPTIONS);
      const broadcaster = ownChannel(request);
      requireAffiliate(broadcaster);
      // The reward is stored with this client id, which ownedReward later compares before allowing
      // changes.
      const reward = points.create(broadcaster, await readJsonObject(request.req), request.token.clientId);
      return { body: { data: [reward] } };
    },

    'PATCH channel_points/custom_rewards': async (request) => {
      requireScope(request, MANAGE_REDEMPTIONS);
      const broadcaster = ownChannel(request);
      requireAffiliate(broadcaster);
      // Ownership is settled before the body is read, so a foreign reward is refused whatever the
      // body holds.
      const stored = ownedReward(broadcaster, required(request.query, 'id'), request.token.clientId);
      return { body: { data: [points.update(stored, await readJsonObject(request.req))] } };
    },

    'PATCH channel_points/custom_rewards/redemptions': async (request) => {
      requireScope(request, MANAGE_REDEMPTIONS);
      const broadcaster = ownChannel(request);
      requireAffiliate(broadcaster);
      const rewardId = required(request.query, 'reward_id');
      const ids = listParam(request.query, 'id', 50);
      if (ids.length === 0) throw new TwitchApiError(400, 'Missing required parameter "id"');
      const { status } = await readJsonObject(request.req);
      if (status !== 'FULFILLED' && status !== 'CANCELED') {
        throw new TwitchApiError(400, 'The value of "status" must be FULFILLED or CANCELED');
      }
      ownedReward(broadcaster, rewardId, request.token.clientId);
      const settled = points.settle(rewardId, ids, status as RedemptionStatus);
      // An error only when nothing at all was settled; if some of the ids were, the answer is 200
      // with just those.
      if (settled.length === 0) {
        throw new TwitchApiError(
          404,
          'The redemptions specified in the id query parameter were not found or their status is not UNFULFILLED',
        );
      }
      return { body: { data: settled } };
    },

    'GET moderation/moderators': (request) => {
      requireScope(request, 'moderation:read', 'channel:manage:moderators');
      const broadcaster = ownChannel(request);
      const only = listParam(request.query, 'user_id', 100);
      // The user_id filter runs before paging, so pages and cursors count only matching
      // moderators. Ids without a known user are left out rather than returned half empty.
      const moderators = roles
        .moderators(broadcaster.id)
        .filter((id) => only.length === 0 || only.includes(id))
        .map((id) => users.byId(id))
        .filter((user) => user !== undefined)
        .map((user) => ({ user_id: user.id, user_login: user.login, user_name: user.display_name }));
      return { body: page(moderators, request.query, 20, 100) };
    },

    'GET shared_chat/session': (request) => {
      // Needs neither a scope nor the broadcaster's own token, so an app token may ask about any
      // channel. No session is an empty list, not an error.
      const session = roles.sharedChatOf(required(request.query, 'broadcaster_id'));
      return { body: { data: session ? [session] : [] } };
    },

    'POST eventsub/subscriptions': async (request) => {
      if (!request.user)
        throw new TwitchApiError(400, 'The websocket transport requires a user access token');
      const user = request.user;
      const body = await readJsonObject(request.req);
      const { type, version, condition, transport } = body;
      if (typeof type !== 'string' || typeof version !== 'string') {
        throw new TwitchApiError(400, 'The "type" and "version" fields are required');
      }
      const known = subscriptionTypes[type];
      if (!known || known.version !== version)
        throw new TwitchApiError(400, 'invalid subscription type and version');
      if (!isObject(condition) || !Object.values(condition).every((v) => typeof v === 'string')) {
        throw new TwitchApiError(400, 'invalid condition');
      }
      const conditionFields = condition as Record<string, string>;
      // Only the fields listed for the type may appear, and of those only broadcaster_user_id is
      // mandatory. Leaving out reward_id is accepted, while an additional user_id makes the
      // condition invalid.
      const unknownField = Object.keys(conditionFields).find((field) => !known.condition.includes(field));
      if (unknownField || !conditionFields.broadcaster_user_id)
        throw new TwitchApiError(400, 'invalid condition');
      if (
        !isObject(transport) ||
        transport.method !== 'websocket' ||
        typeof transport.session_id !== 'string'
      ) {
        throw new TwitchApiError(400, 'The transport must be a websocket with a session_id');
      }
      // Users may subscribe only to their own channel, and one of the type's scopes is enough.
      const authorized =
        conditionFields.broadcaster_user_id === user.id &&
        known.scopes.some((scope) => request.token.scopes.includes(scope));
      if (!authorized) throw new TwitchApiError(403, 'subscription missing proper authorization');
      // Refuses with 400 if the session's socket isn't open and with 409 for an enabled duplicate;
      // both reach the client through handle's catch. Success also stops the timer that would
      // close the session as unused.
      const created = eventSub.create({
        type,
        version,
        condition: conditionFields,
        sessionId: transport.session_id,
        clientId: request.token.clientId,
        userId: user.id,
      });
      // Counted after the creation, so the new subscription is included: a first one reports a
      // total of 1. Those whose session has ended remain in the list with another status and don't
      // count.
      const enabled = eventSub
        .list(request.token.clientId, user.id)
        .filter(({ wire }) => wire.status === 'enabled');
      return {
        status: 202,
        body: { data: [created], total: enabled.length, total_cost: 0, max_total_cost: 10 },
      };
    },

    'GET eventsub/subscriptions': (request) => {
      const { query } = request;
      const status = query.get('status');
      const type = query.get('type');
      const userId = query.get('user_id');
      const id = query.get('subscription_id');
      // WebSocket subscriptions are seen only with the user token they were made with; an app
      // token sees webhook and conduit subscriptions, which the simulator has none of.
      const made = request.user ? eventSub.list(request.token.clientId, request.user.id) : [];
      const all = made.map(({ wire }) => wire);
      // Every filter given must match, and an absent one lets everything through. user_id is
      // compared with all values of the condition, whatever their field. The total below counts
      // the unfiltered list, so it can exceed the entries returned.
      const chosen = all.filter(
        (wire) =>
          (status === null || wire.status === status) &&
          (type === null || wire.type === type) &&
          (userId === null || Object.values(wire.condition).includes(userId)) &&
          (id === null || wire.id === id),
      );
      return {
        body: { ...page(chosen, query, 100, 100), total: all.length, total_cost: 0, max_total_cost: 10 },
      };
    },

    'DELETE eventsub/subscriptions': (request) => {
      const id = required(request.query, 'id');
      // A subscription of another user or client gives the same 404 as an unknown id, so the
      // answer doesn't reveal that it exists.
      if (!request.user || !eventSub.delete(id, request.token.clientId, request.user.id)) {
        throw new TwitchApiError(404, 'subscription not found');
      }
      return { status: 204 };
    },
  };

  /** The user of a request that passed the token checks, with its rate-limit headers. */
  const authenticate = (req: IncomingMessage) => {
    const accessToken = credential(req, ['bearer']);
    if (!accessToken) throw new TwitchApiError(401, 'OAuth token is missing');
    const clientId = req.headers['client-id'];
    if (typeof clientId !== 'string' || clientId === '') {
      throw new TwitchApiError(401, 'Client-Id header required');
    }
    const token = tokens.live(accessToken);
    const user = token?.userId ? users.byId(token.userId) : undefined;
    // A null userId is an app token and passes without a user. A token that names a user who can't
    // be found is as invalid as an unknown token.
    if (!token || (token.userId !== null && !user)) throw new TwitchApiError(401, 'Invalid OAuth token');
    if (token.clientId !== clientId) throw new TwitchApiError(401, 'Client ID and OAuth token do not match');
    return { token, user };
  };

  /** Answers a request for `route` (the path below the Helix base); false when there is no such endpoint. */
  return async function handle(
    req: IncomingMessage,
    res: ServerResponse,
    route: string,
    url: URL,
  ): Promise<boolean> {
    const handler = routes[`${req.method ?? 'GET'} ${route}`];
    // Returns before anything is written to the response, so the caller can still answer the
    // request itself.
    if (!handler) return false;
    // A pending fault is answered before authentication and before the rate limit is spent, so it
    // hits even requests without a token. Only a 429 brings rate-limit headers along.
    const fault = limits.takeFault();
    if (fault !== undefined) {
      const headers = fault === 429 ? limits.exhaustedHeaders() : {};
      sendTwitchError(res, fault, fault === 429 ? 'Too Many Requests' : reasonPhrase(fault), headers);
      return true;
    }
    // Declared outside the try so the catch can use it: refusals before the limit is spent carry
    // no rate-limit headers, later ones do.
    let headers: Record<string, string> = {};
    try {
      const { token, user } = authenticate(req);
      // Each pair of client and user has its own allowance, and all app tokens of a client share
      // the one ending in "app". A request that the handler then refuses has still been counted.
      const spent = limits.spend(`${token.clientId}:${user?.id ?? 'app'}`);
      headers = spent.headers;
      if (!spent.allowed) throw new TwitchApiError(429, 'Too Many Requests');
      const answer = await handler({ req, query: url.searchParams, token, user });
      if (answer.status === 204) res.writeHead(204, headers).end();
      else sendJson(res, answer.status ?? 200, answer.body, headers);
    } catch (error) {
      // Only deliberate refusals become Twitch-style errors; anything else is passed on to the
      // caller by rejecting the promise.
      if (!(error instanceof TwitchApiError)) throw error;
      sendTwitchError(res, error.status, error.message, headers);
    }
    return true;
  };
}

export type HelixEndpoints = ReturnType<typeof createHelixEndpoints>;
