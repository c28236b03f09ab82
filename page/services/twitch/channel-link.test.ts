// The channel link flows with the real chat library, twitch-sim and the local service: the
// moderator set and reward titles reach the chat intake, King of the Hill and Thief Mode
// redemptions arrive over EventSub and are fulfilled through Helix.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { applyReadoutTemplate } from '../../core/readout.ts';
import { withStreamDefaults, type StreamSettings } from '../../core/stream-settings.ts';
import { createChatClientLoader } from '../chat/chat-client.ts';
import { ChatConnection } from '../chat/chat-connection.ts';
import { ChannelLink } from './channel-link.ts';
import { startLinkRig, type LinkPage, type LinkRig } from './twitch-link.fixture.ts';

/**
 * The login the rig is started with, and the channel most tests join. The link runs its flows only
 * while the chat reads the signed-in account's own channel, so the last test joins a different
 * name to keep them off.
 */
const STREAMER = 'flow_streamer';
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
let rig: LinkRig;
let page: LinkPage;
/**
 * Holds what `listen` started, so that teardown also reaches pairs whose test failed halfway.
 */
const running: { connection: ChatConnection; link: ChannelLink }[] = [];

// Sign-in happens once and the page is shared by the tests here, so its `helixRequests` log keeps
// growing; tests that count requests must compare against a length taken at their own start.
// Signing in waits until the auth state has finished loading.
beforeAll(async () => {
  rig = await startLinkRig(STREAMER);
  page = rig.page();
  page.auth.start();
  await vi.waitFor(() => expect(page.auth.getState().isLoading).toBe(false));
  await page.auth.signIn();
  expect(page.auth.getState().isAuthenticated).toBe(true);
});

afterEach(() => {
  // `splice(0)` hands over the entries and empties the list in one step, so no pair is torn down
  // twice. The link goes first: it drops its subscription to the connection and clears what it set
  // there before the connection closes.
  for (const { connection, link } of running.splice(0)) {
    link.dispose();
    connection.disconnect();
  }
});

afterAll(async () => {
  // When the rig failed to start, `rig` is still undefined; the optional call keeps teardown from
  // adding a second error that hides the first.
  await rig?.close();
});

/**
 * Joins `channel` with a fresh connection and link and returns once chat is connected. That says
 * nothing about the Helix loads or the redemption subscription, which may still be under way, so
 * callers have to poll for their effects.
 */
async function listen(channel: string, settings: Partial<StreamSettings>) {
  const current = { settings: withStreamDefaults(settings) };
  const connection = new ChatConnection({
    getSettings: () => current.settings,
    loadClient: createChatClientLoader(() => import('@twurple/chat')),
    chatHost: rig.sim.chatHost,
    chatSecure: false,
    logger: quiet,
  });
  const eventSubs = [] as ReturnType<LinkRig['eventSub']>[];
  const link = new ChannelLink({
    connection,
    auth: page.auth,
    helix: page.helix,
    // The link calls this once per start of its flows, so the length of `eventSubs` tells how
    // often they started.
    createEventSub: () => {
      const made = rig.eventSub(page.helix);
      eventSubs.push(made);
      return made.client;
    },
    getSettings: () => current.settings,
    logger: quiet,
  });
  // Registered before connecting, so a connection that never comes up within the 5 s is still
  // disposed. The link also starts before `connect`, and learns of the joined channel through its
  // subscription.
  running.push({ connection, link });
  link.start();
  await connection.connect(channel);
  await vi.waitFor(() => expect(connection.getState().isConnected).toBe(true), { timeout: 5000 });
  return { connection, eventSubs, link };
}

const said = (connection: ChatConnection) => connection.getState().messages.toArray();

