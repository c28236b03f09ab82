// Speech requests of the service client against the real local service and its speech engine.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing/test-service.ts';
import { ApiHttpError, ServiceApiClient } from './service-api-client.ts';
import { TtsRegistrySlot, type TtsHubOutcome, type TtsRegistry } from './tts-registry-slot.ts';
import type { TtsRequest, TtsResult } from './tts-request.ts';

/**
 * The service that the tests of both queue modes share, started once in `beforeAll`. Until then
 * this is undefined, so nothing may read it, or `clients` below, while the describe blocks are
 * being set up. State set through `control`, such as a paused queue or a fault, is visible to
 * every later test unless `afterEach` undoes it.
 */
let local: TestService;
/**
 * One client per queue mode, each signed in to its own account. The cast hides that both entries
 * are missing until `beforeAll` fills them.
 */
const clients: Record<'off' | 'async', ServiceApiClient> = {} as never;
const SYNC = 'sync@example.test';
const ASYNC = 'async@example.test';

/**
 * A new slot holds no registry, so these clients use REST unless a test passes a slot of its own.
 * The token is fixed for the life of the client.
 */
function clientFor(token: string, slot = new TtsRegistrySlot()) {
  return new ServiceApiClient({
    apiEndpoint: `${local.service.url}/tts`,
    getCognitoToken: async () => token,
    ttsRegistrySlot: slot,
  });
}

/**
 * Fields given by the test win over the defaults. There is no `async` and no request id by
 * default, so a plain `read()` is answered directly even for the account in async mode.
 */
const read = (fields: Partial<TtsRequest> = {}): TtsRequest => ({
  input: 'Hello there, this is a test read.',
  voiceId: 'en-us+f1',
  audioFormat: 'mp3',
  ...fields,
});

/**
 * Accepts an ID3 tag or an MPEG frame header, which begins with eleven set bits: 0xFF, then a byte
 * whose top three bits are set, such as 0xFB & 0xE0 = 0xE0. Empty text gives no bytes and so
 * false, and the length check refuses a bare header.
 */
function isMp3(base64: string): boolean {
  const bytes = Buffer.from(base64, 'base64');
  const id3 = bytes.subarray(0, 3).toString('latin1') === 'ID3';
  const frameSync = bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0;
  return bytes.length > 1000 && (id3 || frameSync);
}

/**
 * While the queue is paused, new jobs stay "queued", which lets a test act on a job before it can
 * finish.
 */
const pauseQueue = (paused: boolean) => local.control('PUT', '/test/speech-queue', { paused });

/**
 * Methods of the recorded job requests in the order they are listed. The path holds "/tts" twice
 * because the endpoint given to the client already ends in it. The record covers the whole
 * service, so a test must clear it first to see only its own requests.
 */
async function jobRequests(): Promise<string[]> {
  const { requests } = await local.control<{ requests: { method: string; path: string }[] }>(
    'GET',
    '/test/requests',
  );
  return requests.filter((r) => r.path.startsWith('/tts/tts/jobs/')).map((r) => r.method);
}

// The service must run before accounts can be made, and each account must exist before its picks
// and voices are set. Both accounts get the same data, so the tests below can expect the same in
// either mode.
beforeAll(async () => {
  local = await startTestService();
  clients.off = clientFor((await local.account(SYNC, { ttsQueueMode: 'off' })).id_token);
  clients.async = clientFor((await local.account(ASYNC, { ttsQueueMode: 'async' })).id_token);
  for (const email of [SYNC, ASYNC]) {
    // A pick with a null voice is what makes the service skip this chatter.
    await local.control('POST', `/test/accounts/${email}/chatter-picks`, {
      chatterTwitchUsername: 'quiet_one',
      voiceId: null,
    });
    await local.control('POST', `/test/accounts/${email}/chatter-picks`, {
      chatterTwitchUsername: 'picky',
      voiceId: 'en-gb+m3',
    });
    // The service accepts this voice id in a request, but the engine does not know the voice
    // behind it, so the failure comes only during synthesis.
    await local.control('POST', `/test/accounts/${email}/custom-voices`, {
      id: 'custom-broken',
      displayName: 'Broken',
      engineVoice: 'xx-nolanguage',
    });
  }
  // The first synthesis may start the engine; later timings should not include that.
  await clients.off.requestTTS(read());
}, 60_000);
afterAll(() => local.close());
afterEach(async () => {
  // Runs after failed tests as well. A queue left paused would make later polls time out, and
  // faults set without `times` stay until they are deleted.
  await pauseQueue(false);
  await local.control('DELETE', '/test/faults');
});

