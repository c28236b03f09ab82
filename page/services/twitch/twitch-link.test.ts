// The Twitch link, Helix and EventSub against the real twitch-sim and the real local service.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Redemption } from '../../core/twitch-link.ts';
import { OAUTH_STATE_KEY, OAUTH_VERIFIER_KEY, TWITCH_AUTH_TEXTS } from './twitch-auth.ts';
import { memoryStorage, startLinkRig, type LinkPage, type LinkRig } from './twitch-link.fixture.ts';

const STREAMER = 'link_streamer';
/**
 * Shared by all tests here, so a Twitch session the service stored in one test may still be there
 * in the next. Tests that need a session, or need none, arrange that themselves.
 */
let rig: LinkRig;

beforeAll(async () => {
  rig = await startLinkRig(STREAMER);
});

afterAll(async () => {
  // The rig is still unset when starting it failed; the optional call keeps that first error from
  // being joined by a second one.
  await rig?.close();
});

/**
 * Counts renewals and resumptions only: the method check leaves out the DELETE that a disconnect
 * sends to the same path.
 */
const sessionRequests = (page: LinkPage) =>
  page.serviceRequests.filter((r) => r.method === 'POST' && r.path === '/me/twitch/session');

/**
 * Links a page with empty storage. The wait lets the restore begun by `start` settle before
 * signing in. The bridge is not held, so the simulator's approval arrives within `signIn` and the
 * page is linked when that resolves.
 */
async function linkedPage(): Promise<LinkPage> {
  const page = rig.page();
  page.auth.start();
  await vi.waitFor(() => expect(page.auth.getState().isLoading).toBe(false));
  await page.auth.signIn();
  expect(page.auth.getState()).toMatchObject({ isAuthenticated: true, error: null });
  return page;
}

describe('linking through the desktop window', () => {
  it('links the account, keeps no refresh token and forgets the attempt', async () => {
    const page = await linkedPage();
    const url = new URL(page.bridge.starts[0]!);
    // Compares the names in order, so an added, missing or moved parameter fails the test.
    expect([...url.searchParams.keys()]).toEqual([
      'client_id',
      'redirect_uri',
      'response_type',
      'scope',
      'state',
      'code_challenge',
      'code_challenge_method',
    ]);
    // 32 lowercase hex digits, which is 128 bits.
    expect(url.searchParams.get('state')).toMatch(/^[0-9a-f]{32}$/);
    expect(page.auth.getState().user).toMatchObject({ login: STREAMER });
    expect(page.persistent.getItem('twitch_refresh_token')).toBeNull();
    expect(JSON.parse(page.persistent.getItem('twitch_user')!)).toMatchObject({ login: STREAMER });
    // State and verifier belong to one attempt; leaving them behind would let a later callback be
    // matched against a finished one.
    expect(page.attempts.getItem(OAUTH_STATE_KEY)).toBeNull();
    expect(page.attempts.getItem(OAUTH_VERIFIER_KEY)).toBeNull();
  });

  it('tells the service which Twitch account was linked, once in the window', async () => {
    const page = await linkedPage();
    const user = page.auth.getState().user!;
    // The link request may still be running when `signIn` resolves, so the test waits for the
    // marker before it looks at the requests.
    await vi.waitFor(() => expect(page.attempts.getItem(`twitch_signin_link_checked:${user.id}`)).toBe('1'));
    // Comparing the whole filtered list also proves that there was exactly one request, carrying
    // the token Helix now uses.
    expect(page.serviceRequests.filter((r) => r.path === '/me/twitch-link')).toEqual([
      { method: 'POST', path: '/me/twitch-link', body: { accessToken: page.helix.getAccessToken() } },
    ]);
  });

  it('refuses a code whose state is not the attempt’s, without a token request', async () => {
    const page = rig.page();
    const twitchAuth = page.bridge.twitchAuth!;
    const start = twitchAuth.start;
    // Changes the state only in the address the window opens. The simulator's redirect brings back
    // the forged value, while the page still holds the one it generated, so the two differ as they
    // would for a foreign code.
    twitchAuth.start = async (url) => {
      const forged = new URL(url);
      forged.searchParams.set('state', 'f'.repeat(32));
      await start(forged.toString());
    };
    await page.auth.signIn();
    expect(page.auth.getState()).toMatchObject({
      isAuthenticated: false,
      error: TWITCH_AUTH_TEXTS.invalidStateRetry,
    });
    // An empty list shows that the state is compared before the code goes anywhere, not after a
    // failed exchange.
    expect(page.serviceRequests).toEqual([]);
  });
});