describe('Twitch failing', () => {
  // First in the file: fulfilments other tests leave in flight would take the faults meant here.
  it('shows the failed load and keeps asking only at the next interval', async () => {
    // Requests reach twitch-sim in no fixed order, and the EventSub subscription may take a fault
    // too: with three of them at least one of the rewards and moderators loads fails.
    rig.sim.failHelix(503, 3);
    const before = page.helixRequests.length;
    const { link } = await listen(STREAMER, {});
    // Four requests can take the three faults: rewards, moderators, the Shared Chat session and
    // the subscription. The last two absorb at most two, and a failed session load is never
    // reported in `problem`, so the third fault must hit a load that is.
    await vi.waitFor(() => expect(link.status.get().problem).toMatch(/^Twitch API error: 503 - /));
    // A failed load changes `problem` only; the flows stay up and the timers go on.
    expect(link.status.get().active).toBe(true);
    // Rewards, moderators and the Shared Chat session once each; no retry loop after the 503.
    await vi.waitFor(() => expect(page.helixRequests.length - before).toBe(3));
    // The shortest polling interval is 30 s, so a path appearing twice here would mean a request
    // outside the schedule. Sorting removes the arrival order, which varies.
    expect(
      page.helixRequests
        .slice(before)
        .map((r) => r.path)
        .sort(),
    ).toEqual([
      '/helix/channel_points/custom_rewards',
      '/helix/moderation/moderators',
      '/helix/shared_chat/session',
    ]);
  });
});