// The same reads run against both accounts. The "off" account answers directly although the
// request is marked async, while the other may hand back a job that the client follows, and the
// caller should see the same results.
describe.each(['off', 'async'] as const)('ttsQueueMode "%s", request marked async', (mode) => {
  // Looks the client up on each call, because `clients` is still empty when this block is set up.
  const ask = (fields: Partial<TtsRequest>) =>
    clients[mode].requestTTSWithPolling(read({ async: true, ...fields }));

  it('reads a message: MP3 audio under the request id', async () => {
    // Removes the requests of earlier tests, which would otherwise be counted at the end.
    await local.control('DELETE', '/test/requests');
    const result = await ask({ requestId: 'irc:done-1' });
    expect(result.requestId).toBe('irc:done-1');
    expect(isMp3(result.audioData)).toBe(true);
    expect(result.skipped).toBeUndefined();
    // Only a queued job is followed; a synchronous answer needs no job requests.
    expect(await jobRequests()).toEqual(mode === 'off' ? [] : ['GET']);
  });

  it('skips a chatter who switched reading off, with a reason and no failure class', async () => {
    const result = await ask({ twitchUsername: 'quiet_one', requestId: 'irc:quiet-1' });
    expect(result).toEqual({
      audioData: '',
      requestId: 'irc:quiet-1',
      skipped: true,
      skipReason: 'Viewer disabled TTS',
    });
  });

  it('fails a read whose voice the engine cannot speak', async () => {
    // Keeps the expected failure out of the test output and lets the test check what the service
    // logged, which works because the service logs through this same `console`.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Turns the rejection into a value. Should the read succeed, the result lands here instead and
    // fails the checks on the error.
    const error = await ask({ voiceId: 'custom-broken' }).catch((e: unknown) => e);
    expect(logged).toHaveBeenCalledWith(
      '[service]',
      'synthesis failed',
      expect.objectContaining({ code: 'unknown_voice' }),
    );
    logged.mockRestore();
    // Without a queue the failure is an HTTP 500, so it has a status and the "TTS request failed"
    // prefix. With a queue the HTTP exchange went well and the job itself failed, so the error is
    // plain and holds only the job's reason.
    if (mode === 'off') {
      expect(error).toBeInstanceOf(ApiHttpError);
      expect(error).toMatchObject({
        status: 500,
        message: 'TTS request failed: Unknown voice: xx-nolanguage',
      });
    } else {
      expect(error).not.toBeInstanceOf(ApiHttpError);
      expect(error).toMatchObject({ message: 'Unknown voice: xx-nolanguage' });
    }
  });

  // Comparing audio byte for byte relies on the engine giving the same output for the same text
  // and voice.
  it("speaks with the chatter's own pick unless the request skips it", async () => {
    const text = { input: 'The same words every time.' };
    const picked = await ask({ ...text, voiceId: 'en-gb+m3' });
    const asked = await ask({ ...text, voiceId: 'en-us+f1' });
    // If both voices sounded alike, the two comparisons at the end would prove nothing.
    expect(picked.audioData).not.toBe(asked.audioData);
    // Asks for one voice but names the chatter who picked the other, and must get the picked one.
    const forPicky = await ask({ ...text, voiceId: 'en-us+f1', twitchUsername: 'picky' });
    const gated = await ask({
      ...text,
      voiceId: 'en-us+f1',
      twitchUsername: 'picky',
      skipPickerPreference: true,
    });
    expect(forPicky.audioData).toBe(picked.audioData);
    expect(gated.audioData).toBe(asked.audioData);
  });
});

