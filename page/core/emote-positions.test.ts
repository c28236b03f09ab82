/*
 * Checks two range conversions from tables: code points to UTF-16 units, and the shift left once
 * leading units are cut. Results are compared by value, except where the test needs the very same
 * object back.
 */
import { describe, expect, it } from 'vitest';
import { emotesAfterCut, emotesInUtf16 } from './emote-positions.ts';

describe('emotesInUtf16', () => {
  it.each<[string, string, Record<string, string[]>, Record<string, string[]>]>([
    ['plain text is untouched', 'Kappa hi Kappa', { '25': ['0-4', '9-13'] }, { '25': ['0-4', '9-13'] }],
    ['an emoji before the emote shifts it by one unit', '😂 Kappa', { '25': ['2-6'] }, { '25': ['3-7'] }],
    ['an emote made of an astral character covers the pair', 'a 😂 b', { x: ['2-2'] }, { x: ['2-3'] }],
    ['malformed and reversed ranges stay so', '😂 hi', { x: ['oops', '3-2'] }, { x: ['oops', '4-3'] }],
    ['positions past the text stay past it', '😂 hi', { x: ['3-40'] }, { x: ['4-45'] }],
  ])('%s', (_name, text, emotes, expected) => {
    expect(emotesInUtf16(text, emotes)).toEqual(expected);
  });

  it('lets a text without surrogates through as the same object', () => {
    // toBe compares identity, so a rebuilt copy with equal ranges would fail here; without
    // surrogates the argument comes straight back.
    const emotes = { '25': ['0-4'] };
    expect(emotesInUtf16('Kappa', emotes)).toBe(emotes);
  });
});

describe('emotesAfterCut', () => {
  // With 9 units removed, 9-13 becomes 0-4, while 0-7 starts before the cut and is dropped, not
  // clipped.
  it.each<[string, number, Record<string, string[]>, Record<string, string[]>]>([
    ['shifts ranges after the cut', 9, { '25': ['9-13', '15-19'] }, { '25': ['0-4', '6-10'] }],
    ['drops ranges inside the cut', 9, { '25': ['0-7', '9-13'] }, { '25': ['0-4'] }],
    ['nothing cut, nothing moved', 0, { '25': ['0-4'] }, { '25': ['0-4'] }],
  ])('%s', (_name, removed, emotes, expected) => {
    expect(emotesAfterCut(emotes, removed)).toEqual(expected);
  });
});
