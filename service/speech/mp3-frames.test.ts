/*
 * Builds small byte streams from real header bytes and zero-filled bodies, then checks what
 * describeMp3 makes of them. Zero bodies are enough because the reader looks at headers and
 * lengths, never at the audio data. The refused streams each break one rule of a whole, uniform
 * Layer III stream.
 */
import { describe, expect, it } from 'vitest';
import { describeMp3 } from './mp3-frames.ts';

// One frame: its four header bytes, then zero bytes up to the frame's length.
function frame(header: number[], length: number): number[] {
  return [...header, ...new Array<number>(length - header.length).fill(0)];
}

/**
 * 0x64 holds bitrate index 6 (48 kbps) and rate index 1 (24000 Hz): 576 * 48 * 125 / 24000 = 144
 * bytes.
 */
const MPEG2_24K_MONO_48K = frame([0xff, 0xf3, 0x64, 0xc4], 144);
/**
 * 0x62 sets the padding bit, so the length is 156 (rounded down from 156.7) plus 1.
 */
const MPEG2_22K_MONO_48K_PADDED = frame([0xff, 0xf3, 0x62, 0xc4], 157);
const MPEG1_44K_STEREO_128K = frame([0xff, 0xfb, 0x90, 0x00], 417);
/**
 * The last of the four size bytes is 4, so the tag takes 10 + 4 = 14 bytes.
 */
const ID3V2_EMPTY = [0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 4, 0, 0, 0, 0];

describe('describeMp3', () => {
  it.each([
    [
      'three 24 kHz mono frames',
      [MPEG2_24K_MONO_48K, MPEG2_24K_MONO_48K, MPEG2_24K_MONO_48K],
      { sampleRate: 24000, channels: 1, frames: 3, durationMs: 72 },
    ],
    [
      'a padded 22.05 kHz frame',
      [MPEG2_22K_MONO_48K_PADDED],
      { sampleRate: 22050, channels: 1, frames: 1, durationMs: 26 },
    ],
    [
      'a 44.1 kHz stereo frame',
      [MPEG1_44K_STEREO_128K],
      { sampleRate: 44100, channels: 2, frames: 1, durationMs: 26 },
    ],
    [
      'frames behind an ID3v2 tag',
      [ID3V2_EMPTY, MPEG2_24K_MONO_48K],
      { sampleRate: 24000, channels: 1, frames: 1, durationMs: 24 },
    ],
  ])('reads %s', (_label, parts, description) => {
    expect(describeMp3(Uint8Array.from(parts.flat()))).toEqual(description);
  });

  // The cut-off case announces 144 bytes where 100 remain; 0xfd in the last case carries layer
  // bits 10 instead of 01.
  it.each([
    ['nothing', []],
    ['a WAV header', [...Buffer.from('RIFF$\u0000\u0000\u0000WAVEfmt ')]],
    ['a cut-off last frame', [...MPEG2_24K_MONO_48K, ...MPEG2_24K_MONO_48K.slice(0, 100)]],
    ['bytes after the frames', [...MPEG2_24K_MONO_48K, 0x00, 0x00, 0x00, 0x00]],
    ['frames of two sample rates', [...MPEG2_24K_MONO_48K, ...MPEG2_22K_MONO_48K_PADDED]],
    ['a Layer II frame', frame([0xff, 0xfd, 0x90, 0x00], 417)],
  ])('refuses %s', (_label, bytes) => {
    expect(describeMp3(Uint8Array.from(bytes))).toBeUndefined();
  });
});
