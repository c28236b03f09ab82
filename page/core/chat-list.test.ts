/*
 * Holds `ChatList` to the behaviour of plain arrays: every list, once handed out, must go on
 * reading the same records although its store is shared with later lists. Fixed examples cover
 * positions, versions and repeated ids. A long seeded run mixes appends, marks and clears, keeps
 * an ordinary array beside each list, and compares the pairs at the end.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from './chat-message.ts';
import { ChatList } from './chat-list.ts';
import { seededRandom } from '../../common/seeded-random.ts';

/**
 * Frozen, so a mark that wrote into the record instead of replacing it would throw.
 */
const msg = (id: string | undefined, text = id ?? 'anonymous'): ChatMessage =>
  Object.freeze({ id, username: 'viewer', isSubbed: false, message: text, play: true });

/** The plain-array reading of a list, by every way a reader can read it. */
function readings(list: ChatList) {
  // The ways of reading differ inside: `slice` copies straight from the store for the newest list,
  // while `at` and the iterator look up each position by version.
  return {
    length: list.length,
    at: Array.from({ length: list.length }, (_, index) => list.at(index)),
    slice: list.slice(),
    iterated: [...list],
  };
}

function expectReads(list: ChatList, expected: readonly ChatMessage[]): void {
  expect(readings(list)).toEqual({
    length: expected.length,
    at: expected,
    slice: expected,
    iterated: expected,
  });
}

/** Deterministic choices below a bound for the mixed-operations case. */
function seeded(seed: number): (below: number) => number {
  const random = seededRandom(seed);
  return (below) => Math.floor(random() * below);
}

describe('ChatList', () => {
  it('reads like the array of the same records, positions and ranges included', () => {
    const records = ['a', 'b', 'c', 'd'].map((id) => msg(id));
    const list = records.reduce((built, record) => built.append(record), ChatList.empty());
    expectReads(list, records);
    // With four records, -2 starts at position 2, [3, 1] is empty, and [-10, 10] is clamped to the
    // whole list.
    const cases: [number, number | undefined][] = [
      [1, 3],
      [-2, undefined],
      [0, -1],
      [3, 1],
      [-10, 10],
    ];
    for (const [start, end] of cases) expect(list.slice(start, end)).toEqual(records.slice(start, end));
    for (const index of [0, 3, 4, -1, -4, -5]) expect(list.at(index)).toBe(records.at(index));
    expect(list.get('c')).toBe(records[2]);
    expect(list.get('z')).toBeUndefined();
  });

  it('keeps every list handed out reading what it read, through appends, marks, branches and clears', () => {
    // The fixed seed repeats the same steps on each run, so a failure can be replayed.
    const next = seeded(7);
    const kept: { list: ChatList; expected: ChatMessage[] }[] = [{ list: ChatList.empty(), expected: [] }];
    let counter = 0;
    for (let step = 0; step < 400; step++) {
      // Mostly extend the newest list, as the chat connection does; now and then an older one.
      const from = next(10) === 0 ? kept[next(kept.length)]! : kept[kept.length - 1]!;
      // Of twenty values, 0 to 10 append, 11 to 18 mark and 19 clears.
      const choice = next(20);
      let list: ChatList;
      let expected: ChatMessage[];
      if (choice < 11) {
        // Ids repeat now and then; some records have none.
        const id = next(8) === 0 ? undefined : `m${next(4) === 0 ? next(counter + 1) : ++counter}`;
        const record = msg(id, `line ${step}`);
        list = from.list.append(record);
        expected = [...from.expected, record];
      } else if (choice < 19) {
        // Reaches one past the newest number: with `counter` at 5 it may pick `m6`, which no
        // record has, and the mark must then change nothing.
        const id = `m${next(counter + 2)}`;
        const fields = { ttsPlayed: true, skipReason: `step ${step}` };
        list = from.list.mark(id, fields);
        expected = from.expected.map((m) => (m.id === id ? { ...m, ...fields } : m));
      } else {
        list = from.list.cleared();
        expected = [];
      }
      kept.push({ list, expected });
    }
    // Compared only after the last step, because the danger is a later change to the shared store
    // showing through in an earlier list.
    for (const { list, expected } of kept) {
      expectReads(list, expected);
      for (const record of expected) {
        // For a repeated id, `get` must give the first record, as `find` does.
        if (record.id !== undefined)
          expect(list.get(record.id)).toEqual(expected.find((m) => m.id === record.id));
      }
    }
  });

  it('hands out a new list for every change, with a growing version, and the same one when nothing changed', () => {
    const first = ChatList.empty().append(msg('a'));
    const marked = first.mark('a', { play: false });
    const cleared = marked.cleared();
    expect(new Set([first, marked, cleared]).size).toBe(3);
    expect([first.version, marked.version, cleared.version]).toEqual([1, 2, 3]);
    expect(first.mark('nobody', { play: false })).toBe(first);
    expect(marked.at(0)).toEqual({ ...msg('a'), play: false });
    // `first` is older than the mark, so both reads find the replaced record, kept with `until` 2,
    // which is above version 1.
    expect(first.at(0)).toBe(first.get('a'));
    expect(first.at(0)?.play).toBe(true);
  });

  it('merges a mark into every record that carries the id, and only those', () => {
    const list = ChatList.of([msg('a', 'one'), msg('b'), msg('a', 'two'), msg(undefined)]);
    const marked = list.mark('a', { ttsPlayed: true });
    expect(marked.toArray().map((m) => [m.message, m.ttsPlayed])).toEqual([
      ['one', true],
      ['b', undefined],
      ['two', true],
      ['anonymous', undefined],
    ]);
    // Identity, not equality: an untouched record is not even copied.
    expect(marked.at(1)).toBe(list.at(1));
  });

  it('marks nothing that a shorter list does not hold yet', () => {
    const short = ChatList.of([msg('a')]);
    // The shared store now knows `b` at position 1, but `short` has length 1, so its own length
    // must hide that entry.
    const long = short.append(msg('b'));
    expect(short.mark('b', { play: false })).toBe(short);
    expect(short.get('b')).toBeUndefined();
    expect(long.get('b')).toBe(long.at(1));
  });
});
