/*
 * Drives the registry of speech requests by hand: a case submits a request, feeds it binary parts
 * and result frames as the hub connection would, and checks the outcome the promise settles with.
 * No socket is involved, since the send function only records frames and returns a fixed answer.
 * Time is faked, so the 45-second timeout runs only when a case advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { audioPart } from './hub-socket.fixture.ts';
import { PendingTtsRequests } from './pending-tts-requests.ts';
import type { TtsHubOutcome } from '../account/tts-registry-slot.ts';

/**
 * Spread into a plain array so that it compares with number lists; usable only on an outcome that
 * carries audio.
 */
const audioOf = (outcome: TtsHubOutcome) => [...(outcome as { audio: Uint8Array }).audio];

const request = { requestId: 'irc:m1', input: 'hello', voiceId: 'en' };
const header = (part: number, parts = 3, extra: Record<string, unknown> = {}) => ({
  type: 'tts.audio',
  requestId: 'irc:m1',
  jobId: 'job-1',
  part,
  parts,
  contentType: 'audio/mpeg',
  ...extra,
});
const done = { type: 'tts.result', requestId: 'irc:m1', status: 'done', jobId: 'job-1' };

/**
 * With accepts false the send function still records the frame but reports that it could not go
 * out.
 */
function registry(accepts = true) {
  const sent: object[] = [];
  const pending = new PendingTtsRequests((frame) => {
    sent.push(frame);
    return accepts;
  });
  return { pending, sent };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PendingTtsRequests', () => {
  // Each inner list holds one part index, which also serves as that part's single audio byte, so
  // the joined audio shows the order directly. With three parts expected, [0], [1], [1] counts as
  // two received, because a repeat is not counted, and the request is dropped.
  it.each<[string, number[][], string, unknown]>([
    ['parts out of order', [[2], [0], [1]], 'done', [0, 1, 2]],
    ['a part received twice', [[0], [1], [1], [2]], 'done', [0, 1, 2]],
    ['a part missing', [[0], [2]], 'dropped', undefined],
    ['a repeated part standing in for a missing one', [[0], [1], [1]], 'dropped', undefined],
    ['no part at all', [], 'dropped', undefined],
  ])('completes a "done" after %s as %s', async (_, indexes, status, audio) => {
    const { pending } = registry();
    const outcome = pending.submit(request, 45_000);
    for (const [index] of indexes) pending.handleBinary(audioPart(header(index!), [index!]));
    pending.handleFrame(done);
    const result = await outcome;
    expect(result.status).toBe(status);
    if (audio) expect(audioOf(result)).toEqual(audio);
    if (audio)
      expect(result).toMatchObject({ contentType: 'audio/mpeg', jobId: 'job-1', requestId: 'irc:m1' });
  });

  // The bad part must leave the entry untouched. Had it been taken, its count of 3 would have been
  // fixed and the single good part sent afterwards would no longer complete the request.
  it.each<[string, Uint8Array]>([
    ['a header length of 0', audioPart(header(0), [9], 0)],
    ['a header longer than the message', audioPart(header(0), [9], 500)],
    ['a part equal to parts', audioPart(header(3), [9])],
    ['a negative part', audioPart(header(-1), [9])],
    ['a fractional part', audioPart(header(0.5), [9])],
    ['another type', audioPart(header(0, 3, { type: 'tts.other' }), [9])],
    ['a numeric job id', audioPart(header(0, 3, { jobId: 4 }), [9])],
    [
      'a header that is not JSON',
      (() => {
        const bytes = audioPart(header(0), [9]);
        // Overwrites the first header byte after the 4-byte length: "{" (0x7b) becomes "|" (0x7c),
        // which cannot start a JSON value.
        bytes[4] = 0x7b + 1;
        return bytes;
      })(),
    ],
    ['fewer than 4 bytes', new Uint8Array([0, 0, 1])],
  ])('ignores a part with %s', async (_, bytes) => {
    const { pending } = registry();
    const outcome = pending.submit({ ...request }, 45_000);
    pending.handleBinary(bytes);
    pending.handleBinary(audioPart(header(0, 1), [1]));
    pending.handleFrame(done);
    expect(audioOf(await outcome)).toEqual([1]);
  });

  it('keeps the count of the first header: a later larger count cannot widen the entry', async () => {
    const { pending } = registry();
    const outcome = pending.submit(request, 45_000);
    pending.handleBinary(audioPart(header(0, 2), [0]));
    // Index 2 is out of range for the two parts announced first, so this one is ignored although
    // its own header says 4.
    pending.handleBinary(audioPart(header(2, 4), [2]));
    pending.handleBinary(audioPart(header(1, 2), [1]));
    pending.handleFrame(done);
    expect(audioOf(await outcome)).toEqual([0, 1]);
  });

  it('sends one frame for two submits of one request id, and both callers get the outcome', async () => {
    const { pending, sent } = registry();
    const first = pending.submit({ ...request, skipPickerPreference: true }, 45_000);
    const second = pending.submit(request, 45_000);
    // The second submit returned the promise of the entry already there, so only the first
    // caller's options went out.
    expect(sent).toEqual([{ type: 'tts.submit', ...request, skipPickerPreference: true }]);
    pending.handleFrame({
      type: 'tts.result',
      requestId: 'irc:m1',
      status: 'response',
      httpStatus: 400,
      body: { message: 'x' },
    });
    // Equal to the frame without its type: a status other than "done" is passed on with its fields
    // as they came.
    const expected = { requestId: 'irc:m1', status: 'response', httpStatus: 400, body: { message: 'x' } };
    expect(await first).toEqual(expected);
    expect(await second).toEqual(expected);
    // Completed: a late part or result for that id is ignored, and the id may be submitted anew.
    pending.handleFrame(done);
    // Completion removed the entry, so the same id sends a second frame instead of joining the old
    // promise.
    pending.submit(request, 45_000);
    expect(sent).toHaveLength(2);
  });

  it('times out, drops on a refused send, and drops everything on dropAll', async () => {
    const timed = registry();
    const late = timed.pending.submit(request, 45_000);
    await vi.advanceTimersByTimeAsync(45_000);
    expect(await late).toEqual({ status: 'timeout', requestId: 'irc:m1' });

    // The refused send completes the entry inside submit itself, so no clock advance is needed
    // here.
    expect(await registry(false).pending.submit(request, 45_000)).toEqual({
      status: 'dropped',
      requestId: 'irc:m1',
    });

    const { pending } = registry();
    const a = pending.submit(request, 45_000);
    const b = pending.submit({ ...request, requestId: 'irc:m2' }, 45_000);
    pending.dropAll();
    expect(await Promise.all([a, b])).toEqual([
      { status: 'dropped', requestId: 'irc:m1' },
      { status: 'dropped', requestId: 'irc:m2' },
    ]);
    expect(pending.inFlight).toBe(0);
    // Moves the clock past both deadlines once the entries are gone; dropAll has cleared their
    // timers.
    await vi.advanceTimersByTimeAsync(45_000);
  });
});
