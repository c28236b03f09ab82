/*
 * Checks that equal seeds repeat a sequence, that recorded values still come out, and that results
 * stay in range.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from './seeded-random.ts';

/**
 * `Array.from` calls `next` once per element in index order, so the array holds the next `count`
 * draws.
 */
const take = (next: () => number, count: number) => Array.from({ length: count }, next);

describe('seededRandom', () => {
  it('gives the same numbers for the same seed and other numbers for another', () => {
    expect(take(seededRandom(42), 50)).toEqual(take(seededRandom(42), 50));
    expect(take(seededRandom(42), 50)).not.toEqual(take(seededRandom(43), 50));
  });

  it('keeps the sequence recorded seeded runs were made with', () => {
    // Fuzzers and soaks print their seed on failure; a changed sequence would make those unreplayable.
    expect(take(seededRandom(1), 3)).toEqual([0.6270739405881613, 0.002735721180215478, 0.5274470399599522]);
    expect(take(seededRandom(0xdeadbeef), 2)).toEqual([0.9413696140982211, 0.26719574979506433]);
  });

  it('stays within [0, 1)', () => {
    const next = seededRandom(7);
    for (let i = 0; i < 10_000; i++) {
      const value = next();
      expect(value).toBeGreaterThanOrEqual(0);
      // A value of exactly 1 would make `Math.floor(value * length)` point one past an array's
      // end.
      expect(value).toBeLessThan(1);
    }
  });
});
