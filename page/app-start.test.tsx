/*
 * Renders the real AppRoot over a real session manager, with in-memory stores, fake chat clients
 * and a spied service client, and checks the sign-in gate, the frame, auto listen and analytics.
 * Most cases go through openPage, which sets the address, seeds the settings and stores the user
 * before it renders, because the providers read all three as they start. It builds its services
 * with pageServices, which also adds them to a shared list and points listenEvents at the newest
 * client. After each test the listed services are disposed and the address is put back to "/", so
 * no test inherits another's route.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { User } from 'oidc-client-ts';
import { afterEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { UpdaterState } from '../common/desktop-bridge.ts';
import { SecureUserStore, type SecureStoreBridge } from './services/account/secure-user-store.ts';
import { SessionManager } from './services/account/session-manager.ts';
import { AppRoot } from './app-start.tsx';
import type { PageServices, PageServicesOptions } from './page-services.ts';
import { testPageServices } from './page-services.fixture.ts';
import { Analytics, type AnalyticsData } from './services/analytics/analytics.ts';
import type { FrameScreens } from './ui/frame/app-frame.tsx';
import type { MediaDeviceLister } from './ui/providers/audio-devices-provider.tsx';
import { memoryStorage } from './services/settings/settings-store.fixture.ts';
import { SETTINGS_STORAGE_KEY } from './services/settings/settings-store.ts';
import type { ChatClientEvents, ChatClientOptions } from './services/chat/chat-client.ts';

/**
 * Plain text markers in place of the real screens, so a test can tell which route was drawn
 * without depending on what a screen contains.
 */
const SCREENS: FrameScreens = {
  listen: <p>Listen screen</p>,
  voices: <p>Voices screen</p>,
  settings: <p>Settings screen</p>,
  twitchCallback: <p>Twitch callback handler</p>,
};

/**
 * Turns standard Base64 into the URL-safe alphabet without padding that token segments use. The
 * header {"alg":"none"} has 14 characters, so btoa ends it with one "=", which is cut off here.
 */
