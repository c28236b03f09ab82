// The picker-choice poll against the real local service, with the poll's timer faked: what each
// tick announces and keeps, and that nothing stops the poll.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing/test-service.ts';
import { PICKER_LAST_SEEN_KEY, type PickerChange } from '../../core/chatter-voice-rules.ts';
import { ServiceApiClient } from '../account/service-api-client.ts';
import { memoryStorage } from '../settings/settings-store.fixture.ts';
import { visiblePage } from '../settings/stream-settings-persistence.fixture.ts';
import { PICKER_POLL_MS, PickerChoicesPoller } from './picker-choices-poller.ts';

// The poll's timers are fake; the service's answers still take real time. `vi.waitFor` would move
// the fake clock on each check, so waits here use the real clock.
const realSetTimeout = globalThis.setTimeout;
async function eventually(check: () => void): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    // The wait comes before the check, so a check that something has not happened yet gives a
    // surplus tick a moment to show itself.
    await new Promise((resolve) => realSetTimeout(resolve, 5));
    try {
      return check();
    } catch (error) {
      // Gives up with the check's own error after about a thousand tries of 5 ms, roughly five
      // seconds, so a failing test names the expectation that was not met.
      if (attempt > 1000) throw error;
    }
  }
}

let local: TestService;
let made = 0;
/**
 * The stops of the pollers a test started. Emptying the list with splice keeps a stop from being
 * run twice.
 */
const stops: (() => void)[] = [];

