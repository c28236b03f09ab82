/*
 * Checks the gain choice, the rounding to 16 bits and the finished WAV bytes without decoding real
 * audio. Small hand-made clips pin the numbers that can be worked out on paper; seeded noise then
 * goes through both `encodeNormalizedWav` and `plainEncoding`, a slow encoder written here, and
 * the two results must agree byte for byte. Because `plainEncoding` takes neither constants nor
 * helpers from wav.ts, a changed limit or header field there shows up as a difference instead of
 * moving both sides together.
 */
import { describe, expect, it } from 'vitest';
import { encodeNormalizedWav, LOUDNESS, normalizationGain, toPcm16 } from './wav.ts';
import { seededRandom } from '../../../common/seeded-random.ts';

/** `count` samples alternating +value, −value. */
function alternating(value: number, count: number): number[] {
  return Array.from({ length: count }, (_, i) => (i % 2 === 0 ? value : -value));
}

/**
 * Samples are rounded to 32-bit floats here, as in decoded audio, so 0.31 is no longer exactly
 * 0.31; gains are therefore compared within a tolerance.
 */
const ch = (...samples: number[]) => Float32Array.from(samples);

/** Noise up to ±amplitude with stretches of silence and of sub-threshold hiss, as decoded speech has. */
function noise(random: () => number, length: number, amplitude: number): Float32Array {
  // Stretches are 200 samples long and repeat every five: three loud, one of zeros, one of hiss.
  // The hiss stays below 0.00009, under the 0.0001 threshold, so it must reach the output without
  // counting towards the level.
  return Float32Array.from({ length }, (_, i) => {
    const stretch = Math.floor(i / 200) % 5;
    if (stretch === 3) return 0;
    if (stretch === 4) return (random() * 2 - 1) * 0.00009;
    return (random() * 2 - 1) * amplitude;
  });
}

/** The encoding written out plainly: two passes for level and peak, then frame by frame with Math.round. */
function plainEncoding(sampleRate: number, channels: Float32Array[]): Uint8Array {
  // Channels are laid end to end, the order in which `measureClip` walks them. Floating-point sums
  // depend on order, so this keeps the level identical to the last bit, which the byte comparison
  // relies on.
  const all = channels.flatMap((samples) => [...samples]);
  const heard = all.filter((sample) => Math.abs(sample) >= 0.0001);
  const level = heard.length === 0 ? 0 : Math.sqrt(heard.reduce((sum, x) => sum + x * x, 0) / heard.length);
  const peak = all.reduce((max, x) => Math.max(max, Math.abs(x)), 0);
  // The limits are applied before the peak check, so the ceiling can still push the gain below the
  // lower limit. Level 0.25 gives 0.1259 / 0.25 ≈ 0.504; a clip with no heard sample keeps 1.
  let gain = level > 0 ? Math.min(10 ** (10 / 20), Math.max(10 ** (-10 / 20), 10 ** (-18 / 20) / level)) : 1;
  if (peak > 0 && gain * peak > 0.97) gain = 0.97 / peak;

  const frames = channels[0]!.length;
  const blockSize = 2 * channels.length;
  const view = new DataView(new ArrayBuffer(44 + frames * blockSize));
  [...'RIFF'].forEach((c, i) => view.setUint8(i, c.charCodeAt(0)));
  // The RIFF size leaves out the first 8 bytes, the tag and this field itself: 44 − 8 = 36 plus
  // the samples.
  view.setUint32(4, 36 + frames * blockSize, true);
  [...'WAVEfmt '].forEach((c, i) => view.setUint8(8 + i, c.charCodeAt(0)));
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels.length, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * blockSize, true);
  view.setUint16(32, blockSize, true);
  view.setUint16(34, 16, true);
  [...'data'].forEach((c, i) => view.setUint8(36 + i, c.charCodeAt(0)));
  view.setUint32(40, frames * blockSize, true);
  let offset = 44;
  for (let frame = 0; frame < frames; frame++) {
    for (const samples of channels) {
      // A channel that ends before the first one contributes 0 here, matching the untouched zero
      // bytes in the real encoder's buffer.
      const value = Math.round((samples[frame] ?? 0) * gain * 32767);
      view.setInt16(offset, Math.min(32767, Math.max(-32768, value)), true);
      offset += 2;
    }
  }
  return new Uint8Array(view.buffer);
}

/**
 * Returns the samples in file order, so a stereo clip comes back as left, right, left, right.
 * Passing the array's own offset and length keeps the reading right even for a view into a larger
 * buffer.
 */
function pcmOf(wav: Uint8Array): number[] {
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const values: number[] = [];
  for (let offset = 44; offset < wav.byteLength; offset += 2) values.push(view.getInt16(offset, true));
  return values;
}

function ascii(wav: Uint8Array, offset: number): string {
  return String.fromCharCode(...wav.subarray(offset, offset + 4));
}