describe('the desktop window, held open', () => {
  it('ignores a second Connect while the window is open; the first attempt still completes', async () => {
    const page = rig.page();
    page.bridge.hold = true;
    // Not awaited: with the window held, this promise stays pending until the test approves.
    const first = page.auth.signIn();
    await vi.waitFor(() => expect(page.bridge.starts).toHaveLength(1));
    // Kept for comparison, since a second attempt that overwrote the state would make the first
    // window's answer look forged.
    const state = page.attempts.getItem(OAUTH_STATE_KEY);
    // Can be awaited even though the window is still open, because the ignored call returns
    // without waiting for the first.
    await page.auth.signIn();
    expect(page.bridge.starts).toHaveLength(1);
    expect(page.attempts.getItem(OAUTH_STATE_KEY)).toBe(state);
    await page.bridge.approve();
    await first;
    expect(page.auth.getState()).toMatchObject({ isAuthenticated: true, error: null });
  });

  it('says so when the window is closed without an answer', async () => {
    const page = rig.page();
    page.bridge.hold = true;
    const attempt = page.auth.signIn();
    // The cancellation reaches only listeners that are already subscribed, so the test waits until
    // the window has been opened.
    await vi.waitFor(() => expect(page.bridge.starts).toHaveLength(1));
    page.bridge.cancel();
    await attempt;
    expect(page.auth.getState()).toMatchObject({
      isAuthenticated: false,
      error: TWITCH_AUTH_TEXTS.cancelled,
    });
  });
});

describe('leaving the link', () => {
  it('disconnect makes the service forget its Twitch session too', async () => {
    const page = await linkedPage();
    await page.auth.disconnect();
    expect(page.auth.getState()).toMatchObject({ isAuthenticated: false, user: null });
    expect(page.persistent.getItem('twitch_access_token')).toBeNull();
    // The page does not wait for this request when it disconnects, so it may be recorded a little
    // later.
    await vi.waitFor(() =>
      expect(page.serviceRequests.some((r) => r.method === 'DELETE' && r.path === '/me/twitch/session')).toBe(
        true,
      ),
    );
    // A second page of the same account with empty storage can get a link only from the service,
    // which makes it a probe for the stored session.
    const elsewhere = rig.page();
    // Polled because a request is recorded before it is sent: seeing the DELETE above does not
    // mean the service has handled it. Once the session is gone, the service's refusal becomes
    // null and then false.
    await vi.waitFor(async () => expect(await elsewhere.auth.resumeFromServer()).toBe(false));
  });

  it('follows another window of the page that links or unlinks', async () => {
    const linked = await linkedPage();
    // Replaced by the page's own listener when it subscribes; the test then plays the browser's
    // storage events through it.
    let tell: (key: string | null, value: string | null) => void = () => undefined;
    const other = rig.page({
      persistent: linked.persistent,
      onStorageChange: (listener) => {
        tell = listener;
        return () => undefined;
      },
    });
    other.auth.start();
    await vi.waitFor(() => expect(other.auth.getState().isAuthenticated).toBe(true));
    // A null value stands for a removed key. The test itself does not touch the shared storage, so
    // the page has to act on the event it is told about.
    tell('twitch_access_token', null);
    expect(other.auth.getState()).toMatchObject({ isAuthenticated: false, user: null });
    expect(other.helix.getAccessToken()).toBeNull();
    // The new token arrives with the event, and the page must take it up in both its state and its
    // Helix client without another sign-in.
    tell('twitch_access_token', linked.helix.getAccessToken());
    expect(other.auth.getState()).toMatchObject({ isAuthenticated: true, user: { login: STREAMER } });
    expect(other.helix.getAccessToken()).toBe(linked.helix.getAccessToken());
  });
});

