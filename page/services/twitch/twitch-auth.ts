// The Twitch account link: authorisation with PKCE (in the shell's Twitch window, or by navigating
// the page), the code exchange through the service, the link kept in the token store and restored
// at start, renewal through the service's stored Twitch session, and the following of the Korvala
// session. The refresh token is handed to the service once and then forgotten here.
import type { DesktopBridge, TwitchOAuthCode } from '../../../common/desktop-bridge.ts';
import { toDisposable, type Disposable } from '../../../common/lifecycle.ts';
import { createLogger, type Logger } from '../../../common/logger.ts';
import { base64UrlEncode, pkceChallengeOf } from '../../../common/twitch-oauth.ts';
import { Store } from '../../core/store.ts';
import { TWITCH_LINK_SCOPES, type TwitchUser } from '../../core/twitch-link.ts';
import { ServiceApiClient } from '../account/service-api-client.ts';
import type { TwitchHelixClient } from './twitch-helix-client.ts';
import type { TwitchServiceRequests } from './twitch-service-requests.ts';
import {
  currentTwitchTokenStore,
  TWITCH_TOKEN_KEYS,
  type KeyValueStorage,
  type TwitchTokenStore,
  type TwitchTokenStoreSources,
} from './twitch-token-store.ts';

export const TWITCH_AUTH_TEXTS = {
  missingVerifier: 'Missing PKCE verifier. Please try signing in again.',
  invalidState: 'Invalid OAuth state',
  invalidStateRetry: 'Invalid OAuth state. Please try signing in again.',
  cancelled: 'Twitch sign-in was cancelled.',
  desktopUnavailable: 'Desktop Twitch sign-in is not available.',
  signInFailed: 'Twitch sign-in failed. Please try again.',
  completeFailed: 'Failed to complete Twitch sign-in',
} as const;

/**
 * The state and verifier of a sign-in attempt live in storage, not in fields, because the browser
 * flow leaves the page and memory is lost before the callback arrives. `signIn` writes them,
 * `completeCallback` checks them, and a saved link or a sign-out removes them.
 */
export const OAUTH_STATE_KEY = 'twitch_oauth_state';
export const OAUTH_VERIFIER_KEY = 'twitch_oauth_verifier';
const LINK_CHECKED_PREFIX = 'twitch_signin_link_checked';

/**
 * `isLoading` starts true and stays so until the stored link has been looked at, so "not
 * authenticated" is a settled answer only once it is false.
 */
export interface TwitchAuthState {
  readonly isAuthenticated: boolean;
  readonly isLoading: boolean;
  readonly user: TwitchUser | null;
  readonly error: string | null;
}

/** What the follower needs of the Korvala session. */
export interface KorvalaSessionView {
  readonly isLoading: boolean;
  /** The signed-in user's `sub`; null when nobody is signed in, '' when it is not known. */
  readonly sub: string | null;
}

export interface TwitchAuthDeps {
  readonly helix: TwitchHelixClient;
  readonly requests: TwitchServiceRequests;
  readonly tokens: TwitchTokenStoreSources;
  /** Per-window storage for the attempt and the link-check marker. */
  readonly attempts: KeyValueStorage | undefined;
  readonly bridge: () => Partial<DesktopBridge> | undefined;
  readonly getIdToken: () => Promise<string>;
  /** The page's service client, used to mirror the login onto the profile. */
  readonly getServiceClient: () => ServiceApiClient | undefined;
  readonly serviceApiBaseUrl: string;
  readonly clientId: string;
  readonly authorizeEndpoint: string;
  readonly redirectUri: () => string;
  /** Twitch's web site origin: a channel's address is this, "/", the login. */
  readonly twitchWebOrigin: string;
  readonly navigate: (url: string) => void;
  /** Changes of another window's persistent storage; none outside a browser. */
  readonly onStorageChange?: (listener: (key: string | null, newValue: string | null) => void) => () => void;
  readonly logger?: Logger;
}

/**
 * Anything thrown that is not an Error, or an Error with an empty message, gives the fallback
 * text.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * Throws on invalid JSON and on values such as `null` or `5`; the fields themselves are not
 * checked. A restore answers the throw by signing out, a change from another window by ignoring
 * it.
 */
function parseUser(text: string): TwitchUser {
  const user = JSON.parse(text) as TwitchUser | null;
  if (typeof user !== 'object' || user === null) throw new Error('The stored Twitch user is not a record');
  return user;
}

/**
 * The state is a UUID without its dashes, 32 hex digits. The 48 random bytes become 64 base64url
 * characters (48 × 8 / 6), inside the 43 to 128 that PKCE allows. Only the challenge goes into the
 * authorisation address; the verifier is kept for the exchange.
 */
