/*
 * Follows the undo history along its path: stored text is read into entries, a new entry goes to
 * the front, and the newest one decides what an undo does to the map. Times are passed in as plain
 * numbers, so the edges of the undo window are tested without a clock. `single` builds a change of
 * one chatter, whose `voice` is the one held before it, while an entry with a `snapshot` is a
 * reroll. The recent chatters follow the same newest-first rule.
 */
import { describe, expect, it } from 'vitest';
import type { Voice } from './voice.ts';
import {
  addHistoryEntry,
  addRecentChatter,
  planUndo,
  readRecentChatters,
  readVoiceHistory,
  undoTimeLeftMs,
  type VoiceHistoryEntry,
} from './voice-history.ts';

/**
 * The reader checks only `id` and `displayName`; `engine` is there to show that other members
 * survive the round trip through JSON.
 */
const voice = (id: string): Voice => ({ id, displayName: `Name ${id}`, engine: 'kept' });
const single = (username: string, timestamp: number, id = 'old'): VoiceHistoryEntry => ({
  username,
  voice: voice(id),
  timestamp,
});

describe('readVoiceHistory', () => {
  const good = single('alice', 5);
  it.each([
    ['missing', null, []],
    ['not JSON', '{oops', []],
    ['an object', '{"username":"a"}', []],
    [
      'a list of wrong shapes',
      JSON.stringify([1, null, { username: 'a' }, { username: 'b', timestamp: 'x' }, good]),
      [good],
    ],
    ['a voice without a name', JSON.stringify([{ username: 'a', timestamp: 1, voice: { id: 'v' } }]), []],
    [
      'a snapshot holding something else',
      JSON.stringify([{ username: '', timestamp: 1, snapshot: { a: 3 } }]),
      [],
    ],
    [
      'a single change naming nobody',
      JSON.stringify([{ username: '', timestamp: 1, voice: voice('v') }]),
      [],
    ],
  ])('reads %s as the entries that make sense', (_name, text, expected) => {
    expect(readVoiceHistory(text)).toEqual(expected);
  });

  it('keeps the newest 10 of a history of 10 000 entries', () => {
    // Timestamps fall from 10 000 to 1, so the list is already newest first. The reader does not
    // sort; it stops after ten valid entries, which makes the stored order decide what is kept.
    const huge = Array.from({ length: 10_000 }, (_, index) => single(`c${index}`, 10_000 - index));
    const read = readVoiceHistory(JSON.stringify(huge));
    expect(read.map((entry) => entry.username)).toEqual(huge.slice(0, 10).map((entry) => entry.username));
  });

  it('keeps unknown members of stored voices and snapshots', () => {
    const reroll = { username: '', voice: voice('n'), timestamp: 3, snapshot: { Bob: voice('b') } };
    expect(readVoiceHistory(JSON.stringify([reroll]))).toEqual([reroll]);
  });
});

describe('addHistoryEntry', () => {
  it('puts the entry first, replaces the chatter’s older entries and keeps 10', () => {
    let history: VoiceHistoryEntry[] = [];
    // Twelve distinct chatters go in, so the two oldest, c0 and c1, fall off the end.
    for (let index = 0; index < 12; index += 1)
      history = addHistoryEntry(history, single(`c${index}`, index));
    expect(history.map((entry) => entry.username)).toEqual([
      'c11',
      'c10',
      'c9',
      'c8',
      'c7',
      'c6',
      'c5',
      'c4',
      'c3',
      'c2',
    ]);
    // c5 already sits in seventh place. Its old entry is filtered out before the cut to ten, so
    // the length stays ten and c2 is not pushed out.
    history = addHistoryEntry(history, single('c5', 20, 'newer'));
    expect(history.map((entry) => entry.username)).toEqual([
      'c5',
      'c11',
      'c10',
      'c9',
      'c8',
      'c7',
      'c6',
      'c4',
      'c3',
      'c2',
    ]);
  });

  it('lets a reroll remove nothing, and a later change of a chatter keep the reroll', () => {
    // An empty snapshot is still truthy, so this entry counts as a reroll.
    const reroll: VoiceHistoryEntry = { username: '', voice: voice('x'), timestamp: 2, snapshot: {} };
    // Adding the reroll keeps the change at time 1; the later change at time 3 then replaces that
    // one by name and passes over the reroll because it has a snapshot.
    const history = addHistoryEntry(addHistoryEntry([single('a', 1)], reroll), single('a', 3));
    expect(history).toEqual([single('a', 3), reroll]);
  });
});

