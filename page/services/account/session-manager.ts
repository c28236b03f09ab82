// The page's sign-in session: an OpenID Connect client (authorization code flow) plus our rules for
// when a stored session is usable, when it is renewed, and when a dead one is thrown away.
import {
  UserManager,
  type INavigator,
  type SigninRedirectArgs,
  type SigninSilentArgs,
  type StateStore,
  type User,
  type UserManagerSettings,
} from 'oidc-client-ts';
import { buildSettings } from '../../../common/config.ts';
import { decodeIdTokenExpiry, isSessionValid, isUnrenewableError } from './id-token.ts';
import { SecureUserStore, type SecureStoreBridge } from './secure-user-store.ts';

export const SESSION_SCOPE = 'email openid phone';
export const START_WAIT_MS = 2000;
/** Set by an explicit sign-out, removed by the next completed sign-in; kept across reloads. */
export const SIGNED_OUT_KEY = 'korvala.signedOut';

/** The part of `localStorage` that keeps the sign-out mark. */
export type MarkStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export type RenewalOutcome = 'success' | 'rejected' | 'unusable' | 'error';
export type ClearReason = 'rejected' | 'unusable' | 'silentRenewError';

export interface SessionManagerConfig {
  readonly authority: string;
  readonly clientId: string;
  readonly redirectUri: string;
  readonly userStore: StateStore;
  /** Where the explicit sign-out is remembered; in memory for this page only when none is given. */
  readonly markStorage?: MarkStorage;
  /** How the window is sent to the provider's page; the library's own (a page navigation) by default. */
  readonly redirectNavigator?: INavigator;
}

function memoryMarkStorage(): MarkStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/**
 * Signing out is local: the provider is not told, so its own session cookie lives on and would
 * let the next sign-in through without a password. After an explicit sign-out, the next sign-in
 * asks the provider for the credentials again. Storage that refuses access counts as no mark.
 */
class SignOutMark {
  readonly #storage: MarkStorage;

  constructor(storage: MarkStorage) {
    this.#storage = storage;
  }

  get isSet(): boolean {
    try {
      return this.#storage.getItem(SIGNED_OUT_KEY) !== null;
    } catch {
      return false;
    }
  }

  set(): void {
    try {
      this.#storage.setItem(SIGNED_OUT_KEY, '1');
    } catch (error) {
      console.warn('[session] could not remember the sign-out', error);
    }
  }

  clear(): void {
    try {
      this.#storage.removeItem(SIGNED_OUT_KEY);
    } catch {
      // Nothing was kept, so nothing is left to remove.
    }
  }
}

/**
 * The library renews on its own shortly before expiry, and our freshness check renews after it;
 * both go through here, so at most one refresh grant is in flight. Two at once would present the
 * same refresh token twice, which a rotating provider answers by revoking the whole grant.
 * The sign-in by redirect asks for the credentials again while the sign-out mark is set.
 */
class PageUserManager extends UserManager {
  #renewal: Promise<User | null> | undefined;
  readonly #signedOut: SignOutMark;

  constructor(settings: UserManagerSettings, signedOut: SignOutMark, redirectNavigator?: INavigator) {
    super(settings, redirectNavigator);
    this.#signedOut = signedOut;
  }

  override signinSilent(args?: SigninSilentArgs): Promise<User | null> {
    this.#renewal ??= super.signinSilent(args).finally(() => {
      this.#renewal = undefined;
    });
    return this.#renewal;
  }

  override signinRedirect(args: SigninRedirectArgs = {}): Promise<void> {
    return super.signinRedirect(this.#signedOut.isSet ? { prompt: 'login', ...args } : args);
  }

  override async signinRedirectCallback(url?: string): Promise<User> {
    const user = await super.signinRedirectCallback(url);
    this.#signedOut.clear();
    return user;
  }
}

function isFresh(user: User): boolean {
  if (decodeIdTokenExpiry(user.id_token) !== undefined) return isSessionValid(user);
  return user.expired === false;
}

export class SessionManager {
  readonly userManager: UserManager;
  readonly #signedOut: SignOutMark;
  #check: Promise<boolean> | undefined;
  #subscriptions: (() => void)[] | undefined;