const base64url = (value: unknown) =>
  btoa(JSON.stringify(value)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/**
 * The same subject and expiry go into the token and the user record, so whichever of them the page
 * reads gives the same answer. Pass another subject to sign in as a different account.
 */
function signedInUser(sub = 'streamer-1'): User {
  // Token times count whole seconds while Date.now() counts milliseconds: 1700000000500 becomes
  // 1700000000, and the added 3600 gives 1700003600, one hour ahead.
  const exp = Math.floor(Date.now() / 1000) + 3600;
  return new User({
    id_token: `${base64url({ alg: 'none' })}.${base64url({ sub, exp })}.signature`,
    access_token: 'access-token',
    token_type: 'Bearer',
    profile: { sub, iss: 'http://127.0.0.1:9/oidc', aud: 'korvala-desktop', exp, iat: exp - 3600 },
    expires_at: exp,
  });
}

/** The shell's secure store in memory; `hold` keeps every read waiting, as a slow store would. */
function secureStore(hold = false): SecureStoreBridge {
  const items = new Map<string, string>();
  return {
    // A held read returns a promise that never settles. Otherwise a missing key reads as null, not
    // as the undefined a Map gives.
    get: (key) => (hold ? new Promise(() => undefined) : Promise.resolve(items.get(key) ?? null)),
    set: async (key, value) => void items.set(key, value),
    remove: async (key) => void items.delete(key),
    keys: async () => [...items.keys()],
  };
}

/** The chat library replaced by clients that record their channel and connect when told. */
function fakeChat() {
  // The factory below pushes into this same array, so its length counts the clients created so far
  // and a test can fire a client's events by hand.
  const clients: { options: ChatClientOptions; events: ChatClientEvents }[] = [];
  return {
    clients,
    chat: {
      loadClient: async () => (options: ChatClientOptions, events: ChatClientEvents) => {
        clients.push({ options, events });
        // Connecting resolves without raising onConnected, so the header stays at "Not connected"
        // until a test raises that event itself.
        return { connect: async () => undefined, dispose: () => undefined };
      },
    },
  };
}

const device = (deviceId: string, label: string) =>
  ({ kind: 'audiooutput', deviceId, label, groupId: '', toJSON: () => ({}) }) as MediaDeviceInfo;

/**
 * Services built by the current test, kept so that afterEach can dispose them even when the test
 * failed halfway.
 */
const pages: PageServices[] = [];
/**
 * Replaced on each pageServices call, so assertions see the notifications of the latest page only.
 */
let listenEvents: MockInstance;

afterEach(async () => {
  // splice(0) hands over the services and empties the list in one step, so none is disposed again
  // after the next test.
  for (const services of pages.splice(0)) await services.dispose();
  window.history.replaceState(null, '', '/');
});

/** A page of its own over a session whose user is kept in `bridge`. */
function pageServices(bridge: SecureStoreBridge, options: PageServicesOptions = {}): PageServices {
  const session = new SessionManager({
    authority: 'http://127.0.0.1:9/oidc',
    clientId: 'korvala-desktop',
    redirectUri: window.location.origin,
    userStore: new SecureUserStore(() => bridge),
  });
  // The caller's options are spread last and therefore win over the session and base URL given
  // here.
  const services = testPageServices({ session, serviceApiBaseUrl: 'http://127.0.0.1:9/tts', ...options });
  pages.push(services);
  // The page's one service client, kept off the network: only what the frame tells it is observed.
  const client = services.clientSlot.obtain(async () => '');
  // The spy is set before anything is rendered, so a notification sent during the first effects is
  // already recorded.
  listenEvents = vi.spyOn(client, 'notifyListenEvent').mockResolvedValue({ success: true, notified: true });
  vi.spyOn(client, 'getBalance').mockResolvedValue({});
  return services;
}

interface PageOptions {
  path?: string;
  /**
   * Left out, the default account is signed in; null means nobody is, because a destructuring
   * default replaces undefined but not null.
   */
  user?: User | null;
  /**
   * Written to storage as the saved preferences before the services are built; left out, storage
   * starts with no settings record.
   */
  prefs?: Record<string, unknown>;
  devices?: MediaDeviceInfo[];
  bridge?: PageServicesOptions['bridge'];
  analytics?: Analytics;
}

/**
 * Opens a page at the given path and returns the handles a test needs to steer and observe it. It
 * returns right after rendering, so callers wait for the first screen themselves.
 */
async function openPage({
  path = '/',
  user = signedInUser(),
  prefs,
  devices = [],
  bridge,
  analytics,
}: PageOptions = {}) {
  // Adds one history entry, which the redirect test counts on, and has to come before the render
  // because the router takes its first location from the address.
  window.history.pushState(null, '', path);
  const storage = memoryStorage(
    prefs
      ? { [SETTINGS_STORAGE_KEY]: JSON.stringify({ namespaces: { prefs: { data: prefs, updatedAt: 1 } } }) }
      : {},
  );
  // analytics is added only when given, so the options never carry that key with an undefined
  // value.
  const services = pageServices(secureStore(), { storage, bridge, ...(analytics ? { analytics } : {}) });
  const manager = services.session;
  // Stored ahead of the render, so the session provider finds the user on its first read and no
  // sign-in event is needed.
  if (user) await manager.userManager.storeUser(user);
  const mediaDevices: MediaDeviceLister = { enumerateDevices: async () => devices };
  const { clients, chat } = fakeChat();
  // The spy still calls through. It must be in place before the render, since the session provider
  // completes a sign-in response while it starts.
  const callback = vi.spyOn(manager.userManager, 'signinCallback');
  const view = render(
    <AppRoot
      services={services}
      skipSigninCallback={path.startsWith('/twitch/callback')}
      screens={SCREENS}
      chat={chat}
      mediaDevices={mediaDevices}
    />,
  );
  return { manager, storage, clients, callback, view };
}

const signedOutHeading = () => screen.findByRole('heading', { name: 'Korvala' });

describe('sign-in gate', () => {
  it('waits with "Loading…" while the stored session is still being read', async () => {
    // The secure store of this page never answers, so the session stays unread.
    const services = pageServices(secureStore(true));
    // Rendered directly because openPage builds a store that answers. With the read pending for
    // good, "Loading…" can be checked without waiting.
    render(<AppRoot services={services} skipSigninCallback={false} screens={SCREENS} />);
    expect(screen.getByText('Loading…')).toBeInTheDocument();
    expect(screen.queryByRole('navigation')).not.toBeInTheDocument();
  });

  it('offers sign-in when nobody is signed in, and starts the e-mail sign-in by redirect', async () => {
    const { manager } = await openPage({ user: null });
    // Resolves at once, so the click is recorded but the test page never navigates away.
    const redirect = vi.spyOn(manager.userManager, 'signinRedirect').mockResolvedValue(undefined);

    expect(await signedOutHeading()).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Korvala' })).toHaveAttribute('width', '64');
    expect(
      screen.getByText(
        'Sign in with Twitch to control TTS from your desktop — with per-app audio routing for OBS.',
      ),
    ).toBeInTheDocument();
    expect(screen.queryByRole('navigation')).not.toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Sign in with email instead' }));
    expect(redirect).toHaveBeenCalledOnce();
  });

  it('tells the streamer when the sign-in page cannot be reached', async () => {
    const { manager } = await openPage({ user: null });
    vi.spyOn(manager.userManager, 'signinRedirect').mockRejectedValue(new Error('discovery failed'));
    // The failure is expected to be logged, so the output is silenced here and the console given
    // back at the end of the test.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await userEvent.click(await screen.findByRole('button', { name: 'Sign in with email instead' }));
    expect(await screen.findByText('Could not open the sign-in page. Please try again.')).toBeInTheDocument();
    expect(logged).toHaveBeenCalled();
    logged.mockRestore();
  });
});

describe('frame', () => {
  it('shows the chat state and the output devices in the header, and keeps the chosen device', async () => {
    const { storage, clients } = await openPage({
      devices: [device('cable-a', 'CableA'), device('cable-b', '')],
      prefs: { autoListenOnStart: true, username: 'somechannel' },
    });
    const header = await screen.findByRole('banner');
    expect(within(header).getByText('Korvala')).toBeInTheDocument();
    expect(within(header).getByText('Not connected')).toBeInTheDocument();

    const output = within(header).getByRole('combobox', { name: 'Audio output' });
    expect(output).toHaveAttribute('id', 'audio-device');
    // The device list arrives asynchronously, hence the wait. The second device has no label, so
    // its id "cable-b" stands in as the option text.
    await waitFor(() =>
      expect(
        within(output)
          .getAllByRole('option')
          .map((option) => option.textContent),
      ).toEqual(['System default', 'CableA', 'cable-b']),
    );
    await userEvent.selectOptions(output, 'CableA');
    expect(output).toHaveValue('cable-a');
    // The setting keeps the device id, not the label the streamer picked.
    expect(storage.map.get(SETTINGS_STORAGE_KEY)).toContain('"audioSinkId":"cable-a"');

    await waitFor(() => expect(clients).toHaveLength(1));
    // The event reaches React from outside its own handlers, so act applies the state update
    // before the header is read.
    act(() => clients[0]?.events.onConnected());
    expect(within(header).getByText('Connected')).toBeInTheDocument();
  });

  it('marks the current screen in the navigation and moves between screens', async () => {
    await openPage({ path: '/voices' });
    const nav = await screen.findByRole('navigation', { name: 'Main' });
    expect(screen.getByText('Voices screen')).toBeInTheDocument();
    expect(within(nav).getByRole('link', { name: 'Voices' })).toHaveAttribute('aria-current', 'page');
    expect(within(nav).getByRole('link', { name: 'Listen' })).not.toHaveAttribute('aria-current');

    await userEvent.click(within(nav).getByRole('link', { name: 'Settings' }));
    expect(screen.getByText('Settings screen')).toBeInTheDocument();
    await userEvent.click(within(nav).getByRole('link', { name: 'Listen' }));
    expect(screen.getByText('Listen screen')).toBeInTheDocument();
    expect(within(nav).getByRole('link', { name: 'Listen' })).toHaveAttribute('aria-current', 'page');
  });

  it('signs out to the gate without a reload and forgets the stored user', async () => {
    const { manager } = await openPage();
    const signOut = await screen.findByRole('button', { name: 'Sign out' });
    expect(signOut).toHaveAttribute('title', 'Sign out');
    await userEvent.click(signOut);
    expect(await signedOutHeading()).toBeInTheDocument();
    // getUser reads from the user store, so null shows that the record is gone and not merely that
    // the screen changed.
    expect(await manager.userManager.getUser()).toBeNull();
  });

  it('replaces an unknown path by "/" without adding a history entry', async () => {
    window.history.pushState(null, '', '/somewhere');
    // Counted before openPage pushes its entry: with 3 entries here the push makes 4, and a
    // redirect that pushed as well would make 5.
    const entries = window.history.length;
    await openPage({ path: '/foo' });
    expect(await screen.findByText('Listen screen')).toBeInTheDocument();
    expect(window.location.pathname).toBe('/');
    // openPage itself pushed "/foo"; the redirect replaced it instead of adding "/".
    expect(window.history.length).toBe(entries + 1);
  });

  it('leaves the code and state of a Twitch callback to the Twitch handler', async () => {
    const { callback } = await openPage({ path: '/twitch/callback?code=twitch-code&state=twitch-state' });
    expect(await screen.findByText('Twitch callback handler')).toBeInTheDocument();
    // The address holds both a code and a state, which the session provider would try to complete
    // as its own sign-in if it were not told to skip them.
    expect(callback).not.toHaveBeenCalled();
  });

  it('draws the Twitch callback handler in place of the sign-in screen while nobody is signed in', async () => {
    await openPage({ path: '/twitch/callback?code=twitch-code&state=twitch-signin:abc', user: null });
    expect(await screen.findByText('Twitch callback handler')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Sign in with email instead' })).toBeNull();
  });

  it('shows the update banner from the bridge and none without it', async () => {
    const ready = async (): Promise<UpdaterState> => ({ state: 'downloaded', version: '1.2.3' });
    const bridge = {
      updater: {
        getState: ready,
        check: ready,
        install: async () => undefined,
        // Pushes no state and returns an empty unsubscribe function, so the banner has to come
        // from a state the page asks for.
        onState: () => () => undefined,
      },
    };
    const { view } = await openPage({ bridge });
    expect(await screen.findByRole('alert')).toHaveTextContent('Korvala v1.2.3 has been downloaded.');
    // Both renders share one document, so the first banner must be gone before its absence can be
    // checked.
    view.unmount();

    await openPage();
    await screen.findByText('Listen screen');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});

describe('auto listen on start', () => {
  // Each row holds the end of the test name, the stored preferences and the expected channel,
  // where null means that no client may be created.
  it.each([
    [
      'a quoted stored channel, without its quotes',
      { autoListenOnStart: true, username: '  "SomeChannel" ' },
      'SomeChannel',
    ],
    ['nothing when the stored channel is empty', { autoListenOnStart: true, username: '' }, null],
    ['nothing when it is turned off', { autoListenOnStart: false, username: 'somechannel' }, null],
    ['nothing when it was never turned on', { username: 'somechannel' }, null],
  ])('connects to %s', async (_case, prefs, expected) => {
    const { clients } = await openPage({ prefs });
    await screen.findByText('Listen screen');
    // Gives pending promises and effects a turn; without it the rows that expect nothing could
    // pass before a client had the chance to appear.
    await act(async () => undefined);
    // The stored value '  "SomeChannel" ' has to arrive as SomeChannel: spaces and quotes removed,
    // capitals kept.
    expect(clients.map((client) => client.options.channel)).toEqual(expected ? [expected] : []);
    expect(listenEvents.mock.calls).toEqual(expected ? [['start', expected]] : []);
  });

  it('connects when the session arrives after the page was drawn, and only once per page load', async () => {
    const { manager, clients } = await openPage({
      user: null,
      prefs: { autoListenOnStart: true, username: 'latechannel' },
    });
    await signedOutHeading();
    expect(clients).toHaveLength(0);

    // A renewal that finished after the first screen: the session library announces the user.
    const user = signedInUser();
    // storeUser only writes the record; events.load announces it, and that is what makes the
    // session provider take up the user.
    await act(async () => {
      await manager.userManager.storeUser(user);
      await manager.userManager.events.load(user);
    });
    await waitFor(() => expect(clients.map((client) => client.options.channel)).toEqual(['latechannel']));

    await userEvent.click(await screen.findByRole('button', { name: 'Sign out' }));
    await signedOutHeading();
    // A second sign-in within the same page load. The client count must stay at 1, so signing out
    // does not arm the automatic start again.
    await act(async () => {
      await manager.userManager.storeUser(user);
      await manager.userManager.events.load(user);
    });
    await screen.findByText('Listen screen');
    expect(clients).toHaveLength(1);
    expect(listenEvents.mock.calls).toEqual([['start', 'latechannel']]);
  });
});

describe('analytics identification', () => {
  it("identifies the signed-in account by its subject with the app's tag, once per subject", async () => {
    const identified: [string, AnalyticsData | undefined][] = [];
    const tracker = {
      track: vi.fn(),
      identify: (id: string, data?: AnalyticsData) => void identified.push([id, data]),
    };
    const analytics = new Analytics({
      websiteId: 'site',
      scriptUrl: 'http://127.0.0.1:9/s.js',
      tracker: () => tracker,
    });
    analytics.initialize();
    // The load event is fired by hand, and before the page opens, so identification does not
    // depend on fetching the tracker script.
    document.head.querySelector('script[data-website-id="site"]')?.dispatchEvent(new Event('load'));
    await openPage({ user: signedInUser('streamer-7'), analytics });
    await screen.findByRole('navigation', { name: 'Main' });
    await waitFor(() => expect(identified).toEqual([['streamer-7', { app: 'desktop' }]]));
    await userEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    await signedOutHeading();
    // Signing out leaves no subject, and the identifying effect skips that case, so the list keeps
    // its single entry.
    expect(identified).toHaveLength(1);
  });
});
