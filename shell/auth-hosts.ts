import { buildSettings, type BuildSettings } from '../common/config.ts';

/**
 * Loopback names: every program on this machine can listen on any port of them, so one of them alone
 * says nothing about who answers. Chromium sends every "*.localhost" name to loopback as well.
 */
function isLoopbackHost(host: string): boolean {
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '[::1]' ||
    host === '::1' ||
    /^127(\.\d{1,3}){3}$/.test(host)
  );
}

function parse(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/**
 * The sign-in destinations of a profile, as `isAuthHostUrl` takes them. A real host name stays a name;
 * a loopback one becomes the configured sign-in origins on that name (scheme, host and port), so that
 * a page on another port of this machine does not pass for the sign-in page.
 */
export function authNavTargets(
  settings: Pick<BuildSettings, 'authNavHosts' | 'webSiteOrigin' | 'oidcAuthority' | 'twitchAuthBaseUrl'>,
): readonly string[] {
  const signInOrigins = [settings.webSiteOrigin, settings.oidcAuthority, settings.twitchAuthBaseUrl]
    .map((address) => parse(address))
    .filter((url): url is URL => url !== undefined && url.origin !== 'null');
  const targets = settings.authNavHosts.flatMap((candidate) => {
    const host = candidate.toLowerCase();
    if (!isLoopbackHost(host)) return [host];
    return signInOrigins.filter((url) => url.hostname === host).map((url) => url.origin);
  });
  return [...new Set(targets)];
}

/** Where the main window may go for sign-in: the web site's auth host, the provider's hosted page, Twitch. */
export const AUTH_NAV_HOSTS: readonly string[] = authNavTargets(buildSettings);

/**
 * True when the address is on one of the sign-in destinations: for a host name, that host or any
 * subdomain of it on any port; for an origin ("http://127.0.0.1:45222"), exactly that origin. A bare
 * loopback name matches nothing, and unparsable addresses fail.
 */
export function isAuthHostUrl(address: string, hosts: readonly string[] = AUTH_NAV_HOSTS): boolean {
  const url = parse(address);
  const host = url?.hostname.toLowerCase() ?? '';
  if (!url || host === '') return false;
  return hosts.some((candidate) => {
    if (candidate.includes('://')) {
      const origin = parse(candidate)?.origin;
      return origin !== undefined && origin !== 'null' && origin === url.origin;
    }
    const authHost = candidate.toLowerCase();
    if (isLoopbackHost(authHost)) return false;
    return host === authHost || host.endsWith(`.${authHost}`);
  });
}
