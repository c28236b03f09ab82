// The Twitch sign-in over the browser: the window's storages, its own address for the redirect (the
// same one the account link uses), and navigation for the flows that leave or reload the page.
import { buildSettings, type BuildSettings } from '../../../common/config.ts';
import type { DesktopBridge } from '../../../common/desktop-bridge.ts';
import { twitchRedirectUri } from '../../core/twitch-link.ts';
import { browserTwitchStorages, type TwitchStorages } from './page-twitch.ts';
import { TwitchSignIn } from './twitch-signin.ts';

export interface PageTwitchSignInOptions {
  readonly bridge: () => Partial<DesktopBridge> | undefined;
  readonly serviceApiBaseUrl: string;
  readonly storages?: TwitchStorages;
  readonly settings?: BuildSettings;
}

export function createPageTwitchSignIn(options: PageTwitchSignInOptions): TwitchSignIn {
  const settings = options.settings ?? buildSettings;
  const storages = options.storages ?? browserTwitchStorages();
  const hasWindow = typeof window !== 'undefined';
  return new TwitchSignIn({
    attempts: storages.perWindow,
    tokens: { secureStore: () => options.bridge()?.secureStore, ...storages },
    bridge: options.bridge,
    serviceApiBaseUrl: options.serviceApiBaseUrl,
    clientId: settings.twitchClientId,
    authorizeEndpoint: `${settings.twitchAuthBaseUrl}/authorize`,
    redirectUri: () =>
      hasWindow
        ? twitchRedirectUri(window.location, settings.webSiteOrigin)
        : `${settings.webSiteOrigin}/twitch/callback`,
    navigate: (url) => window.location.assign(url),
    reload: () => window.location.reload(),
    replace: (url) => window.location.replace(url),
  });
}
