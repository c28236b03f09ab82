import { beforeAll, describe, expect, it } from 'vitest';

const RATE = 48_000;
const BLOCK = 128;

interface Processor {
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
}
let Limiter: new () => Processor;

beforeAll(async () => {
  // The audio thread's globals, as the worklet scope offers them.
  const scope = globalThis as Record<string, unknown>;
  scope.sampleRate = RATE;
  scope.AudioWorkletProcessor = class {};
  scope.registerProcessor = (_name: string, processor: new () => Processor) => (Limiter = processor);
  // @ts-expect-error plain JavaScript without declarations, loaded as the audio thread loads it
  await import('../../public/audio-limiter-worklet.js');
});

/** Runs a stereo signal through a fresh limiter block by block; gives the left channel out. */
function limit(signal: (frame: number) => number, seconds: number): Float32Array {
  const limiter = new Limiter();
  const frames = Math.round(seconds * RATE);
  const out = new Float32Array(frames);
  for (let start = 0; start < frames; start += BLOCK) {
    const input = [new Float32Array(BLOCK), new Float32Array(BLOCK)];
    for (let i = 0; i < BLOCK; i++) input[0]![i] = input[1]![i] = signal(start + i);
    const output = [new Float32Array(BLOCK), new Float32Array(BLOCK)];
    expect(limiter.process([input], [output])).toBe(true);
    out.set(output[0]!.subarray(0, Math.min(BLOCK, frames - start)), start);
  }
  return out;
}

const tone = (hz: number, amplitude: number, phase = 0) => (frame: number) =>
  amplitude * Math.sin((2 * Math.PI * hz * frame) / RATE + phase);
const peakOf = (samples: Float32Array) => samples.reduce((m, s) => Math.max(m, Math.abs(s)), 0);
const rmsOf = (samples: Float32Array) => Math.sqrt(samples.reduce((sum, s) => sum + s * s, 0) / samples.length);

describe('the output limiter', () => {
  it('passes one read at the normalised peak unchanged, only delayed by the look-ahead', () => {
    const read = tone(440, 0.97);
    const out = limit(read, 0.5);
    // The tone starts at 0, so its first sound is its second frame.
    const delay = out.findIndex((s) => s !== 0) - 1;
    expect(delay).toBeGreaterThan(0);
    expect(delay).toBeLessThan(0.005 * RATE);
    for (let i = delay + 1; i < out.length; i += 97) expect(out[i]).toBeCloseTo(read(i - delay), 6);
  });

  it.each([
    ['four reads sounding together', (f: number) => [220, 331, 447, 563].reduce((sum, hz) => sum + tone(hz, 0.97)(f), 0)],
    ['a sudden full-scale square burst', (f: number) => (f > 4_000 && f < 9_000 ? (f % 40 < 20 ? 3 : -3) : 0.1)],
    ['single loud samples between silence', (f: number) => (f % 1_000 === 0 ? 4 : 0)],
  ])('never lets %s reach full scale', (_, signal) => {
    // 0.98 as the audio thread's 32-bit samples hold it.
    expect(peakOf(limit(signal, 0.4))).toBeLessThanOrEqual(Math.fround(0.98));
  });

  it('gives the gain back once the overlap has passed', () => {
    const out = limit((f) => (f < RATE / 2 ? tone(440, 3)(f) : tone(440, 0.5)(f)), 1.5);
    expect(rmsOf(out.subarray(RATE, RATE * 1.5))).toBeCloseTo(0.5 / Math.SQRT2, 2);
  });
});
