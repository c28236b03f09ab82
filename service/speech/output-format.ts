/*
 * Checks an encoder's bytes before they count as speech: acceptOutput has describeMp3 read them,
 * refuses missing or wrongly shaped audio as `engine_failed`, and returns the rest with its
 * duration.
 */
import { describeMp3 } from './mp3-frames.ts';
import { SpeechError } from './speech-error.ts';
import type { SynthesisResult } from './engine.ts';

// Both engines make the same stream: MPEG-2 Layer III, 24 kHz mono at 48 kbit/s, about 6 KB a second.
export const OUTPUT_FORMAT = { sampleRate: 24000, channels: 1, kbps: 48 } as const;

export function acceptOutput(audio: Uint8Array): SynthesisResult {
  const description = describeMp3(audio);
  if (!description) throw new SpeechError('engine_failed', 'The encoder gave no MP3 audio');
  if (
    description.sampleRate !== OUTPUT_FORMAT.sampleRate ||
    description.channels !== OUTPUT_FORMAT.channels
  ) {
    throw new SpeechError(
      'engine_failed',
      `The encoder gave ${description.sampleRate} Hz with ${description.channels} channels`,
    );
  }
  // The Buffer is a view on the same memory, not a copy; offset and length keep it to this audio
  // when the array sits inside a larger buffer.
  return {
    audio: Buffer.from(audio.buffer, audio.byteOffset, audio.byteLength),
    mimeType: 'audio/mpeg',
    durationMs: description.durationMs,
  };
}
