/*
 * Checks `capReadout` in two ways: a table of worked cases pins exact results, and a property test
 * holds generated texts to rules instead of fixed output. The property test strips the tail from
 * each cut readout and compares the remaining head with the source text. Its fixed seed keeps the
 * generated cases repeatable.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { capReadout, READOUT_CAP_TAIL } from './readout-cap.ts';
import { isWhiteSpaceCode } from './text-rules.ts';

describe('capReadout', () => {
  it.each<[string, string, number, string]>([
    ['a readout within the cap is unchanged', 'bob says hi', 11, 'bob says hi'],
    ['a longer readout is cut before the word that crosses the cap', 'bob says hello there', 12, 'bob says'],
    ['a cut right before a blank keeps the word', 'bob says hello there', 14, 'bob says hello'],
    ['a single word longer than the cap is cut at the cap', 'aaaaaaaaaa', 4, 'aaaa'],
    ['a first word longer than the cap is cut at the cap', 'abcdefgh ij', 5, 'abcde'],
    ['a surrogate pair is not split', 'ab𝔊𝔊', 3, 'ab'],
    ['a cap of one keeps a first code point of two units whole', '𝔊𝔊', 1, '𝔊'],
  ])('%s', (_name, text, cap, kept) => {
    // Rows give only the kept head. The tail is expected just when the text exceeds the cap, so
    // the 11 units of 'bob says hi' at cap 11 stay bare.
    const expected = text.length <= cap ? kept : kept + READOUT_CAP_TAIL;
    expect(capReadout(text, cap)).toBe(expected);
  });

  it('bounds the readout and cuts only at word ends, save a first word too long on its own', () => {
    fc.assert(
      fc.property(
        fc
          .string({ unit: fc.constantFrom('a', 'b', ' ', '\u3000', '𝔊'), maxLength: 120 })
          .map((text) => text.trim()),
        // From 2, so that any code point fits within the cap.
        fc.integer({ min: 2, max: 60 }),
        (text, cap) => {
          const readout = capReadout(text, cap);
          if (text.length <= cap) {
            expect(readout).toBe(text);
            return;
          }
          expect(readout.endsWith(READOUT_CAP_TAIL)).toBe(true);
          const head = readout.slice(0, -READOUT_CAP_TAIL.length);
          expect(head.length).toBeGreaterThan(0);
          expect(head.length).toBeLessThanOrEqual(cap);
          expect(text.startsWith(head)).toBe(true);
          const next = text.charCodeAt(head.length);
          const firstWordEnd = text.search(/[\s\u3000]/);
          // A blank exactly at the cap still lets the first word fit: 'ab cd' at cap 2 has its
          // blank at index 2, so the head must end there.
          const firstWordTooLong = firstWordEnd === -1 ? text.length > cap : firstWordEnd > cap;
          if (!firstWordTooLong) expect(isWhiteSpaceCode(next)).toBe(true);
        },
      ),
      { seed: 20261225, numRuns: 2000 },
    );
  });
});
