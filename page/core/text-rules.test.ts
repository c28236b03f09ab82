/*
 * Fixed tables pin the white-space, link-only and non-English rules. A short regular-expression
 * version of the link grammar then serves as a reference: both it and the hand-written scanner
 * judge the same pseudo-random texts, and any difference fails the test. The last table feeds the
 * scanner very long inputs, which the reference never sees because its expressions may backtrack.
 */
import { describe, expect, it } from 'vitest';
import { collapseAndTrim, isNonEnglish, isUrlOnly } from './text-rules.ts';

/**
 * No time is measured. A scan that restarted at each of 200,000 characters would take about 20
 * billion steps and show up as a run that hardly ends.
 */
const LONG = 200_000;

describe('white space', () => {
  it.each([
    ['\u3000 a \u00a0\t\r\n b\ufeff\u2028', 'a b'],
    ['\u2000x\u200a\u202fy\u205f', 'x y'],
    // Zero-width space and the Mongolian vowel separator are not white space here.
    ['\u200bx\u180e', '\u200bx\u180e'],
    ['   ', ''],
  ])('%j collapses to %j', (text, collapsed) => {
    expect(collapseAndTrim(text)).toBe(collapsed);
  });
});

describe('isUrlOnly', () => {
  it.each([
    ['(https://example.com/a?b=1),', true],
    ['https://a.com http://b.org', true],
    ['https://a.com \u3000 www.b.org', true],
    ['look https://a.com', false],
    ['lol.ok', true],
    ['LOL.OK', true],
    ['e.g', false],
    ['sub-domain.example.co.uk/path#top', true],
    ['a.com-x', false],
    ['a..com', false],
    ['a.com/ b.com', true],
    ['www.', false],
    ['https://', false],
    ['a.com\u200bb.io', false],
    ['"()"', false],
    ['   ', false],
  ])('%j: %s', (text, urlOnly) => {
    expect(isUrlOnly(text)).toBe(urlOnly);
  });
});

describe('isNonEnglish', () => {
  it.each([
    ['привет', true],
    ['привет hi', false],
    ['123 !!!', false],
    ['こんにちは https://example.com', true],
    ['こんにちは www.example.com/x y.jp', true],
    ['привет ok', false],
    ['café', false],
    ['https://пример.рф', false],
    ['', false],
  ])('%j: %s', (text, nonEnglish) => {
    expect(isNonEnglish(text)).toBe(nonEnglish);
  });
});

// The link grammar transcribed literally as regular expressions: safe to run on short texts, and
// the hand-written scanner must agree with it everywhere.
const WS = ' \\t-\\r\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const TOKEN = `(?:(?:https?://|www\\.)[^${WS}]+|[a-z0-9-]+(?:\\.[a-z0-9-]+)*\\.[a-z]{2,}(?:[/?#][^${WS}]*)?)`;
/**
 * The `g` flag is for `replace`, which starts from the beginning on each call. `ONLY_TOKENS` goes
 * without it, since `test` on a global expression would remember its position between texts.
 */
const ANY_TOKEN = new RegExp(TOKEN, 'gi');
const ONLY_TOKENS = new RegExp(`^${TOKEN}(?:[${WS}]+${TOKEN})*$`, 'i');

function referenceUrlOnly(text: string): boolean {
  const core = text
    .trim()
    .replace(/^[()[\]{}<>"']+/, '')
    .replace(/[()[\]{}<>"',.!?;:]+$/, '');
  return core !== '' && ONLY_TOKENS.test(core);
}

function referenceNonEnglish(text: string): boolean {
  const rest = text.trim().replace(ANY_TOKEN, ' ');
  return /\p{L}/u.test(rest) && !/\p{Script=Latin}/u.test(rest);
}

describe('link grammar', () => {
  it('agrees with the literal grammar on many short random texts', () => {
    const pieces = ['a', 'B', '1', '-', '.', '/', '?', '#', ':', 'h', 'w', ' ', '\u00a0', '(', ',', 'я'];
    pieces.push('http://', 'https://', 'www.', 'com');
    let seed = 12345;
    // The fixed seed gives the same texts on every run, so a failure can be repeated. The
    // remainder stays below 2^31, which keeps the result under 1 and the piece index in range.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const disagreements: string[] = [];
    for (let round = 0; round < 40_000; round++) {
      let text = '';
      const length = 1 + Math.floor(next() * 12);
      for (let k = 0; k < length; k++) text += pieces[Math.floor(next() * pieces.length)];
      if (isUrlOnly(text) !== referenceUrlOnly(text) || isNonEnglish(text) !== referenceNonEnglish(text)) {
        // Collected rather than asserted at once, so a failure lists every differing text.
        disagreements.push(text);
      }
    }
    expect(disagreements).toEqual([]);
  });

  // Most rows nearly form a link again and again. In `a.a.a.` no label reaches two letters, which
  // is known only at the end of the chain; trying again from each later label would walk the rest
  // each time.
  it.each([
    ['dotted one-letter labels', 'a.'.repeat(LONG / 2), false, false],
    ['hyphens', '-'.repeat(LONG), false, false],
    ['dotted labels after Cyrillic', 'я ' + 'a1.'.repeat(LONG / 3), false, false],
    ['hyphens after Cyrillic', 'я' + '-'.repeat(LONG), false, true],
    ['one long host name', 'x.'.repeat(LONG / 2) + 'com', true, false],
    ['broken schemes after Cyrillic', 'я' + 'http:/'.repeat(LONG / 6), false, false],
  ])('stays linear on %s', (_name, text, urlOnly, nonEnglish) => {
    expect(isUrlOnly(text)).toBe(urlOnly);
    expect(isNonEnglish(text)).toBe(nonEnglish);
  });
});
