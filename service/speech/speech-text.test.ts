/*
 * Runs prepareSpeechText on texts it cleans and texts it refuses, with MAX_TEXT_LENGTH setting the
 * length cases.
 */
import { describe, expect, it } from 'vitest';
import { MAX_TEXT_LENGTH, prepareSpeechText } from './speech-text.ts';

describe('prepareSpeechText', () => {
  // The emoji takes two UTF-16 units but counts as one character, so 1000 of them, 2000 units,
  // still pass.
  it.each([
    ['  hello  ', 'hello'],
    ['line one\nline two\ttab', 'line one line two tab'],
    ['bell\u0007 and escape\u001b[31m', 'bell  and escape [31m'],
    ['c1\u0085control', 'c1 control'],
    ['--voices', '--voices'],
    ['😀'.repeat(MAX_TEXT_LENGTH), '😀'.repeat(MAX_TEXT_LENGTH)],
  ])('speaks %j as %j', (text, spoken) => {
    expect(prepareSpeechText(text)).toBe(spoken);
  });

  it.each([
    ['empty_text', ''],
    ['empty_text', ' \u0001\n '],
    ['text_too_long', 'a'.repeat(MAX_TEXT_LENGTH + 1)],
  ])('refuses with %s', (code, text) => {
    expect(() => prepareSpeechText(text)).toThrow(expect.objectContaining({ name: 'SpeechError', code }));
  });
});