beforeAll(async () => {
  local = await startTestService();
}, 60_000);
afterAll(() => local.close());
afterEach(() => {
  // Pollers are stopped before the real timers return, since their armed timeouts belong to the
  // fake clock.
  for (const stop of stops.splice(0)) stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A given token is sent in place of the account's own, which is how a test gets a session the
 * service refuses.
 */
async function streamer(token?: string) {
  const { id_token } = await local.account(`picker-${(made += 1)}@example.test`);
  const client = new ServiceApiClient({
    apiEndpoint: `${local.service.url}/tts`,
    getCognitoToken: async () => token ?? id_token,
  });
  const pick = (chatter: string, voiceId: string | null) =>
    client.fetchAuthJson(`/me/voice-picker/preferences/${chatter}`, 'pick failed', {
      method: 'PUT',
      body: { voiceId },
    });
  return { client, pick, email: `picker-${made}@example.test` };
}

/** A poller on fake timers, its announcements, and a wait for its ticks to have finished. */
function polling(client: ServiceApiClient, storage = memoryStorage()) {
  // Faked before the poller starts, so its timeouts land on the fake clock. setImmediate stays
  // real because ticked relies on it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const poller = new PickerChoicesPoller({ getClient: () => client, storage, visibility: visiblePage });
  const announced: PickerChange[][] = [];
  poller.onChange((changes) => announced.push([...changes]));
  // The poller looks up tick on itself at each call, so the spy counts the scheduler's ticks and
  // still runs the real method.
  const ticks = vi.spyOn(poller, 'tick');
  /** Resolves once `count` ticks ran and finished, and the scheduler armed the next one. */
  const ticked = async (count: number) => {
    // The count is exact: one tick too many fails the wait just as one too few does.
    await eventually(() => expect(ticks).toHaveBeenCalledTimes(count));
    await Promise.all(ticks.mock.results.map((result) => result.value));
    // One turn of the real event loop lets the scheduler go on after the tick and arm its next
    // timeout. Without it, advancing the fake clock could find nothing to fire.
    await new Promise((resolve) => setImmediate(resolve));
  };
  stops.push(poller.start());
  return { poller, announced, ticked, storage };
}

describe('PickerChoicesPoller', () => {
  it('announces nothing on a fresh install, then each later change once, at the poll interval', async () => {
    const { client, pick } = await streamer();
    for (let i = 0; i < 10; i++) await pick(`chatter_${i}`, 'en-us+f1');
    const { poller, announced, ticked, storage } = polling(client);
    await ticked(1);
    // With no last-seen record, the ten picks are written down as known instead of being
    // announced.
    expect(announced).toEqual([]);
    expect(Object.keys(JSON.parse(storage.getItem(PICKER_LAST_SEEN_KEY)!))).toHaveLength(10);
    expect(poller.state.get().preferences).toHaveLength(10);

    await pick('chatter_3', 'en-us+m3');
    await pick('newcomer', null);
    // Stops at 29,999 ms of the 30,000 ms interval. The tick count must still be one, and the
    // single millisecond below brings the second tick.
    await vi.advanceTimersByTimeAsync(PICKER_POLL_MS - 1);
    await ticked(1);
    expect(announced).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await ticked(2);
    // Both changes arrive in one announcement, as listeners are told once per tick. A newcomer
    // counts as new even with a null voice.
    expect(announced).toEqual([
      [
        {
          chatterTwitchUsername: 'chatter_3',
          voiceId: 'en-us+m3',
          isNew: false,
          updatedAt: expect.any(Number),
        },
        { chatterTwitchUsername: 'newcomer', voiceId: null, isNew: true, updatedAt: expect.any(Number) },
      ],
    ]);

    // The second tick wrote both picks into the record, so the third finds nothing to tell.
    await vi.advanceTimersByTimeAsync(PICKER_POLL_MS);
    await ticked(3);
    expect(announced).toHaveLength(1);
  });

  it('a pick seen by one poller is not announced again by another on the same storage', async () => {
    const { client, pick } = await streamer();
    // An empty record differs from none: the poller has looked before, so ann's pick counts as new
    // and is announced.
    const storage = memoryStorage({ [PICKER_LAST_SEEN_KEY]: '{}' });
    await pick('ann', 'en-us+f1');
    const first = polling(client, storage);
    await first.ticked(1);
    expect(first.announced).toHaveLength(1);
    // The first poller and its fake clock go before polling sets up a second pair on the same
    // storage.
    for (const stop of stops.splice(0)) stop();
    vi.useRealTimers();
    const second = polling(client, storage);
    await second.ticked(1);
    expect(second.announced).toEqual([]);
  });

  it('keeps only manual overrides, or ones without a source, as the streamer overrides', async () => {
    const { client, email } = await streamer();
    await client.setStreamerVoiceAssignment('by_hand', 'en-us+f1');
    // The test endpoint can store an assignment with no source or with the source "picker", the
    // two cases to hold against one set through the client.
    await local.control('POST', `/test/accounts/${email}/streamer-assignments`, {
      twitchUsername: 'no_source',
      voiceId: 'en-us+m3',
    });
    await local.control('POST', `/test/accounts/${email}/streamer-assignments`, {
      twitchUsername: 'derived',
      voiceId: 'en-us+m3',
      source: 'picker',
    });
    const { poller, ticked } = polling(client);
    await ticked(1);
    expect(poller.state.get().overrides).toEqual({ by_hand: 'en-us+f1', no_source: 'en-us+m3' });
  });

  it.each([
    ['a refused session (401)', 'not-a-token', undefined],
    ['storage that refuses every write', undefined, 'refuses'],
  ] as const)('goes on polling after %s', async (_case, token, storageKind) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { client, pick } = await streamer(token);
    // With the refused token the pick itself would be turned down, so that case goes without one.
    if (!token) await pick('ann', 'en-us+f1');
    const storage = memoryStorage();
    // Writes throw while reads still work. The poller then compares against the older record at
    // the next tick instead of failing.
    if (storageKind === 'refuses')
      vi.spyOn(storage, 'setItem').mockImplementation(() => {
        throw new Error('quota');
      });
    const asked = vi.spyOn(client, 'getChatterVoicePreferences');
    const { poller, ticked } = polling(client, storage);
    await ticked(1);
    await vi.advanceTimersByTimeAsync(PICKER_POLL_MS);
    await ticked(2);
    expect(asked).toHaveBeenCalledTimes(2);
    // The refused session leaves the initial empty list. With refusing storage the one pick is
    // there, since the state is updated before the record is written.
    expect(poller.state.get().preferences).toHaveLength(token ? 0 : 1);
  });
});
