import type { TwitchOAuthCode } from '../common/desktop-bridge.ts';
import { isAuthHostUrl, isTwitchAuthHost } from './auth-hosts.ts';

/** http and https addresses are the ones worth handing to the system browser. */
export function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function originOf(address: string): string | undefined {
  try {
    const { origin } = new URL(address);
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * The main window stays on the page's own origin, apart from the sign-in destinations. Only addresses
 * fetched over http(s) count: a blob address carries its creator's origin but no server answers for it.
 */
export function isNavigationAllowed(
  target: string,
  loadTargetUrl: string,
  authHosts: readonly string[],
): boolean {
  if (!isWebAddress(target)) return false;
  const targetOrigin = originOf(target);
  if (targetOrigin !== undefined && targetOrigin === originOf(loadTargetUrl)) return true;
  return isAuthHostUrl(target, authHosts);
}

export interface MainWindowRules {
  readonly loadTargetUrl: string;
  readonly authHosts: readonly string[];
}

/**
 * What the main window asks the shell: to go to an address, or to open one in a new window (a link
 * aimed at another window, a scripted window opening). A click on a link reaches the shell as one of
 * these whether a person or a script made it, so the answer depends on the address alone.
 */
export type MainWindowRequest = { readonly kind: 'navigate' | 'newWindow'; readonly url: string };

export interface MainWindowDecision {
  /** The window goes there itself. */
  readonly proceed: boolean;
  /** The address handed to the system browser instead, if any. */
  readonly openExternally?: string;
}

export function decideMainWindowRequest(
  request: MainWindowRequest,
  rules: MainWindowRules,
): MainWindowDecision {
  const { kind, url } = request;
  if (kind === 'navigate' && isNavigationAllowed(url, rules.loadTargetUrl, rules.authHosts)) {
    return { proceed: true };
  }
  return isWebAddress(url) ? { proceed: false, openExternally: url } : { proceed: false };
}

/** The path on the page's own origin that Twitch sends the user back to. */
const TWITCH_CALLBACK_PATH = '/twitch/callback';

/**
 * The code record of a callback address: one on exactly the origin of the page's load target (scheme,
 * host and port), at exactly "/twitch/callback", with a non-empty "code" and "state". Anything else,
 * including Twitch's refusal (an "error" in place of the code), is no callback.
 */
export function twitchCallbackCode(address: string, loadTargetUrl: string): TwitchOAuthCode | undefined {
  if (!isWebAddress(address)) return undefined;
  const url = new URL(address);
  const pageOrigin = originOf(loadTargetUrl);
  if (pageOrigin === undefined || url.origin !== pageOrigin || url.pathname !== TWITCH_CALLBACK_PATH) {
    return undefined;
  }
  const code = url.searchParams.get('code') ?? '';
  const state = url.searchParams.get('state') ?? '';
  return code !== '' && state !== '' ? { code, state } : undefined;
}

export function isTwitchCallbackUrl(address: string, loadTargetUrl: string): boolean {
  return twitchCallbackCode(address, loadTargetUrl) !== undefined;
}

export interface TwitchAuthWindowRules {
  readonly loadTargetUrl: string;
  /** As `twitchHostTargets` builds them, the authorisation host first. */
  readonly twitchHosts: readonly string[];
}

export interface TwitchAuthWindowDecision extends MainWindowDecision {
  /** The callback was reached: this record goes to the page, and the window closes. */
  readonly deliver?: TwitchOAuthCode;
}

/**
 * What the Twitch authorisation window does with a request: the callback is caught before it loads,
 * Twitch's own hosts proceed, everything else stays out (web addresses to the system browser). No
 * request opens a new window.
 */
export function decideTwitchAuthRequest(
  request: MainWindowRequest,
  rules: TwitchAuthWindowRules,
): TwitchAuthWindowDecision {
  const { kind, url } = request;
  if (kind === 'navigate') {
    const code = twitchCallbackCode(url, rules.loadTargetUrl);
    if (code) return { proceed: false, deliver: code };
    if (isWebAddress(url) && isTwitchAuthHost(url, rules.twitchHosts)) return { proceed: true };
  }
  return isWebAddress(url) ? { proceed: false, openExternally: url } : { proceed: false };
}
