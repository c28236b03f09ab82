// Shared Chat rows over HTTP with real accounts: who may report a session, who sees whose rows, and
// that a refused request changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/test-service.ts';
import { CHANNEL_TAKEN, NOT_A_PARTICIPANT, NOT_IN_SESSION } from './shared-chat.ts';

/**
 * Runs several accounts against one service and checks which Shared Chat rows each of them can
 * read or change. `streamer` makes an account and returns its id with helpers to report a session,
 * pull rows and push rows, each sent under that account's own token. The usual order is report,
 * then push, then pull, because a session the caller has not reported answers 403. State lasts for
 * the whole suite, so the tests use different channel names and session ids.
 */
let local: TestService;
/**
 * Counts the accounts made so far. It keeps their mail addresses distinct even when two accounts
 * name the same channel.
 */
let made = 0;

beforeAll(async () => {
  local = await startTestService();
});
afterAll(() => local.close());

/** A new streamer whose profile names `channel`, with helpers for the Shared Chat routes. */
async function streamer(channel: string) {
  const { id_token } = await local.account(`share-${(made += 1)}@example.test`, { twitchUsername: channel });
  // The middle part of the token is its JSON payload in base64url. It is decoded without checking
  // the signature, just to learn the account id that rows should carry as their source.
  const sub = JSON.parse(Buffer.from(id_token.split('.')[1] as string, 'base64url').toString()).sub as string;
  // Reads each answer as JSON, refusals included, so a route answering without a body would fail
  // here. A GET has to leave `body` out, because fetch rejects a GET that carries one.
  const call = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${local.service.url}${path}`, {
      method,
      headers: { authorization: `Bearer ${id_token}`, 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  return {
    sub,
    // A null session id with an empty list is how an account leaves its session.
    report: (sessionId: string | null, participants: unknown[]) =>
      call('PUT', '/me/shared-chat/session', { sessionId, participants }),
    pull: (sessionId: string) =>
      call('GET', `/me/shared-chat/voice-assignments?sessionId=${encodeURIComponent(sessionId)}`),
    push: (sessionId: string, voices: unknown[]) =>
      call('PUT', '/me/shared-chat/voice-assignments', { sessionId, voices }),
  };
}

/**
 * The broadcaster ids are fixed, so partners calling this with the same logins report identical
 * lists.
 */
const pair = (a: string, b: string) => [
  { broadcasterId: '101', login: a },
  { broadcasterId: '202', login: b },
];

describe('Shared Chat session reports', () => {
  it('shares rows between partners who list each other, and keeps them from a third account that claims the id', async () => {
    const ann = await streamer('ann_live');
    const bob = await streamer('bob_live');
    const eve = await streamer('eve_live');
    const session = `s-${made}`;
    expect((await ann.report(session, pair('ann_live', 'bob_live'))).status).toBe(200);
    expect((await bob.report(session, pair('ann_live', 'bob_live'))).status).toBe(200);
    // Eve names the session and lists both channels, but neither partner lists hers.
    expect(
      (
        await eve.report(session, [
          ...pair('ann_live', 'bob_live'),
          { broadcasterId: '303', login: 'eve_live' },
        ])
      ).status,
    ).toBe(200);

    // Ann and Eve push different voices for the same chatter, so the voice in a row shows whose
    // push it came from.
    expect((await ann.push(session, [{ twitchUsername: 'chatter_one', voiceId: 'en-us+f1' }])).status).toBe(
      200,
    );
    expect((await eve.push(session, [{ twitchUsername: 'chatter_one', voiceId: 'en-us+m3' }])).status).toBe(
      200,
    );

    // The exact match on a single row proves both halves: Ann's row reached Bob, and Eve's did
    // not.
    const seen = (await bob.pull(session)).body.assignments;
    expect(seen).toEqual([
      {
        twitchUsername: 'chatter_one',
        voiceId: 'en-us+f1',
        sourceStreamerUserId: ann.sub,
        updatedAt: expect.any(Number),
      },
    ]);
    // Eve's report and push were both accepted with 200, yet she sees only her own row. The
    // separation shows in what a pull returns and not as an error.
    expect((await eve.pull(session)).body.assignments).toEqual([
      expect.objectContaining({ voiceId: 'en-us+m3', sourceStreamerUserId: eve.sub }),
    ]);
  });

  it.each([
    ['a session the caller never reported', 'other-session', 403, NOT_IN_SESSION],
    ['an empty session id', '', 400, '"sessionId" is required'],
  ])('refuses a pull or push for %s', async (_case, sessionId, status, error) => {
    const ann = await streamer('ann_refused');
    // The caller does belong to a session of its own, so the 403 below is about the id it names
    // and not about having reported nothing.
    expect((await ann.report(`mine-${made}`, pair('ann_refused', 'bob_refused'))).status).toBe(200);
    // The push carries an empty list, so nothing in the voices can be the cause of the refusal.
    for (const answer of [await ann.pull(sessionId), await ann.push(sessionId, [])]) {
      expect(answer.status).toBe(status);
      expect(answer.body.error).toBe(error);
    }
  });

  // The long list has 51 entries, one past the limit of 50. All cases reuse the same session id,
  // each with a new account.
  it.each([
    [
      'a list that does not name the caller',
      [{ broadcasterId: '9', login: 'someone' }],
      403,
      NOT_A_PARTICIPANT,
    ],
    [
      'a participant without an id',
      [{ login: 'ann_bad' }],
      400,
      '"participants[0].broadcasterId" is not a Twitch user id',
    ],
    ['a bad login', [{ broadcasterId: '1', login: 'not a login!' }], 400, 'Not a valid participant login'],
    [
      'too many participants',
      Array.from({ length: 51 }, (_, i) => ({ broadcasterId: `${i}` })),
      400,
      '"participants" holds more than 50 entries',
    ],
  ])('refuses a report with %s', async (_case, participants, status, error) => {
    const ann = await streamer('ann_bad');
    const answer = await ann.report('bad-report', participants);
    expect(answer).toEqual({ status, body: { error } });
    // A refused report must not join the session: had it done so, this pull would be allowed.
    expect((await ann.pull('bad-report')).status).toBe(403);
  });

  it('lets only one account speak for a channel in a session, and a left session is refused', async () => {
    const ann = await streamer('ann_twice');
    // Two accounts may name the same channel in their profiles; the conflict arises only when both
    // report it in one session.
    const copy = await streamer('ann_twice');
    await ann.report('taken', pair('ann_twice', 'bob_twice'));
    // The body equals Ann's, so the only difference is the account that sends it.
    expect(await copy.report('taken', pair('ann_twice', 'bob_twice'))).toEqual({
      status: 409,
      body: { error: CHANNEL_TAKEN },
    });
    expect((await ann.report(null, [])).status).toBe(200);
    expect((await ann.pull('taken')).status).toBe(403);
  });

  it('refuses a push with a bad login or too many entries and keeps the rows as they were', async () => {
    const ann = await streamer('ann_push');
    await ann.report('push', pair('ann_push', 'bob_push'));
    await ann.push('push', [{ twitchUsername: 'kept', voiceId: 'en-us+f1' }]);
    const before = (await ann.pull('push')).body;
    // One entry past the limit of 10000. The entries are well formed, so the count alone is at
    // fault.
    const tooMany = Array.from({ length: 10_001 }, (_, i) => ({ twitchUsername: `c${i}`, voiceId: 'v' }));
    // The first list puts a good entry before the bad one, so a push that stored entries while
    // still checking them would leave "fine" behind.
    for (const [voices, error] of [
      [
        [
          { twitchUsername: 'fine', voiceId: 'a' },
          { twitchUsername: 'Bad Login', voiceId: 'b' },
        ],
        'Not a valid chatter login in "voices[1]"',
      ],
      [tooMany, '"voices" holds more than 10000 entries'],
    ] as const) {
      expect(await ann.push('push', [...voices])).toEqual({ status: 400, body: { error } });
    }
    // Compares the whole answer, times included, so rewriting the kept row with a new time would
    // fail too.
    expect((await ann.pull('push')).body).toEqual(before);
  });

  it("gives a changed voice a newer time and withdraws only the pusher's own rows", async () => {
    const ann = await streamer('ann_time');
    const bob = await streamer('bob_time');
    // Both must list each other before rows are shared; otherwise Bob's pull below would not show
    // Ann's rows.
    for (const s of [ann, bob]) await s.report('time', pair('ann_time', 'bob_time'));
    await ann.push('time', [
      { twitchUsername: 'x', voiceId: 'v1' },
      { twitchUsername: 'y', voiceId: 'v1' },
    ]);
    const first = (await bob.pull('time')).body.assignments as {
      twitchUsername: string;
      updatedAt: number;
    }[];
    await bob.push('time', [{ twitchUsername: 'x', voiceId: 'v2' }]);
    // Ann no longer lists y: her row goes; Bob's row for x stays.
    const rows = (await ann.push('time', [{ twitchUsername: 'x', voiceId: 'v2' }])).body.assignments as {
      twitchUsername: string;
      voiceId: string;
      sourceStreamerUserId: string;
      updatedAt: number;
    }[];
    // Takes the last row for x, so the answer has to list the newest last. It must be Bob's,
    // although Ann pushed the same voice after him.
    const newestX = rows.filter((row) => row.twitchUsername === 'x').at(-1);
    expect(newestX).toMatchObject({ voiceId: 'v2', sourceStreamerUserId: bob.sub });
    // Strictly greater, so two pushes within the same millisecond still need different times. The
    // earlier value is Ann's first row for x.
    expect(newestX?.updatedAt).toBeGreaterThan(
      first.find((row) => row.twitchUsername === 'x')?.updatedAt ?? 0,
    );
    // Ann's second push left y out. A push is her full list, not an addition to it.
    expect(rows.some((row) => row.twitchUsername === 'y')).toBe(false);
  });
});
