import { describe, expect, it } from 'vitest';
import {
  captionQuery,
  DEFAULT_CAPTION_PARAMS,
  fontFamilyList,
  parseCaptionParams,
} from './caption-params.ts';

describe('parseCaptionParams', () => {
  it.each([
    ['nothing given', '', DEFAULT_CAPTION_PARAMS],
    ['all three', 'font=Open Sans&size=64&position=TOP', { font: 'Open Sans', size: 64, position: 'top' }],
    ['markup as the font', 'font=<script>alert(1)</script>', DEFAULT_CAPTION_PARAMS],
    ['CSS that breaks out of the font list', 'font=Arial";}body{background:url(//x)', DEFAULT_CAPTION_PARAMS],
    ['a size with a unit', 'size=40px', DEFAULT_CAPTION_PARAMS],
    ['a size out of range', 'size=9999', DEFAULT_CAPTION_PARAMS],
    ['a negative size', 'size=-5', DEFAULT_CAPTION_PARAMS],
    ['an unknown position', 'position=left;color:red', DEFAULT_CAPTION_PARAMS],
  ])('%s', (_, query, expected) => {
    expect(parseCaptionParams(new URLSearchParams(query))).toEqual(expected);
  });

  it('round-trips through the style sheet query', () => {
    const params = { font: 'Comic Neue', size: 30, position: 'middle' } as const;
    expect(parseCaptionParams(new URLSearchParams(captionQuery(params)))).toEqual(params);
  });

  it.each([
    ['sans-serif', 'sans-serif'],
    ['Monospace', 'monospace'],
    ['Open Sans', '"Open Sans", sans-serif'],
  ])('the font %s is written as %s', (font, list) => {
    expect(fontFamilyList(font)).toBe(list);
  });
});
