// Timing rules of job polling and the live hub path, with fake timers. The REST operations under the
// poll are replaced by scripted answers; tts-synthesis.test.ts runs the same calls for real.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiHttpError, nextPollDelay, ServiceApiClient } from './service-api-client.ts';
import {
  TtsRegistrySlot,
  type TtsHubOutcome,
  type TtsHubRequest,
  type TtsRegistry,
} from './tts-registry-slot.ts';
import type { TtsAnswer, TtsJobStatus, TtsRequest } from './tts-request.ts';

/**
 * The request most tests send. Its id begins with "irc:" and it carries no `audition` mark, so it
 * may go over the live hub whenever a registry is installed. Results are expected to carry this id
 * rather than the job's, which shows that the client passes it through polling. Tests that need
 * other conditions spread it and change single fields, so a change here reaches the expected
 * values in nearly every block below.
 */
const request: TtsRequest = { input: 'hello', voiceId: 'en-us+f1', audioFormat: 'mp3', requestId: 'irc:m1' };

/**
 * Answers for the three replaced REST operations. An Error is thrown instead of returned. With
 * nothing set, a job runs without end, an abandon succeeds, a speech request gets audio at once
 * and the jitter sits in the middle of its range.
 */
interface Script {
  statuses?: (TtsJobStatus | Error)[];
  /** Given once the scripted statuses run out. */
  otherwise?: TtsJobStatus;
  /**
   * True stands for a job that was abandoned, false for one that had already finished, and an
   * Error for an abandon request that failed.
   */
  abandon?: boolean | Error;
  answer?: TtsAnswer;
  /**
   * The fixed value the client gets from `random`. At 0.5 each delay is 1.8 times the last until
   * the cap, which gives the round times 250, 700, 1300 used below.
   */
  r?: number;
}

/**
 * Builds a client whose `getJobStatus`, `abandonJob` and `requestTTS` are replaced on the
 * instance, while `pollJob`, `requestTTSWithPolling` and `requestTTSViaLiveHub` stay real and
 * reach the scripts through their own calls. The slot starts empty, so requests take the REST path
 * until a test installs a registry.
 */
function scripted(script: Script = {}, slot = new TtsRegistrySlot()) {
  const client = new ServiceApiClient({
    apiEndpoint: 'http://127.0.0.1:9/tts',
    getCognitoToken: async () => 'token',
    random: () => script.r ?? 0.5,
    ttsRegistrySlot: slot,
  });
  // Fake clock readings, one per scripted status request. As the clock starts at 0, they are
  // milliseconds since the start of the test.
  const statusTimes: number[] = [];
  // A copy, because `shift` below empties the list and the script must keep its own.
  const statuses = [...(script.statuses ?? [])];
  const getJobStatus = vi.spyOn(client, 'getJobStatus').mockImplementation(async () => {
    statusTimes.push(Date.now());
    // Each call uses up one scripted status. Once they are gone, `otherwise` answers every further
    // call, and without it the job stays "running", which can end only by timeout or cancellation.
    const next = statuses.shift() ?? script.otherwise ?? { status: 'running' };
    if (next instanceof Error) throw next;
    return next;
  });
  const abandonJob = vi.spyOn(client, 'abandonJob').mockImplementation(async () => {
    if (script.abandon instanceof Error) throw script.abandon;
    // `??` and not `||`, so that a scripted false is kept and only a missing value becomes true.
    return script.abandon ?? true;
  });
  // The default audio differs from the audio of the scripted jobs, so a result shows whether it
  // came from the direct answer or from polling.
  const requestTTS = vi
    .spyOn(client, 'requestTTS')
    .mockImplementation(async () => script.answer ?? { audioData: 'UkVTVA==', requestId: 'irc:m1' });
  return { client, statusTimes, getJobStatus, abandonJob, requestTTS, slot };
}

/** Settles a promise without letting an early rejection count as unhandled. */
function settled<T>(promise: Promise<T>) {
  // Both handlers are attached before the test moves the clock. The polled promise may reject
  // while `advanceTimersByTimeAsync` is still running, when nobody awaits it yet. The returned
  // promise fulfils either way, with `error` undefined on success and `value` undefined on
  // failure.
  const outcome = promise.then(
    (value) => ({ value, error: undefined }),
    (error: unknown) => ({ value: undefined, error }),
  );
  return outcome;
}