describe('normalizationGain', () => {
  it('keeps the documented constants', () => {
    expect(LOUDNESS.targetLevel).toBeCloseTo(0.125893, 6);
    expect(LOUDNESS.minGain).toBeCloseTo(0.316228, 6);
    expect(LOUDNESS.maxGain).toBeCloseTo(3.162278, 6);
  });

  it.each([
    ['level 0.5 is held at the lower limit', [ch(...alternating(0.5, 8))], LOUDNESS.minGain],
    ['level 0.02 is held at the upper limit', [ch(...alternating(0.02, 8))], LOUDNESS.maxGain],
    ['level 0.25 is brought to the target', [ch(...alternating(0.25, 8))], 0.125893 / 0.25],
    [
      'samples under 0.0001 are left out of the level',
      [ch(0.25, -0.25, ...alternating(0.00005, 200))],
      0.125893 / 0.25,
    ],
    ['a silent clip keeps gain 1', [ch(...alternating(0.00009, 50), 0)], 1],
    ['an all-zero clip keeps gain 1', [ch(0, 0, 0)], 1],
    ['an empty clip keeps gain 1', [ch()], 1],
    // Level over both channels: sqrt((2·0.25² + 2·0.5²) / 4) ≈ 0.395285.
    ['the level is taken over every channel', [ch(0.25, -0.25), ch(0.5, -0.5)], 0.125893 / 0.395285],
    // Level ≈ 0.0223, so the upper limit applies; 3.162 × 0.31 > 0.97 then caps it.
    ['a peak over the ceiling lowers the gain', [ch(...alternating(0.02, 1000), 0.31)], 0.97 / 0.31],
    ['the peak counts on any channel', [ch(...alternating(0.02, 1000)), ch(0, -0.4)], 0.97 / 0.4],
  ])('%s', (_, channels, expected) => {
    // Five decimals allow for the 32-bit samples and for 0.125893 being itself a rounded target.
    expect(normalizationGain(channels)).toBeCloseTo(expected, 5);
  });
});

describe('toPcm16', () => {
  it.each([
    [0, 0],
    [0.5, 16384],
    [-0.5, -16383],
    [1, 32767],
    [-1, -32767],
    [1.5, 32767],
    [-1.5, -32768],
    [0.1 / 32767, 0],
    [-0.6 / 32767, -1],
    [2.5 / 32767, 3],
    [-2.5 / 32767, -2],
    [32766.5 / 32767, 32767],
    [-32767.5 / 32767, -32767],
  ])('%f becomes %i (halves upward, limited to 16 bits)', (sample, expected) => {
    expect(toPcm16(sample)).toBe(expected);
  });

  it('rounds as Math.round does next to every half and next to the largest double below 0.5', () => {
    const bits = new Float64Array(1);
    const word = new BigInt64Array(bits.buffer);
    // The float and the integer array share eight bytes, so adding 1 to the integer moves to the
    // next double in magnitude. This yields x with its two nearest doubles on either side.
    const neighbours = (x: number) =>
      [-2n, -1n, 0n, 1n, 2n].map((step) => {
        // Written again for each step, since the previous step left a shifted value in the shared
        // bytes.
        bits[0] = x;
        word[0] = word[0]! + step;
        return bits[0]!;
      });
    // 131 halves spaced 503 apart, from −32694.5 to 32695.5, cover nearly the whole 16-bit range
    // on both sides of zero; the middle one is 0.5 itself.
    const halves = Array.from({ length: 131 }, (_, i) => (i - 65) * 503 + 0.5);
    // Dividing by 32767 undoes the scaling in `toPcm16`, so the product lands on or right beside
    // the chosen half, where a rounding shortcut would first go wrong.
    const samples = [...halves, 0.5 - 2 ** -54, -(0.5 - 2 ** -54)].flatMap((scaled) =>
      neighbours(scaled / 32767),
    );
    const byMathRound = samples.map((sample) =>
      Math.min(32767, Math.max(-32768, Math.round(sample * 32767))),
    );
    // + 0 turns −0 into 0: 16-bit PCM has one zero.
    expect(samples.map((sample) => toPcm16(sample) + 0)).toEqual(byMathRound.map((value) => value + 0));
  });
});

