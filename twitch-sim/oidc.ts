// Twitch as an OpenID Connect provider: the discovery document, the signing keys, id tokens handed
// out with the tokens of an "openid" authorization, and the userinfo endpoint. Twitch puts only the
// claims a client asked for in its `claims` parameter into either of them, and e-mail claims only
// for authorizations that hold "user:read:email".

import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { SignJWT } from 'jose';
import type { TwitchUser } from './twitch-users.ts';

/** The optional claims a client asked for, per destination. */
export interface ClaimsRequest {
  readonly idToken: readonly string[];
  readonly userinfo: readonly string[];
}

export const NO_CLAIMS: ClaimsRequest = { idToken: [], userinfo: [] };

const OPTIONAL_CLAIMS = ['email', 'email_verified', 'picture', 'preferred_username', 'updated_at'];
const EMAIL_CLAIMS = new Set(['email', 'email_verified']);
const ID_TOKEN_SECONDS = 15 * 60;

function namesIn(value: unknown): string[] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return [];
  return Object.keys(value).filter((name) => OPTIONAL_CLAIMS.includes(name));
}

/** The `claims` parameter of an authorise request; text that is not a JSON object asks for nothing. */
export function parseClaimsRequest(text: string | null): ClaimsRequest {
  if (!text) return NO_CLAIMS;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return NO_CLAIMS;
  }
  const request = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  return { idToken: namesIn(request.id_token), userinfo: namesIn(request.userinfo) };
}

export interface IdentityGrant {
  readonly clientId: string;
  readonly user: TwitchUser;
  readonly emailVerified: boolean;
  readonly scopes: readonly string[];
  readonly claims: readonly string[];
}

interface SigningKey {
  readonly kid: string;
  readonly privateKey: KeyObject;
  readonly publicJwk: Record<string, unknown>;
}

function newSigningKey(): SigningKey {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const kid = randomBytes(8).toString('hex');
  return {
    kid,
    privateKey,
    publicJwk: { ...publicKey.export({ format: 'jwk' }), kid, alg: 'RS256', use: 'sig' },
  };
}

export class TwitchOidc {
  #issuer = 'http://127.0.0.1/oauth2';
  // Generating an RSA key costs tens of milliseconds; most simulators never sign anything.
  #key: SigningKey | undefined;

  /** The OAuth base as clients reach it: Twitch's issuer is its OAuth base. */
  bindIssuer(issuer: string): void {
    this.#issuer = issuer.replace(/\/$/, '');
  }

  get issuer(): string {
    return this.#issuer;
  }

  discovery(): Record<string, unknown> {
    const base = this.#issuer;
    return {
      authorization_endpoint: `${base}/authorize`,
      claims_parameter_supported: true,
      claims_supported: ['aud', 'exp', 'iat', 'iss', 'sub', 'azp', ...OPTIONAL_CLAIMS],
      id_token_signing_alg_values_supported: ['RS256'],
      issuer: base,
      jwks_uri: `${base}/keys`,
      response_types_supported: ['id_token', 'code', 'token', 'code id_token', 'token id_token'],
      scopes_supported: ['openid'],
      subject_types_supported: ['public'],
      token_endpoint: `${base}/token`,
      token_endpoint_auth_methods_supported: ['client_secret_post'],
      userinfo_endpoint: `${base}/userinfo`,
    };
  }

  jwks(): { keys: Record<string, unknown>[] } {
    return { keys: [this.#signingKey().publicJwk] };
  }

  /** The id token of a code exchange; `forged` signs it with a key the JWKS never published. */
  idToken(grant: IdentityGrant, nonce: string | undefined, forged = false): Promise<string> {
    const key = forged ? newSigningKey() : this.#signingKey();
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({
      azp: grant.clientId,
      ...(nonce ? { nonce } : {}),
      ...this.#requested(grant, grant.claims),
    })
      .setProtectedHeader({ alg: 'RS256', kid: this.#signingKey().kid, typ: 'JWT' })
      .setIssuer(this.#issuer)
      .setSubject(grant.user.id)
      .setAudience(grant.clientId)
      .setIssuedAt(now)
      .setExpirationTime(now + ID_TOKEN_SECONDS)
      .sign(key.privateKey);
  }

  /** The userinfo answer for a live token of an "openid" authorization. */
  userinfo(grant: IdentityGrant): Record<string, unknown> {
    return {
      aud: grant.clientId,
      iss: this.#issuer,
      sub: grant.user.id,
      ...this.#requested(grant, grant.claims),
    };
  }

  #requested(grant: IdentityGrant, names: readonly string[]): Record<string, unknown> {
    const mayReadEmail = grant.scopes.includes('user:read:email');
    const values: Record<string, unknown> = {
      email: grant.user.email,
      email_verified: grant.emailVerified,
      picture: grant.user.profile_image_url,
      preferred_username: grant.user.display_name,
      updated_at: grant.user.created_at,
    };
    const claims: Record<string, unknown> = {};
    for (const name of names) {
      if (EMAIL_CLAIMS.has(name) && !mayReadEmail) continue;
      claims[name] = values[name];
    }
    return claims;
  }

  #signingKey(): SigningKey {
    this.#key ??= newSigningKey();
    return this.#key;
  }
}
