/*
 * Runs real speech synthesis through both kinds of engine and holds them to the same behaviour.
 * The main group runs once per kind, with one engine made before its tests and closed after them.
 * Its tests decode the returned MP3 to measure sound instead of trusting the reported values, and
 * check refusals by error code. A last group compares the voice lists of separate engines with
 * each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSpeechEngine, standardSettings, type SpeechEngine } from './engine.ts';
import { decodeWithLame, firstFrameHeader } from './test-audio.ts';

const SENTENCE = 'The quick brown fox jumps over the lazy dog.';

// Real synthesis: on a busy machine the WebAssembly engine needs more than the default bound.
describe.each(['native', 'fallback'] as const)('the %s engine', { timeout: 30_000 }, (kind) => {
  let engine: SpeechEngine;

  beforeAll(() => {
    // Asking for "native" by name throws engine_unavailable when espeak-ng or lame is not found,
    // with no switch to the fallback, so the native run needs both programs installed.
    engine = createSpeechEngine({ engine: kind });
  });

  // Returning the promise makes the runner wait until the engine has closed.
  afterAll(() => engine.close());

  it('is the engine that was asked for', () => {
    expect(engine.kind).toBe(kind);
  });

  it('speaks MP3 at 24 kHz mono that a separate decoder reads back', async () => {
    const result = await engine.synthesize({ text: SENTENCE, voice: standardSettings('en-us+f3') });

    expect(result.mimeType).toBe('audio/mpeg');
    // 24 kHz is one of the sample rates of MPEG version 2, not of version 1, so version and rate
    // must agree here.
    expect(firstFrameHeader(result.audio)).toEqual({
      sync: true,
      mpegVersion: '2',
      layer: 3,
      sampleRate: 24000,
      mono: true,
    });
    const decoded = await decodeWithLame(result.audio);
    expect(decoded).toMatchObject({ sampleRate: 24000, channels: 1 });
    // For example, 72000 samples at 24000 a second are 3000 ms.
    const decodedMs = (decoded.sampleCount / 24000) * 1000;
    expect(decodedMs).toBeGreaterThan(1500);
    // The duration is optional in the result. A missing one counts as 0 and fails here, because
    // the decoded length is already known to exceed 1500 ms.
    expect(Math.abs(decodedMs - (result.durationMs ?? 0))).toBeLessThan(100);
  });

  it('makes longer audio for longer text', async () => {
    const lengths = [];
    // Each step triples the text but the checks ask for more than double, which leaves room for
    // parts that don't grow with it. The longest text is 9 * 44 + 8 = 404 characters, well below
    // the length refused further down.
    for (const repeats of [1, 3, 9]) {
      const text = Array.from({ length: repeats }, () => SENTENCE).join(' ');
      const result = await engine.synthesize({ text, voice: standardSettings('en-gb+m3') });
      lengths.push({ bytes: result.audio.length, durationMs: result.durationMs ?? 0 });
    }
    const [one, three, nine] = lengths;
    expect(three!.bytes).toBeGreaterThan(2 * one!.bytes);
    expect(nine!.bytes).toBeGreaterThan(2 * three!.bytes);
    expect(nine!.durationMs).toBeGreaterThan(2 * three!.durationMs);
  });

  // Had any of these reached espeak-ng as options, it would print help or a voice list instead of
  // sound, and no MP3 would come out.
  it.each(['-h', '--voices', '--help me', '-v xx --stdout', '-- hello'])(
    'speaks %j as text',
    async (text) => {
      const result = await engine.synthesize({ text, voice: standardSettings('en-us') });

      const decoded = await decodeWithLame(result.audio);
      // This asks for more than 7200 samples, so an MP3 with next to no sound in it would fail.
      expect(decoded.sampleCount / 24000).toBeGreaterThan(0.3);
    },
  );

  // The last two cases put options where the voice belongs. They must end as unknown voices, just
  // like an ordinary wrong id.
  it.each([
    ['blank text', 'empty_text', ' \n\t ', 'en-us'],
    ['1001 characters', 'text_too_long', 'a'.repeat(1001), 'en-us'],
    ['an unknown variant', 'unknown_voice', 'hello', 'en-us+nosuchvariant'],
    ['an unknown language', 'unknown_voice', 'hello', 'xx-yy'],
    ['an option as voice', 'unknown_voice', 'hello', '--voices'],
    ['an option after the voice', 'unknown_voice', 'hello', 'en-us+f3 -h'],
  ])('refuses %s with %s', async (_label, code, text, voice) => {
    // Name and code are compared and the message is left free, so its wording can change without
    // breaking callers that go by the code.
    await expect(engine.synthesize({ text, voice: standardSettings(voice) })).rejects.toMatchObject({
      name: 'SpeechError',
      code,
    });
  });

  it('lists a catalogue of unique ids with genders that its own synthesis accepts', async () => {
    const voices = await engine.listVoices();

    expect(new Set(voices.map((voice) => voice.id)).size).toBe(voices.length);
    expect(voices).toContainEqual({
      id: 'en-us+f3',
      displayName: 'English (America) – Female 3',
      gender: 'female',
      genderCode: 'female',
      language: 'en-us',
      variant: 'f3',
    });
    expect(voices).toContainEqual(expect.objectContaining({ id: 'de', gender: 'male', genderCode: 'male' }));
    for (const voice of voices) expect(voice.genderCode).toBe(voice.gender);
    // Speaking every voice would take too long for a test. The plan yields at most 2 * 13 + 6 * 3
    // + 30 * 2 = 104 voices, so at most five are spoken, at indexes 0, 25, 50, 75 and 100.
    const sample = voices.filter((_, index) => index % 25 === 0);
    for (const voice of sample) {
      await expect(
        engine.synthesize({ text: 'one two', voice: standardSettings(voice.id) }),
      ).resolves.toMatchObject({ mimeType: 'audio/mpeg' });
    }
  });
});

describe('both engines', { timeout: 30_000 }, () => {
  it('give the same voice ids, names and genders, run after run', async () => {
    // Two separate native engines stand for two runs, so the comparison doesn't rest on a list
    // remembered inside one engine.
    const engines = [
      createSpeechEngine({ engine: 'native' }),
      createSpeechEngine({ engine: 'native' }),
      createSpeechEngine({ engine: 'fallback' }),
    ];
    try {
      const [first, again, fallback] = await Promise.all(engines.map((engine) => engine.listVoices()));
      // toEqual compares arrays in order, so the sequence of the voices must match too.
      expect(again).toEqual(first);
      expect(fallback).toEqual(first);
    } finally {
      // Closing in finally releases the engines even when a comparison above fails.
      await Promise.all(engines.map((engine) => engine.close()));
    }
  });
});
