import { isAuthHostUrl } from './auth-hosts.ts';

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
