/*
 * Pins what the live hub's parsers accept, drop and refuse, first with hand-written messages and
 * then with seeded random input. The text cases pass JSON to the client or hub parser and compare
 * the returned result, because a refusal is a value and not a throw. The binary cases share one
 * valid header and either encode it, often with a single field spoilt, or put a chosen length
 * prefix before raw bytes. The random binary inputs reuse that header and helper, so some of them
 * get beyond the first length checks.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  encodeAudioPart,
  parseAudioPart,
  parseClientFrame,
  parseHubFrame,
  parseModControlState,
  type AudioPartHeader,
} from './live-hub-protocol.ts';

/**
 * Only the exact value "1" selects the long run, which raises each property from 50,000 to
 * 1,000,000 inputs.
 */
const LONG = process.env.KORVALA_FUZZ_LONG === '1';
/**
 * A fixed seed makes fast-check generate the same inputs on each run, so a failure can be
 * repeated.
 */
const SEED = 20261225;
const header: AudioPartHeader = {
  type: 'tts.audio',
  requestId: 'irc:m1',
  jobId: 'j1',
  part: 1,
  parts: 3,
  contentType: 'audio/mpeg',
};

/**
 * Writes `length` as given, without comparing it with `rest`, so a test can announce an empty
 * header or one that overruns the message. `setUint32` is big-endian by default, which is the
 * order the parser reads.
 */
function withHeaderLength(length: number, rest: Uint8Array): Uint8Array {
  const message = new Uint8Array(4 + rest.length);
  new DataView(message.buffer).setUint32(0, length);
  message.set(rest, 4);
  return message;
}

describe('client frames', () => {
  it.each([
    ['{"type":"ping"}', { ok: true, value: { type: 'ping' } }],
    ['[1]', { ok: false, code: 'bad_frame' }],
    ['not json', { ok: false, code: 'bad_frame' }],
    ['{"type":7}', { ok: false, code: 'bad_frame' }],
    ['{"type":"launch"}', { ok: false, code: 'unknown_type' }],
    ['{"type":"tts.submit","requestId":"irc:1","voiceId":"v"}', { ok: false, code: 'invalid_field' }],
    ['{"type":"applied","kind":"reboot","ref":"1","actionAt":"t"}', { ok: false, code: 'invalid_field' }],
    ['{"type":"mod.pause","rid":"r1","paused":"yes"}', { ok: false, code: 'invalid_field' }],
    [
      '{"type":"mod.skipMessage","rid":"r2","messageId":"m9"}',
      { ok: true, value: { type: 'mod.skipMessage', rid: 'r2', messageId: 'm9' } },
    ],
  ])('%s', (source, expected) => {
    expect(parseClientFrame(source)).toMatchObject(expected);
  });

  it('keeps only what a submit may carry and only a true skipPickerPreference', () => {
    const result = parseClientFrame(
      JSON.stringify({
        type: 'tts.submit',
        requestId: 'irc:1',
        input: 'hello',
        voiceId: 'en',
        speed: 1.2,
        skipPickerPreference: false,
        evil: 'x',
      }),
    );
    // `toEqual` fails on an additional defined key, where `toMatchObject` would pass, so this
    // proves that `evil` is dropped and that a false preference is left out instead of copied.
    expect(result).toEqual({
      ok: true,
      value: { type: 'tts.submit', requestId: 'irc:1', input: 'hello', voiceId: 'en', speed: 1.2 },
    });
  });

  // Fifteen waiting reads are under the parser's refusal limit of 100, so the list is shortened to
  // p0 through p9 and the frame still parses.
  it('cuts a playback report to the first ten waiting reads and refuses a malformed item', () => {
    const item = (id: string) => ({ id, username: 'ann', text: 'hi', length: 2, at: 1 });
    const frame = {
      type: 'playback.report',
      connected: true,
      channel: 'chan',
      current: item('c'),
      pending: Array.from({ length: 15 }, (_, i) => item(`p${i}`)),
    };
    const result = parseClientFrame(JSON.stringify(frame));
    // The `&&` chain narrows the union for TypeScript; a refused frame leaves `false` here, which
    // cannot equal the expected list.
    expect(
      result.ok && result.value.type === 'playback.report' && result.value.pending.map((p) => p.id),
    ).toEqual(Array.from({ length: 10 }, (_, i) => `p${i}`));
    // One wrong field in one item refuses the whole report; the item is not skipped.
    const broken = { ...frame, current: { ...item('c'), length: 'long' } };
    expect(parseClientFrame(JSON.stringify(broken))).toMatchObject({ ok: false, code: 'invalid_field' });
  });
});

