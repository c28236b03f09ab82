// The Twitch link against real peers: twitch-sim (OAuth, Helix, EventSub, chat) and the local
// service with its Twitch endpoints, a signed-in Korvala account, and the page's link built on
// them. The shell's Twitch window is played by following the authorise page's redirect, which
// twitch-sim answers at once in "approve" mode.
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { startTestService, type TestService } from '../../../service/testing/test-service.ts';
import { startTwitchSim, type TwitchSim } from '../../../twitch-sim/sim.ts';
import type { DesktopBridge, TwitchOAuthCode } from '../../../common/desktop-bridge.ts';
import { EventSubClient, type EventSubSocket } from './eventsub-client.ts';
import { TwitchAuth, type TwitchAuthDeps } from './twitch-auth.ts';
import { TwitchHelixClient } from './twitch-helix-client.ts';
import { TwitchServiceRequests } from './twitch-service-requests.ts';
import type { KeyValueStorage } from './twitch-token-store.ts';
import type { SecureStoreBridge } from '../account/secure-user-store.ts';

/**
 * Nothing has to listen here: the played window reads the code out of the redirect's Location
 * header and never requests this address.
 */
export const REDIRECT_URI = 'http://localhost:45221/twitch/callback';

/**
 * Answers null for an absent key, as Web Storage does, while a stored empty string comes back as
 * it is. The map is exposed so that tests can look at the keys themselves.
 */
