import { buildSettings } from '../common/config.ts';

/** Hosts the main window may show for sign-in: the web site's auth host, the provider's hosted page, Twitch. */
export const AUTH_NAV_HOSTS: readonly string[] = buildSettings.authNavHosts;

/** True when the address's host is one of the hosts or any subdomain of one; unparsable addresses fail. */
export function isAuthHostUrl(address: string, hosts: readonly string[] = AUTH_NAV_HOSTS): boolean {
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (host === '') return false;
  return hosts.some((candidate) => {
    const authHost = candidate.toLowerCase();
    return host === authHost || host.endsWith(`.${authHost}`);
  });
}
