// The whole page on the "/voices" route for component tests, signed in as a fresh streamer of the
// real local service: the real page services, providers and screens, with chat kept off the network.
import { render } from '@testing-library/react';
import { User } from 'oidc-client-ts';
import { AppRoot, PAGE_SCREENS } from '../../app-start.tsx';
import type { StreamSettings } from '../../core/stream-settings.ts';
import { testPageServices } from '../../page-services.fixture.ts';
import { SecureUserStore, type SecureStoreBridge } from '../../services/account/secure-user-store.ts';
import { SessionManager } from '../../services/account/session-manager.ts';
import { memoryStorage } from '../../services/settings/settings-store.fixture.ts';
import { SETTINGS_STORAGE_KEY } from '../../services/settings/settings-store.ts';
import { scriptedChatClient } from '../listen/listen-screen.fixture.ts';
import { streamerOn, type ServiceInChild } from './work/work.fixture.ts';

/**
 * Holds the signed-in user for one page only: every call makes a new map, so a session does not
 * carry over to the next page opened.
 */
function memorySecureStore(): SecureStoreBridge {
  const items = new Map<string, string>();
  return {
    get: async (key) => items.get(key) ?? null,
    set: async (key, value) => void items.set(key, value),
    remove: async (key) => void items.delete(key),
    keys: async () => [...items.keys()],
  };
}

function userFor(idToken: string): User {
  const [, payload = ''] = idToken.split('.');
  // The token's middle part is base64url, which `atob` does not read, so its two special
  // characters are mapped back first: `ab-_` becomes `ab+/`. Missing `=` padding needs no repair,
  // since `atob` accepts its absence.
  const claims = JSON.parse(atob(payload.replace(/-/g, '+').replace(/_/g, '/'))) as {
    sub: string;
    iss: string;
    aud: string;
    exp: number;
    iat: number;
  };
  // The expiry is copied from the token's own `exp`, in seconds since the epoch, so the stored
  // session and the token run out together.
  return new User({
    id_token: idToken,
    access_token: 'access-token',
    token_type: 'Bearer',
    profile: claims,
    expires_at: claims.exp,
  });
}

export interface VoicesPageOptions {
  /** The streamer's stream settings as this computer last saved them. */
  readonly streamSettings?: Partial<StreamSettings>;
  /** Runs on the service before the page opens. */
  readonly before?: (streamer: Awaited<ReturnType<typeof streamerOn>>) => Promise<unknown>;
}

/**
 * Order matters here: the account is created, `before` prepares it on the service, the user is
 * stored, the route is set, and only then is the page rendered. The result merges the streamer's
 * own fields with the page's services, storage and view. The caller has to dispose the services
 * and reset the route.
 */
export async function openVoicesPage(local: ServiceInChild, options: VoicesPageOptions = {}) {
  const streamer = await streamerOn(local, 'voices-page');
  await options.before?.(streamer);
  const secureStore = memorySecureStore();
  const session = new SessionManager({
    authority: `${local.url}/oidc`,
    clientId: 'korvala-desktop',
    redirectUri: window.location.origin,
    userStore: new SecureUserStore(() => secureStore),
  });
  // Without `streamSettings` the storage starts empty. With them, the partial record is written in
  // the stored form, under the `twitch` namespace.
  const storage = memoryStorage(
    options.streamSettings
      ? {
          [SETTINGS_STORAGE_KEY]: JSON.stringify({
            namespaces: { twitch: { data: options.streamSettings, updatedAt: Date.now() } },
          }),
        }
      : {},
  );
  const services = testPageServices({ session, storage, serviceApiBaseUrl: `${local.url}/tts` });
  services.clientSlot.obtain(session.getIdToken);
  // Awaited before rendering so that the page finds a signed-in user at its first look instead of
  // starting signed out.
  await session.userManager.storeUser(userFor(streamer.id_token));
  window.history.pushState(null, '', '/voices');
  const view = render(
    <AppRoot
      services={services}
      skipSigninCallback={false}
      screens={PAGE_SCREENS}
      chat={scriptedChatClient()}
      mediaDevices={{ enumerateDevices: async () => [] }}
    />,
  );
  return { ...streamer, services, storage, view };
}