describe('queued jobs', () => {
  // A function for the same reason as `ask` above: the client does not exist yet when the block is
  // set up.
  const client = () => clients.async;

  it('answers a request marked async with a queued job, and others at once', async () => {
    // A paused queue keeps the job from finishing, so the answer must be the job and cannot be its
    // audio.
    await pauseQueue(true);
    const queued = await client().requestTTS(read({ async: true }));
    expect(queued).toEqual({ jobId: expect.any(String), status: 'queued' });
    await pauseQueue(false);
    // The account is in async mode, but this request lacks the `async` mark, so it gets audio and
    // no job. Both are needed for a queued answer.
    const direct = (await client().requestTTS(read())) as TtsResult;
    expect(isMp3(direct.audioData)).toBe(true);
  });

  it('abandons a waiting job (true, 204) and not a finished one (false, 409)', async () => {
    await pauseQueue(true);
    const { jobId } = (await client().requestTTS(read({ async: true }))) as { jobId: string };
    await expect(client().abandonJob(jobId)).resolves.toBe(true);
    await expect(client().getJobStatus(jobId)).resolves.toMatchObject({ status: 'abandoned' });
    // An abandoned job is over, so abandoning it again gives false, like a finished one, and does
    // not throw.
    await expect(client().abandonJob(jobId)).resolves.toBe(false);
    await pauseQueue(false);

    const finished = (await client().requestTTS(read({ async: true }))) as { jobId: string };
    // Polling to the end guarantees that the job is finished before the last abandon is tried.
    await client().pollJob(finished.jobId, read());
    await expect(client().abandonJob(finished.jobId)).resolves.toBe(false);
  });

  it('reuses the job of a repeated request id, and answers it directly once finished', async () => {
    // Holds the first job in the queue, so that the repeated request meets an unfinished one.
    await pauseQueue(true);
    const first = (await client().requestTTS(read({ async: true, requestId: 'irc:again' }))) as {
      jobId: string;
    };
    const second = (await client().requestTTS(read({ async: true, requestId: 'irc:again' }))) as {
      jobId: string;
    };
    expect(second.jobId).toBe(first.jobId);
    await pauseQueue(false);
    const polled = await client().pollJob(first.jobId, read({ requestId: 'irc:again' }));
    // With the job finished, the same request id yields the stored audio itself, in the shape of a
    // direct answer, even though the request is marked async.
    const third = await client().requestTTS(read({ async: true, requestId: 'irc:again' }));
    expect(third).toMatchObject({ requestId: 'irc:again', audioData: polled.audioData });
  });

  it('gives up on a job that stays queued past the limit and abandons it, even if the abandon fails', async () => {
    await pauseQueue(true);
    const slow = read({ async: true, requestId: 'irc:slow' });
    // Made first only to learn the job id. The polling call below repeats the request id and so
    // follows this same job.
    const { jobId } = (await client().requestTTS(slow)) as { jobId: string };
    await expect(client().requestTTSWithPolling(slow, { timeoutMs: 700 })).rejects.toThrow(
      'TTS request timed out waiting for the queue',
    );
    // Read from the service, which shows that the abandon reached it and was not merely sent by
    // the client.
    await expect(client().getJobStatus(jobId)).resolves.toMatchObject({ status: 'abandoned' });

    // An abandoned job is not reused: the same request id now starts a new one.
    const { jobId: next } = (await client().requestTTS(slow)) as { jobId: string };
    expect(next).not.toBe(jobId);
    // Without `times` the fault lasts for both calls below. It is limited to DELETE, so status
    // requests still work and the poll can reach its deadline.
    await local.control('POST', '/test/faults', { path: '/tts/tts/jobs/*', method: 'DELETE', status: 500 });
    await expect(client().abandonJob(next)).rejects.toThrow('TTS job abandon failed (HTTP 500)');
    // The direct call above rejects with the abandon error; the poll drops that error and reports
    // the timeout.
    await expect(client().pollJob(next, slow, { timeoutMs: 300 })).rejects.toThrow(
      'TTS request timed out waiting for the queue',
    );
  });

  it('stops on cancellation and abandons the job', async () => {
    // The job cannot finish by itself, so only the cancellation can end the poll.
    await pauseQueue(true);
    const { jobId } = (await client().requestTTS(read({ async: true }))) as { jobId: string };
    const cancel = new AbortController();
    const polling = client().pollJob(jobId, read(), { signal: cancel.signal });
    cancel.abort();
    await expect(polling).rejects.toThrow('TTS request aborted');
    // Asked right after the rejection, so this relies on `pollJob` finishing the abandon before it
    // rejects.
    await expect(client().getJobStatus(jobId)).resolves.toMatchObject({ status: 'abandoned' });
  });

  it('uses a final status that arrives after the deadline', async () => {
    const { jobId } = (await client().requestTTS(read({ async: true }))) as { jobId: string };
    // Holds back one answer for this job by 600 ms. The limit of 100 ms has already passed when
    // the first status request goes out after 250 ms, so the poll can succeed only if that first
    // answer is final.
    await local.control('POST', '/test/faults', { path: `/tts/tts/jobs/${jobId}`, delayMs: 600, times: 1 });
    const result = await client().pollJob(jobId, read({ requestId: 'irc:late' }), { timeoutMs: 100 });
    // The job was created without a request id; the result takes the one given to the poll.
    expect(result.requestId).toBe('irc:late');
    expect(isMp3(result.audioData)).toBe(true);
  });
});

