// The active thief: which changes tell the service, which clear the chat connection's thief, and the
// real service's record after each.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../../service/testing/test-service.ts';
import type { ServiceApiClient } from '../../../services/account/service-api-client.ts';
import { activeThiefStep, ActiveThiefSync, NOTHING_SEEN, type ActiveThiefSeen } from './active-thief.ts';
import { PROFILE_FLAG_RETRY_MS } from './profile-flag-sync.ts';
import { streamerOn } from './work.fixture.ts';

let local: TestService;

beforeAll(async () => {
  local = await startTestService();
}, 60_000);
afterAll(() => local.close());
// Real timers come back even after a failed test. Left faked, they would stall later code that
// waits on `setTimeout`.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const on = (thief: string | null): ActiveThiefSeen => ({ thiefMode: true, thief });
const off = (thief: string | null): ActiveThiefSeen => ({ thiefMode: false, thief });

describe('activeThiefStep', () => {
  // The columns are the case, the state last seen, the state now, whether the local thief is to be
  // cleared, and the thief to send. In the last column undefined means that nothing is sent, while
  // null means that the service is told there is no thief.
  it.each([
    ['the first look with nothing set', NOTHING_SEEN, off(null), false, undefined],
    ['Thief Mode switched on with no thief yet', NOTHING_SEEN, on(null), false, undefined],
    ['a redemption while Thief Mode is on', on(null), on('rogue'), false, 'rogue'],
    ['the same thief again', on('rogue'), on('rogue'), false, undefined],
    ['a new thief', on('rogue'), on('bandit'), false, 'bandit'],
    ['the thief taken off after a steal', on('rogue'), on(null), false, null],
    ['Thief Mode switched off while a thief is active', on('rogue'), off('rogue'), true, null],
    ['Thief Mode switched off with no thief', on(null), off(null), false, null],
    ['a thief set while Thief Mode is off', off(null), off('rogue'), false, null],
  ])('%s', (_case, seen, now, clearThief, activeThief) => {
    const step = activeThiefStep(seen, now);
    expect(step.clearThief).toBe(clearThief);
    // The optional chaining turns a missing `send` into undefined, which keeps it distinct from a
    // message carrying null.
    expect(step.send?.activeThief).toBe(activeThief);
  });

  it('tells the service once when switching off clears the thief and the clearing comes back', () => {
    const first = activeThiefStep(on('rogue'), off('rogue'));
    expect(first.send).toEqual({ activeThief: null });
    // Clearing the thief comes back as a second change, from `rogue` to null with the mode already
    // off. Starting from `first.seen`, that echo must not cause a second message.
    expect(activeThiefStep(first.seen, off(null)).send).toBeUndefined();
  });
});

describe('ActiveThiefSync', () => {
  // Reads the thief back from the service, so the test checks the stored result and not merely
  // that a call was made.
  const serviceThief = async (client: ServiceApiClient) =>
    ((await client.fetchAuthJson('/me/thief-state', 'read failed')) as { activeThief: string | null })
      .activeThief;

  it('keeps the service in step, and switching Thief Mode off clears the thief here and there', async () => {
    const { client } = await streamerOn(local, 'active-thief');
    const clearThief = vi.fn();
    const sync = new ActiveThiefSync({ getClient: () => client, clearThief });
    sync.update(on('rogue'));
    await vi.waitFor(async () => expect(await serviceThief(client)).toBe('rogue'));
    sync.update(off('rogue'));
    // Checked without waiting: the local clearing happens inside `update` itself, whereas the
    // service catches up later and has to be polled.
    expect(clearThief).toHaveBeenCalledOnce();
    await vi.waitFor(async () => expect(await serviceThief(client)).toBeNull());
  });

  it('tries once more 600 ms later when the client is not ready, with the newest thief', async () => {
    const { client } = await streamerOn(local, 'active-thief');
    const send = vi.spyOn(client, 'setThiefState');
    // Only the timeout functions are faked, and only after the streamer has been created, so that
    // setup against the real service runs on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ready: { client?: ServiceApiClient } = {};
    const sync = new ActiveThiefSync({ getClient: () => ready.client, clearThief: () => undefined });
    sync.update(on('rogue'));
    // Both updates arrive while there is no client. The retry must carry the thief current when it
    // fires, so `bandit` is sent and `rogue` never is.
    sync.update(on('bandit'));
    ready.client = client;
    // Stops one millisecond short: with a delay of 600, nothing has been sent at 599, and the next
    // millisecond brings exactly one call.
    await vi.advanceTimersByTimeAsync(PROFILE_FLAG_RETRY_MS - 1);
    expect(send).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(send.mock.calls).toEqual([['bandit']]);
  });

  it('writes its console line when the service refuses', async () => {
    const { client } = await streamerOn(local, 'active-thief');
    vi.spyOn(client, 'setThiefState').mockRejectedValue(new Error('Failed to save Thief Mode state'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    new ActiveThiefSync({ getClient: () => client, clearThief: () => undefined }).update(on('rogue'));
    // `update` returns before the rejection is handled, so the log line has to be waited for.
    await vi.waitFor(() =>
      expect(logged).toHaveBeenCalledWith('Failed to sync active thief to server:', expect.any(Error)),
    );
  });
});
