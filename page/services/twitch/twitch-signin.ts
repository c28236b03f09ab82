// Signing in to Korvala with Twitch: a Twitch authorisation that also asks for the OpenID identity
// and e-mail, whose code the service turns into a Korvala session (or an answer that no account is
// linked, or that the owner of the same address was mailed). The session is stored through the
// session manager like one from the e-mail sign-in, and the Twitch token of the answer goes to the
// account link's store, so the link is there when the page reloads.
import { User } from 'oidc-client-ts';
import type { DesktopBridge } from '../../../common/desktop-bridge.ts';
import { PUBLIC_ROUTES } from '../../../common/service-api.ts';
import { base64UrlEncode, pkceChallengeOf } from '../../../common/twitch-oauth.ts';
import { TWITCH_LINK_SCOPES } from '../../core/twitch-link.ts';
import type { SessionManager } from '../account/session-manager.ts';
import { waitForTwitchCode } from './twitch-auth.ts';
import {
  currentTwitchTokenStore,
  type KeyValueStorage,
  type TwitchTokenStoreSources,
} from './twitch-token-store.ts';
import { objectAt, textAt, type Json } from '../../core/json-fields.ts';

export const TWITCH_SIGNIN_KEYS = {
  state: 'twitch_signin_state',
  verifier: 'twitch_signin_verifier',
  create: 'twitch_signin_create',
} as const;

/** Every sign-in attempt's state begins with this, so the callback route can tell it from a link. */
export const TWITCH_SIGNIN_STATE_PREFIX = 'twitch-signin:';

export const TWITCH_SIGNIN_SCOPES = `openid user:read:email ${TWITCH_LINK_SCOPES}`;
export const TWITCH_SIGNIN_CLAIMS = '{"id_token":{"email":null,"email_verified":null}}';

export const TWITCH_SIGNIN_TEXTS = {
  expired: 'This sign-in link has expired. Please try again.',
  failed: 'Twitch sign-in failed. Please try again.',
  noAccount: 'No Korvala account is linked to this Twitch account yet.',
  confirmationSent:
    'We emailed the Korvala account that looks like yours. Approve the link from that email, then Continue with Twitch again.',
} as const;

export class TwitchSignInError extends Error {
  override readonly name = 'TwitchSignInError';
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

export type TwitchSignInOutcome =
  | { readonly status: 'signed_in'; readonly isNewUser: boolean }
  | { readonly status: 'no_account'; readonly twitchLogin: string; readonly message: string }
  | { readonly status: 'confirmation_sent'; readonly message: string };

export interface TwitchSignInOptions {
  readonly createAccount?: boolean;
}

export interface TwitchSignInDeps {
  /** Per-window storage for the attempt records. */
  readonly attempts: KeyValueStorage | undefined;
  /** The account link's token store, which takes the Twitch token of a successful answer. */
  readonly tokens: TwitchTokenStoreSources;
  readonly bridge: () => Partial<DesktopBridge> | undefined;
  readonly serviceApiBaseUrl: string;
  readonly clientId: string;
  readonly authorizeEndpoint: string;
  readonly redirectUri: () => string;
  /** Sends the window to an address (the Twitch authorisation). */
  readonly navigate: (url: string) => void;
  /** Loads the page again, which then restores the session just stored. */
  readonly reload: () => void;
  /** Loads another address of the page in place of the current history entry. */
  readonly replace: (url: string) => void;
  readonly now?: () => number;
  readonly fetch?: typeof fetch;
}

const TTS_SUFFIX = '/tts';

/** The claims of a JSON Web Token: its second segment, base64url, as UTF-8 JSON. */
export function decodeTokenClaims(token: string): Json {
  const unreadable = () => new TwitchSignInError('signin_failed', TWITCH_SIGNIN_TEXTS.failed);
  const payload = token.split('.')[1];
  if (!payload) throw unreadable();
  let claims: unknown;
  try {
    const base64 = payload
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(payload.length / 4) * 4, '=');
    const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
    claims = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw unreadable();
  }
  // A session without a subject would sign in nobody the rest of the page could name.
  if (typeof claims !== 'object' || claims === null || typeof (claims as Json).sub !== 'string')
    throw unreadable();
  return claims as Json;
}

export class TwitchSignIn {
  readonly #deps: TwitchSignInDeps;
  readonly #fetch: typeof fetch;
  readonly #now: () => number;
  readonly #accountBase: string;

  constructor(deps: TwitchSignInDeps) {
    this.#deps = deps;
    this.#fetch = deps.fetch ?? ((input, init) => fetch(input, init));
    this.#now = deps.now ?? Date.now;
    // The public paths hang below the base without its "/tts", like the account paths.
    this.#accountBase = deps.serviceApiBaseUrl.endsWith(TTS_SUFFIX)
      ? deps.serviceApiBaseUrl.slice(0, -TTS_SUFFIX.length)
      : deps.serviceApiBaseUrl;
  }

  /** Whether the shell offers its Twitch window; without it the sign-in screen has no Twitch part. */
  get desktopAvailable(): boolean {
    const bridge = this.#deps.bridge();
    return bridge?.twitchAuth !== undefined && bridge.onTwitchOAuthCode !== undefined;
  }

  /** After a sign-in: the page starts again and restores the session just stored. */
  reload(): void {
    this.#deps.reload();
  }

  /** After a sign-in by navigation: the page starts again at `url`, in place of the callback. */
  replace(url: string): void {
    this.#deps.replace(url);
  }

  #read(key: string): string | null {
    try {
      return this.#deps.attempts?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  #write(key: string, value: string | null): void {
    try {
      if (value === null) this.#deps.attempts?.removeItem(key);
      else this.#deps.attempts?.setItem(key, value);
    } catch {
      // A window without session storage cannot come back by navigation; the callback then says so.
    }
  }