describe('failure texts', () => {
  // Each row breaks one rule of the service and leaves the other fields valid. The long input is
  // one character over the limit of 1000.
  it.each<[string, number, Partial<TtsRequest>]>([
    ['TTS request failed: Unknown voice "nope"', 400, { voiceId: 'nope' }],
    ['TTS request failed: "input" has nothing to speak', 400, { input: '   ' }],
    ['TTS request failed: "input" is longer than 1000 characters', 400, { input: 'a'.repeat(1001) }],
    ['TTS request failed: Unsupported "audioFormat": only mp3 is available', 400, { audioFormat: 'wav' }],
  ])('%s (%i)', async (message, status, fields) => {
    const error = await clients.off.requestTTS(read(fields)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiHttpError);
    expect(error).toMatchObject({ name: 'ApiHttpError', message, status });
  });

  it('passes the status of a refused request and of a refused status request', async () => {
    // Applies once and to the speech request itself; the path has no job part, so status requests
    // would not match.
    await local.control('POST', '/test/faults', { path: '/tts/tts', status: 503, times: 1 });
    await expect(clients.off.requestTTS(read())).rejects.toMatchObject({
      message: 'TTS request failed: Injected fault (503)',
      status: 503,
    });

    await pauseQueue(true);
    const { jobId } = (await clients.async.requestTTS(read({ async: true }))) as { jobId: string };
    // The pattern covers every job, and the fault stays until it is deleted below.
    await local.control('POST', '/test/faults', { path: '/tts/tts/jobs/*', method: 'GET', status: 500 });
    const error = await clients.async.pollJob(jobId, read()).catch((e: unknown) => e);
    expect(error).toMatchObject({ message: 'TTS job status failed (HTTP 500)' });
    // A refused speech request carries its status, but a refused status request is a plain error
    // with the number only in its text.
    expect(error).not.toBeInstanceOf(ApiHttpError);
    // The fault must go before the job is read, or this check would get the 500 as well.
    await local.control('DELETE', '/test/faults');
    // A failed status request ends the poll without abandoning the job.
    await expect(clients.async.getJobStatus(jobId)).resolves.toMatchObject({ status: 'queued' });
  });

  it("keeps another account's jobs out of reach", async () => {
    await pauseQueue(true);
    const { jobId } = (await clients.async.requestTTS(read({ async: true }))) as { jobId: string };
    // The other account gets a 404 for both operations, the same answer as for a job the service
    // no longer has, so it cannot learn that the job exists.
    await expect(clients.off.getJobStatus(jobId)).rejects.toThrow('TTS job status failed (HTTP 404)');
    await expect(clients.off.abandonJob(jobId)).rejects.toThrow('TTS job abandon failed (HTTP 404)');
  });
});

