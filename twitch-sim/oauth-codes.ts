// Authorization codes between the authorise page, which issues them once the user has agreed, and
// the token endpoint, which exchanges each one at most once. A code carries everything the
// exchange must match: the client, the redirect address and the PKCE challenge of the request.

import type { ClaimsRequest } from './oidc.ts';
import { randomToken } from './tokens.ts';

export interface AuthorizationRequest {
  readonly clientId: string;
  readonly redirectUri: string;
  /** base64url SHA-256 of the client's verifier; a code issued without one needs no verifier. */
  readonly codeChallenge?: string;
  readonly codeChallengeMethod?: 'S256';
  readonly userId: string;
  readonly scopes: readonly string[];
  /** The OpenID Connect claims the request asked for, and its nonce. */
  readonly claims?: ClaimsRequest;
  readonly nonce?: string;
}

// Twitch's codes are short-lived; ten minutes is the lifetime RFC 6749 recommends as a maximum.
export const AUTHORIZATION_CODE_LIFETIME_MS = 10 * 60_000;

export class AuthorizationCodes {
  readonly #codes = new Map<string, { request: AuthorizationRequest; expiresAt: number }>();

  issue(request: AuthorizationRequest): string {
    if (request.codeChallengeMethod !== undefined && request.codeChallengeMethod !== 'S256') {
      throw new RangeError(`Unsupported code challenge method "${String(request.codeChallengeMethod)}"`);
    }
    const code = randomToken(30);
    this.#codes.set(code, {
      request: { ...request, scopes: [...request.scopes] },
      expiresAt: Date.now() + AUTHORIZATION_CODE_LIFETIME_MS,
    });
    return code;
  }

  /** The request behind a live code, which is used up by this call whatever the exchange decides. */
  take(code: string): AuthorizationRequest | undefined {
    const entry = this.#codes.get(code);
    this.#codes.delete(code);
    if (!entry || Date.now() >= entry.expiresAt) return undefined;
    return entry.request;
  }
}
