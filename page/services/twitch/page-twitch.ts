// The page's Twitch pieces over the browser: persistent and per-window storage, the storage event
// of other windows, the page's own address for the redirect, and navigation for the browser flow.
import { buildSettings, type BuildSettings } from '../../../common/config.ts';
import type { DesktopBridge } from '../../../common/desktop-bridge.ts';
import { twitchRedirectUri } from '../../core/twitch-link.ts';
import type { ServiceApiClient } from '../account/service-api-client.ts';
import { EventSubClient } from './eventsub-client.ts';
import { TwitchAuth } from './twitch-auth.ts';
import { TwitchHelixClient } from './twitch-helix-client.ts';
import { TwitchServiceRequests } from './twitch-service-requests.ts';
import type { KeyValueStorage } from './twitch-token-store.ts';

export interface TwitchStorages {
  readonly persistent: KeyValueStorage;
  readonly perWindow: KeyValueStorage | undefined;
}

/**
 * Follows the storage contract of answering null for a missing key. Each call makes its own map,
 * so the two fallbacks share no entries, and their contents last only as long as the page.
 */
function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/**
 * Takes a function because merely reading `localStorage` can throw when the browser blocks
 * storage; the property access itself has to happen inside the `try`.
 */
function reach<T>(get: () => T): T | undefined {
  try {
    return get();
  } catch {
    return undefined;
  }
}

/** The window's storages; memory where the window refuses them. */
export function browserTwitchStorages(): TwitchStorages {
  return {
    persistent: reach(() => globalThis.localStorage) ?? memoryStorage(),
    perWindow: reach(() => globalThis.sessionStorage) ?? memoryStorage(),
  };
}

export interface PageTwitch {
  readonly helix: TwitchHelixClient;
  readonly auth: TwitchAuth;
  /** A new EventSub client for the channel link flows. */
  createEventSub(): EventSubClient;
}

export interface PageTwitchOptions {
  /**
   * A function rather than a value, so the bridge is looked up at each use and not fixed when the
   * page's pieces are built.
   */
  readonly bridge: () => Partial<DesktopBridge> | undefined;
  readonly getIdToken: () => Promise<string>;
  readonly getServiceClient: () => ServiceApiClient | undefined;
  readonly serviceApiBaseUrl: string;
  readonly storages?: TwitchStorages;
  readonly settings?: BuildSettings;
}

/**
 * Both returned objects share the one `helix`, so a token set by the account link is the one other
 * Helix calls use. `auth` is not started here: until its `start()` runs, the client has no
 * refresher and no stored link is restored.
 */
export function createPageTwitch(options: PageTwitchOptions): PageTwitch {
  const settings = options.settings ?? buildSettings;
  const storages = options.storages ?? browserTwitchStorages();
  const helix = new TwitchHelixClient({
    clientId: settings.twitchClientId,
    helixBaseUrl: settings.twitchHelixBaseUrl,
    validateUrl: `${settings.twitchAuthBaseUrl}/validate`,
  });
  // `typeof` is the test that does not throw where `window` is not declared at all.
  const hasWindow = typeof window !== 'undefined';
  const auth = new TwitchAuth({
    helix,
    requests: new TwitchServiceRequests(options.serviceApiBaseUrl, options.getIdToken),
    tokens: { secureStore: () => options.bridge()?.secureStore, ...storages },
    attempts: storages.perWindow,
    bridge: options.bridge,
    getIdToken: options.getIdToken,
    getServiceClient: options.getServiceClient,
    serviceApiBaseUrl: options.serviceApiBaseUrl,
    clientId: settings.twitchClientId,
    authorizeEndpoint: `${settings.twitchAuthBaseUrl}/authorize`,
    // Worked out on each call. It is used for the authorisation address and again for the code
    // exchange, and OAuth requires both to carry the same value.
    redirectUri: () =>
      hasWindow
        ? twitchRedirectUri(window.location, settings.webSiteOrigin)
        : `${settings.webSiteOrigin}/twitch/callback`,
    twitchWebOrigin: settings.twitchWebSiteUrl,
    navigate: (url) => window.location.assign(url),
    ...(hasWindow
      ? {
          // Browsers fire `storage` in the other windows of the origin, not in the one that wrote.
          // The key is null when the whole storage was cleared. The same `onStorage` reference is
          // kept for removal, as `removeEventListener` needs it.
          onStorageChange: (listener: (key: string | null, value: string | null) => void) => {
            const onStorage = (event: StorageEvent) => listener(event.key, event.newValue);
            window.addEventListener('storage', onStorage);
            return () => window.removeEventListener('storage', onStorage);
          },
        }
      : {}),
  });
  return {
    helix,
    auth,
    // Each call gives a client with its own socket, back-off and remembered ids, so stopping one
    // leaves the others running.
    createEventSub: () =>
      new EventSubClient({
        eventSubUrl: settings.twitchEventSubUrl,
        helixBaseUrl: settings.twitchHelixBaseUrl,
        clientId: settings.twitchClientId,
      }),
  };
}
