// Random requests, from a fixed seed, to every OAuth and Helix endpoint of the simulator: junk and
// near-valid parameters, tokens, bodies and content types. Whatever arrives, the answer is
// Twitch's: a success, or an error in Twitch's body {"error", "status", "message"}, never a crash.
//
// KORVALA_FUZZ_LONG=1 sends many more; KORVALA_FUZZ_REPORT=1 prints the counts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../common/seeded-random.ts';
import { startTwitchSim, type TwitchSim } from './sim.ts';

/**
 * Starts one simulator for all requests and sends them one after another, each put together from
 * pools of endpoints, parameter names, values and bodies. State builds up in that simulator, so
 * the answer to a request can depend on those before it. Each response is checked as it arrives,
 * and the tally of statuses is checked once at the end.
 */
const LONG = process.env.KORVALA_FUZZ_LONG === '1';
const REPORT = LONG || process.env.KORVALA_FUZZ_REPORT === '1';
const REQUESTS = LONG ? 20_000 : 400;

let sim: TwitchSim;
beforeAll(async () => {
  sim = await startTwitchSim();
});
afterAll(() => sim.close());

const endpoints = [
  ['POST', 'oauth2/token'],
  ['GET', 'oauth2/validate'],
  ['POST', 'oauth2/revoke'],
  ['GET', 'helix/users'],
  ['GET', 'helix/channel_points/custom_rewards'],
  ['POST', 'helix/channel_points/custom_rewards'],
  ['PATCH', 'helix/channel_points/custom_rewards'],
  ['PATCH', 'helix/channel_points/custom_rewards/redemptions'],
  ['GET', 'helix/moderation/moderators'],
  ['GET', 'helix/shared_chat/session'],
  ['POST', 'helix/eventsub/subscriptions'],
  ['GET', 'helix/eventsub/subscriptions'],
  ['DELETE', 'helix/eventsub/subscriptions'],
] as const;

/**
 * The name `__proto__` probes code that copies parameters into a plain object, where that key can
 * set the prototype instead of an entry. The empty name produces pairs such as `=0`.
 */
const names = [
  'grant_type',
  'client_id',
  'client_secret',
  'code',
  'redirect_uri',
  'code_verifier',
  'refresh_token',
  'token',
  'broadcaster_id',
  'id',
  'login',
  'reward_id',
  'user_id',
  'first',
  'after',
  'status',
  'type',
  'only_manageable_rewards',
  'subscription_id',
  '__proto__',
  '',
];