describe('hub frames', () => {
  it('reads a welcome, dropping non-text features', () => {
    const result = parseHubFrame(
      JSON.stringify({
        type: 'welcome',
        seq: 1,
        features: ['tts', 3, null],
        modControl: {
          skipSeq: { seq: 2, at: 't' },
          messageSkips: [],
          paused: { value: false },
          updatedAt: 5,
        },
      }),
    );
    // The input has no `role`, so "streamer" here is the parser's fallback.
    expect(result).toMatchObject({
      ok: true,
      value: { type: 'welcome', features: ['tts'], modControl: { skipSeq: { seq: 2 } }, role: 'streamer' },
    });
  });

  it.each([
    [{ type: 'ack', rid: 'r1', ok: false, code: 'not_a_moderator', message: 'no' }, true],
    [{ type: 'ack', rid: 'r1' }, false],
    [{ type: 'tts.result', requestId: 'a', status: 'existing', jobId: 'j' }, true],
    [{ type: 'tts.result', requestId: 'a', status: 'done', jobId: 'j' }, false],
    [
      { type: 'mod.control', seq: 1, state: { messageSkips: 'none', paused: { value: true }, updatedAt: 1 } },
      false,
    ],
  ])('%j parses: %s', (frame, ok) => {
    expect(parseHubFrame(JSON.stringify(frame)).ok).toBe(ok);
  });

  // `seq` must be a safe integer, so 1.5 is refused, while `updatedAt` in the same state may be
  // any finite number.
  it('refuses a control state whose skip number is not whole', () => {
    const state = { skipSeq: { seq: 1.5, at: 't' }, messageSkips: [], paused: { value: true }, updatedAt: 1 };
    expect(parseModControlState(state).ok).toBe(false);
  });
});

describe('binary audio parts', () => {
  it('reads back what it encodes, audio included', () => {
    const audio = Uint8Array.of(1, 2, 3, 250);
    const result = parseAudioPart(encodeAudioPart(header, audio));
    // Spreading the audio into a plain array compares the bytes alone, not the typed array that
    // views the message.
    expect(result.ok && { ...result.value, audio: [...result.value.audio] }).toEqual({
      header,
      audio: [1, 2, 3, 250],
    });
  });

  // The part sits at bytes 5 onward with two spare bytes after it. A parser that ignored
  // `byteOffset` would read the prefix from the zero padding and refuse the header as empty.
  it('reads a part inside a larger buffer at an offset', () => {
    const encoded = encodeAudioPart(header, Uint8Array.of(9));
    const padded = new Uint8Array(encoded.length + 7);
    padded.set(encoded, 5);
    const result = parseAudioPart(padded.subarray(5, 5 + encoded.length));
    expect(result.ok && [...result.value.audio]).toEqual([9]);
  });

  const json = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));
  // Each row breaks one rule. 0xc3 opens a two-byte UTF-8 sequence that 0x28 cannot continue, so
  // the strict decoder throws. Parts count from 0, so with `parts` 3 the last valid index is 2 and
  // 3 is refused.
  it.each([
    ['shorter than 4 bytes', Uint8Array.of(0, 0, 1)],
    ['header length 0', withHeaderLength(0, json(header))],
    ['header past the end', withHeaderLength(json(header).length + 1, json(header))],
    ['header not JSON', withHeaderLength(3, Uint8Array.of(0x7b, 0x7b, 0x7d))],
    ['header not UTF-8', withHeaderLength(2, Uint8Array.of(0xc3, 0x28))],
    ['wrong type', encodeAudioPart({ ...header, type: 'tts.video' as 'tts.audio' }, new Uint8Array())],
    ['part equal to parts', encodeAudioPart({ ...header, part: 3 }, new Uint8Array())],
    ['negative part', encodeAudioPart({ ...header, part: -1 }, new Uint8Array())],
    ['fractional parts', encodeAudioPart({ ...header, parts: 2.5 }, new Uint8Array())],
    ['jobId not text', encodeAudioPart({ ...header, jobId: 5 as unknown as string }, new Uint8Array())],
  ])('ignores a part with %s', (_name, message) => {
    expect(parseAudioPart(message).ok).toBe(false);
  });
});