beforeEach(() => {
  // Starting at 0 lets the tests compare `Date.now()` readings directly with delays and deadlines.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

// The expected values fit delay × 1.8 × (0.8 + 0.4 × r), rounded and then capped at 600.
describe('nextPollDelay', () => {
  // For 250 and r = 0.25 that is 450 × 0.9 = 405; for 360 and r = 0 it is 648 × 0.8 = 518.4, so
  // 518. The last row shows that the cap comes after the jitter: 600 × 1.8 × 0.8 = 864 is cut to
  // 600, whereas jitter after the cap would give 480.
  it.each([
    [250, 0, 360],
    [250, 0.5, 450],
    [250, 0.999999, 540],
    [250, 0.25, 405],
    [360, 0, 518],
    [450, 0.5, 600],
    [600, 0, 600],
  ])('after %i ms with r = %f waits %i ms', (delay, r, next) => {
    expect(nextPollDelay(delay, r)).toBe(next);
  });
});

describe('pollJob', () => {
  // The times are running sums of the delays. With r = 0 they are 250, then + 360 = 610, + 518 =
  // 1128 and + 600 = 1728, the last delay being capped.
  it.each([
    ['nominal', 0.5, [250, 700, 1300, 1900]],
    ['the shortest jitter', 0, [250, 610, 1128, 1728]],
    ['the longest jitter', 0.999999, [250, 790, 1390, 1990]],
  ])('asks for the status after 250 ms, then after growing, capped delays (%s)', async (_name, r, times) => {
    // Three unfinished statuses and then "done" make exactly four status requests. "processing" is
    // not a special word: a status that is not final keeps the poll going.
    const { client, statusTimes } = scripted({
      r,
      statuses: [{ status: 'queued' }, { status: 'running' }, { status: 'processing' }],
      otherwise: { status: 'done', audioData: 'QUJD' },
    });
    const result = settled(client.pollJob('job-1', request));
    // Far longer than the slowest row needs, so a request made after "done" would show up as a
    // fifth time.
    await vi.advanceTimersByTimeAsync(5000);
    expect((await result).value).toEqual({ audioData: 'QUJD', requestId: 'irc:m1' });
    expect(statusTimes).toEqual(times);
  });

  // Each row is the second status of a job that was first queued, with either the result or the
  // error message it must lead to.
  it.each<[string, TtsJobStatus | Error, { value?: unknown; error?: string }]>([
    ['done', { status: 'done', audioData: 'QUJD' }, { value: { audioData: 'QUJD', requestId: 'job-1' } }],
    [
      'skipped without a failure class',
      { status: 'skipped', reason: 'Viewer disabled TTS' },
      { value: { audioData: '', requestId: 'job-1', skipped: true, skipReason: 'Viewer disabled TTS' } },
    ],
    [
      'skipped with a failure class',
      { status: 'skipped', reason: 'Voice generation failed', failureReason: 'permanent' },
      {
        value: {
          audioData: '',
          requestId: 'job-1',
          skipped: true,
          skipReason: 'Voice generation failed',
          failureReason: 'permanent',
        },
      },
    ],
    ['failed with a reason', { status: 'failed', reason: 'Engine broke' }, { error: 'Engine broke' }],
    ['failed without a reason', { status: 'failed' }, { error: 'TTS generation failed' }],
    [
      'a refused status request',
      new Error('TTS job status failed (HTTP 500)'),
      { error: 'TTS job status failed (HTTP 500)' },
    ],
  ])('ends on %s; the job id stands in for a missing request id', async (_name, status, expected) => {
    const { client, abandonJob } = scripted({ statuses: [{ status: 'queued' }, status] });
    // No request id here, unlike the shared request, so the results must carry "job-1".
    const outcome = settled(client.pollJob('job-1', { input: 'hello', voiceId: 'v' }));
    // Enough for both status requests, which fall at 250 and 700 ms.
    await vi.advanceTimersByTimeAsync(1000);
    const { value, error } = await outcome;
    // `toStrictEqual` also fails on a key that is present but undefined. A skip without a failure
    // class must therefore leave `failureReason` out altogether.
    if (expected.error) expect(error).toMatchObject({ message: expected.error });
    else expect(value).toStrictEqual(expected.value);
    // None of these ends abandons the job, not even a refused status request; that is kept for
    // timeout and cancellation.
    expect(abandonJob).not.toHaveBeenCalled();
  });

  // The caller gets the same timeout error in all three cases. A failing abandon request must not
  // replace it.
  it.each<[string, boolean | Error]>([
    ['the job is abandoned (204)', true],
    ['the job had just finished (409)', false],
    ['the abandon request fails', new Error('TTS job abandon failed (HTTP 500)')],
  ])('gives up after 45 000 ms when %s', async (_name, abandon) => {
    const { client, abandonJob, statusTimes } = scripted({ abandon });
    const outcome = settled(client.pollJob('job-1', request));
    // By now the status has been asked for up to 44 500 ms, and the deadline is still 1 ms away.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(abandonJob).not.toHaveBeenCalled();
    // Reaching 45 000 ms alone would not end the poll, as the deadline is noticed only after the
    // next status, at 1300 + 73 × 600 = 45 100 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect((await outcome).error).toMatchObject({ message: 'TTS request timed out waiting for the queue' });
    expect(abandonJob).toHaveBeenCalledWith('job-1');
    // Nominal delays from 1300 ms on are 600 ms: the first status at or past the deadline is at 45 100 ms.
    expect(statusTimes.at(-1)).toBe(45_100);
    // Eight more polls would fit into this time if the loop had not stopped.
    await vi.advanceTimersByTimeAsync(5000);
    expect(statusTimes.at(-1)).toBe(45_100);
  });

  it('uses a final status that arrives after the deadline', async () => {
    const { client, abandonJob } = scripted({ otherwise: { status: 'running' } });
    // Replaces only the first call. It goes out at 250 ms and answers at 2250 ms, well past the
    // limit of 1000 ms. Later calls would get "running" again, so if the late answer were thrown
    // away the poll would time out and abandon the job.
    vi.mocked(client.getJobStatus).mockImplementationOnce(async () => {
      await new Promise((resolve) => setTimeout(resolve, 2000));
      return { status: 'done', audioData: 'TEFURQ==' };
    });
    const outcome = settled(client.pollJob('job-1', request, { timeoutMs: 1000 }));
    await vi.advanceTimersByTimeAsync(3000);
    expect((await outcome).value).toEqual({ audioData: 'TEFURQ==', requestId: 'irc:m1' });
    expect(abandonJob).not.toHaveBeenCalled();
  });

  it('abandons the job on cancellation, before the first wait or before the next one', async () => {
    const early = scripted();
    const cancelled = new AbortController();
    cancelled.abort();
    // The signal is already aborted, so the poll rejects without any timer having to fire, and no
    // status is asked for. The job exists on the service all the same, hence the abandon.
    const first = settled(early.client.pollJob('job-1', request, { signal: cancelled.signal }));
    expect((await first).error).toMatchObject({ message: 'TTS request aborted' });
    expect(early.getJobStatus).not.toHaveBeenCalled();
    expect(early.abandonJob).toHaveBeenCalledWith('job-1');

    const late = scripted();
    const cancel = new AbortController();
    const second = settled(late.client.pollJob('job-2', request, { signal: cancel.signal }));
    // Stops inside the second wait, which runs from 250 to 700 ms. The abort at 300 ms does not
    // cut that wait short.
    await vi.advanceTimersByTimeAsync(300);
    cancel.abort();
    // Moves the clock to 1300 ms, exactly when a third status request would be due if the abort
    // were missed.
    await vi.advanceTimersByTimeAsync(1000);
    expect((await second).error).toMatchObject({ message: 'TTS request aborted' });
    // The signal is looked at before each wait: the status already due is still asked for.
    expect(late.statusTimes).toEqual([250, 700]);
    expect(late.abandonJob).toHaveBeenCalledWith('job-2');
  });
});

describe('requestTTSWithPolling over REST (no registry)', () => {
  // The last row needs the cast because the type allows a `jobId` without audio only together with
  // "queued". Polling depends on both fields: an id with another status goes back to the caller
  // untouched.
  it.each<[string, TtsAnswer, boolean]>([
    ['a queued job is followed', { jobId: 'job-9', status: 'queued' }, true],
    ['an answer with audio is the result', { audioData: 'QUJD', requestId: 'irc:m1' }, false],
    [
      'a job id with another status is the result as it is',
      { jobId: 'job-9', status: 'done' } as unknown as TtsAnswer,
      false,
    ],
  ])('%s', async (_name, answer, polls) => {
    const { client, getJobStatus } = scripted({
      answer,
      otherwise: { status: 'done', audioData: 'UE9MTA==' },
    });
    const outcome = settled(client.requestTTSWithPolling(request));
    // The one poll that takes place ends at its first status, at 250 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect((await outcome).value).toEqual(polls ? { audioData: 'UE9MTA==', requestId: 'irc:m1' } : answer);
    expect(getJobStatus).toHaveBeenCalledTimes(polls ? 1 : 0);
  });
});

describe('the live hub path', () => {
  // A registry that answers each submit with the next outcome and notes what was sent, with which
  // limit and when. Once the list is empty it answers "dropped". `dropAll` only records its call
  // and settles nothing, so tests of a lost connection must return "dropped" from `submit`
  // themselves.
  function fakeRegistry(outcomes: (TtsHubOutcome | (() => TtsHubOutcome))[]) {
    const submits: { request: TtsHubRequest; timeoutMs: number; at: number }[] = [];
    const registry: TtsRegistry = {
      submit: async (hubRequest, timeoutMs) => {
        submits.push({ request: hubRequest, timeoutMs, at: Date.now() });
        const next = outcomes.shift() ?? { status: 'dropped', requestId: hubRequest.requestId };
        return typeof next === 'function' ? next() : next;
      },
      dropAll: vi.fn(),
    };
    return { registry, submits };
  }

  // `async` never reaches the hub, and a false `skipPickerPreference` is left out as if it were
  // not set. The limit is handed to `submit`: 45 000 ms by default, 9000 ms when the caller gives
  // it.
  it('sends only the set members, skipPickerPreference only when true, with the time limit', async () => {
    const { registry, submits } = fakeRegistry([
      { status: 'done', requestId: 'irc:m1', audio: new Uint8Array([1, 2, 3]) },
      { status: 'done', requestId: 'irc:m1', audio: new Uint8Array([1, 2, 3]) },
    ]);
    const { client, slot } = scripted();
    slot.install(registry);
    const full: TtsRequest = {
      ...request,
      twitchUsername: 'chatter',
      skipPickerPreference: false,
      async: true,
      sampleRate: 24000,
      speed: 1.1,
    };
    await client.requestTTSWithPolling(full);
    await client.requestTTSWithPolling(
      { ...full, skipPickerPreference: true, audioFormat: undefined },
      { timeoutMs: 9000 },
    );
    expect(submits.map(({ request: sent, timeoutMs }) => ({ sent, timeoutMs }))).toEqual([
      {
        sent: {
          requestId: 'irc:m1',
          input: 'hello',
          voiceId: 'en-us+f1',
          audioFormat: 'mp3',
          sampleRate: 24000,
          speed: 1.1,
          twitchUsername: 'chatter',
        },
        timeoutMs: 45_000,
      },
      {
        sent: {
          requestId: 'irc:m1',
          input: 'hello',
          voiceId: 'en-us+f1',
          sampleRate: 24000,
          speed: 1.1,
          twitchUsername: 'chatter',
          skipPickerPreference: true,
        },
        timeoutMs: 9000,
      },
    ]);
  });

  // The hub path answers undefined when it does not take a request, which tells
  // `requestTTSWithPolling` to go on with REST.
  it.each<[string, TtsRequest, boolean]>([
    ['without a request id', { input: 'hello', voiceId: 'v' }, false],
    ['marked audition', { ...request, audition: true }, false],
    ['after cancellation', request, true],
  ])('never touches the hub for a request %s', async (_name, asked, cancel) => {
    const { registry, submits } = fakeRegistry([]);
    const { client, slot, requestTTS } = scripted();
    slot.install(registry);
    const signal = cancel ? AbortSignal.abort() : undefined;
    await expect(client.requestTTSViaLiveHub(asked, { signal })).resolves.toBeUndefined();
    // With the aborted signal the REST request is still made. Cancellation stops the hub attempt
    // here, and its effect on a job belongs to `pollJob`.
    await client.requestTTSWithPolling(asked, { signal });
    expect(submits).toEqual([]);
    // One call in total, made by `requestTTSWithPolling`; the hub method on its own does not turn
    // to REST.
    expect(requestTTS).toHaveBeenCalledTimes(1);
  });

  // Each outcome of a submit leads to a result, an error or, with `rest`, a fresh request over
  // REST. A "response" stands for an HTTP answer carried by the hub, so status 400 and 503 become
  // `ApiHttpError` as they would over REST, and `error` in the body wins over `message`.
  it.each<[string, TtsHubOutcome, { value?: unknown; error?: Record<string, unknown>; rest?: boolean }]>([
    [
      '"done": the audio in base64 under the request id',
      {
        status: 'done',
        requestId: 'irc:m1',
        audio: new Uint8Array([104, 117, 98]),
        contentType: 'audio/mpeg',
      },
      { value: { audioData: 'aHVi', requestId: 'irc:m1' } },
    ],
    [
      '"response" 200: the body as it is, even a queued job',
      { status: 'response', requestId: 'irc:m1', httpStatus: 200, body: { jobId: 'j', status: 'queued' } },
      { value: { jobId: 'j', status: 'queued' } },
    ],
    [
      '"response" 400 with only a message',
      { status: 'response', requestId: 'irc:m1', httpStatus: 400, body: { message: 'x' } },
      { error: { name: 'ApiHttpError', status: 400, message: 'TTS request failed: x' } },
    ],
    [
      '"response" 503 with an error and a message',
      { status: 'response', requestId: 'irc:m1', httpStatus: 503, body: { error: 'busy', message: 'm' } },
      { error: { name: 'ApiHttpError', status: 503, message: 'TTS request failed: busy' } },
    ],
    [
      '"existing": the job is followed over REST',
      { status: 'existing', requestId: 'irc:m1', jobId: 'job-7' },
      { value: { audioData: 'UE9MTA==', requestId: 'irc:m1' } },
    ],
    [
      '"timeout"',
      { status: 'timeout', requestId: 'irc:m1' },
      { error: { message: 'TTS request timed out waiting for the live hub' } },
    ],
    ['an unknown status falls back to REST', { status: 'mystery', requestId: 'irc:m1' }, { rest: true }],
  ])('%s', async (_name, outcome, expected) => {
    const { registry } = fakeRegistry([outcome]);
    const { client, slot, requestTTS, getJobStatus } = scripted({
      otherwise: { status: 'done', audioData: 'UE9MTA==' },
    });
    slot.install(registry);
    const answer = settled(client.requestTTSWithPolling(request));
    // Only "existing" needs the clock to move, for its first status request at 250 ms.
    await vi.advanceTimersByTimeAsync(1000);
    const { value, error } = await answer;
    if (expected.error) {
      expect(error).toMatchObject(expected.error);
      // A hub timeout is a plain error without an HTTP status, so callers can tell it from a
      // refusal by the service.
      expect(error instanceof ApiHttpError).toBe(expected.error.name === 'ApiHttpError');
    } else if (expected.rest) {
      expect(value).toEqual({ audioData: 'UkVTVA==', requestId: 'irc:m1' });
    } else {
      expect(value).toEqual(expected.value);
    }
    // Errors and "existing" must not send the speech request a second time.
    expect(requestTTS).toHaveBeenCalledTimes(expected.rest ? 1 : 0);
    if (outcome.status === 'existing') expect(getJobStatus).toHaveBeenCalledWith('job-7');
  });

  it('encodes long audio in base64 exactly', async () => {
    // As 7919 is odd, the multiplication runs through all 256 byte values before it repeats. The
    // length is 3 × 33 333 + 1, so the text ends in "==". Encoding in pieces whose length is not a
    // multiple of 3 would put padding in the middle, which the comparison with `Buffer` catches.
    const audio = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7919) % 256);
    const { registry } = fakeRegistry([{ status: 'done', requestId: 'irc:m1', audio }]);
    const { client, slot } = scripted();
    slot.install(registry);
    const result = await client.requestTTSViaLiveHub(request);
    expect(result?.audioData).toBe(Buffer.from(audio).toString('base64'));
  });

  it('after a drop with no registry appearing, waits 5000 ms and then uses REST', async () => {
    const { registry, submits } = fakeRegistry([{ status: 'dropped', requestId: 'irc:m1' }]);
    const { client, slot, requestTTS } = scripted();
    slot.install(registry);
    // Replaced after the install, which works because the slot hands out this same object.
    // Emptying the slot before answering "dropped" matters: with a registry still current the
    // client would resubmit at once instead of waiting.
    registry.submit = async (hubRequest, timeoutMs) => {
      submits.push({ request: hubRequest, timeoutMs, at: Date.now() });
      slot.install(undefined); // the connection left "live", which dropped the request
      return { status: 'dropped', requestId: 'irc:m1' };
    };
    const answer = settled(client.requestTTSWithPolling(request));
    await vi.advanceTimersByTimeAsync(4999);
    expect(requestTTS).not.toHaveBeenCalled();
    // Completes the 5000 ms, at which `awaitRegistry` gives up and yields undefined.
    await vi.advanceTimersByTimeAsync(1);
    expect((await answer).value).toEqual({ audioData: 'UkVTVA==', requestId: 'irc:m1' });
    expect(submits).toHaveLength(1);
  });

  it('after a drop, submits at once to a registry installed 1 s later; its outcome is final', async () => {
    const first = fakeRegistry([]);
    const second = fakeRegistry([{ status: 'done', requestId: 'irc:m1', audio: new Uint8Array([1]) }]);
    const { client, slot, requestTTS } = scripted();
    slot.install(first.registry);
    first.registry.submit = async () => {
      slot.install(undefined);
      return { status: 'dropped', requestId: 'irc:m1' };
    };
    // Set before the request starts, so at 1000 ms the new registry is handed to the client that
    // has been waiting since the drop at 0 ms.
    setTimeout(() => slot.install(second.registry), 1000);
    const answer = settled(client.requestTTSWithPolling(request));
    await vi.advanceTimersByTimeAsync(1000);
    expect(second.submits.map((s) => s.at)).toEqual([1000]);
    expect((await answer).value).toEqual({ audioData: 'AQ==', requestId: 'irc:m1' });
    // The request was answered by the second registry, so REST must stay out of it.
    expect(requestTTS).not.toHaveBeenCalled();
  });

  it('after a drop, resubmits at once to the registry still current; a second drop means REST', async () => {
    const { registry, submits } = fakeRegistry([
      { status: 'dropped', requestId: 'irc:m1' },
      { status: 'dropped', requestId: 'irc:m1' },
    ]);
    const { client, slot, requestTTS } = scripted();
    slot.install(registry);
    // Awaited without moving the clock, so this would hang if the client waited on a timer.
    // `awaitRegistry` returns the current registry immediately, and both submits carry the time 0.
    // There is no third attempt.
    await expect(client.requestTTSWithPolling(request)).resolves.toEqual({
      audioData: 'UkVTVA==',
      requestId: 'irc:m1',
    });
    expect(submits.map((s) => s.at)).toEqual([0, 0]);
    expect(requestTTS).toHaveBeenCalledTimes(1);
  });
});

