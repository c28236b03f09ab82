// Checks the id token Twitch hands out with a sign-in's tokens: signed by a key of Twitch's
// published key set (found through its discovery document), issued by Twitch, for this service's
// client id, and not expired. Only then are its subject and e-mail claims believed.
import { createRemoteJWKSet, errors, jwtVerify, type JWTPayload } from 'jose';
import { TwitchUnavailable } from './twitch-oauth-client.ts';

export interface TwitchIdentityClaims {
  /** The Twitch user id. */
  readonly sub: string;
  /** The account's e-mail address, when the authorisation asked for it. */
  readonly email: string | undefined;
  /** True only when Twitch says in so many words that it verified the address. */
  readonly emailVerified: boolean;
}

/** The id token is forged, expired, or not issued by Twitch for this client. */
export class TwitchIdTokenRefused extends Error {
  override readonly name = 'TwitchIdTokenRefused';
}

type KeySet = ReturnType<typeof createRemoteJWKSet>;

export class TwitchIdTokens {
  readonly #issuer: string;
  readonly #clientId: string;
  readonly #timeoutMs: number;
  #keys: Promise<KeySet> | undefined;

  /** Twitch names its issuer after its OAuth base, where the discovery document lives too. */
  constructor(authBaseUrl: string, clientId: string, timeoutMs = 10_000) {
    this.#issuer = authBaseUrl.replace(/\/$/, '');
    this.#clientId = clientId;
    this.#timeoutMs = timeoutMs;
  }

  async verify(idToken: string, now?: Date): Promise<TwitchIdentityClaims> {
    const keys = await this.#keySet();
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(idToken, keys, {
        issuer: this.#issuer,
        audience: this.#clientId,
        algorithms: ['RS256'],
        requiredClaims: ['sub', 'exp', 'iat'],
        ...(now ? { currentDate: now } : {}),
      }));
    } catch (error) {
      if (error instanceof errors.JWKSTimeout || !(error instanceof errors.JOSEError)) {
        throw new TwitchUnavailable(`Twitch's keys could not be read: ${String(error)}`);
      }
      throw new TwitchIdTokenRefused(`Twitch's id token was refused: ${error.code}`);
    }
    if (typeof payload.sub !== 'string' || payload.sub === '') {
      throw new TwitchIdTokenRefused("Twitch's id token names no user");
    }
    return {
      sub: payload.sub,
      email: typeof payload.email === 'string' ? payload.email : undefined,
      emailVerified: payload.email_verified === true,
    };
  }

  #keySet(): Promise<KeySet> {
    // A failed discovery is not kept, so the next sign-in tries again.
    this.#keys ??= this.#discover().catch((error: unknown) => {
      this.#keys = undefined;
      throw error;
    });
    return this.#keys;
  }

  async #discover(): Promise<KeySet> {
    let document: { issuer?: unknown; jwks_uri?: unknown } | undefined;
    try {
      const response = await fetch(`${this.#issuer}/.well-known/openid-configuration`, {
        signal: AbortSignal.timeout(this.#timeoutMs),
      });
      if (!response.ok) throw new Error(`status ${response.status}`);
      document = (await response.json()) as typeof document;
    } catch (error) {
      throw new TwitchUnavailable(`Twitch's discovery document could not be read: ${String(error)}`);
    }
    const jwksUri = typeof document?.jwks_uri === 'string' ? URL.parse(document.jwks_uri) : null;
    // Keys from anywhere but Twitch's own origin would let whoever serves them sign identities.
    if (document?.issuer !== this.#issuer || jwksUri?.origin !== new URL(this.#issuer).origin) {
      throw new TwitchUnavailable("Twitch's discovery document names another issuer or key origin");
    }
    return createRemoteJWKSet(jwksUri, { timeoutDuration: this.#timeoutMs });
  }
}