describe('the streamer’s own channel', () => {
  it('lets the channel’s moderators through the mods-only filter, and nobody else', async () => {
    rig.sim.addModerator(STREAMER, 'trusted_mod');
    const { connection } = await listen(STREAMER, { ModsOnly: true });
    // The moderator set arrives from Helix some time after chat connects, and a line sent before
    // that is filtered out for good. Each attempt therefore sends a new line instead of waiting
    // for the first.
    await vi.waitFor(
      () => {
        rig.sim.sendChat({ channel: STREAMER, text: 'mod line', tags: { login: 'trusted_mod' } });
        expect(said(connection).some((m) => m.username === 'trusted_mod')).toBe(true);
      },
      { timeout: 5000, interval: 50 },
    );
    rig.sim.sendChat({ channel: STREAMER, text: 'viewer line', tags: { login: 'plain_viewer' } });
    // A marker sent after the viewer's line. The link adds the streamer's own login to the
    // moderator set, so this one passes the filter, and once it shows up the missing viewer line
    // is a real result and not an early look.
    rig.sim.sendChat({ channel: STREAMER, text: 'after', tags: { login: STREAMER } });
    await vi.waitFor(() => expect(said(connection).some((m) => m.message === 'after')).toBe(true));
    expect(said(connection).some((m) => m.username === 'plain_viewer')).toBe(false);
    expect(said(connection).find((m) => m.username === 'trusted_mod')?.isMod).toBe(true);
  });

  it('names the redeemed reward in the reward readout', async () => {
    const reward = rig.sim.addReward(STREAMER, {
      title: 'Say It Loud',
      cost: 5,
      is_user_input_required: true,
    });
    const settings = {
      RewardMessageMode: true,
      RewardMessageRewardId: reward.id,
      RewardMessageTemplate: '{username} redeemed {reward}: {message}',
    };
    const { connection } = await listen(STREAMER, settings);
    // A chat line carries just the reward id; the title comes from the map the link fills after
    // loading the rewards. Lines are resent until one arrives with its title.
    await vi.waitFor(
      () => {
        rig.sim.sendChat({
          channel: STREAMER,
          text: 'hello there',
          tags: { login: 'reward_fan', 'custom-reward-id': reward.id },
        });
        expect(said(connection).some((m) => m.rewardTitle === 'Say It Loud')).toBe(true);
      },
      { timeout: 5000, interval: 50 },
    );
    const message = said(connection).find((m) => m.rewardTitle === 'Say It Loud')!;
    expect(applyReadoutTemplate(message, 'hello there', withStreamDefaults(settings))).toBe(
      'reward_fan redeemed Say It Loud: hello there',
    );
  });

  // `holder` is the state field the mode writes. `as const` keeps it a literal type, so it can
  // index the connection state below.
  it.each([
    {
      mode: 'King of the Hill',
      settings: (id: string) => ({ KingOfTheHillMode: true, KingOfTheHillRewardId: id }),
      holder: 'currentKing',
    },
    {
      mode: 'Thief Mode',
      settings: (id: string) => ({ ThiefMode: true, ThiefModeRewardId: id }),
      holder: 'currentThief',
    },
  ] as const)('$mode: a redemption sets the holder and is fulfilled', async ({ settings, holder }) => {
    // Twitch lets an app change redemptions only on rewards created under its own client id, so
    // the reward is made with the rig's; without that the fulfilment could not be expected to
    // succeed.
    const reward = rig.sim.addReward(
      STREAMER,
      { title: `Reward ${holder}`, cost: 1 },
      { clientId: rig.clientId },
    );
    const { connection, eventSubs } = await listen(STREAMER, settings(reward.id));
    await vi.waitFor(() => expect(eventSubs).toHaveLength(1));
    let redemptionId = '';
    await vi.waitFor(
      () => {
        // Redemptions made before the subscription is live are not delivered, so a new one is made
        // on each attempt until the holder changes. The check stops further ones after that,
        // leaving `redemptionId` at the last one sent, whose status is checked next.
        if (connection.getState()[holder] !== 'lucky_viewer') {
          redemptionId = rig.sim.redeem({
            broadcaster: STREAMER,
            rewardId: reward.id,
            user: 'lucky_viewer',
          }).id;
        }
        expect(connection.getState()[holder]).toBe('lucky_viewer');
      },
      { timeout: 5000, interval: 100 },
    );
    await vi.waitFor(() => expect(rig.sim.redemption(redemptionId)?.status).toBe('FULFILLED'));
  });

  it('leaves a King reward alone while King of the Hill is off and Thief Mode has another reward', async () => {
    const king = rig.sim.addReward(STREAMER, { title: 'Crown me', cost: 1 }, { clientId: rig.clientId });
    const other = rig.sim.addReward(STREAMER, { title: 'Steal', cost: 1 }, { clientId: rig.clientId });
    // The King reward id is set but its mode is not, so the test shows that a matching id alone is
    // not enough.
    const { connection, eventSubs } = await listen(STREAMER, {
      KingOfTheHillRewardId: king.id,
      ThiefMode: true,
      ThiefModeRewardId: other.id,
    });
    await vi.waitFor(() => expect(eventSubs).toHaveLength(1));
    // A thief redemption that lands proves the subscription is live before the King one is sent.
    await vi.waitFor(
      () => {
        if (connection.getState().currentThief !== 'marker_thief') {
          rig.sim.redeem({ broadcaster: STREAMER, rewardId: other.id, user: 'marker_thief' });
        }
        expect(connection.getState().currentThief).toBe('marker_thief');
      },
      { timeout: 5000, interval: 100 },
    );
    const ignored = rig.sim.redeem({ broadcaster: STREAMER, rewardId: king.id, user: 'would_be_king' });
    // Sent after the King redemption as a marker: when `second_thief` holds the title, the earlier
    // event has had its turn, and the checks on `currentKing` and the `UNFULFILLED` status mean
    // something.
    const marker = rig.sim.redeem({ broadcaster: STREAMER, rewardId: other.id, user: 'second_thief' });
    await vi.waitFor(() => expect(connection.getState().currentThief).toBe('second_thief'));
    expect(connection.getState().currentKing).toBeNull();
    expect(rig.sim.redemption(ignored.id)?.status).toBe('UNFULFILLED');
    await vi.waitFor(() => expect(rig.sim.redemption(marker.id)?.status).toBe('FULFILLED'));
  });
});

describe('another channel', () => {
  it('starts no EventSub session and sends no Helix request', async () => {
    const before = page.helixRequests.length;
    const { connection, eventSubs } = await listen('someone_else', { ModsOnly: false });
    rig.sim.sendChat({ channel: 'someone_else', text: 'hi', tags: { login: 'a_viewer' } });
    // Waiting for a line proves that chat is connected and the link has seen the channel before
    // the two absences are checked.
    await vi.waitFor(() => expect(said(connection).some((m) => m.message === 'hi')).toBe(true));
    expect(eventSubs).toEqual([]);
    expect(page.helixRequests.length).toBe(before);
  });
});