describe('planUndo', () => {
  const map = { alice: voice('new'), bob: voice('b') };

  it.each([
    ['at the window’s end', 5000, { kind: 'reverted', username: 'alice', voice: voice('old') }],
    ['after it', 5001, { kind: 'expired' }],
  ])('undoes the newest single change %s or reports it expired', (_name, age, expected) => {
    // With the change at 1000 and a window of 5000, now is 6000 or 6001: an age equal to the
    // window still undoes, one millisecond more does not. Bob's older entry plays no part.
    const outcome = planUndo([single('alice', 1000), single('bob', 900)], map, 1000 + age, 5000);
    expect(outcome).toMatchObject(expected);
    if (outcome.kind === 'reverted')
      expect(outcome.assignments).toEqual({ alice: voice('old'), bob: voice('b') });
  });

  it('removes the chatter again when they had no voice before the change', () => {
    // The entry has no `voice`, so alice's key is dropped from the map rather than set to
    // undefined.
    const outcome = planUndo([{ username: 'alice', timestamp: 10 }], map, 11, 5000);
    expect(outcome).toEqual({ kind: 'removed', username: 'alice', assignments: { bob: voice('b') } });
  });

  it('restores a reroll’s snapshot and does nothing with no history', () => {
    const snapshot = { a: voice('1'), b: voice('2'), c: voice('3') };
    // The snapshot replaces the current map whole: alice and bob are gone, and the count is the
    // snapshot's three keys.
    expect(planUndo([{ username: '', voice: voice('9'), timestamp: 0, snapshot }], map, 1, 5000)).toEqual({
      kind: 'restored',
      assignments: snapshot,
      count: 3,
    });
    expect(planUndo([], map, 1, 5000)).toEqual({ kind: 'nothing' });
  });

  it('measures the time left from the newest entry', () => {
    // 2500 ms have passed since the newest entry, so 5000 - 2500 remain; the entry at time 0 is
    // ignored.
    expect(undoTimeLeftMs([single('a', 1000), single('b', 0)], 3500, 5000)).toBe(2500);
    // 5000 - 8000 would be negative and is clamped to 0.
    expect(undoTimeLeftMs([single('a', 1000)], 9000, 5000)).toBe(0);
    expect(undoTimeLeftMs([], 0, 5000)).toBe(0);
  });
});

describe('recent chatters', () => {
  it('puts the chatter first, drops the older entry and keeps 10; broken text reads as none', () => {
    let recent = readRecentChatters('not json');
    expect(recent).toEqual([]);
    // Eleven names overflow the limit of ten by one, which drops c0; c3 then moves to the front
    // without costing another chatter their place.
    for (let index = 0; index < 11; index += 1) recent = addRecentChatter(recent, `c${index}`, index);
    recent = addRecentChatter(recent, 'c3', 99);
    expect(recent.map((entry) => entry.username)).toEqual([
      'c3',
      'c10',
      'c9',
      'c8',
      'c7',
      'c6',
      'c5',
      'c4',
      'c2',
      'c1',
    ]);
    // The second item fails on its numeric username, and the valid one before it is still
    // returned.
    expect(readRecentChatters(JSON.stringify([{ username: 'x', timestamp: 1 }, { username: 2 }]))).toEqual([
      { username: 'x', timestamp: 1 },
    ]);
  });
});