export function memoryStorage(): KeyValueStorage & { readonly items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

export interface SentRequest {
  readonly method: string;
  readonly path: string;
  readonly body: unknown;
}

/** `fetch` that notes every request it passes on. */
export function recordingFetch(): { fetch: typeof fetch; sent: SentRequest[] } {
  // The caller gets this same array, so requests made later show up in a list it already holds.
  const sent: SentRequest[] = [];
  const recorded: typeof fetch = async (input, init) => {
    // Takes an absolute address as a string or URL; a relative one throws here, before anything is
    // sent.
    const url = new URL(String(input));
    // Only string bodies are parsed, as JSON; a request with no body or another kind is noted with
    // undefined.
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    // Noted before the request goes out, so an entry proves that it was attempted, not that it was
    // answered. Query and headers are left out.
    sent.push({ method: init?.method ?? 'GET', path: url.pathname, body });
    return fetch(input, init);
  };
  return { fetch: recorded, sent };
}

export type PlayedBridge = Partial<DesktopBridge> & {
  readonly starts: string[];
  /** Holds the window open: `start` only notes the address until `approve` or `cancel`. */
  hold: boolean;
  /** Follows the authorise page's redirect for the last address and reports its code. */
  approve(): Promise<void>;
  cancel(): void;
};

/** The shell's Twitch window as far as the page sees it: start, then the code or the cancellation. */
export function approvingBridge(): PlayedBridge {
  // Sets, so that the function returned on subscribing removes exactly that listener.
  const codeListeners = new Set<(code: TwitchOAuthCode) => void>();
  const cancelListeners = new Set<() => void>();
  const starts: string[] = [];
  const bridge: PlayedBridge = {
    starts,
    hold: false,
    async approve() {
      // The redirect must not be followed: the code is in the Location header of this first
      // answer.
      const answer = await fetch(starts.at(-1)!, { redirect: 'manual' });
      // Without a Location header the empty string makes the URL constructor throw, so an
      // authorise page that does not redirect rejects `approve`.
      const back = new URL(answer.headers.get('location') ?? '');
      const code = { code: back.searchParams.get('code') ?? '', state: back.searchParams.get('state') ?? '' };
      // Runs over a copy, so a listener may unsubscribe or add others while it is called.
      // Listeners are not awaited: `approve` can resolve before the page has finished with the
      // code.
      for (const listener of [...codeListeners]) listener(code);
    },
    cancel() {
      for (const listener of [...cancelListeners]) listener();
    },
    onTwitchOAuthCode: (listener) => {
      codeListeners.add(listener);
      return () => codeListeners.delete(listener);
    },
    onTwitchAuthCancelled: (listener) => {
      cancelListeners.add(listener);
      return () => cancelListeners.delete(listener);
    },
    twitchAuth: {
      async start(url) {
        starts.push(url);
        // `hold` is read at each start, so a test may set it after the page is built. When it is
        // false the code is delivered before `start` resolves, and only to listeners that are
        // already subscribed.
        if (!bridge.hold) await bridge.approve();
      },
    },
  };
  return bridge;
}

export interface LinkRig {
  readonly sim: TwitchSim;
  readonly service: TestService;
  readonly clientId: string;
  readonly idToken: string;
  /** A page's link with its own recording of service and Helix requests. */
  page(options?: {
    persistent?: KeyValueStorage;
    attempts?: KeyValueStorage;
    idToken?: string;
    secureStore?: SecureStoreBridge;
    onStorageChange?: TwitchAuthDeps['onStorageChange'];
  }): LinkPage;
  eventSub(helix: TwitchHelixClient): { client: EventSubClient; opened: string[] };
  close(): Promise<void>;
}

export interface LinkPage {
  readonly auth: TwitchAuth;
  readonly helix: TwitchHelixClient;
  readonly serviceRequests: SentRequest[];
  readonly helixRequests: SentRequest[];
  readonly persistent: KeyValueStorage & { readonly items?: Map<string, string> };
  readonly attempts: KeyValueStorage;
  readonly bridge: PlayedBridge;
}

/**
 * Starts one simulator, one service and one account for all pages of the rig. What the service
 * stores for that account is therefore visible to every page that uses the default id token.
 */
export async function startLinkRig(streamer: string): Promise<LinkRig> {
  const sim = await startTwitchSim();
  // The service and the pages must use the same Twitch client, since the page obtains the code and
  // the service exchanges it.
  const { clientId, clientSecret } = sim.clients[0]!;
  const service = await startTestService({
    twitch: { authBaseUrl: sim.authBaseUrl, clientId, clientSecret, tokenKey: randomBytes(32) },
  });
  sim.addUser(streamer, { broadcasterType: 'affiliate' });
  sim.setAuthorizeUser({ id: sim.addUser(streamer).id, login: streamer, displayName: streamer });
  sim.setAuthorizeMode('approve');
  const idToken = (await service.account(`${streamer}@korvala.test`)).id_token;
  const pages: TwitchAuth[] = [];
  const eventSubs: EventSubClient[] = [];

  return {
    sim,
    service,
    clientId,
    idToken,
    // Each call builds a separate page with its own recorders, bridge and, unless given, storage.
    // Passing another page's `persistent` plays a second window or a later start; passing
    // `attempts` too plays the same window loaded again.
    page(options = {}) {
      const serviceFetch = recordingFetch();
      const helixFetch = recordingFetch();
      const helix = new TwitchHelixClient({
        clientId,
        helixBaseUrl: sim.helixBaseUrl,
        validateUrl: `${sim.authBaseUrl}/validate`,
        fetch: helixFetch.fetch,
      });
      // One token serves both the request helper and the auth object, so an override changes the
      // account for the whole page.
      const pageIdToken = options.idToken ?? idToken;
      const requests = new TwitchServiceRequests(
        `${service.service.url}/tts`,
        async () => pageIdToken,
        serviceFetch.fetch,
      );
      const persistent = options.persistent ?? memoryStorage();
      const attempts = options.attempts ?? memoryStorage();
      const bridge = approvingBridge();
      const auth = new TwitchAuth({
        helix,
        requests,
        tokens: { secureStore: () => options.secureStore, persistent },
        attempts,
        bridge: () => bridge,
        getIdToken: async () => pageIdToken,
        getServiceClient: () => undefined,
        serviceApiBaseUrl: `${service.service.url}/tts`,
        clientId,
        authorizeEndpoint: `${sim.authBaseUrl}/authorize`,
        redirectUri: () => REDIRECT_URI,
        twitchWebOrigin: 'https://twitch.tv',
        ...(options.onStorageChange ? { onStorageChange: options.onStorageChange } : {}),
        // Throws, so a link that fell into the page-navigation flow would not pass unnoticed.
        navigate: () => {
          throw new Error('The desktop flow never navigates the page');
        },
        logger: { log: () => undefined, warn: () => undefined, error: () => undefined },
      });
      pages.push(auth);
      return {
        auth,
        helix,
        serviceRequests: serviceFetch.sent,
        helixRequests: helixFetch.sent,
        persistent,
        attempts,
        bridge,
      };
    },
    eventSub(helix) {
      const opened: string[] = [];
      const client = new EventSubClient({
        eventSubUrl: sim.eventSubUrl,
        helixBaseUrl: helix.helixBaseUrl,
        clientId,
        // Notes each address before connecting, so the length of `opened` is the number of sockets
        // the client asked for.
        openSocket: (url) => {
          opened.push(url);
          return new WebSocket(url) as unknown as EventSubSocket;
        },
        logger: { log: () => undefined, warn: () => undefined, error: () => undefined },
      });
      eventSubs.push(client);
      return { client, opened };
    },
    // Clients stop before their peers close, so none is left reacting to a lost connection. The
    // service goes before the simulator, because its Twitch calls point there.
    async close() {
      for (const client of eventSubs) client.stop();
      for (const auth of pages) auth.dispose();
      await service.close();
      await sim.close();
    },
  };
}
