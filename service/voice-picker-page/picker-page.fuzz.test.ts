// Random requests, from a fixed seed, to the picker's change routes: junk and near-valid bodies,
// cookies, origins, tokens and channel names. Whatever arrives, the answer is a success or a refusal
// with a message, never a crash, and the signed-in chatter's pick changes only on a success.
//
// KORVALA_FUZZ_LONG=1 sends many more; KORVALA_FUZZ_REPORT=1 prints the counts.
import { randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTwitchSim, type TwitchSim } from '../../twitch-sim/sim.ts';
import { startTestService, type TestService } from '../testing/test-service.ts';
import { Chatter } from './picker-chatter.fixture.ts';
import { CSRF_HEADER, PICKER_CALLBACK_PATH, SESSION_COOKIE } from './picker-page-routes.ts';

const LONG = process.env.KORVALA_FUZZ_LONG === '1';
/**
 * A long run prints its counts too, without the second variable.
 */
const REPORT = LONG || process.env.KORVALA_FUZZ_REPORT === '1';
const RUNS = LONG ? 5_000 : 150;
const CHANNEL = 'streamy';

let sim: TwitchSim;
let local: TestService;
let chatter: Chatter;
let voiceIds: string[];

beforeAll(async () => {
  sim = await startTwitchSim();
  const { clientId, clientSecret } = sim.clients[0]!;
  local = await startTestService({
    twitch: { authBaseUrl: sim.authBaseUrl, clientId, clientSecret, tokenKey: randomBytes(32) },
  });
  sim.registerOAuthClient(clientId, local.service.url + PICKER_CALLBACK_PATH);
  sim.setAuthorizeMode('approve');
  const streamer = await local.account('fuzz@picker.test', {
    twitchUsername: CHANNEL,
    publicVoicePickerEnabled: true,
  });
  const response = await fetch(`${local.service.url}/tts/voices`, {
    headers: { authorization: `Bearer ${streamer.id_token}` },
  });
  // Only three real ids are drawn from, and they are read from the service so that they are sure
  // to be known to it.
  voiceIds = ((await response.json()) as { voices: { id: string }[] }).voices.slice(0, 3).map((v) => v.id);
  chatter = new Chatter('fuzz_chat', local.service.url, sim, CHANNEL);
  // One sign-in serves the whole run. The requests share this session, and so the stored pick
  // carries over from one to the next.
  await chatter.signIn();
}, 60_000);

afterAll(async () => {
  await local?.close();
  await sim?.close();
});

/**
 * Holds characters that matter in HTML, cookies, URLs and JSON, but no line breaks or characters
 * beyond Latin-1: fetch would throw on those in a header before anything was sent.
 */
const printable = fc.string({ unit: fc.constantFrom(...'abc_XYZ019<>"\'&;=%/ -'.split('')), maxLength: 40 });

describe('the picker change routes under random requests', () => {
  it('answer every request with a success or a refusal, and store a pick only on a success', async () => {
    const statuses = new Map<number, number>();
    // Undefined means no pick has been stored yet, null means reading is off, and a string is the
    // picked voice's id.
    let expected: string | null | undefined;
    // Mostly near-valid, so that most requests reach the checks past routing.
    const mostly = <T>(usual: T, other: fc.Arbitrary<T>) =>
      fc.oneof({ arbitrary: fc.constant(usual), weight: 4 }, { arbitrary: other, weight: 1 });
    // Five fields use mostly, which keeps the usual value four times in five, so about a third of
    // the requests (0.8 to the fifth power) have all five as usual. By weight, six routes in nine
    // are a plain pick and two in nine a steal.
    const request = fc.record({
      route: fc.oneof(
        { arbitrary: fc.constant(['PUT', '/pick'] as const), weight: 6 },
        { arbitrary: fc.constant(['POST', '/steal'] as const), weight: 2 },
        fc.tuple(
          fc.constantFrom('PUT', 'POST', 'DELETE', 'PATCH'),
          fc.constantFrom('/pick/', '', '/../pick'),
        ),
      ),
      channel: mostly(CHANNEL, fc.oneof(fc.constant('STREAMY'), printable)),
      body: fc.oneof(
        {
          arbitrary: fc.record({
            voiceId: fc.oneof(fc.constantFrom(...voiceIds), fc.constant(null), printable),
          }),
          weight: 4,
        },
        fc.record({ voiceId: fc.anything() }, { requiredKeys: [] }),
        fc.jsonValue().map((value) => JSON.stringify(value)),
        printable,
        fc.constant('x'.repeat(5000)),
      ),
      contentType: mostly(
        'application/json',
        fc.constantFrom('text/plain', 'application/json; charset=utf-8'),
      ),
      cookie: mostly('own', fc.oneof(fc.constant('none'), printable)),
      origin: mostly(local.service.url, fc.constantFrom('http://evil.example', 'none')),
      csrf: mostly('own', printable),
    });
    // Runs are awaited one after another, which the shared expected value needs. Requests replayed
    // while shrinking a failure also pass through the same bookkeeping.
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        // Three cases: the real session, an empty cookie header, or a made-up value under the real
        // session cookie's name.
        const cookie =
          r.cookie === 'own'
            ? chatter.cookieHeader()
            : r.cookie === 'none'
              ? ''
              : `${SESSION_COOKIE}=${r.cookie}`;
        // Strings go out as they are, so broken JSON reaches the parser. In objects, an undefined
        // voiceId is dropped by JSON.stringify and arrives as a missing field.
        const body = typeof r.body === 'string' ? r.body : JSON.stringify(r.body);
        // Encoding keeps a slash in the channel name from adding a path segment. The '/../pick'
        // suffix is collapsed by URL parsing, so the request goes to channels/pick, without the
        // channel.
        const response = await fetch(
          `${local.service.url}/voice-picker/api/channels/${encodeURIComponent(r.channel)}${r.route[1]}`,
          {
            method: r.route[0],
            headers: {
              'content-type': r.contentType,
              cookie,
              ...(r.origin === 'none' ? {} : { origin: r.origin }),
              [CSRF_HEADER]: r.csrf === 'own' ? chatter.csrf : r.csrf,
            },
            body,
          },
        );
        // Parsing comes before the status check, so an answer that is not JSON fails the run
        // whatever its status.
        const answer = (await response.json()) as { error?: unknown };
        statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
        expect([200, 400, 401, 403, 404]).toContain(response.status);
        // Only a successful request to exactly '/pick' moves the expected value. If another route
        // changed the pick, the comparison below would fail.
        if (response.status !== 200) expect(typeof answer.error).toBe('string');
        else if (r.route[1] === '/pick') expected = (JSON.parse(body) as { voiceId: string | null }).voiceId;
        // Read back after refusals as well, so a refused request that stored something is caught
        // at once and not some requests later.
        const pick = (await chatter.view()).viewer?.pick;
        expect(pick?.voiceId).toBe(expected);
      }),
      { seed: 20261225, numRuns: RUNS },
    );
    if (REPORT) console.log('picker fuzz statuses', Object.fromEntries(statuses));
    // Without this, the property would also hold if every request were refused, and the comparison
    // of picks would prove nothing.
    expect(statuses.get(200) ?? 0).toBeGreaterThan(0);
  }, 120_000);
});
