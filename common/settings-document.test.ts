import { describe, expect, it } from 'vitest';
import { isNamespaceEntry, mergeNamespaces } from './settings-document.ts';

const entry = (updatedAt: number, data: Record<string, unknown> = { at: updatedAt }) => ({ data, updatedAt });

describe('merging two copies', () => {
  it('takes whole entries, the incoming one on equal or greater times, kept names first', () => {
    const kept = { a: entry(5, { mine: 1, only: 'here' }), b: entry(9), c: entry(1) };
    const incoming = { d: entry(2), c: entry(7), b: entry(3), a: entry(5, { theirs: 1 }) };
    const merged = mergeNamespaces(kept, incoming);
    expect(Object.keys(merged)).toEqual(['a', 'b', 'c', 'd']);
    expect(merged).toEqual({ a: entry(5, { theirs: 1 }), b: entry(9), c: entry(7), d: entry(2) });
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
