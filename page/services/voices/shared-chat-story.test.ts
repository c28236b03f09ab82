// Voice Share Mode from end to end with real peers: two streamers, each with a Korvala account on
// the local service and a Twitch link issued by twitch-sim, each with a page service stack reading
// its own channel. twitch-sim starts and stops the Shared Chat session; each page's channel link
// finds it through Helix and hands it to the chat connection, whose consumers drive the voice sync.
//
// The channel links' and syncs' timers are faked (they are made after the fake clock is installed);
// Helix and the service answer in real time, so the waits for their answers use the real clock.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Voice, VoiceAssignments } from '../../core/voice.ts';
import { createDesktopSessionManager } from '../account/session-manager.ts';
import { createChatClientLoader } from '../chat/chat-client.ts';
import { ChatConnection } from '../chat/chat-connection.ts';
import { memoryStorage } from '../settings/settings-store.fixture.ts';
import { ChannelLink, SHARED_CHAT_INTERVAL_MS } from '../twitch/channel-link.ts';
import { startLinkRig, type LinkRig } from '../twitch/twitch-link.fixture.ts';
import { testPageServices } from '../../page-services.fixture.ts';
import type { PageServices } from '../../page-services.ts';
import { withStreamDefaults } from '../../core/stream-settings.ts';
import { SHARED_CHAT_POLL_MS, SHARED_CHAT_PUSH_DELAY_MS } from './shared-chat-voice-sync.ts';

const ANN = 'ann_story';
const BOB = 'bob_story';
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
const realSetTimeout = globalThis.setTimeout;
const realSleep = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

async function eventually(check: () => void): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    await realSleep(5);
    try {
      return check();
    } catch (error) {
      if (attempt > 1000) throw error;
    }
  }
}

/** Lets every request under way finish, so that the timers its answer arms exist before the clock moves. */
async function settle(): Promise<void> {
  for (let round = 0; round < 20; round++) await realSleep(10);
}

interface Streamer {
  readonly login: string;
  readonly services: PageServices;
  readonly connection: ChatConnection;
  /** Switches `VoiceShareMode` in the live stream settings. */
  shareMode(on: boolean): void;
  /** Starts the channel link flows and the chatter voices; with fake timers, both tick on the fake clock. */
  follow(): void;
  assign(chatter: string, voice: Voice): void;
  voices(): VoiceAssignments;
  catalogue(): readonly Voice[];
}

let rig: LinkRig;
const stops: (() => void)[] = [];

beforeAll(async () => {
  rig = await startLinkRig(ANN);
  rig.sim.addUser(BOB, { broadcasterType: 'affiliate' });
}, 60_000);
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) stop();
  vi.useRealTimers();
  // The syncs' leaves reach the service before the next test or the close.
  await settle();
});
afterAll(() => rig?.close());

/** A streamer signed in to Korvala, linked to Twitch as `login` and reading `login`'s chat. */
async function streamer(login: string, email: string): Promise<Streamer> {
  const { id_token } = await rig.service.account(email);
  rig.sim.setAuthorizeUser({ id: rig.sim.addUser(login).id, login, displayName: login });
  const link = rig.page({ idToken: id_token });
  link.auth.start();
  await vi.waitFor(() => expect(link.auth.getState().isLoading).toBe(false));
  await link.auth.signIn();
  const user = link.auth.getState().user;
  expect(user?.login).toBe(login);
  // The service learns which Twitch account this is, without which it refuses the session report.
  await vi.waitFor(() => expect(link.attempts.getItem(`twitch_signin_link_checked:${user?.id}`)).toBe('1'));

  const services = testPageServices({
    storage: memoryStorage(),
    serviceApiBaseUrl: `${rig.service.service.url}/tts`,
    session: createDesktopSessionManager(() => undefined, 'http://127.0.0.1:1'),
  });
  services.clientSlot.obtain(async () => id_token);
  vi.spyOn(services.session, 'getIdToken').mockResolvedValue(id_token);
  stops.push(() => services.dispose());
  stops.push(services.voices.start({ setControlledUsernames: () => undefined }));
  await vi.waitFor(() => expect(services.voices.state.get().standardVoices.length).toBeGreaterThan(2));

  const live = { settings: withStreamDefaults({ VoiceShareMode: true }) };
  const connection = new ChatConnection({
    getSettings: () => live.settings,
    loadClient: createChatClientLoader(() => import('@twurple/chat')),
    chatHost: rig.sim.chatHost,
    chatSecure: false,
    logger: quiet,
  });
  stops.push(() => connection.disconnect());
  await connection.connect(login);
  await vi.waitFor(() => expect(connection.getState().isConnected).toBe(true), { timeout: 5000 });

  const settingsListeners = new Set<() => void>();
  return {
    login,
    services,
    connection,
    shareMode(on) {
      live.settings = { ...live.settings, VoiceShareMode: on };
      for (const listener of settingsListeners) listener();
    },
    follow() {
      const channelLink = new ChannelLink({
        connection,
        auth: link.auth,
        helix: link.helix,
        createEventSub: () => rig.eventSub(link.helix).client,
        getSettings: () => live.settings,
        logger: quiet,
      });
      channelLink.start();
      stops.push(() => channelLink.dispose());
      // The Listen screen's wiring: the session from the chat connection, the mode from the settings.
      stops.push(
        services.chatterVoices.start({
          sharedChatSession: () => connection.getState().sharedChatSession,
          voiceShareMode: () => live.settings.VoiceShareMode === true,
          subscribe: (listener) => {
            settingsListeners.add(listener);
            const stopConnection = connection.subscribe(listener);
            return () => {
              settingsListeners.delete(listener);
              stopConnection();
            };
          },
        }),
      );
    },
    assign(chatter, voice) {
      services.voices.assignments.set({ ...services.voices.assignments.current(), [chatter]: voice });
    },
    voices: () => services.voices.assignments.current(),
    catalogue: () => services.voices.state.get().standardVoices,
  };
}

