// twitch-sim checked by Twitch clients nobody here wrote: twurple's API, auth and EventSub
// libraries in their mock-server mode, which sends every request to a local Twitch mock.

import { ApiClient } from '@twurple/api';
import { exchangeCode, RefreshingAuthProvider, type AccessToken } from '@twurple/auth';
import { EventSubWsListener } from '@twurple/eventsub-ws';
import type { EventSubChannelRedemptionAddEvent } from '@twurple/eventsub-base';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTwitchSim, type TwitchSim } from './sim.ts';

/**
 * Runs two scenarios against one simulator. The first walks from the code exchange through users,
 * rewards, moderators and shared chat to token renewal; the second follows redemptions over an
 * EventSub socket. Calls on `sim` play the part of Twitch and its viewers while twurple plays the
 * app, and the assertions compare what both sides see. Steps within a scenario build on earlier
 * ones, so their order matters; each scenario uses a streamer of its own.
 */
const scopes = ['channel:read:redemptions', 'channel:manage:redemptions', 'moderation:read'];
/**
 * Keeps twurple's logs down to critical ones, since the first scenario provokes a 401 and a 429 on
 * purpose.
 */
const quiet = { minLevel: 'critical' } as const;
const redirectUri = 'http://localhost:45221/twitch/callback';

let sim: TwitchSim;
let previousMockPort: string | undefined;

beforeAll(async () => {
  sim = await startTwitchSim();
  // The variable belongs to the whole process, so its earlier value is kept for afterAll. It can
  // be set only after the start, when the port is known.
  previousMockPort = process.env.TWURPLE_MOCK_API_PORT;
  process.env.TWURPLE_MOCK_API_PORT = String(sim.port);
});

afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so one that
  // was unset is deleted.
  if (previousMockPort === undefined) delete process.env.TWURPLE_MOCK_API_PORT;
  else process.env.TWURPLE_MOCK_API_PORT = previousMockPort;
  await sim.close();
});

/**
 * subscribe runs at once, inside the Promise constructor, so the handler is in place before this
 * returns. There is no timeout here: an event that never comes ends in the test's own time limit.
 */
function waitFor<T>(subscribe: (resolve: (value: T) => void) => void): Promise<T> {
  return new Promise((resolve) => subscribe(resolve));
}

