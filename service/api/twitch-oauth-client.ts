// The service's side of Twitch OAuth, as a confidential client: it exchanges the app's codes and
// refreshes tokens with the client secret, which never leaves the service, and validates tokens.
import type { TwitchTokenAnswer } from '../../common/service-api.ts';

export interface TwitchLinkSettings {
  /** Twitch's OAuth base ("…/oauth2"), where "/token" and "/validate" live. */
  readonly authBaseUrl: string;
  readonly clientId: string;
  readonly clientSecret: string;
  /** 32 bytes that seal the stored refresh tokens. */
  readonly tokenKey: Buffer;
  /** How long one request to Twitch may take; 10 s unless given. */
  readonly requestTimeoutMs?: number;
}

export interface TwitchIdentity {
  readonly id: string;
  readonly login: string;
  readonly scopes: readonly string[];
}

/** Twitch refused the grant (a spent, revoked or unknown code or refresh token). */
export class TwitchGrantRefused extends Error {
  override readonly name = 'TwitchGrantRefused';
  readonly status: number;
  readonly body: string;

  constructor(status: number, body: string) {
    super(`Twitch refused the grant (${status})`);
    this.status = status;
    this.body = body;
  }
}

/** Twitch could not be reached or failed on its side. */
export class TwitchUnavailable extends Error {
  override readonly name = 'TwitchUnavailable';
}

function isTokenAnswer(value: unknown): value is TwitchTokenAnswer {
  const answer = value as Partial<TwitchTokenAnswer> | null;
  return typeof answer?.access_token === 'string' && typeof answer.refresh_token === 'string';
}

export class TwitchOAuthClient {
  readonly #settings: TwitchLinkSettings;

  constructor(settings: TwitchLinkSettings) {
    this.#settings = settings;
  }

  /** The tokens of a code; an authorisation that asked for "openid" also gets Twitch's id token. */
  exchangeCode(
    code: string,
    redirectUri: string,
    codeVerifier: string,
  ): Promise<TwitchTokenAnswer & { id_token?: unknown }> {
    return this.#token({
      grant_type: 'authorization_code',
      code,
      redirect_uri: redirectUri,
      code_verifier: codeVerifier,
    });
  }

  refresh(refreshToken: string): Promise<TwitchTokenAnswer> {
    return this.#token({ grant_type: 'refresh_token', refresh_token: refreshToken });
  }

  /** The user of a live token issued to this service's client id; undefined for any other token. */
  async identify(accessToken: string): Promise<TwitchIdentity | undefined> {
    const response = await this.#fetch('/validate', { headers: { Authorization: `OAuth ${accessToken}` } });
    if (response.status === 401) return undefined;
    if (!response.ok) throw new TwitchUnavailable(`Twitch token validation answered ${response.status}`);
    const body = (await response.json().catch(() => undefined)) as
      { client_id?: unknown; user_id?: unknown; login?: unknown; scopes?: unknown } | undefined;
    if (body?.client_id !== this.#settings.clientId) return undefined;
    if (typeof body.user_id !== 'string' || typeof body.login !== 'string') return undefined;
    const scopes = Array.isArray(body.scopes)
      ? body.scopes.filter((s): s is string => typeof s === 'string')
      : [];
    return { id: body.user_id, login: body.login, scopes };
  }

  async #token(fields: Record<string, string>): Promise<TwitchTokenAnswer> {
    const response = await this.#fetch('/token', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        client_id: this.#settings.clientId,
        client_secret: this.#settings.clientSecret,
        ...fields,
      }).toString(),
    });
    const text = await response.text().catch(() => '');
    if (response.status >= 400 && response.status < 500) throw new TwitchGrantRefused(response.status, text);
    if (!response.ok) throw new TwitchUnavailable(`Twitch's token endpoint answered ${response.status}`);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new TwitchUnavailable("Twitch's token endpoint answered something other than JSON");
    }
    if (!isTokenAnswer(body)) throw new TwitchUnavailable("Twitch's token answer had no tokens");
    return body;
  }

  async #fetch(path: string, init: RequestInit): Promise<Response> {
    try {
      return await fetch(this.#settings.authBaseUrl.replace(/\/$/, '') + path, {
        ...init,
        signal: AbortSignal.timeout(this.#settings.requestTimeoutMs ?? 10_000),
      });
    } catch (error) {
      throw new TwitchUnavailable(
        `Twitch could not be reached: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}
