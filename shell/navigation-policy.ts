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

/** The main window stays on the page's own origin, apart from the sign-in hosts. */
export function isNavigationAllowed(
  target: string,
  loadTargetUrl: string,
  authHosts: readonly string[],
): boolean {
  const targetOrigin = originOf(target);
  if (targetOrigin !== undefined && targetOrigin === originOf(loadTargetUrl)) return true;
  return isAuthHostUrl(target, authHosts);
}
