// Twitch's OAuth endpoints below the auth base ("/oauth2"): the token exchange (authorization code
// with PKCE, refresh with rotation), token validation and revocation. The authorise page lives
// beside them in its own module and issues the codes this one exchanges.

import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AuthorizationCodes } from './oauth-codes.ts';
import type { IssuedTokens, OAuthTokens } from './oauth-tokens.ts';
import { NO_CLAIMS, type TwitchOidc } from './oidc.ts';
import type { TokenFaults } from './oidc-token-faults.ts';
import type { TwitchUsers } from './twitch-users.ts';
import { credential, oauthParams, sendJson, sendTwitchError, TwitchApiError } from './twitch-http.ts';

/**
 * What the endpoints share with the rest of the simulator. A code or token is found only in the
 * store it was put into, so the authorise page must issue into this same `codes` object, and
 * whatever revokes or expires tokens must act on this same `tokens` object.
 */
export interface OAuthEndpointDeps {
  /** Registered applications: client id to client secret. */
  readonly clients: ReadonlyMap<string, string>;
  readonly codes: AuthorizationCodes;
  readonly tokens: OAuthTokens;
  readonly users: TwitchUsers;
  readonly oidc: TwitchOidc;
  readonly tokenFaults: TokenFaults;
}

// RFC 7636: 43 to 128 characters of the unreserved set.
const verifierPattern = /^[A-Za-z0-9._~-]{43,128}$/;

/**
 * Compares without letting the time taken show where two texts differ. timingSafeEqual throws on
 * buffers of unequal length, so the length test must come first; it counts UTF-8 bytes, not
 * characters.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * The answer that a code exchange and a refresh have in common. `scope` goes out as an array. App
 * tokens have no refresh token and no scopes, so `token` builds their answer itself.
 */
function tokenAnswer(issued: IssuedTokens): Record<string, unknown> {
  return {
    access_token: issued.accessToken,
    expires_in: issued.expiresIn,
    refresh_token: issued.refreshToken,
    scope: issued.scopes,
    token_type: 'bearer',
  };
}

/**
 * Refusals travel as thrown TwitchApiError, which the returned handler turns into the HTTP answer.
 * A handler added here should therefore make all its checks before it writes to the response.
 */
