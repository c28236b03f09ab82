// User access tokens and their refresh tokens. Every token belongs to one authorization (one
// code exchange and the refreshes that follow it): revoking a token ends the authorization, and
// a refresh token works once, since each refresh hands out a new one.

import type { ClaimsRequest } from './oidc.ts';
import { randomToken } from './tokens.ts';

export interface TokenGrant {
  readonly clientId: string;
  readonly userId: string;
  readonly scopes: readonly string[];
  /** The claims an "openid" authorization asked for, which its userinfo answers. */
  readonly claims?: ClaimsRequest;
}

/** What an access token stands for: a user's grant, or the application itself (no user, no scopes). */
export interface AccessGrant {
  readonly clientId: string;
  readonly userId: string | null;
  readonly scopes: readonly string[];
  readonly claims?: ClaimsRequest;
}

export interface IssuedTokens {
  readonly accessToken: string;
  readonly refreshToken: string;
  /** Seconds until the access token expires. */
  readonly expiresIn: number;
  readonly scopes: readonly string[];
}

export interface LiveToken extends AccessGrant {
  readonly expiresAt: number;
}

interface Authorization {
  readonly grant: AccessGrant;
  revoked: boolean;
}

interface AccessEntry {
  readonly authorization: Authorization;
  expiresAt: number;
}

interface RefreshEntry {
  readonly authorization: Authorization;
  used: boolean;
}

// Twitch gives authorization-code tokens about four hours.
export const DEFAULT_ACCESS_TOKEN_SECONDS = 4 * 3600;

export class OAuthTokens {
  readonly #access = new Map<string, AccessEntry>();
  readonly #refresh = new Map<string, RefreshEntry>();
  readonly #lifetimeMs: number;

  constructor(accessTokenSeconds = DEFAULT_ACCESS_TOKEN_SECONDS) {
    this.#lifetimeMs = accessTokenSeconds * 1000;
  }

  issue(grant: TokenGrant): IssuedTokens {
    return this.#pair({ grant: { ...grant, scopes: [...grant.scopes] }, revoked: false });
  }

  /** An app access token (client credentials): no user, no scopes, and no refresh token. */
  issueAppToken(clientId: string): { accessToken: string; expiresIn: number } {
    const accessToken = randomToken(30);
    const authorization: Authorization = { grant: { clientId, userId: null, scopes: [] }, revoked: false };
    this.#access.set(accessToken, { authorization, expiresAt: Date.now() + this.#lifetimeMs });
    return { accessToken, expiresIn: Math.round(this.#lifetimeMs / 1000) };
  }

  /** The grant of an access token that is neither expired nor revoked. */
  live(accessToken: string): LiveToken | undefined {
    const entry = this.#access.get(accessToken);
    if (!entry || entry.authorization.revoked || Date.now() >= entry.expiresAt) return undefined;
    return { ...entry.authorization.grant, expiresAt: entry.expiresAt };
  }

  /** New tokens for a refresh token of this client that has not been used or revoked. */
  refresh(refreshToken: string, clientId: string): IssuedTokens | undefined {
    const entry = this.#refresh.get(refreshToken);
    if (!entry || entry.used || entry.authorization.revoked) return undefined;
    if (entry.authorization.grant.clientId !== clientId) return undefined;
    entry.used = true;
    return this.#pair(entry.authorization);
  }

  /** Ends the authorization of a live access token of this client; false when there is none. */
  revoke(accessToken: string, clientId: string): boolean {
    const entry = this.#access.get(accessToken);
    if (!entry || entry.authorization.revoked || entry.authorization.grant.clientId !== clientId)
      return false;
    entry.authorization.revoked = true;
    return true;
  }

  /** Ends every authorization the user gave (to one client, or to all). */
  revokeUser(userId: string, clientId?: string): void {
    for (const { authorization } of [...this.#access.values(), ...this.#refresh.values()]) {
      const { grant } = authorization;
      if (grant.userId === userId && (clientId === undefined || grant.clientId === clientId)) {
        authorization.revoked = true;
      }
    }
  }

  /** Makes one access token expire now; its refresh token still works. */
  expire(accessToken: string): void {
    const entry = this.#access.get(accessToken);
    if (!entry) throw new RangeError('No such access token');
    entry.expiresAt = Date.now();
  }

  #pair(authorization: Authorization): IssuedTokens {
    const accessToken = randomToken(30);
    const refreshToken = randomToken(50);
    this.#access.set(accessToken, { authorization, expiresAt: Date.now() + this.#lifetimeMs });
    this.#refresh.set(refreshToken, { authorization, used: false });
    return {
      accessToken,
      refreshToken,
      expiresIn: Math.round(this.#lifetimeMs / 1000),
      scopes: authorization.grant.scopes,
    };
  }
}