describe('TtsRegistrySlot', () => {
  it('drops the requests of a replaced registry, hands a new one to waiters, and gives none after the limit', async () => {
    const slot = new TtsRegistrySlot();
    const a: TtsRegistry = { submit: vi.fn(), dropAll: vi.fn() };
    const b: TtsRegistry = { submit: vi.fn(), dropAll: vi.fn() };
    // Both waits begin while the slot is empty. The shorter one runs out first and removes its own
    // waiter, so the later install reaches only `waiting`.
    const waiting = slot.awaitRegistry(5000);
    const late = slot.awaitRegistry(100);
    await vi.advanceTimersByTimeAsync(100);
    await expect(late).resolves.toBeUndefined();
    slot.install(a);
    await expect(waiting).resolves.toBe(a);
    await expect(slot.awaitRegistry(5000)).resolves.toBe(a);
    // Installing the registry that is already current must not drop its requests.
    slot.install(a);
    expect(a.dropAll).not.toHaveBeenCalled();
    slot.install(b);
    expect(a.dropAll).toHaveBeenCalledTimes(1);
    // Taking the registry away without a successor drops its requests too, just as a replacement
    // does.
    slot.install(undefined);
    expect(b.dropAll).toHaveBeenCalledTimes(1);
    expect(slot.current()).toBeUndefined();
  });
});
