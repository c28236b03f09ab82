/*
 * Checks the word replacement table on its way from stored rows to changed text. The matching
 * cases go through `replace`, which reads, compiles and applies the rows in turn, so a row the
 * reader drops never reaches the matcher. The last group calls the reader alone, with malformed,
 * oversized and surplus input.
 */
import { describe, expect, it } from 'vitest';
import {
  applyWordReplacements,
  compileWordReplacements,
  MAX_WORD_REPLACEMENTS,
  readWordReplacements,
  type WordReplacement,
} from './word-replacements.ts';

/**
 * With both flags left out, a row matches inside words too, and only in the same case.
 */
const row = (match: string, replacement: string, wholeWord = false, ignoreCase = false): WordReplacement => ({
  match,
  replacement,
  wholeWord,
  ignoreCase,
});

const replace = (text: string, rows: readonly WordReplacement[]) =>
  applyWordReplacements(text, compileWordReplacements(readWordReplacements(rows)));

describe('applyWordReplacements', () => {
  // In the 'ab' case, position 0 can only start the "ab" row; that match consumes both letters, so
  // the earlier "b" row is never tried at position 1.
  it.each<[string, string, WordReplacement[], string]>([
    [
      'a whole word is replaced',
      'lol that was lol',
      [row('lol', 'laughing', true)],
      'laughing that was laughing',
    ],
    [
      'a whole word leaves longer words alone',
      'lolly lol_x xlol lol!',
      [row('lol', 'haha', true)],
      'lolly lol_x xlol haha!',
    ],
    ['anywhere replaces inside words', 'lolly', [row('lol', 'hah')], 'hahly'],
    ['case counts unless ignored', 'LOL lol', [row('lol', 'x', true)], 'LOL x'],
    ['ignoring case matches any case', 'LOL Lol lol', [row('lol', 'x', true, true)], 'x x x'],
    [
      'the first row in table order wins at a position',
      'gg',
      [row('gg', 'good game'), row('g', 'gee')],
      'good game',
    ],
    ['an earlier position wins over an earlier row', 'ab', [row('b', 'B'), row('ab', 'AB')], 'AB'],
    ['a replacement is never scanned again', 'a', [row('a', 'aa'), row('aa', 'no')], 'aa'],
    [
      'rows that would chain are read once',
      'cat dog',
      [row('cat', 'dog', true), row('dog', 'cat', true)],
      'dog cat',
    ],
    [
      'pattern characters are literal',
      'a.b a+b (x)',
      [row('.', ' dot '), row('(x)', 'x'), row('a+b', 'sum')],
      'a dot b sum x',
    ],
    ['dollar signs in a replacement are literal', 'price', [row('price', '$& $1')], '$& $1'],
    ['a letter with a mark is one word', 'café cafe', [row('caf', 'X', true)], 'café cafe'],
    ['text outside the basic plane is matched', 'go 𝔊𝔊 go', [row('𝔊𝔊', 'fancy G', true)], 'go fancy G go'],
  ])('%s', (_name, text, rows, expected) => {
    expect(replace(text, rows)).toBe(expected);
  });

  it('replaces by nothing where the replacement is empty', () => {
    // Two spaces remain because only the matched text goes, not the spaces around it.
    expect(replace('you are a slur here', [row('slur', '', true)])).toBe('you are a  here');
  });
});

describe('readWordReplacements', () => {
  it('keeps only rows it can use, in order', () => {
    const rows = readWordReplacements([
      row('', 'empty'),
      row('   ', 'blank'),
      row('same', 'same'),
      row('x'.repeat(201), 'long'),
      row('ok', 'y'.repeat(201)),
      { match: 'no replacement' },
      { match: 5, replacement: 'number' },
      'text',
      null,
      { match: 'kept', replacement: 'fine', wholeWord: 'yes', ignoreCase: true },
      row('x'.repeat(200), 'y'.repeat(200)),
    ]);
    // A missing replacement reads as empty text, and `wholeWord: 'yes'` becomes false because only
    // a literal true counts. The length limit is inclusive: 200 characters pass on either side,
    // 201 do not.
    expect(rows).toEqual([
      row('no replacement', ''),
      row('kept', 'fine', false, true),
      row('x'.repeat(200), 'y'.repeat(200)),
    ]);
  });

  it('stops at the row limit and reads a table that is not a list as empty', () => {
    const many = Array.from({ length: MAX_WORD_REPLACEMENTS + 5 }, (_, index) => row(`w${index}`, 'x'));
    const rows = readWordReplacements(many);
    expect(rows).toHaveLength(MAX_WORD_REPLACEMENTS);
    // Names count from w0, so with a limit of 500 the last row kept is w499 and the five after it
    // are dropped.
    expect(rows.at(-1)?.match).toBe(`w${MAX_WORD_REPLACEMENTS - 1}`);
    expect(readWordReplacements({ match: 'a', replacement: 'b' })).toEqual([]);
  });
});