describe('encodeNormalizedWav', () => {
  it('writes the 44-byte header of a stereo clip and interleaves its frames', () => {
    // Silent clip (gain 1) with distinct sample values, so each one's place can be seen.
    const wav = encodeNormalizedWav({
      sampleRate: 24_000,
      channels: [ch(1 / 32767, 2 / 32767, 3 / 32767), ch(-1 / 32767, -2 / 32767, -3 / 32767)],
    })!;
    // Three frames of two channels at two bytes a sample: 4 bytes a frame, 12 in all. The largest
    // sample, 3 / 32767 ≈ 0.0000916, is still under the silence threshold, which is what keeps the
    // gain at 1.
    expect(wav.byteLength).toBe(44 + 4 * 3);
    const view = new DataView(wav.buffer);
    expect([ascii(wav, 0), ascii(wav, 8), ascii(wav, 12), ascii(wav, 36)]).toEqual([
      'RIFF',
      'WAVE',
      'fmt ',
      'data',
    ]);
    expect({
      riffSize: view.getUint32(4, true),
      fmtSize: view.getUint32(16, true),
      format: view.getUint16(20, true),
      channels: view.getUint16(22, true),
      sampleRate: view.getUint32(24, true),
      byteRate: view.getUint32(28, true),
      blockSize: view.getUint16(32, true),
      bitsPerSample: view.getUint16(34, true),
      dataSize: view.getUint32(40, true),
    }).toEqual({
      riffSize: 36 + 12,
      fmtSize: 16,
      format: 1,
      channels: 2,
      sampleRate: 24_000,
      byteRate: 96_000,
      blockSize: 4,
      bitsPerSample: 16,
      dataSize: 12,
    });
    expect(pcmOf(wav)).toEqual([1, -1, 2, -2, 3, -3]);
  });

  it('sizes a mono clip by two bytes a frame', () => {
    const wav = encodeNormalizedWav({ sampleRate: 44_100, channels: [ch(0, 0, 0, 0, 0)] })!;
    const view = new DataView(wav.buffer);
    // Five frames of 2 bytes after the header make 54, and 44,100 × 2 gives 88,200 bytes a second.
    expect([wav.byteLength, view.getUint16(32, true), view.getUint32(28, true)]).toEqual([54, 2, 88_200]);
  });

  it('applies the gain to the samples', () => {
    // 0.5 × 10^(−10/20) × 32767 = 5180.92…; the spike maps onto the ceiling: 0.97 × 32767 = 31783.99….
    expect(pcmOf(encodeNormalizedWav({ sampleRate: 8000, channels: [ch(0.5, -0.5, 0.5)] })!)).toEqual([
      5181, -5181, 5181,
    ]);
    const spiked = pcmOf(
      encodeNormalizedWav({ sampleRate: 8000, channels: [ch(...alternating(0.02, 1000), 0.31)] })!,
    );
    expect(spiked.at(-1)).toBe(31784);
    // The quiet samples come to about 2051 under the same gain, so the spike has to be the loudest
    // value and nothing may pass the ceiling.
    expect(Math.max(...spiked.map(Math.abs))).toBe(31784);
  });

  it('takes the frame count from the first channel', () => {
    const shorterSecond = encodeNormalizedWav({
      sampleRate: 8000,
      channels: [ch(1 / 32767, 2 / 32767, 3 / 32767), ch(-1 / 32767)],
    })!;
    // The second channel's missing frames must stay as zeros in their own slots; closing the gap
    // would shift the left samples into the right channel.
    expect(pcmOf(shorterSecond)).toEqual([1, -1, 2, 0, 3, 0]);
    const longerSecond = encodeNormalizedWav({
      sampleRate: 8000,
      channels: [ch(1 / 32767), ch(-1 / 32767, -2 / 32767, -3 / 32767)],
    })!;
    // Frames past the end of the first channel are dropped from the file, although
    // `normalizationGain` still measures them.
    expect(pcmOf(longerSecond)).toEqual([1, -1]);
  });

  it.each([
    ['held at the lower gain limit', 0.9, 0],
    ['brought to the target level', 0.2, 0],
    ['held at the upper gain limit', 0.02, 0],
    ['limited by a peak over the ceiling', 0.02, 0.5],
  ])('writes exactly the bytes of the plain encoding for seeded stereo noise %s', (_, amplitude, spike) => {
    // The seed comes from the row, giving 900, 200, 20 and 25, so a failing row can be repeated
    // with the same noise.
    const random = seededRandom(Math.round(amplitude * 1000 + spike * 10));
    // The second channel ends early, so the last frames carry 0 for it.
    const left = noise(random, 6000, amplitude);
    const right = noise(random, 5500, amplitude);
    // With amplitude 0.02 the gain would be the upper limit, and 3.162 × 0.5 ≈ 1.58 exceeds 0.97,
    // so the spike brings it down to 0.97 / 0.5 = 1.94.
    if (spike > 0) left[1234] = spike;
    const channels = [left, right];
    expect(encodeNormalizedWav({ sampleRate: 48_000, channels })).toEqual(plainEncoding(48_000, channels));
  });

  it.each([
    ['no channels', [], 24_000],
    ['a zero sample rate', [ch(0.1)], 0],
    ['a negative sample rate', [ch(0.1)], -8000],
    ['a sample rate that is not a number', [ch(0.1)], Number.NaN],
    ['an infinite sample rate', [ch(0.1)], Number.POSITIVE_INFINITY],
  ])('gives none for %s', (_, channels, sampleRate) => {
    // Null is kept for a clip without a first channel or a usable rate. A first channel of zero
    // frames is a different case: it still yields a file, consisting of the header alone.
    expect(encodeNormalizedWav({ sampleRate, channels })).toBeNull();
  });
});
