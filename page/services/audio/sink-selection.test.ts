/*
 * Checks how a device selection is verified, retried and queued. A fake target is given a list of
 * behaviours, one used up per attempt, and records each request, so the tests can compare the
 * outcome with the number of attempts made. The last group uses several targets that write to one
 * shared log under fake timers, which shows the order in which selections start and end across the
 * whole chain.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDeviceSelectionChain, SinkNotAppliedError } from './sink-selection.ts';
import { FakeSinkTarget, type SelectionBehaviour, type SelectionLog } from './environment.fixture.ts';

/**
 * The target starts on "old", the id it goes on reporting after a stale selection. An explicit
 * undefined for `sinkId` also becomes "old", because that is how default parameters work.
 */
function target(who: string, log: SelectionLog = { events: [] }, sinkId: unknown = 'old'): FakeSinkTarget {
  const t = new FakeSinkTarget(who, log);
  t.sinkId = sinkId;
  return t;
}

describe('setSinkWithRetry', () => {
  // `attempts` is the expected number of requests: 1 when the first is accepted, otherwise 2. When
  // both fail, the message is that of the second, as the row with a refusal followed by a stale
  // device shows.
  it.each<[string, SelectionBehaviour[], { ok: boolean; attempts: number; message?: string }]>([
    ['accepted at once', ['accept'], { ok: true, attempts: 1 }],
    ['still on the old device once, then accepted', ['stale', 'accept'], { ok: true, attempts: 2 }],
    ['refused once, then accepted', ['refuse', 'accept'], { ok: true, attempts: 2 }],
    [
      'still on the old device twice',
      ['stale', 'stale'],
      { ok: false, attempts: 2, message: 'setSinkId resolved but the TTS read is still on "old"' },
    ],
    ['refused twice', ['refuse', 'refuse'], { ok: false, attempts: 2, message: 'device cable-a refused' }],
    [
      'refused, then still on the old device',
      ['refuse', 'stale'],
      { ok: false, attempts: 2, message: 'setSinkId resolved but the TTS read is still on "old"' },
    ],
  ])('%s', async (_, behaviours, expected) => {
    const player = target('player');
    player.behaviours = behaviours;
    const outcome = await createDeviceSelectionChain().setSinkWithRetry(player, 'cable-a', 'the TTS read');

    expect(outcome.ok).toBe(expected.ok);
    expect(player.requested).toEqual(Array(expected.attempts).fill('cable-a'));
    // Successful rows have no message to compare, and the check also narrows the type so that
    // `error` can be read.
    if (!outcome.ok) expect(outcome.error.message).toBe(expected.message);
  });

  it('names the graph in its error and keeps the reported id', async () => {
    const graph = target('graph', undefined, 'cable-b');
    graph.behaviours = ['stale', 'stale'];
    const outcome = await createDeviceSelectionChain().setSinkWithRetry(
      graph,
      'cable-a',
      'the TTS output node',
    );
    expect(outcome.ok).toBe(false);
    // Only narrows the type for the lines below; the expectation above has already failed the test
    // if the outcome is ok.
    if (outcome.ok) return;
    expect(outcome.error).toBeInstanceOf(SinkNotAppliedError);
    expect(outcome.error).toMatchObject({
      name: 'SinkNotAppliedError',
      message: 'setSinkId resolved but the TTS output node is still on "cable-b"',
      reportedId: 'cable-b',
    });
  });

  it.each([
    ['no device at all', undefined],
    ['a device description instead of an id', { type: 'none' }],
  ])('trusts a selection when the target reports %s', async (_, reported) => {
    const graph = target('graph');
    // Assigned here rather than passed to `target`, where undefined would turn into the default
    // "old" and count as another device.
    graph.sinkId = reported;
    // The reported value stays as it is after the selection. As it is not a string, it cannot
    // contradict the requested id, so one attempt is enough.
    graph.behaviours = ['stale'];
    const outcome = await createDeviceSelectionChain().setSinkWithRetry(
      graph,
      'cable-a',
      'the TTS output node',
    );
    expect(outcome.ok).toBe(true);
    expect(graph.requested).toEqual(['cable-a']);
  });

  it('counts a target without device selection as refused', async () => {
    // The missing method raises a TypeError inside the attempt, which becomes a failed outcome
    // instead of a rejected promise.
    const outcome = await createDeviceSelectionChain().setSinkWithRetry({}, 'cable-a', 'the TTS read');
    expect(outcome.ok).toBe(false);
  });
});

describe('the page-wide selection chain', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs one selection at a time, in the order asked, whatever the earlier outcome', async () => {
    const log: SelectionLog = { events: [] };
    const chain = createDeviceSelectionChain();
    const slow = target('graph', log);
    slow.delayMs = 500;
    // Both attempts are refused after 500 ms each, so this target holds the chain for 1000 ms.
    slow.behaviours = ['refuse', 'refuse'];
    const quick = target('player1', log);
    const quicker = target('player2', log);
    quicker.delayMs = 1;
    const done: string[] = [];

    const selections = [
      chain.setSinkWithRetry(slow, 'cable-a', 'the TTS output node').then((o) => done.push(`graph ${o.ok}`)),
      chain.setSinkWithRetry(quick, 'cable-b', 'the TTS read').then((o) => done.push(`player1 ${o.ok}`)),
      chain.setSinkWithRetry(quicker, 'cable-a', 'the TTS read').then((o) => done.push(`player2 ${o.ok}`)),
    ];
    // One millisecond before the second attempt ends. The retry has started directly after the
    // first attempt, and the two other targets have not been touched although they would finish
    // sooner.
    await vi.advanceTimersByTimeAsync(999);
    expect(log.events).toEqual(['start graph cable-a', 'end graph cable-a', 'start graph cable-a']);

    // Reaches 1009 ms: the slow target ends at 1000, and the remaining two need about 1 ms more.
    await vi.advanceTimersByTimeAsync(10);
    await Promise.all(selections);
    expect(log.events).toEqual([
      'start graph cable-a',
      'end graph cable-a',
      'start graph cable-a',
      'end graph cable-a',
      'start player1 cable-b',
      'end player1 cable-b',
      'start player2 cable-a',
      'end player2 cable-a',
    ]);
    // The failure of the first selection neither stops the later ones nor changes their results,
    // and the promises settle in the order asked.
    expect(done).toEqual(['graph false', 'player1 true', 'player2 true']);
  });
});
