// The steal watcher over steals recorded on the real local service: each steal moves a voice once,
// a voice the catalogue lacks leaves the thief without one too, and the poll finds a steal made
// after it started at its next 30 s tick.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../../service/testing/test-service.ts';
import { memoryStorage } from '../../../services/settings/settings-store.fixture.ts';
import { visiblePage } from '../../../services/settings/stream-settings-persistence.fixture.ts';
import type { Voice, VoiceAssignments } from '../../../core/voice.ts';
import { LAST_APPLIED_STEAL_KEY, STEAL_POLL_MS, StealWatcher } from './steal-watcher.ts';
import { streamerOn } from './work.fixture.ts';

let local: TestService;

beforeAll(async () => {
  local = await startTestService();
}, 60_000);
afterAll(() => local.close());
afterEach(() => vi.useRealTimers());

const voice = (id: string, displayName: string): Voice => ({ id, displayName });
const CATALOGUE = [voice('v-gold', 'Golden'), voice('v-plain', 'Plain'), voice('v-deep', 'Deep')];

/**
 * Builds a watcher for a new account around a map kept in a local variable. The watcher's set
 * replaces that variable, and the returned assignments() reads it afresh, so a test sees the map
 * as the last tick left it.
 */
async function watcherFor(map: VoiceAssignments, storage = memoryStorage()) {
  const streamer = await streamerOn(local, 'steal-watcher');
  let assignments = map;
  const clearThief = vi.fn();
  const showToast = vi.fn();
  const watcher = new StealWatcher({
    getClient: () => streamer.client,
    storage,
    catalogue: () => CATALOGUE,
    assignments: { current: () => assignments, set: (next) => (assignments = next) },
    clearThief,
    showToast,
    visibility: visiblePage,
  });
  // Records the steal at the service only; the watcher learns of it when a tick reads the thief
  // state.
  const steal = (thief: string, victim: string, voiceId: string) =>
    local.control<{ id: string }>('POST', `/test/accounts/${streamer.email}/thief-steals`, {
      thief,
      victim,
      voiceId,
    });
  return { watcher, steal, storage, clearThief, showToast, assignments: () => assignments };
}

describe('StealWatcher', () => {
  it('moves the voice from the victim to the thief once, with one toast, on a computer that never stored a steal', async () => {
    // Golden is with the victim, Plain with the thief and Deep with the bystander. The steal
    // deletes the victim's entry and puts Golden over Plain, so Plain ends up with nobody and Deep
    // stays where it was.
    const rig = await watcherFor({ victim: CATALOGUE[0]!, thief: CATALOGUE[1]!, bystander: CATALOGUE[2]! });
    const { id } = await rig.steal('thief', 'victim', 'v-gold');
    await rig.watcher.tick();
    expect(rig.assignments()).toEqual({ thief: CATALOGUE[0], bystander: CATALOGUE[2] });
    expect(rig.clearThief).toHaveBeenCalledOnce();
    expect(rig.showToast.mock.calls).toEqual([
      ['thief stole Golden from victim on your voice picker!', 'success', 6000],
    ]);
    expect(rig.storage.map.get(LAST_APPLIED_STEAL_KEY)).toBe(id);

    // The service still reports the same steal, but its id now equals the stored one, so the tick
    // returns before touching the map, the thief or the toast.
    await rig.watcher.tick();
    expect(rig.showToast).toHaveBeenCalledOnce();
    expect(rig.clearThief).toHaveBeenCalledOnce();
  });

  it('removes both entries when the stolen voice is not in the catalogue, and names it by its id', async () => {
    // The victim's own entry carries the name Gone, yet the toast looks names up in the catalogue
    // alone and so falls back to the id. The thief loses Plain as well, which leaves the map
    // empty.
    const rig = await watcherFor({ victim: voice('v-gone', 'Gone'), thief: CATALOGUE[1]! });
    await rig.steal('thief', 'victim', 'v-gone');
    await rig.watcher.tick();
    expect(rig.assignments()).toEqual({});
    expect(rig.showToast).toHaveBeenCalledWith(
      'thief stole v-gone from victim on your voice picker!',
      'success',
      6000,
    );
  });

  it('leaves alone a steal already applied on this computer', async () => {
    const storage = memoryStorage();
    const rig = await watcherFor({ victim: CATALOGUE[0]! }, storage);
    const { id } = await rig.steal('thief', 'victim', 'v-gold');
    // Stands for an earlier run having applied this steal: the storage is the one the watcher
    // reads, and the id is the one the service gave.
    storage.setItem(LAST_APPLIED_STEAL_KEY, id);
    await rig.watcher.tick();
    expect(rig.assignments()).toEqual({ victim: CATALOGUE[0] });
    expect(rig.showToast).not.toHaveBeenCalled();
  });

  it('does nothing while the service has no steal, and finds a later one at the next tick', async () => {
    const rig = await watcherFor({ victim: CATALOGUE[2]! });
    // Faked before start, so the 30 s wait passes only when the test advances it, while the
    // requests to the service run in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Works on a poll started later because start passes a callback that looks tick up on the
    // watcher at each call.
    const ticked = vi.spyOn(rig.watcher, 'tick');
    const stop = rig.watcher.start();
    await vi.waitFor(() => expect(ticked).toHaveBeenCalledOnce());
    // A counted call may still be waiting for the service. Letting the first tick settle before
    // the steal is made ensures that only the second one can find it.
    await ticked.mock.results[0]?.value;
    expect(rig.showToast).not.toHaveBeenCalled();
    await rig.steal('rogue', 'victim', 'v-deep');
    await vi.advanceTimersByTimeAsync(STEAL_POLL_MS);
    expect(ticked).toHaveBeenCalledTimes(2);
    await ticked.mock.results[1]?.value;
    expect(rig.showToast).toHaveBeenCalledWith(
      'rogue stole Deep from victim on your voice picker!',
      'success',
      6000,
    );
    // The rogue had no entry before; the steal adds one and removes the victim's.
    expect(rig.assignments()).toEqual({ rogue: CATALOGUE[2] });
    stop();
  });
});