const sharedChatRequests = async () =>
  (
    await rig.service.control<{ requests: { method: string; path: string }[] }>('GET', '/test/requests')
  ).requests.filter((request) => request.path.includes('/me/shared-chat/'));

/** One push wait and one poll interval: the longest an assignment may take to reach a partner. */
async function oneCadence(): Promise<void> {
  await vi.advanceTimersByTimeAsync(SHARED_CHAT_PUSH_DELAY_MS);
  await settle();
  await vi.advanceTimersByTimeAsync(SHARED_CHAT_POLL_MS);
  await settle();
}

describe('Voice Share Mode with a Shared Chat session started in Twitch', () => {
  it('shares assignments between the partners while the session and the mode last', async () => {
    const ann = await streamer(ANN, 'ann-story@korvala.test');
    const bob = await streamer(BOB, 'bob-story@korvala.test');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    ann.follow();
    bob.follow();
    await settle();
    // Both links have read Helix once, before any session existed.
    expect(ann.connection.getState().sharedChatSession).toBeNull();
    expect(ann.services.chatterVoices.sharedChat.active).toBe(false);

    const session = rig.sim.startSharedChat(ANN, [BOB]);
    await vi.advanceTimersByTimeAsync(SHARED_CHAT_INTERVAL_MS);
    await eventually(() => {
      for (const side of [ann, bob]) {
        expect(side.connection.getState().sharedChatSession?.sessionId).toBe(session.session_id);
        expect(side.services.chatterVoices.sharedChat.active).toBe(true);
      }
    });
    await settle();

    const [first, second, third] = ann.catalogue() as [Voice, Voice, Voice];
    ann.assign('viewer_one', second);
    await vi.advanceTimersByTimeAsync(SHARED_CHAT_PUSH_DELAY_MS);
    await settle();
    // Pushed, but Bob reads the partners' rows only on his poll.
    expect(bob.voices().viewer_one).toBeUndefined();
    await vi.advanceTimersByTimeAsync(SHARED_CHAT_POLL_MS);
    await eventually(() => expect(bob.voices().viewer_one).toEqual(second));

    // And back: Bob's own assignment reaches Ann, who keeps the one she made.
    await settle();
    bob.assign('viewer_two', third);
    await oneCadence();
    await eventually(() => expect(ann.voices()).toEqual({ viewer_one: second, viewer_two: third }));

    // With the mode off on Bob's side, Ann's next assignment does not reach him.
    bob.shareMode(false);
    await settle();
    expect(bob.services.chatterVoices.sharedChat.active).toBe(false);
    ann.assign('viewer_three', first);
    await oneCadence();
    await oneCadence();
    expect(bob.voices().viewer_three).toBeUndefined();
    // It was there to be had: with the mode back on it arrives within one cadence.
    bob.shareMode(true);
    await settle();
    await oneCadence();
    await eventually(() => expect(bob.voices().viewer_three).toEqual(first));

    // Twitch ends the session: both links learn it at their next read and the syncs stop.
    await settle();
    rig.sim.stopSharedChat(session.session_id);
    await vi.advanceTimersByTimeAsync(SHARED_CHAT_INTERVAL_MS);
    await eventually(() => {
      for (const side of [ann, bob]) {
        expect(side.connection.getState().sharedChatSession).toBeNull();
        expect(side.services.chatterVoices.sharedChat.active).toBe(false);
      }
    });
    await settle();
    await rig.service.control('DELETE', '/test/requests');
    ann.assign('viewer_four', third);
    bob.assign('viewer_five', second);
    await oneCadence();
    await oneCadence();
    expect(await sharedChatRequests()).toEqual([]);
    expect(bob.voices().viewer_four).toBeUndefined();
    expect(ann.voices().viewer_five).toBeUndefined();
  });
});
