/*
 * Compares a resampled sine with the same sine computed directly at the target rate, then tries
 * the two cases that return early.
 */
import { describe, expect, it } from 'vitest';
import { resampleLinear } from './resample.ts';

function tone(frequency: number, rate: number, length: number): Int16Array {
  return Int16Array.from({ length }, (_, index) =>
    Math.round(10_000 * Math.sin((2 * Math.PI * frequency * index) / rate)),
  );
}

describe('resampleLinear', () => {
  it('turns a 22 050 Hz tone into the same tone at 24 000 Hz', () => {
    // One second of input, 22050 samples, gives round(22050 * 24000 / 22050) = 24000 samples.
    const resampled = resampleLinear(tone(440, 22050, 22050), 22050, 24000);

    expect(resampled.length).toBe(24000);
    // The last output sample lies past the last input sample, where the tone has no source to follow.
    const expected = tone(440, 24000, 23999);
    const worst = expected.reduce(
      (most, sample, index) => Math.max(most, Math.abs(sample - resampled[index]!)),
      0,
    );
    // Straight lines between the samples of this tone miss the curve by about 20 at worst, plus
    // rounding; a shift of one sample would already miss by over 1000.
    expect(worst).toBeLessThan(40);
  });

  it('copies when the rates match and handles no samples', () => {
    const samples = Int16Array.of(1, -2, 3);
    const copy = resampleLinear(samples, 24000, 24000);

    expect(copy).toEqual(samples);
    expect(copy).not.toBe(samples);
    expect(resampleLinear(new Int16Array(0), 22050, 24000)).toHaveLength(0);
  });
});
