/*
 * Exercises the merging of settings documents and the limits on their size. Small builders make
 * entries, documents read from JSON text and data nested to a chosen depth; tables of cases then
 * feed them to the functions under test. The limit cases are computed from SETTINGS_LIMITS, but
 * the expected messages spell the numbers out, so a changed limit needs those patterns changed
 * too.
 */
import { describe, expect, it } from 'vitest';
import {
  isNamespaceEntry,
  mergeNamespaces,
  SETTINGS_LIMITS,
  settingsDocumentProblem,
  type Namespaces,
} from './settings-document.ts';

/**
 * By default the data repeats the time, so comparing whole entries also shows which copy the data
 * came from.
 */
const entry = (updatedAt: number, data: Record<string, unknown> = { at: updatedAt }) => ({ data, updatedAt });

/** Names every plain object answers for through its prototype. */
const INHERITED_NAMES = [
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
  'valueOf',
  'isPrototypeOf',
];

/** A document as JSON text reads it: every name its own property, "__proto__" included. */
const parsed = (names: string[], updatedAt: number) =>
  JSON.parse(JSON.stringify(Object.fromEntries(names.map((name) => [name, entry(updatedAt)])))) as Namespaces;

/** Data of exactly `levels` levels of objects, the data object itself being the first. */
function nested(levels: number): Record<string, unknown> {
  let data: Record<string, unknown> = {};
  // Counting starts at 1 because the innermost empty object is already a level: nested(3) wraps
  // twice and gives { a: { a: {} } }. A loop lets it reach 100,000 levels without filling the call
  // stack.
  for (let level = 1; level < levels; level++) data = { a: data };
  return data;
}

describe('merging two copies', () => {
  it('takes whole entries, the incoming one on equal or greater times, kept names first', () => {
    // Here a ties at 5, b is newer in kept, c is newer in incoming and d is only in incoming. The
    // member `only` must vanish from a, since entries are replaced whole.
    const kept = { a: entry(5, { mine: 1, only: 'here' }), b: entry(9), c: entry(1) };
    const incoming = { d: entry(2), c: entry(7), b: entry(3), a: entry(5, { theirs: 1 }) };
    const merged = mergeNamespaces(kept, incoming);
    expect(Object.keys(merged)).toEqual(['a', 'b', 'c', 'd']);
    expect(merged).toEqual({ a: entry(5, { theirs: 1 }), b: entry(9), c: entry(7), d: entry(2) });
  });

  it.each([
    ['only the incoming copy has them', parsed([], 0), parsed(INHERITED_NAMES, 4), 4],
    ['only the kept copy has them', parsed(INHERITED_NAMES, 4), parsed([], 0), 4],
    ['the incoming copy is newer', parsed(INHERITED_NAMES, 4), parsed(INHERITED_NAMES, 6), 6],
    ['the kept copy is newer', parsed(INHERITED_NAMES, 6), parsed(INHERITED_NAMES, 4), 6],
  ])('keeps namespaces named like inherited properties when %s', (_name, kept, incoming, time) => {
    const merged = mergeNamespaces(kept, incoming);
    // On an ordinary object, assigning "__proto__" would set the prototype instead of adding a
    // key, and the name would be missing here.
    expect(Object.keys(merged)).toEqual(INHERITED_NAMES);
    expect(JSON.parse(JSON.stringify(merged))).toEqual(parsed(INHERITED_NAMES, time));
  });

  it.each([
    ['object data and a time', entry(1), true],
    ['no time', { data: {} }, false],
    ['a time in text', { data: {}, updatedAt: '3' }, false],
    ['an endless time', { data: {}, updatedAt: Infinity }, false],
    ['no real time', { data: {}, updatedAt: NaN }, false],
    ['null data', { data: null, updatedAt: 2 }, false],
    ['list data', { data: [], updatedAt: 2 }, false],
    ['a list', [], false],
  ])('an entry with %s counts: %s', (_name, value, counts) => {
    expect(isNamespaceEntry(value)).toBe(counts);
  });
});

describe('the limits of a document', () => {
  const one = (data: Record<string, unknown>): Namespaces => ({ a: entry(1, data) });
  const cyclic: Record<string, unknown> = {};
  // The depth check gives up on this cycle before JSON.stringify could throw on it, so the
  // expected message is the one about depth.
  cyclic.self = [cyclic];
  // The padding that brings a one-namespace document to exactly the character limit.
  const frame = JSON.stringify({ namespaces: one({ pad: '' }) }).length;
  const padded = (extra: number) => one({ pad: 'x'.repeat(SETTINGS_LIMITS.characters - frame + extra) });
  const many = (count: number) =>
    Object.fromEntries(Array.from({ length: count }, (_, i) => [`n${i}`, entry(1)])) as Namespaces;

  // In the list case the data object is level 1, the three lists are levels 2 to 4 and nested(29)
  // adds 29 more: 33, one too many.
  it.each([
    ['data at the deepest level allowed', one(nested(SETTINGS_LIMITS.depth)), undefined],
    ['data one level deeper', one(nested(SETTINGS_LIMITS.depth + 1)), /deeper than 32 levels/],
    ['lists count as levels', one({ list: [[[nested(SETTINGS_LIMITS.depth - 3)]]] }), /deeper/],
    ['data thousands of levels deep', one(nested(100_000)), /deeper/],
    ['data that holds itself', one(cyclic), /deeper/],
    ['a document of exactly the longest text', padded(0), undefined],
    ['a document one character longer', padded(1), /longer than 262144 characters/],
    ['the most namespaces', many(SETTINGS_LIMITS.namespaces), undefined],
    ['one namespace more', many(SETTINGS_LIMITS.namespaces + 1), /More than 100 namespaces/],
    ['data that is no JSON', one({ big: 1n }), /cannot be written as JSON/],
  ])('%s', (_name, namespaces, problem) => {
    const found = settingsDocumentProblem(namespaces);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(problem);
  });
});