async function newAttempt(): Promise<{ state: string; verifier: string; challenge: string }> {
  const state = crypto.randomUUID().replace(/-/g, '');
  const verifier = base64UrlEncode(crypto.getRandomValues(new Uint8Array(48)));
  return { state, verifier, challenge: await pkceChallengeOf(verifier) };
}

function authorizeUrl(endpoint: string, fields: readonly (readonly [string, string])[]): string {
  const url = new URL(endpoint);
  for (const [name, value] of fields) url.searchParams.append(name, value);
  return url.toString();
}

export class TwitchAuth implements Disposable {
  readonly #state = new Store<TwitchAuthState>({
    isAuthenticated: false,
    isLoading: true,
    user: null,
    error: null,
  });
  readonly #deps: TwitchAuthDeps;
  readonly #logger: Logger;
  /**
   * Raised by each `#saveLink`. A restore compares it before and after its waits to learn whether
   * a newer link was saved meanwhile.
   */
  #generation = 0;
  #desktopInFlight = false;
  #resume: Promise<boolean> | null = null;
  /**
   * The user a resume was last started for. A resume that fails still changes the state, and a
   * state change leads back to `followSession`; without this memory the same user would be resumed
   * over and over.
   */
  #lastResumedSub: string | null = null;
  /**
   * Set once by `dispose` and not reset; a restore still waiting then publishes nothing.
   */
  #gone = false;
  #started: Disposable | null = null;

  constructor(deps: TwitchAuthDeps) {
    this.#deps = deps;
    this.#logger = deps.logger ?? createLogger();
  }

  /**
   * Arrow properties, here and below, keep `this` when the functions are handed over on their own
   * as callbacks.
   */
  getState = (): TwitchAuthState => this.#state.get();

  subscribe = (listener: () => void): (() => void) => this.#state.subscribe(listener);

  #update(changes: Partial<TwitchAuthState>): void {
    this.#state.update((state) => ({ ...state, ...changes }));
  }

  #store(): TwitchTokenStore {
    return currentTwitchTokenStore(this.#deps.tokens);
  }

  /**
   * Storage that is absent or throws reads as a missing value, so `completeCallback` then reports
   * the missing verifier instead of failing with a storage error.
   */
  #attempt(key: string): string | null {
    try {
      return this.#deps.attempts?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  #setAttempt(key: string, value: string | null): void {
    try {
      if (value === null) this.#deps.attempts?.removeItem(key);
      else this.#deps.attempts?.setItem(key, value);
    } catch {
      // A window without session storage cannot finish a navigated sign-in; the desktop flow can.
    }
  }

  /** Installs the refresher and restores the stored link; the returned stop removes them again. */
  start(): Disposable {
    // A second call gets the first one's stop, so the storage listener and the restore are not
    // doubled.
    if (this.#started) return this.#started;
    const { helix } = this.#deps;
    // Installed before `#restore`, which may need a renewal: without a refresher `helix.refresh()`
    // answers null and an expired link would be cleared.
    helix.setRefresher(() => this.#refreshThroughService());
    // Runs after the client already holds the new token. A rejection here is swallowed by the
    // client, so a failed write does not fail the renewal.
    helix.setOnRefreshed(async ({ accessToken }) => {
      await this.#store().set('accessToken', accessToken);
    });
    const stopSync = this.#deps.onStorageChange?.((key, value) => this.#otherWindowChanged(key, value));
    void this.#restore();
    this.#started = toDisposable(() => {
      helix.setRefresher(null);
      helix.setOnRefreshed(null);
      stopSync?.();
    });
    return this.#started;
  }

  dispose(): void {
    this.#gone = true;
    this.#started?.dispose();
  }

  /**
   * Passes the refresh token along while the client still holds one; afterwards the service is
   * asked without it. A null answer means no renewal: the waiting request then fails with its 401,
   * and a restore clears the link.
   */
  async #refreshThroughService(): Promise<{ accessToken: string } | null> {
    const { helix } = this.#deps;
    const session = await this.#deps.requests.session(helix.getRefreshToken() ?? undefined);
    if (!session) return null;
    // The service keeps the refresh token from now on and renews by itself.
    helix.setRefreshToken(null);
    await this.#store().remove('refreshToken');
    return { accessToken: session.accessToken };
  }

  async signIn(): Promise<void> {
    const bridge = this.#deps.bridge();
    const desktop = bridge?.twitchAuth !== undefined;
    // Only the desktop flow needs this guard, since the page stays usable while the shell's window
    // is open. A second call returns without touching the stored attempt, which the first one
    // still needs.
    if (desktop && this.#desktopInFlight) return;
    if (desktop) this.#desktopInFlight = true;
    try {
      this.#update({ error: null });
      const attempt = await newAttempt();
      // Stored before the user is sent to Twitch. A newer attempt overwrites an older one, so a
      // callback carrying the older state is then refused.
      this.#setAttempt(OAUTH_STATE_KEY, attempt.state);
      this.#setAttempt(OAUTH_VERIFIER_KEY, attempt.verifier);
      const url = authorizeUrl(this.#deps.authorizeEndpoint, [
        ['client_id', this.#deps.clientId],
        ['redirect_uri', this.#deps.redirectUri()],
        ['response_type', 'code'],
        ['scope', TWITCH_LINK_SCOPES],
        ['state', attempt.state],
        ['code_challenge', attempt.challenge],
        ['code_challenge_method', 'S256'],
      ]);
      if (!desktop) {
        // The browser flow ends here because the page is leaving; the stored attempt is what lets
        // `completeCallback` finish after the redirect.
        this.#deps.navigate(url);
        return;
      }
      await this.#desktopFlow(bridge, url, attempt.state);
    } catch (error) {
      // Failures end up in the state's `error`, so callers watch the state and need not catch a
      // rejection.
      this.#update({ error: messageOf(error, TWITCH_AUTH_TEXTS.signInFailed) });
    } finally {
      if (desktop) this.#desktopInFlight = false;
    }
  }

  async #desktopFlow(bridge: Partial<DesktopBridge> | undefined, url: string, state: string): Promise<void> {
    const received = await waitForTwitchCode(bridge, url);
    // Compared with this attempt's own state before an id token is requested. `completeCallback`
    // compares it again with the stored one, which also covers the browser flow.
    if (received.state !== state) {
      this.#update({ error: TWITCH_AUTH_TEXTS.invalidStateRetry });
      return;
    }
    const idToken = await this.#deps.getIdToken();
    await this.completeCallback(received.code, received.state, idToken);
  }

  async completeCallback(code: string, state: string, idToken: string): Promise<boolean> {
    const verifier = this.#attempt(OAUTH_VERIFIER_KEY);
    const savedState = this.#attempt(OAUTH_STATE_KEY);
    // Checked before the state: when the window's storage was lost both values are missing, and
    // this message tells the user to sign in again.
    if (!verifier) {
      this.#update({ error: TWITCH_AUTH_TEXTS.missingVerifier });
      return false;
    }
    if (!savedState || savedState !== state) {
      this.#update({ error: TWITCH_AUTH_TEXTS.invalidState });
      return false;
    }
    let user: TwitchUser;
    let accessToken: string;
    try {
      const tokens = await this.#deps.requests.exchangeCode(idToken, {
        code,
        redirectUri: this.#deps.redirectUri(),
        codeVerifier: verifier,
      });
      const { helix } = this.#deps;
      // The client needs the token before `getUserInfo`, whose request throws without one.
      helix.setAccessToken(tokens.accessToken);
      helix.setRefreshToken(tokens.refreshToken || null);
      user = await helix.getUserInfo();
      // Writes the access token and user to the store, but the refresh token stays in the client's
      // memory only, until the first renewal hands it to the service.
      await this.#saveLink(tokens.accessToken, tokens.refreshToken || null, user);
      accessToken = tokens.accessToken;
      // Removed only once the link is saved, so a later callback with the same state finds no
      // verifier and is refused.
      this.#setAttempt(OAUTH_STATE_KEY, null);
      this.#setAttempt(OAUTH_VERIFIER_KEY, null);
    } catch (error) {
      this.#update({ error: messageOf(error, TWITCH_AUTH_TEXTS.completeFailed) });
      return false;
    }
    // The code exchange leaves the service unaware of the Twitch account until the first refresh,
    // hours later; until then it could not tell the streamer's channel (the Shared Chat partner
    // rule refuses the streamer). The same check a restore makes tells it now.
    void this.#linkCheck(user, accessToken);
    // Awaited, but the method logs its own failures, so an unreachable profile service does not
    // turn a finished link into a failed one.
    if (user.login) await this.#mirrorLogin(user.login, idToken);
    return true;
  }

  async #mirrorLogin(login: string, idToken: string): Promise<void> {
    // A client made here is used once and not installed as the page's: its getter would hold this
    // one id token for good.
    const client =
      this.#deps.getServiceClient() ??
      new ServiceApiClient({
        apiEndpoint: this.#deps.serviceApiBaseUrl,
        getCognitoToken: async () => idToken,
      });
    try {
      const result = await client.setTwitchUrl(`${this.#deps.twitchWebOrigin}/${login}`);
      // An unsuccessful answer is turned into a throw so that it is logged in the same place as a
      // failed request.
      if (!result.success) throw new Error(result.error ?? 'Failed to save Twitch URL');
    } catch (error) {
      console.warn('Failed to mirror Twitch login onto the profile:', error);
    }
  }

  async #saveLink(accessToken: string, refreshToken: string | null, user: TwitchUser): Promise<void> {
    // Raised before the first `await`, so a restore that is waiting meanwhile sees the change when
    // it resumes.
    this.#generation += 1;
    const { helix } = this.#deps;
    helix.setAccessToken(accessToken);
    helix.setRefreshToken(refreshToken);
    helix.setUser(user);
    const store = this.#store();
    await Promise.all([
      store.set('accessToken', accessToken),
      store.remove('refreshToken'),
      store.set('user', JSON.stringify(user)),
    ]);
    // Published last: listeners learn of the link once the client and the store both hold it. If a
    // write rejects, this is not reached and the caller deals with the error.
    this.#update({ user, isAuthenticated: true, error: null });
  }

  async #clearLink(): Promise<void> {
    // Drops the client's tokens and user but leaves its refresher, so linking again needs no new
    // `start()`.
    this.#deps.helix.clear();
    const store = this.#store();
    await Promise.all([store.remove('accessToken'), store.remove('refreshToken'), store.remove('user')]);
    this.#update({ isAuthenticated: false, user: null });
  }

  /**
   * Forgets the link on this side only; the service's stored session remains and
   * `resumeFromServer` can still use it. `disconnect` asks the service to drop that too.
   */
  async signOut(): Promise<void> {
    this.#setAttempt(OAUTH_STATE_KEY, null);
    this.#setAttempt(OAUTH_VERIFIER_KEY, null);
    this.#update({ error: null });
    await this.#clearLink();
  }

  async disconnect(): Promise<void> {
    // Not awaited and its failure ignored, so the local sign-out goes ahead even when the service
    // cannot be reached.
    void this.#deps.requests.forgetSession().catch(() => undefined);
    await this.signOut();
  }

  async #restore(): Promise<void> {
    const store = this.#store();
    if (!store.hasStoredSession()) {
      this.#update({ isLoading: false });
      return;
    }
    const generation = this.#generation;
    const { helix } = this.#deps;
    try {
      const stored = await store.getAll();
      // Returning from inside the `try` still runs the `finally`, which ends the loading state.
      if (!stored.accessToken || !stored.user) return;
      let accessToken: string | null = stored.accessToken;
      let valid = await helix.validateToken(accessToken);
      // Has to precede `helix.refresh()`: the refresher reads the refresh token from the client,
      // not from the store.
      if (stored.refreshToken) helix.setRefreshToken(stored.refreshToken);
      if (!valid) {
        const refreshed = await helix.refresh();
        accessToken = refreshed?.accessToken ?? null;
        // A renewed token is validated like a stored one, so one issued for another client id is
        // not accepted.
        valid = accessToken !== null && (await helix.validateToken(accessToken));
      }
      // A sign-in may finish during the waits above. If the generation was 0 at the start and is 1
      // now, the newer link stands and the older stored one must not replace it.
      if (this.#gone || generation !== this.#generation) return;
      if (!valid || !accessToken) {
        await this.#clearLink();
        return;
      }
      const user = parseUser(stored.user);
      helix.setAccessToken(accessToken);
      helix.setUser(user);
      this.#update({ user, isAuthenticated: true });
      void this.#linkCheck(user, accessToken);
    } catch (error) {
      this.#logger.warn('Could not restore the Twitch link:', error);
      await this.signOut().catch(() => undefined);
    } finally {
      if (!this.#gone) this.#update({ isLoading: false });
    }
  }

  /** Tells the service once per Twitch account and window which Twitch account this is. */
  async #linkCheck(user: TwitchUser, accessToken: string): Promise<void> {
    // The key holds the account id, so linking another account is checked anew: for user id 42 it
    // is `twitch_signin_link_checked:42`. The marker is set only after a positive answer, so a
    // refusal is asked again next time.
    const marker = `${LINK_CHECKED_PREFIX}:${user.id}`;
    if (this.#attempt(marker) === '1') return;
    try {
      if (await this.#deps.requests.link(accessToken)) this.#setAttempt(marker, '1');
    } catch {
      // The next window tries again.
    }
  }

  /** Single-flight: a call while one runs shares its result. */
  resumeFromServer(): Promise<boolean> {
    // The field is emptied when the run ends, so the next call asks the service afresh.
    // `#runResume` turns its errors into false, which all sharing callers receive.
    this.#resume ??= this.#runResume().finally(() => {
      this.#resume = null;
    });
    return this.#resume;
  }

  async #runResume(): Promise<boolean> {
    // Besides showing progress, this makes `followSession` return early while the resume runs.
    this.#update({ isLoading: true });
    try {
      const session = await this.#deps.requests.session();
      if (!session) return false;
      const { helix } = this.#deps;
      helix.setAccessToken(session.accessToken);
      let user: TwitchUser;
      try {
        user = await helix.getUserInfo();
      } catch {
        // If Helix cannot give the user, the service's id and login are enough for a link; the
        // login stands in for the display name.
        user = {
          id: session.twitchUser.id,
          login: session.twitchUser.login,
          display_name: session.twitchUser.login,
        };
      }
      await this.#saveLink(session.accessToken, null, user);
      return true;
    } catch (error) {
      this.#logger.warn('Could not resume the Twitch link from the service:', error);
      return false;
    } finally {
      this.#update({ isLoading: false });
    }
  }

  /** Called whenever the Korvala session or this link changes. */
  followSession(session: KorvalaSessionView): void {
    // An undecided session must not be read as signed out, or the link would be dropped at every
    // page start.
    if (session.isLoading) return;
    if (session.sub === null) {
      // The store is asked as well as the state, because a stored link that is still being
      // restored does not show as authenticated yet.
      if (this.#store().hasStoredSession() || this.getState().isAuthenticated) void this.signOut();
      return;
    }
    const state = this.getState();
    // An empty `sub` means signed in but not identified: the link is neither dropped nor resumed.
    // Waiting for `isLoading` gives the stored link precedence over the service's.
    if (!session.sub || state.isLoading || state.isAuthenticated) return;
    if (session.sub === this.#lastResumedSub) return;
    this.#lastResumedSub = session.sub;
    void this.resumeFromServer();
  }

  #otherWindowChanged(key: string | null, value: string | null): void {
    // Only the access token's key matters. With a secure store the link is not kept in the storage
    // these events describe, so they are ignored.
    if (key !== TWITCH_TOKEN_KEYS.accessToken || this.#store().isSecure) return;
    const { helix } = this.#deps;
    // A null value means another window removed the token, as a sign-out does. Only this window's
    // memory and state are cleared; the store was already changed there.
    if (value === null) {
      helix.clear();
      this.#update({ isAuthenticated: false, user: null });
      return;
    }
    // A renewal elsewhere writes just the access token, so it is taken over even if no user can be
    // read below.
    helix.setAccessToken(value);
    const userText = this.#deps.tokens.persistent.getItem(TWITCH_TOKEN_KEYS.user);
    if (!userText) return;
    try {
      const user = parseUser(userText);
      helix.setUser(user);
      this.#update({ user, isAuthenticated: true });
    } catch {
      // Another window wrote a user this one cannot read; it keeps its own.
    }
  }
}

/** Waits for the shell's Twitch window: the code, the cancellation, or a failed start. */
export function waitForTwitchCode(
  bridge: Partial<DesktopBridge> | undefined,
  url: string,
): Promise<TwitchOAuthCode> {
  const onCode = bridge?.onTwitchOAuthCode;
  const onCancelled = bridge?.onTwitchAuthCancelled;
  const twitchAuth = bridge?.twitchAuth;
  // All three are needed: without the cancellation event, for instance, closing the window would
  // leave the promise pending for good.
  if (!onCode || !onCancelled || !twitchAuth) {
    return Promise.reject(new Error(TWITCH_AUTH_TEXTS.desktopUnavailable));
  }
  return new Promise<TwitchOAuthCode>((resolve, reject) => {
    let done = false;
    const unsubscribers: (() => void)[] = [];
    // The first outcome wins. Code, cancellation and failed start all pass through here, and
    // whichever comes first removes both subscriptions before it settles the promise.
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      for (const unsubscribe of unsubscribers) unsubscribe();
      settle();
    };
    // Subscribed before the window is started, so a quick answer is not missed. `call` restores
    // the bridge as `this`, lost when the methods were read into constants.
    unsubscribers.push(
      onCode.call(bridge, (code) => finish(() => resolve(code))),
      onCancelled.call(bridge, () => finish(() => reject(new Error(TWITCH_AUTH_TEXTS.cancelled)))),
    );
    // Only a failed start settles the promise; a successful one just means the window is open, and
    // the result arrives through the events.
    twitchAuth.start(url).catch((error: unknown) => finish(() => reject(error)));
  });
}
