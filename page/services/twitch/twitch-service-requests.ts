// The service's side of the Twitch link: the code exchange, the stored Twitch session that renews
// access tokens, its removal, and the link of a token to the Korvala account. Each request carries
// the Korvala id token; a missing one means the request is not made at all.
import { ACCOUNT_ROUTES } from '../../../common/service-api.ts';
import type { TwitchUser } from '../../core/twitch-link.ts';

export interface TwitchTokens {
  readonly accessToken: string;
  readonly refreshToken: string;
}

export interface TwitchSession {
  readonly accessToken: string;
  readonly twitchUser: { readonly id: string; readonly login: string };
}

const TTS_SUFFIX = '/tts';

async function idTokenOf(getIdToken: () => Promise<string>): Promise<string> {
  try {
    return (await getIdToken()) || '';
  } catch {
    return '';
  }
}

export class TwitchServiceRequests {
  readonly #accountBase: string;
  readonly #getIdToken: () => Promise<string>;
  readonly #fetch: typeof fetch;

  constructor(serviceApiBaseUrl: string, getIdToken: () => Promise<string>, fetchImpl?: typeof fetch) {
    // Account paths hang below the base without its "/tts", like the service client's.
    this.#accountBase = serviceApiBaseUrl.endsWith(TTS_SUFFIX)
      ? serviceApiBaseUrl.slice(0, -TTS_SUFFIX.length)
      : serviceApiBaseUrl;
    this.#getIdToken = getIdToken;
    this.#fetch = fetchImpl ?? ((input, init) => fetch(input, init));
  }

  #post(path: string, idToken: string, body: unknown): Promise<Response> {
    return this.#fetch(this.#accountBase + path, {
      method: 'POST',
      headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  /** The code exchange, with the id token the caller was given. */
  async exchangeCode(
    idToken: string,
    request: { code: string; redirectUri: string; codeVerifier: string },
  ): Promise<TwitchTokens> {
    const response = await this.#post(ACCOUNT_ROUTES.twitchToken, idToken, request);
    if (!response.ok) {
      const text = await response.text().catch(() => '');
      throw new Error(`Token exchange failed: ${response.status} - ${text}`);
    }
    const body = (await response.json()) as { access_token?: unknown; refresh_token?: unknown };
    if (typeof body.access_token !== 'string' || body.access_token === '') {
      throw new Error(`Token exchange failed: ${response.status} - no access token`);
    }
    return {
      accessToken: body.access_token,
      refreshToken: typeof body.refresh_token === 'string' ? body.refresh_token : '',
    };
  }

  /** A fresh access token from the service's stored session; none when it has none. */
  async session(refreshToken?: string): Promise<TwitchSession | null> {
    const idToken = await idTokenOf(this.#getIdToken);
    if (!idToken) return null;
    const response = await this.#post(
      ACCOUNT_ROUTES.twitchSession,
      idToken,
      refreshToken ? { refreshToken } : {},
    );
    if (response.status === 404 || response.status === 401) return null;
    if (!response.ok) throw new Error(`Twitch session request failed (${response.status})`);
    const body = (await response.json().catch(() => null)) as Partial<TwitchSession> | null;
    const user = body?.twitchUser as Partial<TwitchUser> | undefined;
    if (
      typeof body?.accessToken !== 'string' ||
      !body.accessToken ||
      typeof user?.id !== 'string' ||
      !user.id
    ) {
      throw new Error('Twitch session response was incomplete');
    }
    return { accessToken: body.accessToken, twitchUser: { id: user.id, login: String(user.login ?? '') } };
  }

  /** Not waited for by the caller; failures are of no interest. */
  async forgetSession(): Promise<void> {
    const idToken = await idTokenOf(this.#getIdToken);
    await this.#fetch(this.#accountBase + ACCOUNT_ROUTES.twitchSession, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${idToken}` },
    });
  }

  /** True when the account now carries this Twitch account (409: it already did, or another does). */
  async link(accessToken: string): Promise<boolean | null> {
    const idToken = await idTokenOf(this.#getIdToken);
    if (!idToken) return null;
    const response = await this.#post(ACCOUNT_ROUTES.twitchLink, idToken, { accessToken });
    return response.ok || response.status === 409;
  }
}