describe('the live hub path with a real job behind it', () => {
  it('follows the job the service already holds for the request id over REST', async () => {
    const { jobId } = (await clients.async.requestTTS(read({ async: true, requestId: 'irc:hub' }))) as {
      jobId: string;
    };
    const slot = new TtsRegistrySlot();
    const submitted: unknown[] = [];
    const registry: TtsRegistry = {
      // Stands in for the hub's answer that the service already has a job for this request id. The
      // id is that of the real job made above, so the polling that follows is genuine.
      submit: async (request): Promise<TtsHubOutcome> => {
        submitted.push(request);
        return { status: 'existing', requestId: 'irc:hub', jobId };
      },
      dropAll: () => undefined,
    };
    slot.install(registry);
    // The job belongs to the async account, so the new client must sign in to that same account;
    // from another one the status request would end in a 404.
    const token = (await local.signIn(ASYNC, 'correct horse battery')).id_token;
    const result = await clientFor(token, slot).requestTTSWithPolling(
      read({ requestId: 'irc:hub', async: true }),
    );
    // "existing" settles the hub's part, so the request is submitted once and the rest happens
    // over REST.
    expect(submitted).toHaveLength(1);
    expect(result.requestId).toBe('irc:hub');
    expect(isMp3(result.audioData)).toBe(true);
  });
});

describe('playTTS', () => {
  it('plays the answer as "audio/" + the format at once, and nothing for a skipped chatter', async () => {
    const played: [string, string][] = [];
    const token = (await local.signIn(SYNC, 'correct horse battery')).id_token;
    const previews = new ServiceApiClient({
      apiEndpoint: `${local.service.url}/tts`,
      getCognitoToken: async () => token,
      // Takes the place of real playback and records what would have been played.
      playAudio: async (mediaType, audio) => {
        played.push([mediaType, audio]);
      },
    });
    await previews.playTTS({ input: 'A preview.', voiceId: 'en-us+f1' });
    await previews.playTTS({ input: 'A preview.', voiceId: 'en-us+f1', twitchUsername: 'quiet_one' });
    // Two calls but one entry: the skipped answer never reaches the player. No `audioFormat` was
    // given, and the media type still ends in "mp3".
    expect(played.map(([mediaType]) => mediaType)).toEqual(['audio/mp3']);
    expect(isMp3(played[0]?.[1] ?? '')).toBe(true);
  });
});

describe('a finished job the service has since forgotten', () => {
  // A service of its own, so that the tiny store does not make the shared one forget jobs that
  // other tests need.
  let small: TestService;
  beforeAll(async () => {
    // Room for the audio of one finished job only.
    small = await startTestService({ keptSpeechBytes: 1 });
  }, 60_000);
  afterAll(() => small.close());

  it('ends the poll at its first status request, a 404, without abandoning anything', async () => {
    const token = (await small.account('forgotten@example.test', { ttsQueueMode: 'async' })).id_token;
    const client = new ServiceApiClient({
      apiEndpoint: `${small.service.url}/tts`,
      getCognitoToken: async () => token,
    });
    // Returns only once the job has finished, since finished jobs are the ones that compete for
    // the kept space.
    const finishedJob = async (requestId: string) => {
      const { jobId } = (await client.requestTTS(read({ async: true, requestId }))) as { jobId: string };
      await client.pollJob(jobId, read({ requestId }));
      return jobId;
    };
    const older = await finishedJob('irc:older');
    // Finishing a second job pushes the audio of the first out, and the service then no longer
    // knows the first one.
    await finishedJob('irc:newer');
    // Clears the requests made while preparing the two jobs, so the list below holds only those of
    // the last poll.
    await small.control('DELETE', '/test/requests');

    await expect(client.pollJob(older, read({ requestId: 'irc:older' }))).rejects.toThrow(
      'TTS job status failed (HTTP 404)',
    );
    const { requests } = await small.control<{ requests: { method: string; path: string }[] }>(
      'GET',
      '/test/requests',
    );
    // Exactly one GET: the poll neither tries again after the 404 nor sends a DELETE.
    expect(requests).toEqual([{ method: 'GET', path: `/tts/tts/jobs/${older}` }]);
  });
});