export function createOAuthEndpoints(deps: OAuthEndpointDeps) {
  const { clients, codes, tokens, users, oidc, tokenFaults } = deps;

  /** The client id of a request that proved it holds the client's secret. */
  const authenticatedClient = (params: URLSearchParams): string => {
    const clientId = params.get('client_id');
    if (!clientId) throw new TwitchApiError(400, 'missing client id');
    const secret = clients.get(clientId);
    if (secret === undefined) throw new TwitchApiError(400, 'invalid client');
    const given = params.get('client_secret');
    // An empty secret counts as missing and gets 400; only a secret that is present but different
    // gets 403.
    if (!given) throw new TwitchApiError(400, 'missing client secret');
    if (!sameText(given, secret)) throw new TwitchApiError(403, 'invalid client secret');
    return clientId;
  };

  const exchangeCode = async (
    params: URLSearchParams,
    clientId: string,
    forgeIdToken: boolean,
  ): Promise<Record<string, unknown>> => {
    const code = params.get('code');
    if (!code) throw new TwitchApiError(400, 'missing code');
    // Taking the code removes it before the checks below run. An exchange that then fails on the
    // client, redirect address or verifier has still used it up, and the client must obtain a new
    // one.
    const request = codes.take(code);
    // Unknown, expired, already used and another client's codes all get the same message.
    if (!request || request.clientId !== clientId)
      throw new TwitchApiError(400, 'Invalid authorization code');
    if (params.get('redirect_uri') !== request.redirectUri) {
      throw new TwitchApiError(400, 'Parameter redirect_uri does not match registered URI');
    }
    // A code issued with a challenge can't skip this step by leaving the verifier out: the missing
    // value becomes an empty string, which fails the 43-character minimum. The hash is encoded as
    // base64url so that it compares directly with the stored challenge.
    if (request.codeChallenge !== undefined) {
      const verifier = params.get('code_verifier') ?? '';
      const challenge = createHash('sha256').update(verifier).digest('base64url');
      if (!verifierPattern.test(verifier) || !sameText(challenge, request.codeChallenge)) {
        throw new TwitchApiError(400, 'Invalid code verifier');
      }
    }
    const claims = request.claims ?? NO_CLAIMS;
    // The claims are stored with the tokens because userinfo answers from them later, when the
    // code and its request are gone.
    const issued = tokens.issue({ clientId, userId: request.userId, scopes: request.scopes, claims });
    const user = users.byId(request.userId);
    if (!request.scopes.includes('openid') || !user) return tokenAnswer(issued);
    const identity = {
      clientId,
      user,
      emailVerified: users.emailVerified(user.id),
      scopes: request.scopes,
      claims: claims.idToken,
    };
    // The nonce comes from the authorization request kept behind the code, not from the parameters
    // of this token request.
    return { ...tokenAnswer(issued), id_token: await oidc.idToken(identity, request.nonce, forgeIdToken) };
  };

  const token = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const params = await oauthParams(req, url);
    const grantType = params.get('grant_type');
    if (!grantType) throw new TwitchApiError(400, 'missing grant_type');
    if (!['authorization_code', 'refresh_token', 'client_credentials'].includes(grantType)) {
      throw new TwitchApiError(400, 'unsupported grant type');
    }
    const clientId = authenticatedClient(params);
    // Taken after the grant type and client checks, so a request refused there never reaches it,
    // yet before any code or refresh token is spent. After a hang or a simulated failure the
    // client can retry with the same code.
    const fault = tokenFaults.take();
    // Left unanswered: the client's own timeout ends it, or the simulator's close does.
    if (fault === 'hang') return;
    if (typeof fault === 'object') throw new TwitchApiError(fault.status, 'Simulated failure');
    if (grantType === 'client_credentials') {
      const app = tokens.issueAppToken(clientId);
      return sendJson(res, 200, {
        access_token: app.accessToken,
        expires_in: app.expiresIn,
        token_type: 'bearer',
      });
    }
    if (grantType === 'authorization_code')
      return sendJson(res, 200, await exchangeCode(params, clientId, fault === 'forgedIdToken'));
    // Only the refresh grant gets this far, since the other two have returned above.
    const refreshToken = params.get('refresh_token');
    if (!refreshToken) throw new TwitchApiError(400, 'missing refresh token');
    // Spends the given refresh token and issues a new pair under the same authorization. Undefined
    // covers an unknown, used or revoked token as well as one of another client.
    const issued = tokens.refresh(refreshToken, clientId);
    if (!issued) throw new TwitchApiError(400, 'Invalid refresh token');
    sendJson(res, 200, tokenAnswer(issued));
  };

  const validate = (req: IncomingMessage, res: ServerResponse): void => {
    const accessToken = credential(req, ['oauth', 'bearer']);
    if (!accessToken) throw new TwitchApiError(401, 'missing authorization token');
    const live = tokens.live(accessToken);
    // An app token has a null userId, so no user is looked up and the answer leaves out `login`
    // and `user_id`. A token that names a user who can't be found is refused instead.
    const user = live?.userId ? users.byId(live.userId) : undefined;
    if (!live || (live.userId !== null && !user)) throw new TwitchApiError(401, 'invalid access token');
    // Seconds are rounded down: 119,400 ms left gives 119. The clock is read again after `live`
    // checked it, so the difference could have slipped below zero; the floor of 0 hides that.
    sendJson(res, 200, {
      client_id: live.clientId,
      ...(user ? { login: user.login } : {}),
      scopes: live.scopes,
      ...(user ? { user_id: user.id } : {}),
      expires_in: Math.max(0, Math.floor((live.expiresAt - Date.now()) / 1000)),
    });
  };

  const revoke = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const params = await oauthParams(req, url);
    const clientId = params.get('client_id');
    if (!clientId) throw new TwitchApiError(400, 'missing client id');
    if (!clients.has(clientId)) throw new TwitchApiError(404, 'client does not exist');
    const accessToken = params.get('token');
    if (!accessToken) throw new TwitchApiError(400, 'missing oauth token');
    // Ends the whole authorization, so the refresh token issued with this access token stops
    // working too. Revoking the same token a second time gets 400.
    if (!tokens.revoke(accessToken, clientId)) throw new TwitchApiError(400, 'Invalid token');
    res.writeHead(200, { 'Content-Length': '0' }).end();
  };

  // Accepts only the Bearer scheme, unlike `validate`. App tokens fail here because they have no
  // user, and a user token without the "openid" scope gets the same 401.
  const userinfo = (req: IncomingMessage, res: ServerResponse): void => {
    const accessToken = credential(req, ['bearer']);
    const live = accessToken ? tokens.live(accessToken) : undefined;
    const user = live?.userId ? users.byId(live.userId) : undefined;
    if (!live || !user || !live.scopes.includes('openid'))
      throw new TwitchApiError(401, 'invalid access token');
    const identity = {
      clientId: live.clientId,
      user,
      emailVerified: users.emailVerified(user.id),
      scopes: live.scopes,
      claims: (live.claims ?? NO_CLAIMS).userinfo,
    };
    sendJson(res, 200, oidc.userinfo(identity));
  };

  /** Answers a request for `route` (the path below the auth base); false when it is not one of ours. */
  return async function handle(
    req: IncomingMessage,
    res: ServerResponse,
    route: string,
    url: URL,
  ): Promise<boolean> {
    // A known route with the wrong method falls through to false, just like an unknown route, so
    // the caller decides on that answer.
    const method = req.method ?? 'GET';
    try {
      // The await matters: without it a rejection from `token` would miss the catch below and the
      // client would get no error answer.
      if (route === 'token' && method === 'POST') await token(req, res, url);
      else if (route === 'validate' && method === 'GET') validate(req, res);
      else if (route === 'revoke' && method === 'POST') await revoke(req, res, url);
      else if (route === '.well-known/openid-configuration' && method === 'GET')
        sendJson(res, 200, oidc.discovery());
      else if (route === 'keys' && method === 'GET') sendJson(res, 200, oidc.jwks());
      else if (route === 'userinfo' && method === 'GET') userinfo(req, res);
      else return false;
    } catch (error) {
      // Anything but a deliberate refusal is passed on to the caller, so programming errors don't
      // look like Twitch answers.
      if (!(error instanceof TwitchApiError)) throw error;
      sendTwitchError(res, error.status, error.message);
    }
    return true;
  };
}

export type OAuthEndpoints = ReturnType<typeof createOAuthEndpoints>;