  /** Saves a fresh attempt and answers the Twitch authorisation address for it. */
  async buildAuthorizeUrl(options: TwitchSignInOptions = {}): Promise<string> {
    const state = TWITCH_SIGNIN_STATE_PREFIX + crypto.randomUUID().replace(/-/g, '');
    const verifier = base64UrlEncode(crypto.getRandomValues(new Uint8Array(48)));
    const challenge = await pkceChallengeOf(verifier);
    this.#write(TWITCH_SIGNIN_KEYS.state, state);
    this.#write(TWITCH_SIGNIN_KEYS.verifier, verifier);
    this.#write(TWITCH_SIGNIN_KEYS.create, options.createAccount ? '1' : null);
    const url = new URL(this.#deps.authorizeEndpoint);
    const fields: [string, string][] = [
      ['client_id', this.#deps.clientId],
      ['redirect_uri', this.#deps.redirectUri()],
      ['response_type', 'code'],
      ['scope', TWITCH_SIGNIN_SCOPES],
      ['claims', TWITCH_SIGNIN_CLAIMS],
      ['state', state],
      ['code_challenge', challenge],
      ['code_challenge_method', 'S256'],
    ];
    for (const [name, value] of fields) url.searchParams.append(name, value);
    return url.toString();
  }

  /** The browser flow: Twitch sends the window back to "/twitch/callback", which completes it. */
  async startByNavigation(options: TwitchSignInOptions = {}): Promise<void> {
    this.#deps.navigate(await this.buildAuthorizeUrl(options));
  }

  /** The desktop flow: the shell's Twitch window runs the authorisation and hands back the code. */
  async startOnDesktop(
    manager: SessionManager,
    options: TwitchSignInOptions = {},
  ): Promise<TwitchSignInOutcome> {
    const url = await this.buildAuthorizeUrl(options);
    const received = await waitForTwitchCode(this.#deps.bridge(), url);
    return this.complete(manager, received.code, received.state);
  }

  async complete(manager: SessionManager, code: string, state: string): Promise<TwitchSignInOutcome> {
    // Single use: a replayed callback finds nothing and fails.
    const savedState = this.#read(TWITCH_SIGNIN_KEYS.state);
    const verifier = this.#read(TWITCH_SIGNIN_KEYS.verifier);
    const create = this.#read(TWITCH_SIGNIN_KEYS.create);
    for (const key of Object.values(TWITCH_SIGNIN_KEYS)) this.#write(key, null);
    if (!savedState || savedState !== state || !verifier) {
      throw new TwitchSignInError('invalid_state', TWITCH_SIGNIN_TEXTS.expired);
    }

    const response = await this.#fetch(this.#accountBase + PUBLIC_ROUTES.twitchSignIn, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        code,
        redirectUri: this.#deps.redirectUri(),
        codeVerifier: verifier,
        ...(create === '1' ? { createAccount: true } : {}),
      }),
    });
    const body = ((await response.json().catch(() => null)) ?? {}) as Json;

    if (response.status === 409 && body.error === 'no_account') {
      return {
        status: 'no_account',
        twitchLogin: typeof body.twitchLogin === 'string' ? body.twitchLogin : '',
        message: textAt(body, 'message') ?? TWITCH_SIGNIN_TEXTS.noAccount,
      };
    }
    if (response.status === 202 && body.status === 'confirmation_sent') {
      return {
        status: 'confirmation_sent',
        message: textAt(body, 'message') ?? TWITCH_SIGNIN_TEXTS.confirmationSent,
      };
    }
    const cognito = objectAt(body, 'cognito');
    const idToken = textAt(cognito, 'idToken');
    const accessToken = textAt(cognito, 'accessToken');
    if (!response.ok || !cognito || !idToken || !accessToken) {
      throw new TwitchSignInError(
        textAt(body, 'error') ?? 'signin_failed',
        textAt(body, 'message') ?? TWITCH_SIGNIN_TEXTS.failed,
      );
    }

    const expiresIn = typeof cognito.expiresIn === 'number' ? cognito.expiresIn : 0;
    const refreshToken = textAt(cognito, 'refreshToken');
    await manager.userManager.storeUser(
      new User({
        id_token: idToken,
        access_token: accessToken,
        ...(refreshToken ? { refresh_token: refreshToken } : {}),
        token_type: textAt(cognito, 'tokenType') ?? 'Bearer',
        session_state: null,
        profile: decodeTokenClaims(idToken) as User['profile'],
        expires_at: Math.floor(this.#now() / 1000) + expiresIn,
      }),
    );
    await this.#saveTwitchLink(body);
    return { status: 'signed_in', isNewUser: body.isNewUser === true };
  }

  /** The account link restores from these at the next page start; a failure loses only the link. */
  async #saveTwitchLink(body: Json): Promise<void> {
    const twitchAccessToken = textAt(objectAt(body, 'twitch'), 'accessToken');
    const twitchUser = objectAt(body, 'twitchUser');
    const id = textAt(twitchUser, 'id');
    if (!twitchAccessToken || !twitchUser || !id) return;
    const login = typeof twitchUser.login === 'string' ? twitchUser.login : '';
    try {
      const store = currentTwitchTokenStore(this.#deps.tokens);
      await Promise.allSettled([
        store.set('accessToken', twitchAccessToken),
        store.remove('refreshToken'),
        store.set('user', JSON.stringify({ id, login, display_name: login })),
      ]);
    } catch {
      // The Korvala sign-in stands; the link can be made again from the settings.
    }
  }
}
