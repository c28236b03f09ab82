// Runs under jsdom, as the page stack needs a window, with the service in a process of its own.
// Voice Share Mode between two page service stacks signed in as two streamers of one Shared Chat
// session, against the real local service, with the syncs' timers faked: an assignment made on one
// reaches the other within one push wait and one poll interval, and with the mode off nothing is
// shared.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServiceProcess, type ServiceProcess } from '../../../service/testing/service-process.ts';
import { testPageServices } from '../../page-services.fixture.ts';
import type { PageServices } from '../../page-services.ts';
import type { Voice } from '../../core/voice.ts';
import type { SharedChatSession } from '../chat/chat-connection.ts';
import { memoryStorage } from '../settings/settings-store.fixture.ts';
import { SHARED_CHAT_POLL_MS, SHARED_CHAT_PUSH_DELAY_MS } from './shared-chat-voice-sync.ts';

// The syncs' timers are fake; the service's answers take real time, so waits use the real clock.
const realSetTimeout = globalThis.setTimeout;
async function eventually(check: () => void): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    await new Promise((resolve) => realSetTimeout(resolve, 5));
    try {
      return check();
    } catch (error) {
      if (attempt > 1000) throw error;
    }
  }
}
/** Lets every request under way finish, so that the timers they arm exist before the clock moves. */
async function settle(): Promise<void> {
  for (let round = 0; round < 20; round++) await new Promise((resolve) => realSetTimeout(resolve, 10));
}

let local: ServiceProcess;
let made = 0;
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  local = await startServiceProcess();
}, 60_000);
afterAll(() => local.close());
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  vi.useRealTimers();
  // The syncs' last words (leaving the session) reach the service before it closes.
  await settle();
});

const session = (id: string, a: string, b: string): SharedChatSession => ({
  sessionId: id,
  hostBroadcasterId: '1',
  participants: [
    { broadcasterId: '1', login: a },
    { broadcasterId: '2', login: b },
  ],
});

/** A signed-in page stack whose chat connection holds `shared` and whose stream settings say `shareMode`. */
async function stack(channel: string, shared: SharedChatSession | null, shareMode: boolean) {
  const email = `share-page-${(made += 1)}@example.test`;
  const { id_token } = await local.account(email, { twitchUsername: channel });
  const services: PageServices = testPageServices({
    storage: memoryStorage(),
    serviceApiBaseUrl: `${local.url}/tts`,
  });
  services.clientSlot.obtain(async () => id_token);
  vi.spyOn(services.session, 'getIdToken').mockResolvedValue(id_token);
  cleanups.push(services.voices.start({ setControlledUsernames: () => undefined }));
  await eventually(() => expect(services.voices.state.get().standardVoices.length).toBeGreaterThan(1));
  const inputs = { shared, shareMode };
  const listeners = new Set<() => void>();
  cleanups.push(
    services.chatterVoices.start({
      sharedChatSession: () => inputs.shared,
      voiceShareMode: () => inputs.shareMode,
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    }),
  );
  cleanups.push(() => services.dispose());
  const change = (next: Partial<typeof inputs>) => {
    Object.assign(inputs, next);
    for (const listener of listeners) listener();
  };
  return { services, email, change, voices: () => services.voices.state.get().standardVoices };
}

const sharedRequests = async () =>
  (
    await local.control<{ requests: { method: string; path: string }[] }>('GET', '/test/requests')
  ).requests.filter((request) => request.path.startsWith('/me/shared-chat/'));

describe('SharedChatVoiceSync between two streamers', () => {
  it("carries one streamer's assignment to the other within the push wait and one poll interval", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const id = `session-${made}`;
    const ann = await stack('ann_shares', session(id, 'ann_shares', 'bob_shares'), true);
    const bob = await stack('bob_shares', session(id, 'ann_shares', 'bob_shares'), true);
    await settle();
    const voice = ann.voices()[1] as Voice;

    ann.services.voices.assignments.set({ ...ann.services.voices.assignments.current(), viewer: voice });
    await vi.advanceTimersByTimeAsync(SHARED_CHAT_PUSH_DELAY_MS);
    await settle();
    expect(bob.services.voices.assignments.current().viewer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(SHARED_CHAT_POLL_MS);
    await eventually(() => expect(bob.services.voices.assignments.current().viewer).toEqual(voice));

    // Bob's own push then agrees, so his next tick sends nothing back and Ann keeps her voice.
    await settle();
    await local.control('DELETE', '/test/requests');
    await vi.advanceTimersByTimeAsync(SHARED_CHAT_POLL_MS);
    await settle();
    expect((await sharedRequests()).filter((r) => r.method === 'PUT')).toEqual([]);
    expect(ann.services.voices.assignments.current().viewer).toEqual(voice);
  });

  it.each([
    ['Voice Share Mode is off', true, false],
    ['there is no Shared Chat session', false, true],
  ])('shares nothing while %s', async (_case, inSession, shareMode) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const id = `quiet-${made}`;
    const shared = inSession ? session(id, 'ann_quiet', 'bob_quiet') : null;
    const ann = await stack('ann_quiet', shared, shareMode);
    const bob = await stack('bob_quiet', shared, shareMode);
    await local.control('DELETE', '/test/requests');
    ann.services.voices.assignments.set({ viewer: ann.voices()[1] as Voice });
    await vi.advanceTimersByTimeAsync(SHARED_CHAT_PUSH_DELAY_MS + SHARED_CHAT_POLL_MS);
    await settle();
    expect(await sharedRequests()).toEqual([]);
    expect(bob.services.voices.assignments.current()).toEqual({});
  });

  it('sends the whole map again after the mode is switched off and on', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const id = `again-${made}`;
    const ann = await stack('ann_again', session(id, 'ann_again', 'bob_again'), true);
    const [first, second] = ann.voices() as [Voice, Voice];
    ann.services.voices.assignments.set({ one: first, two: second });
    await vi.advanceTimersByTimeAsync(SHARED_CHAT_PUSH_DELAY_MS);
    await settle();
    const push = vi.spyOn(ann.services.getClient()!, 'syncSharedChatVoiceAssignments');

    ann.change({ shareMode: false });
    ann.change({ shareMode: true });
    await settle();
    await vi.advanceTimersByTimeAsync(SHARED_CHAT_PUSH_DELAY_MS);
    await eventually(() =>
      expect(push).toHaveBeenCalledWith(id, [
        { twitchUsername: 'one', voiceId: first.id },
        { twitchUsername: 'two', voiceId: second.id },
      ]),
    );
  });
});