  constructor(config: SessionManagerConfig) {
    const settings: UserManagerSettings = {
      authority: config.authority,
      client_id: config.clientId,
      redirect_uri: config.redirectUri,
      response_type: 'code',
      scope: SESSION_SCOPE,
      automaticSilentRenew: true,
      userStore: config.userStore,
    };
    this.#signedOut = new SignOutMark(config.markStorage ?? memoryMarkStorage());
    this.userManager = new PageUserManager(settings, this.#signedOut, config.redirectNavigator);
  }

  /** The streamer's own sign-out: the stored user goes, and the next sign-in asks for the password. */
  async signOut(): Promise<void> {
    this.#signedOut.set();
    await this.userManager.removeUser();
  }

  /** Resolves true when a usable session exists afterwards. Concurrent callers share one check. */
  ensureFresh(now: number = Date.now()): Promise<boolean> {
    if (this.#check) return this.#check;
    const check = this.#runCheck(now);
    this.#check = check;
    void check.then(() => {
      if (this.#check === check) this.#check = undefined;
    });
    return check;
  }

  async #runCheck(now: number): Promise<boolean> {
    let user: User | null;
    try {
      user = await this.userManager.getUser();
    } catch (error) {
      console.warn('[session] could not read the stored session', error);
      return false;
    }
    if (!user) return false;
    if (isFresh(user)) return true;
    if (!user.refresh_token) return false;
    const { outcome, error } = await this.#renew(now);
    if (outcome === 'success') return true;
    if (outcome === 'rejected' || outcome === 'unusable') await this.clearSession(outcome, error);
    return false;
  }

  async #renew(checkStartedAt: number): Promise<{ outcome: RenewalOutcome; error?: unknown }> {
    try {
      await this.userManager.signinSilent();
    } catch (error) {
      return { outcome: isUnrenewableError(error) ? 'rejected' : 'error', error };
    }
    let renewed: User | null;
    try {
      renewed = await this.userManager.getUser();
    } catch (error) {
      return { outcome: 'error', error };
    }
    if (isSessionValid(renewed, checkStartedAt)) return { outcome: 'success' };
    if (renewed && decodeIdTokenExpiry(renewed.id_token) !== undefined) return { outcome: 'unusable' };
    return { outcome: renewed ? 'success' : 'unusable' };
  }

  /** Removes a session that cannot be renewed; the screens see the user signed out. */
  async clearSession(reason: ClearReason, error?: unknown): Promise<void> {
    const line = `[session] clearing an unrenewable session (${reason}) — the user must sign in again`;
    if (error === undefined) console.warn(line);
    else console.warn(line, error);
    try {
      await this.userManager.removeUser();
    } catch (removeError) {
      console.error('[session] failed to clear the dead session', removeError);
    }
  }

  /** Returns when the first freshness check has finished or after 2000 ms, whichever is first. */
  async start(): Promise<void> {
    if (!this.#subscriptions) {
      const { events } = this.userManager;
      this.#subscriptions = [
        events.addAccessTokenExpired(() => void this.ensureFresh()),
        events.addSilentRenewError((error) => {
          if (isUnrenewableError(error)) void this.clearSession('silentRenewError', error);
        }),
      ];
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, START_WAIT_MS);
    });
    try {
      await Promise.race([this.ensureFresh(), bound]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The id token after a freshness check; empty when nobody is signed in. */
  readonly getIdToken = async (): Promise<string> => {
    await this.ensureFresh();
    try {
      return (await this.userManager.getUser())?.id_token ?? '';
    } catch {
      return '';
    }
  };

  /** Stops the library's timers and our event subscriptions. */
  dispose(): void {
    for (const unsubscribe of this.#subscriptions ?? []) unsubscribe();
    this.#subscriptions = undefined;
    this.userManager.stopSilentRenew();
    void this.userManager.events.unload();
  }
}

/** The desktop app's manager: redirect back to the page's own origin, user kept in the secure store. */
export function createDesktopSessionManager(
  secureStore: () => SecureStoreBridge | undefined,
  pageOrigin: string = window.location.origin,
): SessionManager {
  return new SessionManager({
    authority: buildSettings.oidcAuthority,
    clientId: buildSettings.oidcClientId,
    redirectUri: pageOrigin,
    userStore: new SecureUserStore(secureStore),
    markStorage: pageLocalStorage(),
  });
}

/** The window's persistent storage; none where reaching it throws (storage turned off). */
function pageLocalStorage(): MarkStorage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}