describe('the OAuth and Helix endpoints under random requests', () => {
  it(
    `answer ${REQUESTS} random requests in Twitch's shapes`,
    async () => {
      // All random choices come from this one generator, so adding or removing a draw changes the
      // requests that follow it, even with the same seed.
      const next = seededRandom(20261225);
      const int = (below: number) => Math.floor(next() * below);
      // Needs a list that is not empty. With the 13 endpoints, a draw of 0.5 gives floor(6.5) = 6,
      // the PATCH of custom_rewards.
      const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;

      const streamer = sim.addUser('fuzz_streamer', { broadcasterType: 'affiliate' });
      const { clientId, clientSecret } = sim.clients[0]!;
      const scopes = ['channel:read:redemptions', 'channel:manage:redemptions', 'moderation:read'];
      let tokens = sim.issueTokens({ clientId, userId: streamer.id, scopes });
      const reward = sim.addReward('fuzz_streamer', { title: 'Fuzz', cost: 1 }, { clientId });
      sim.redeem({ broadcaster: 'fuzz_streamer', rewardId: reward.id, user: 'fuzz_fan' });

      // Built once, with the first token pair. Later pairs do not replace it here, so a random
      // parameter may name a token that has been spent or revoked.
      const values = [
        '',
        ' ',
        '0',
        '-1',
        '101',
        '1e3',
        'true',
        'FULFILLED',
        'authorization_code',
        'refresh_token',
        'client_credentials',
        clientId,
        clientSecret,
        streamer.id,
        reward.id,
        tokens.accessToken,
        tokens.refreshToken,
        'http://localhost:45221/twitch/callback',
        '%',
        '%E0%A4%A',
        'é',
        'x'.repeat(300),
        'bzo6MTA',
        'channel.channel_points_custom_reward_redemption.add',
      ];
      // Also built once: the random title and cost are drawn here and stay the same for the whole
      // run. int(3) - 1 makes the cost -1, 0 or 1.
      const bodies = [
        undefined,
        '',
        '{',
        '[]',
        'null',
        '"text"',
        JSON.stringify({ title: pick(values), cost: int(3) - 1 }),
        JSON.stringify({ status: 'FULFILLED' }),
        JSON.stringify({
          type: 'channel.channel_points_custom_reward_redemption.add',
          version: '1',
          condition: { broadcaster_user_id: streamer.id },
          transport: { method: 'websocket', session_id: 'nope' },
        }),
        JSON.stringify({ condition: 5, transport: [] }),
        'grant_type=refresh_token&refresh_token=abc',
      ];
      const statuses = new Map<number, number>();

      for (let i = 0; i < REQUESTS; i++) {
        // A random revoke or refresh may spend the tokens; fresh ones keep most requests past the
        // token checks, into the endpoints' own.
        if (i % 25 === 0) tokens = sim.issueTokens({ clientId, userId: streamer.id, scopes });
        const [method, path] = pick(endpoints);
        const query = new URLSearchParams();
        if (next() < 0.6) query.set('broadcaster_id', streamer.id);
        // Adds zero to three pairs. append keeps what is there, so a name can occur twice,
        // broadcaster_id included.
        for (let n = int(4); n > 0; n--) query.append(pick(names), pick(values));
        const headers: Record<string, string> = {};
        // One draw settles the header: 70% carry the current token, 20% a random scheme and value,
        // and the last 10% have none.
        const authRoll = next();
        if (authRoll < 0.7) headers.Authorization = `Bearer ${tokens.accessToken}`;
        else if (authRoll < 0.9)
          headers.Authorization = `${pick(['Bearer', 'OAuth', 'Basic', ''])} ${pick(values)}`.trim();
        // 85% send the real client id, 10% a wrong or empty one, and 5% leave the header out.
        const clientRoll = next();
        if (clientRoll < 0.85) headers['Client-Id'] = clientId;
        else if (clientRoll < 0.95) headers['Client-Id'] = pick(['other', '']);
        // fetch throws on a GET that has a body, so only POST and PATCH draw one.
        const body = method === 'GET' || method === 'DELETE' ? undefined : pick(bodies);
        if (body !== undefined) {
          // Drawn apart from the body, so JSON may arrive labelled as a form and the other way
          // round.
          headers['Content-Type'] = pick([
            'application/json',
            'application/x-www-form-urlencoded',
            'text/plain',
          ]);
        }
        const response = await fetch(`http://127.0.0.1:${sim.port}/${path}?${query}`, {
          method,
          headers,
          ...(body === undefined ? {} : { body }),
        });
        // Read as text for any status and parsed only from 400 up, so a success with an empty body
        // does not fail the test.
        const text = await response.text();
        statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
        const seen = { method, path, query: query.toString(), status: response.status };
        expect(seen.status, JSON.stringify(seen)).toBeLessThan(500);
        if (response.status >= 400) {
          // Spreading seen into both sides makes a mismatch print the request. The status inside
          // the body must equal the HTTP status, extra keys fail toEqual, and a body that is not
          // JSON makes JSON.parse throw.
          expect({ ...seen, body: JSON.parse(text) as unknown }).toEqual({
            ...seen,
            body: { error: expect.any(String), status: response.status, message: expect.any(String) },
          });
        }
      }
      if (REPORT) console.log('twitch-sim API fuzz: statuses', Object.fromEntries(statuses));
      // Without this, a run in which each request was refused with a proper error would pass.
      expect([...statuses.keys()].some((status) => status < 300)).toBe(true);
    },
    30_000 + (LONG ? REQUESTS * 5 : 0),
  );
});