describe('following the Korvala session', () => {
  it('clears the secure store’s link when nobody is signed in, even with nothing known to be stored', async () => {
    // The link lies in the secure store alone; the page's ordinary storage is empty and gives no
    // hint that there is anything to clear.
    const secure = memoryStorage();
    secure.setItem('twitch_access_token', 'left-behind');
    secure.setItem('twitch_user', '{"id":"1","login":"gone"}');
    const page = rig.page({
      secureStore: {
        get: async (key) => secure.getItem(key),
        set: async (key, value) => secure.setItem(key, value),
        remove: async (key) => secure.removeItem(key),
        keys: async () => [...secure.items.keys()],
      },
    });
    // Called without `start`, so the clearing has to come from the session change and not from a
    // restore.
    page.auth.followSession({ isLoading: false, sub: null });
    await vi.waitFor(() => expect([...secure.items.keys()]).toEqual([]));
  });

  it('asks the service once for a new device’s account; none leaves the link absent without an error', async () => {
    // A separate account that has never linked Twitch, so the session left by other tests cannot
    // answer for it.
    const stranger = (await rig.service.account('no-twitch@korvala.test')).id_token;
    const page = rig.page({ idToken: stranger });
    page.auth.start();
    await vi.waitFor(() => expect(page.auth.getState().isLoading).toBe(false));
    // The same account is reported three times, as repeated session updates would do; only the
    // first may lead to a request.
    for (let round = 0; round < 3; round += 1) {
      page.auth.followSession({ isLoading: false, sub: 'stranger-sub' });
      await vi.waitFor(() => expect(page.auth.getState().isLoading).toBe(false));
    }
    expect(sessionRequests(page)).toHaveLength(1);
    // The service's "no session" reaches the page as null rather than as an exception, hence no
    // error to show.
    expect(page.auth.getState()).toMatchObject({ isAuthenticated: false, error: null });
  });
});

describe('Helix with an expired token', () => {
  it('renews once for a burst of 50 calls, sending the refresh token that one time', async () => {
    const page = await linkedPage();
    const user = page.auth.getState().user!;
    // Expired at the simulator only: the page still believes in its token and learns otherwise
    // from the refused calls.
    rig.sim.expireToken(page.helix.getAccessToken()!);
    // All 50 calls start before any answer is in, so each may meet the expired token. They have to
    // share one renewal: separate ones would show up as up to 50 session requests.
    const answers = await Promise.all(Array.from({ length: 50 }, () => page.helix.getModerators(user.id)));
    expect(answers).toHaveLength(50);
    const renewals = sessionRequests(page);
    expect(renewals).toHaveLength(1);
    expect(renewals[0]!.body).toEqual({ refreshToken: expect.any(String) });
    // The refresh token is handed over with the first renewal and then dropped from the page's
    // memory.
    expect(page.helix.getRefreshToken()).toBeNull();
    // The renewed token was stored, and the next renewal is the service's own.
    expect(page.persistent.getItem('twitch_access_token')).toBe(page.helix.getAccessToken());
    // A second expiry shows the difference: the first renewal's body carried the refresh token,
    // this one's is empty and relies on the session the service has stored.
    rig.sim.expireToken(page.helix.getAccessToken()!);
    await page.helix.getModerators(user.id);
    expect(sessionRequests(page).map((r) => r.body)).toEqual([{ refreshToken: expect.any(String) }, {}]);
  });

  it('fails with the status and Twitch’s text after 5xx and 429, without retrying', async () => {
    const page = await linkedPage();
    const user = page.auth.getState().user!;
    for (const status of [503, 429] as const) {
      // Only one call is made to fail, so a retry would succeed and hide the error; the rejection
      // and the count below both rule that out.
      rig.sim.failHelix(status, 1);
      // Taken afresh for each status, because the same page serves both rounds and its list keeps
      // growing.
      const before = page.helixRequests.length;
      await expect(page.helix.getModerators(user.id)).rejects.toThrow(`Twitch API error: ${status} - `);
      expect(page.helixRequests.length - before).toBe(1);
    }
  });
});

