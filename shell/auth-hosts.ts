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
 * Whether the address is on one of the destinations: for a host name, that host on any port (and,
 * with `subdomains`, any host below it); for an origin ("http://127.0.0.1:45222"), exactly that
 * origin. A bare loopback name matches nothing, and unparsable addresses fail.
 */
function isOnTargets(address: string, targets: readonly string[], subdomains: boolean): boolean {
  const url = parse(address);
  const host = url?.hostname.toLowerCase() ?? '';
  if (!url || host === '') return false;
  return targets.some((candidate) => {
    if (candidate.includes('://')) {
      const origin = parse(candidate)?.origin;
      return origin !== undefined && origin !== 'null' && origin === url.origin;
    }
    const target = candidate.toLowerCase();
    if (isLoopbackHost(target)) return false;
    return host === target || (subdomains && host.endsWith(`.${target}`));
  });
}

/** True when the address is on one of the sign-in destinations or any subdomain of a named one. */
export function isAuthHostUrl(address: string, hosts: readonly string[] = AUTH_NAV_HOSTS): boolean {
  return isOnTargets(address, hosts, true);
}

/**
 * The Twitch hosts of a profile, authorisation host first: it and Twitch's web site with and without
 * "www". Exact names, no subdomains: Twitch's help and other sites are elsewhere. Loopback stand-ins
 * become exact origins, as in `authNavTargets`.
 */
export function twitchHostTargets(
  settings: Pick<BuildSettings, 'twitchAuthBaseUrl' | 'twitchWebSiteUrl'>,
): readonly string[] {
  const auth = parse(settings.twitchAuthBaseUrl);
  const site = parse(settings.twitchWebSiteUrl);
  const withWww = site && parse(`${site.protocol}//www.${site.host}`);
  return [auth, site, withWww]
    .filter((url): url is URL => url !== undefined && url.origin !== 'null')
    .map((url) => (isLoopbackHost(url.hostname) ? url.origin : url.hostname));
}

/** The Twitch authorisation window's hosts; the first is the authorisation host. */
export const TWITCH_HOSTS: readonly string[] = twitchHostTargets(buildSettings);

/** True when the address is exactly on one of the Twitch hosts (no subdomains). */
export function isTwitchAuthHost(address: string, hosts: readonly string[] = TWITCH_HOSTS): boolean {
  return isOnTargets(address, hosts, false);
}