// Inputs that look like frames get past the JSON check and reach the field checks, where the faults are.
const frameTypes = fc.constantFrom(
  'ping',
  'reauth',
  'tts.submit',
  'playback.report',
  'applied',
  'mod.skip',
  'mod.skipMessage',
  'mod.pause',
  'welcome',
  'mod.control',
  'playback.delta',
  'tts.result',
  'error',
  'ack',
  'pong',
  '__proto__',
);
/**
 * `type` is written after the random fields, so a generated key of the same name cannot replace
 * the chosen frame type.
 */
const frameLike = fc
  .tuple(
    frameTypes,
    fc.dictionary(fc.string({ maxLength: 12 }), fc.jsonValue({ maxDepth: 3 }), { maxKeys: 8 }),
  )
  .map(([type, fields]) => JSON.stringify({ ...fields, type }));
const textInput = fc.oneof(fc.string({ maxLength: 200 }), fc.json({ maxDepth: 4 }), frameLike);
/**
 * Mixes raw bytes, a valid header overlaid with random fields, and arbitrary length prefixes up to
 * the 32-bit maximum.
 */
const partInput = fc.oneof(
  fc.uint8Array({ maxLength: 64 }),
  fc
    .tuple(
      fc.dictionary(fc.string({ maxLength: 10 }), fc.jsonValue({ maxDepth: 2 })),
      fc.uint8Array({ maxLength: 16 }),
    )
    .map(([fields, audio]) => encodeAudioPart({ ...header, ...fields } as AudioPartHeader, audio)),
  fc
    .tuple(fc.integer({ min: 0, max: 0xffffffff }), fc.uint8Array({ maxLength: 40 }))
    .map(([length, rest]) => withHeaderLength(length, rest)),
);

describe('parsers under random input', () => {
  const runs = LONG ? 1_000_000 : 50_000;

  it(`answer every text frame without throwing (${runs} inputs)`, () => {
    fc.assert(
      fc.property(textInput, (source) => {
        // Both parsers get every input, so a type known to one side is also tried on the other.
        const results = [parseClientFrame(source), parseHubFrame(source)];
        // "internal" would mean a check of this module itself threw.
        return results.every((result) =>
          result.ok ? typeof result.value.type === 'string' : result.code !== 'internal',
        );
      }),
      { seed: SEED, numRuns: runs },
    );
  }, 120_000);

  it(`answer every binary part without throwing (${runs} inputs)`, () => {
    fc.assert(
      fc.property(partInput, (message) => {
        // A throw fails the property by itself; an accepted part must also satisfy 0 <= part <
        // parts.
        const result = parseAudioPart(message);
        return (
          !result.ok ||
          (result.value.header.part >= 0 && result.value.header.part < result.value.header.parts)
        );
      }),
      { seed: SEED, numRuns: runs },
    );
  }, 120_000);
});