describe('restoring the link at start', () => {
  it('restores a valid stored token without a renewal and checks the link once per window', async () => {
    const first = await linkedPage();
    // Shared by both restores below but not with the page that linked, so this plays a new window
    // without a marker, and then the same window loaded again.
    const attempts = memoryStorage();
    const restoreInWindow = async () => {
      const page = rig.page({ persistent: first.persistent, attempts });
      page.auth.start();
      await vi.waitFor(() => expect(page.auth.getState().isLoading).toBe(false));
      expect(page.auth.getState()).toMatchObject({ isAuthenticated: true, user: { login: STREAMER } });
      // The stored token is still valid, so restoring it must not ask the service for another.
      expect(sessionRequests(page)).toEqual([]);
      return page;
    };
    const linkPosts = (page: LinkPage) => page.serviceRequests.filter((r) => r.path === '/me/twitch-link');
    const restored = await restoreInWindow();
    const userId = restored.auth.getState().user!.id;
    // The check runs on after loading has ended; its marker tells when the request is done.
    await vi.waitFor(() => expect(attempts.getItem(`twitch_signin_link_checked:${userId}`)).toBe('1'));
    expect(linkPosts(restored)).toHaveLength(1);
    const again = await restoreInWindow();
    // The second page finds the marker in the shared `attempts` and sends no link request of its
    // own.
    expect(linkPosts(again)).toEqual([]);
  });

  it('clears the link when the stored token is dead and the service refuses the session', async () => {
    const first = await linkedPage();
    rig.sim.expireToken(first.helix.getAccessToken()!);
    // Both ways back are closed: the stored access token has expired, and the service does not
    // accept this id token. The session request then yields null, which ends the link without an
    // error text.
    const page = rig.page({ persistent: first.persistent, idToken: 'not-a-korvala-token' });
    page.auth.start();
    await vi.waitFor(() => expect(page.auth.getState().isLoading).toBe(false));
    expect(page.auth.getState()).toMatchObject({ isAuthenticated: false, user: null, error: null });
    // Read through the first page, whose storage is the same object, to show that the dead token
    // was really removed.
    expect(first.persistent.getItem('twitch_access_token')).toBeNull();
  });

  it('resumes on a new device from the service’s stored session, once for concurrent callers', async () => {
    // Needed only for its effect on the service, which now holds a session for the account; the
    // page itself is not used.
    await linkedPage();
    const page = rig.page();
    page.auth.start();
    await vi.waitFor(() => expect(page.auth.getState().isLoading).toBe(false));
    // Both calls start before either is answered. They share one request and both get its result,
    // so the second caller is not told false merely for being late.
    const results = await Promise.all([page.auth.resumeFromServer(), page.auth.resumeFromServer()]);
    expect(results).toEqual([true, true]);
    expect(sessionRequests(page)).toHaveLength(1);
    expect(page.auth.getState()).toMatchObject({ isAuthenticated: true, user: { login: STREAMER } });
  });
});

describe('EventSub', () => {
  it('moves to the reconnect address once and applies a resent notification once', async () => {
    const page = await linkedPage();
    const user = page.auth.getState().user!;
    const reward = rig.sim.addReward(STREAMER, { title: 'Crown', cost: 10 }, { clientId: rig.clientId });
    const { client, opened } = rig.eventSub(page.helix);
    const received: Redemption[] = [];
    const statuses: string[] = [];
    client.start({
      broadcasterId: user.id,
      getAccessToken: () => page.helix.getAccessToken(),
      onRedemption: (redemption) => received.push(redemption),
      onStatus: (status) => statuses.push(status),
    });
    // A redemption made before the subscription is active is not delivered, and nothing here tells
    // when that is. So each round of the wait redeems again until one is heard, which may create
    // several redemptions.
    const redeemUntilHeard = async () => {
      const before = received.length;
      await vi.waitFor(() => {
        // Checked first so that no further redemption is made once one has arrived.
        if (received.length === before)
          rig.sim.redeem({ broadcaster: STREAMER, rewardId: reward.id, user: 'viewer_one' });
        expect(received.length).toBeGreaterThan(before);
      });
    };
    await redeemUntilHeard();
    // The result 1 says that one connection was told to move, so the client held a single one.
    expect(rig.sim.sendEventSubReconnect()).toBe(1);
    // The second "connected" marks the new socket as ready; resending earlier could test the old
    // connection instead.
    await vi.waitFor(() => expect(statuses.filter((s) => s === 'connected')).toHaveLength(2));
    expect(rig.sim.resendLastNotification()).toBe(true);
    // Serves as an end mark: it is sent after the repeated notification, so once it has arrived a
    // duplicate would already be in the list.
    const last = rig.sim.redeem({ broadcaster: STREAMER, rewardId: reward.id, user: 'viewer_two' });
    await vi.waitFor(() => expect(received.at(-1)?.id).toBe(last.id));
    // Compares distinct ids with entries instead of a fixed number, since the helper above may
    // have redeemed more than once.
    expect(new Set(received.map((r) => r.id)).size).toBe(received.length);
    // The first socket and the one for the move; a third would mean that the client had also
    // reconnected by itself.
    expect(opened).toHaveLength(2);
    expect(opened[1]).toContain('challenge=');
    // A move the server asks for is not a lost connection and must not be reported as one.
    expect(statuses).not.toContain('reconnecting');
    client.stop();
  });
});
