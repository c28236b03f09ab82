// The three profile flags against the real local service: what each sends, the one late try when the
// client arrives after the screen opened, and its cancellation.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../../service/testing/test-service.ts';
import type { ServiceApiClient } from '../../../services/account/service-api-client.ts';
import {
  PROFILE_FLAG_RETRY_MS,
  PROFILE_FLAGS,
  ProfileFlagSync,
  type ProfileFlagKey,
} from './profile-flag-sync.ts';
import { streamerOn, unreachableClient } from './work.fixture.ts';

/**
 * Shared by the tests below; streamerOn registers a new account in it on each call, so one test's
 * flags do not land on another's account.
 */
let local: TestService;

beforeAll(async () => {
  local = await startTestService();
}, 60_000);
afterAll(() => local.close());
// Restored here rather than in the tests, so one that fails halfway does not leave a fake clock or
// a silenced console to the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const PATHS: [ProfileFlagKey, string][] = [
  ['VoiceShareMode', 'PUT /me/voice-share-mode'],
  ['CustomVoicesForSubs', 'PUT /me/custom-voices-for-subs'],
  ['ThiefMode', 'PUT /me/thief-mode'],
];

describe('ProfileFlagSync', () => {
  it.each(PATHS)('sends %s at once when the client exists', async (key, request) => {
    const { client, requests, forgetRequests } = await streamerOn(local);
    // Empties the service's record first, so the exact list below holds only what the sync sends.
    await forgetRequests();
    new ProfileFlagSync(PROFILE_FLAGS[key], () => client).sync(true);
    // sync returns without waiting for its request, so the service is asked until the PUT shows
    // up.
    await vi.waitFor(async () => expect(await requests()).toEqual([request]));
  });

  it('sends once, 600 ms later, when the client was not made yet; a new value cancels the older try', async () => {
    const { client } = await streamerOn(local);
    const send = vi.spyOn(client, 'setThiefModeEnabled');
    // Faked only after the account exists, and only these two functions, which are the ones the
    // late try uses.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ready: { client?: ServiceApiClient } = {};
    const sync = new ProfileFlagSync(PROFILE_FLAGS.ThiefMode, () => ready.client);
    sync.sync(true);
    // Replaces the pending try that holds true, so a single timer is left and it carries false.
    sync.sync(false);
    // The late try calls getClient again when it fires, so a client set now is still found.
    ready.client = client;
    // At 599 ms nothing may have gone out; the one further millisecond completes the 600.
    await vi.advanceTimersByTimeAsync(PROFILE_FLAG_RETRY_MS - 1);
    expect(send).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(send.mock.calls).toEqual([[false]]);
    // A late try starts no timer of its own, so five more waits add no call.
    await vi.advanceTimersByTimeAsync(PROFILE_FLAG_RETRY_MS * 5);
    expect(send).toHaveBeenCalledOnce();
  });

  it('drops the late try when the screen closes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Counts the lookups: sync makes the first at once, and a late try that survived cancel would
    // make a second.
    const asked = vi.fn((): ServiceApiClient | undefined => undefined);
    const sync = new ProfileFlagSync(PROFILE_FLAGS.VoiceShareMode, asked);
    sync.sync(true);
    sync.cancel();
    await vi.advanceTimersByTimeAsync(PROFILE_FLAG_RETRY_MS * 2);
    expect(asked).toHaveBeenCalledOnce();
  });

  it("writes the flag's console line when the service cannot be reached", async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const client = unreachableClient();
    new ProfileFlagSync(PROFILE_FLAGS.CustomVoicesForSubs, () => client).sync(true);
    await vi.waitFor(() =>
      expect(logged).toHaveBeenCalledWith(
        'Failed to sync Custom Voices for Subs Only to profile:',
        expect.anything(),
      ),
    );
  });
});
