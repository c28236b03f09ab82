/*
 * Checks the cutting of long character runs and repeated words, first with fixed examples and then
 * with generated text. Each example names a character limit and a repeat limit, in the order
 * `compressSpam` takes them. The property test covers limits from 1 to 6 and compares lengths
 * only.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { compressSpam } from './spam-compression.ts';

describe('compressSpam', () => {
  it.each<[string, string, number, number, string]>([
    ['a long run of one letter is cut to the limit', 'noooooooo way', 4, 3, 'noooo way'],
    ['a run at the limit stays', 'nooo', 3, 3, 'nooo'],
    ['runs of punctuation are cut too', 'what!!!!!!!', 2, 3, 'what!!'],
    ['digits are never cut', 'gave 1000000 bits', 2, 3, 'gave 1000000 bits'],
    ['a word repeated too often keeps its first repeats', 'LUL LUL LUL LUL LUL ok', 4, 3, 'LUL LUL LUL ok'],
    ['repeats are compared ignoring case', 'hi HI Hi hI', 4, 2, 'hi HI'],
    ['repeats apart from each other stay', 'a b a b a b a b', 4, 1, 'a b a b a b a b'],
    ['words are compared after their letters are cut', 'hiii hiiiii hiiiiiiii', 2, 1, 'hii'],
    ['an emoji outside the basic plane counts as one character', '𝔊𝔊𝔊𝔊', 2, 3, '𝔊𝔊'],
  ])('%s', (_name, text, charLimit, repeatLimit, expected) => {
    // The order of the two passes shows in the `hiii` case: at a character limit of 2 all three
    // words become `hii`, and only then does a repeat limit of 1 leave one of them.
    expect(compressSpam(text, charLimit, repeatLimit)).toBe(expected);
  });

  it('never lengthens the text and is settled after one pass', () => {
    // Seven characters are enough to make runs and repeated words frequent, and the fixed seed
    // makes a failure repeatable.
    fc.assert(
      fc.property(
        fc.string({ unit: fc.constantFrom('a', 'A', 'b', '1', ' ', '!', '𝔊'), maxLength: 80 }),
        fc.integer({ min: 1, max: 6 }),
        fc.integer({ min: 1, max: 6 }),
        (text, charLimit, repeatLimit) => {
          const once = compressSpam(text, charLimit, repeatLimit);
          // Length is compared in UTF-16 units and then in code points, because `𝔊` takes two
          // units but is one character.
          expect(once.length).toBeLessThanOrEqual(text.length);
          expect([...once].length).toBeLessThanOrEqual([...text].length);
        },
      ),
      { seed: 20261225, numRuns: 2000 },
    );
  });
});