describe('twurple against twitch-sim', () => {
  it('exchanges a code, calls every Helix endpoint the app uses, and refreshes an expired token', async () => {
    const { clientId, clientSecret } = sim.clients[0]!;
    const streamer = sim.addUser('conform_streamer', {
      broadcasterType: 'affiliate',
      displayName: 'Conform',
    });
    // The same redirectUri goes into the code and the exchange, because OAuth ties a code to the
    // address it was issued for.
    const code = sim.issueAuthorizationCode({ clientId, redirectUri, userId: streamer.id, scopes });

    const initial = await exchangeCode(clientId, clientSecret, code, redirectUri);
    expect(initial.scope).toEqual(scopes);
    const auth = new RefreshingAuthProvider({ clientId, clientSecret });
    // Filled by the refresh callback, so its length later shows how many refreshes took place.
    const refreshed: AccessToken[] = [];
    auth.onRefresh((_user, token) => refreshed.push(token));
    expect(await auth.addUserForToken(initial)).toBe(streamer.id);
    const api = new ApiClient({ authProvider: auth, logger: quiet });

    const user = await api.users.getUserByName('conform_streamer');
    expect({
      id: user?.id,
      name: user?.name,
      displayName: user?.displayName,
      type: user?.broadcasterType,
    }).toEqual({
      id: streamer.id,
      name: 'conform_streamer',
      displayName: 'Conform',
      type: 'affiliate',
    });

    // Made without a client id, so it counts as a dashboard reward: it must appear in the full
    // list below and be missing from the manageable one.
    const dashboardReward = sim.addReward('conform_streamer', { title: 'Hydrate', cost: 50 });
    const crown = await api.channelPoints.createCustomReward(streamer.id, {
      title: 'Crown',
      cost: 100,
      userInputRequired: true,
      prompt: 'Say something',
    });
    // Sends only the cost. The unchanged title and input flag show that an update merges with the
    // stored reward instead of replacing it.
    const updated = await api.channelPoints.updateCustomReward(streamer.id, crown.id, { cost: 150 });
    expect({ cost: updated.cost, title: updated.title, input: updated.userInputRequired }).toEqual({
      cost: 150,
      title: 'Crown',
      input: true,
    });
    const all = await api.channelPoints.getCustomRewards(streamer.id);
    // toEqual compares order too, so this also checks that rewards are listed as they were made.
    expect(all.map((r) => r.id)).toEqual([dashboardReward.id, crown.id]);
    const manageable = await api.channelPoints.getCustomRewards(streamer.id, true);
    expect(manageable.map((r) => r.id)).toEqual([crown.id]);

    const redemption = sim.redeem({
      broadcaster: 'conform_streamer',
      rewardId: crown.id,
      user: 'fan',
      input: 'hi',
    });
    const [settled] = await api.channelPoints.updateRedemptionStatusByIds(
      streamer.id,
      crown.id,
      [redemption.id],
      'FULFILLED',
    );
    expect({ fulfilled: settled?.isFulfilled, user: settled?.userName, input: settled?.userInput }).toEqual({
      fulfilled: true,
      user: 'fan',
      input: 'hi',
    });
    // Asks the simulator directly, so the API's answer is not the only evidence that the status
    // was stored.
    expect(sim.redemption(redemption.id)?.status).toBe('FULFILLED');

    // More moderators than one page holds: the paginator follows the cursor to the end.
    const logins = Array.from({ length: 25 }, (_, i) => `mod_${i}`);
    // With 20 to a page, 25 moderators leave 5 for a second one. The final comparison also checks
    // that they come in the order they were added.
    for (const login of logins) sim.addModerator('conform_streamer', login);
    const firstPage = await api.moderation.getModerators(streamer.id);
    expect(firstPage.data).toHaveLength(20);
    const everyone = await api.moderation.getModeratorsPaginated(streamer.id).getAll();
    expect(everyone.map((m) => m.userName)).toEqual(logins);

    // Has to run before the session below starts: a channel without one must read as null, not as
    // an error.
    expect(await api.chat.getSharedChatSession(streamer.id)).toBeNull();
    const partner = sim.addUser('conform_partner');
    // The partner hosts and the streamer only takes part, so returning the queried channel as the
    // host would fail the check.
    const shared = sim.startSharedChat('conform_partner', ['conform_streamer']);
    const session = await api.chat.getSharedChatSession(streamer.id);
    expect({ id: session?.sessionId, host: session?.hostBroadcasterId }).toEqual({
      id: shared.session_id,
      host: partner.id,
    });
    // Sorted on both sides, so the order of the participants does not matter.
    expect(session?.participants.map((p) => p.broadcasterId).sort()).toEqual(
      [partner.id, streamer.id].sort(),
    );

    // An expired token draws a 401; the auth provider refreshes through the token endpoint, the
    // call goes through, and the refresh token it used is spent.
    sim.expireToken(initial.accessToken);
    expect((await api.users.getUserById(streamer.id))?.name).toBe('conform_streamer');
    expect(refreshed).toHaveLength(1);
    expect(refreshed[0]?.accessToken).not.toBe(initial.accessToken);
    // Uses plain fetch to send the very first refresh token, which the renewal above has already
    // used; a second use must be refused.
    const reuse = await fetch(`${sim.authBaseUrl}/token`, {
      method: 'POST',
      body: new URLSearchParams({
        grant_type: 'refresh_token',
        refresh_token: initial.refreshToken ?? '',
        client_id: clientId,
        client_secret: clientSecret,
      }),
    });
    expect(reuse.status).toBe(400);

    // A 429 carries headers the client's rate limiter can act on: it waits for the reset and retries.
    sim.failHelix(429);
    expect((await api.users.getUserById(streamer.id))?.id).toBe(streamer.id);
  });

  it('subscribes to redemptions over EventSub, receives them, and keeps them across a session_reconnect', async () => {
    const { clientId } = sim.clients[0]!;
    const streamer = sim.addUser('conform_es', { broadcasterType: 'partner' });
    const tokens = sim.issueTokens({ clientId, userId: streamer.id, scopes });
    const auth = new RefreshingAuthProvider({ clientId, clientSecret: sim.clients[0]!.clientSecret });
    // Registers the token pair directly, without the code exchange that the first scenario covers.
    // The timestamp and lifetime together tell twurple when it expires.
    await auth.addUserForToken({
      accessToken: tokens.accessToken,
      refreshToken: tokens.refreshToken,
      expiresIn: tokens.expiresIn,
      obtainmentTimestamp: Date.now(),
    });
    const api = new ApiClient({ authProvider: auth, logger: quiet });
    const reward = await api.channelPoints.createCustomReward(streamer.id, { title: 'King', cost: 10 });

    const listener = new EventSubWsListener({ apiClient: api, logger: quiet });
    const received: EventSubChannelRedemptionAddEvent[] = [];
    // Holds the resolver of the current wait. Each nextEvent call overwrites it, so only one wait
    // can be open at a time.
    let onEvent: (() => void) | undefined;
    listener.onChannelRedemptionAdd(streamer.id, (event) => {
      received.push(event);
      onEvent?.();
    });
    const nextEvent = () => waitFor<void>((resolve) => (onEvent = resolve));
    const ready = () => waitFor<void>((resolve) => listener.onUserSocketReady(() => resolve()));
    // Registered before the listener starts, so the success event cannot be missed.
    const created = waitFor<void>((resolve) => listener.onSubscriptionCreateSuccess(() => resolve()));
    listener.start();
    try {
      // A redemption made before the subscription exists would not reach the listener.
      await created;

      // The wait is set up before the redemption is made; the other way round, the event could
      // arrive with no resolver in place. The second redemption below keeps the same order.
      let arrival = nextEvent();
      sim.redeem({ broadcaster: 'conform_es', rewardId: reward.id, user: 'viewer_one', input: 'long live' });
      await arrival;
      expect(received.map((e) => [e.userName, e.input, e.rewardId, e.rewardTitle, e.status])).toEqual([
        ['viewer_one', 'long live', reward.id, 'King', 'unfulfilled'],
      ]);

      // Registered only now, after the first connection is up, so it resolves for the welcome that
      // follows the reconnect.
      const welcomedAgain = ready();
      expect(sim.sendEventSubReconnect()).toBe(1);
      await welcomedAgain;
      arrival = nextEvent();
      sim.redeem({ broadcaster: 'conform_es', rewardId: reward.id, user: 'viewer_two' });
      await arrival;
      // The whole list is compared, so an event lost or delivered twice by this point would show.
      // A redemption without input arrives with an empty string.
      expect(received.map((e) => [e.userName, e.input])).toEqual([
        ['viewer_one', 'long live'],
        ['viewer_two', ''],
      ]);
      // One session means the old connection is gone, and the single enabled subscription below
      // shows that it was carried over, not created a second time.
      expect(sim.eventSubSessionCount()).toBe(1);
      const subscriptions = await api.asUser(streamer.id, (ctx) => ctx.eventSub.getSubscriptions());
      expect(subscriptions.data.map((s) => [s.type, s.status])).toEqual([
        ['channel.channel_points_custom_reward_redemption.add', 'enabled'],
      ]);
    } finally {
      // Runs even when an assertion fails, so the listener is not left connected while afterAll
      // closes the simulator.
      listener.stop();
    }
  });
});
