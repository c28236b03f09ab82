// The synthesis and catalogue routes over HTTP, with the real speech engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/test-service.ts';

let local: TestService;
let token: string;
let otherToken: string;

/**
 * A string body goes out as it is, so a case can send raw JSON such as "[1]"; other values are
 * stringified, and an omitted body also drops the Content-Type. The default bearer is read at each
 * call, so it sees the token that beforeAll assigns later.
 */
function call(method: string, path: string, body?: unknown, bearer = token) {
  return fetch(local.service.url + path, {
    method,
    headers: {
      Authorization: `Bearer ${bearer}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
  });
}

beforeAll(async () => {
  local = await startTestService();
  // The queue mode decides the async test below: with "off" the route would wait for the audio and
  // answer without a jobId.
  token = (await local.account('voices@example.test', { ttsQueueMode: 'async-priority' })).id_token;
  otherToken = (await local.account('other@example.test')).id_token;
  // Only the first account gets a custom voice, which leaves the second account's list as the
  // baseline of standard voices.
  await local.control('POST', '/test/accounts/voices@example.test/custom-voices', {
    id: 'custom-robot',
    displayName: 'Robot',
    engineVoice: 'en-us+m3',
    pitch: 20,
    speed: 140,
    gender: 'male',
  });
}, 60_000);
afterAll(() => local.close());

describe('GET /tts/voices', () => {
  it("lists the engine's voices, then the account's own custom voices", async () => {
    const mine = ((await (await call('GET', '/tts/voices')).json()) as { voices: Record<string, unknown>[] })
      .voices;
    const theirs = (
      (await (await call('GET', '/tts/voices', undefined, otherToken)).json()) as {
        voices: Record<string, unknown>[];
      }
    ).voices;
    // The custom voice comes last, so dropping one entry must leave exactly the other account's
    // list, in the same order.
    expect(mine.slice(0, -1)).toEqual(theirs);
    // The exact match also proves that engineVoice, pitch and speed stay out of the answer.
    expect(mine.at(-1)).toEqual({
      id: 'custom-robot',
      displayName: 'Robot',
      isCustom: true,
      gender: 'male',
      genderCode: 'male',
    });
    expect(theirs).toContainEqual(
      expect.objectContaining({ id: 'en-us+f1', gender: 'female', genderCode: 'female' }),
    );
    // A repeated id would make the set smaller than the list.
    expect(new Set(theirs.map((voice) => voice.id)).size).toBe(theirs.length);
    for (const voice of theirs) {
      expect(voice).toMatchObject({ id: expect.any(String), displayName: expect.any(String) });
      expect(voice.isCustom).toBeUndefined();
    }
  });

  it("refuses a custom voice id that names a standard voice, and another account's custom voice", async () => {
    await expect(
      local.control('POST', '/test/accounts/voices@example.test/custom-voices', {
        id: 'en-us+f1',
        displayName: 'Impostor',
        engineVoice: 'en-us+m1',
      }),
    ).rejects.toThrow('answered 400');
    // The route looks the voice up for the calling account before it submits a job, hence a 400
    // here and not the 500 of a failed job.
    const answer = await call('POST', '/tts/tts', { input: 'hi', voiceId: 'custom-robot' }, otherToken);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error: 'Unknown voice "custom-robot"' });
  });
});

describe('POST /tts/tts', () => {
  it('speaks a custom voice and queues a request marked async in "async-priority" mode', async () => {
    // Without "async" the request waits for its job to end, whatever the account's queue mode.
    const direct = await call('POST', '/tts/tts', { input: 'Beep boop.', voiceId: 'custom-robot' });
    expect(direct.status).toBe(200);
    expect(await direct.json()).toMatchObject({ audioData: expect.any(String), audioFormat: 'mp3' });

    const queued = await call('POST', '/tts/tts', {
      input: 'Beep boop.',
      voiceId: 'custom-robot',
      async: true,
    });
    const { jobId } = (await queued.json()) as { jobId: string };
    expect(jobId).toEqual(expect.any(String));
    let status: Record<string, unknown> = {};
    // Polls up to 100 times with 50 ms between tries, 5 seconds of pauses in all, and stops early
    // only on "done".
    for (let attempt = 0; attempt < 100 && status.status !== 'done'; attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      status = (await (await call('GET', `/tts/tts/jobs/${jobId}`)).json()) as Record<string, unknown>;
    }
    expect(status).toMatchObject({ jobId, status: 'done', contentType: 'audio/mpeg' });
  });

  // Each case breaks one field and keeps those checked earlier valid, because parsing stops at the
  // first fault: "no voice" still needs a speakable input. The request id of 201 characters is one
  // past the limit.
  it.each<[string, unknown, string]>([
    ['a body that is not an object', '[1]', 'The request body must be a JSON object'],
    ['no input', { voiceId: 'en-us+f1' }, '"input" must be a text'],
    [
      'input of control characters only',
      { input: '\u0007\u0008', voiceId: 'en-us+f1' },
      '"input" has nothing to speak',
    ],
    ['no voice', { input: 'hi' }, '"voiceId" must be a non-empty text'],
    [
      'async that is no boolean',
      { input: 'hi', voiceId: 'en-us+f1', async: 'yes' },
      '"async" must be true or false',
    ],
    [
      'a chatter that is no login',
      { input: 'hi', voiceId: 'en-us+f1', twitchUsername: 'a b' },
      'Not a valid Twitch login',
    ],
    [
      'an over-long request id',
      { input: 'hi', voiceId: 'en-us+f1', requestId: 'x'.repeat(201) },
      '"requestId" is longer than 200 characters',
    ],
  ])('refuses %s with 400', async (_name, body, error) => {
    const answer = await call('POST', '/tts/tts', body);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error });
  });

  it('answers 404 for a job id nobody issued', async () => {
    // The two methods reach their 404 separately: GET through the job lookup, DELETE through the
    // "missing" outcome of abandoning.
    for (const method of ['GET', 'DELETE']) {
      const answer = await call(method, '/tts/tts/jobs/not-a-job');
      expect(answer.status).toBe(404);
    }
  });
});
