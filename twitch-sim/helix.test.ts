import { describe, expect, it } from 'vitest';
import { helix, linkedStreamer, startSim } from './sim-rig.fixture.ts';

describe('Helix token checks', () => {
  it('refuses requests without a usable token in Twitch error bodies', async () => {
    const sim = await startSim({
      clients: [
        { clientId: 'app-a', clientSecret: 'a' },
        { clientId: 'app-b', clientSecret: 'b' },
      ],
    });
    const user = sim.addUser('streamer');
    const own = sim.issueTokens({ clientId: 'app-a', userId: user.id, scopes: [] });
    const expired = sim.issueTokens({ clientId: 'app-a', userId: user.id, scopes: [] });
    sim.expireToken(expired.accessToken);
    const cases: [string, { token?: string; clientId?: string }, string][] = [
      ['no token', { clientId: 'app-a' }, 'OAuth token is missing'],
      ['no client id', { token: own.accessToken }, 'Client-Id header required'],
      ['a token nobody issued', { token: 'x'.repeat(30), clientId: 'app-a' }, 'Invalid OAuth token'],
      ['a malformed token', { token: 'a b', clientId: 'app-a' }, 'OAuth token is missing'],
      ['an expired token', { token: expired.accessToken, clientId: 'app-a' }, 'Invalid OAuth token'],
      [
        "another application's client id",
        { token: own.accessToken, clientId: 'app-b' },
        'Client ID and OAuth token do not match',
      ],
    ];
    for (const [name, auth, message] of cases) {
      const answer = await helix(sim, 'GET', 'users', auth);
      expect({ name, status: answer.status, body: answer.body }).toEqual({
        name,
        status: 401,
        body: { error: 'Unauthorized', status: 401, message },
      });
    }
    expect((await helix(sim, 'GET', 'users', { token: own.accessToken, clientId: 'app-a' })).status).toBe(
      200,
    );
  });
});

describe('calls from a page', () => {
  it('lets a page of any origin call Helix and the token validation, and read the rate-limit headers', async () => {
    const sim = await startSim();
    const { auth } = linkedStreamer(sim);
    const origin = 'http://localhost:45221';
    for (const url of [`${sim.helixBaseUrl}/users`, `${sim.authBaseUrl}/validate`]) {
      const preflight = await fetch(url, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'authorization,client-id,content-type',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
      expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toBe(
        'authorization, client-id, content-type',
      );
    }
    const answer = await fetch(`${sim.helixBaseUrl}/users`, {
      headers: { Origin: origin, Authorization: `Bearer ${auth.token}`, 'Client-Id': auth.clientId },
    });
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(answer.headers.get('access-control-expose-headers')).toContain('Ratelimit-Remaining');
  });
});

describe('Helix rate limit and faults', () => {
  it('counts every request down in the Ratelimit headers and answers 429 once a bucket is empty', async () => {
    const sim = await startSim({ rateLimit: { limit: 3, windowMs: 60_000 } });
    const { auth } = linkedStreamer(sim);
    const remaining: (string | null)[] = [];
    for (let i = 0; i < 3; i++)
      remaining.push((await helix(sim, 'GET', 'users', auth)).headers.get('ratelimit-remaining'));
    expect(remaining).toEqual(['2', '1', '0']);

    const limited = await helix(sim, 'GET', 'users', auth);
    expect(limited.status).toBe(429);
    expect(limited.body).toEqual({ error: 'Too Many Requests', status: 429, message: 'Too Many Requests' });
    expect(limited.headers.get('ratelimit-limit')).toBe('3');
    expect(limited.headers.get('ratelimit-remaining')).toBe('0');
    expect(Number(limited.headers.get('ratelimit-reset'))).toBeGreaterThan(Date.now() / 1000);

    // Buckets belong to one application and user.
    const other = linkedStreamer(sim, 'other_streamer');
    expect((await helix(sim, 'GET', 'users', other.auth)).status).toBe(200);
  });

  it('fails exactly the switched number of requests, then answers again', async () => {
    const sim = await startSim();
    const { auth } = linkedStreamer(sim);
    sim.failHelix(503, 2);
    sim.failHelix(429);
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await helix(sim, 'GET', 'users', auth));
    expect(answers.map((a) => a.status)).toEqual([503, 503, 429, 200]);
    expect(answers[0]?.body).toEqual({
      error: 'Service Unavailable',
      status: 503,
      message: 'Service Unavailable',
    });
    expect(answers[2]?.headers.get('ratelimit-remaining')).toBe('0');
    expect(answers[2]?.headers.get('ratelimit-reset')).toMatch(/^\d+$/);
  });
});

describe('Helix users', () => {
  it("answers the token's own user, or the users asked for, with an e-mail only for the user who granted it", async () => {
    const sim = await startSim();
    const { user, client } = linkedStreamer(sim);
    const withEmail = sim.issueTokens({
      clientId: client.clientId,
      userId: user.id,
      scopes: ['user:read:email'],
    });
    sim.addUser('viewer');
    const own = await helix(sim, 'GET', 'users', { token: withEmail.accessToken, clientId: client.clientId });
    expect(own.body.data).toEqual([
      expect.objectContaining({ id: user.id, login: 'streamer', email: expect.any(String) }),
    ]);
    const asked = await helix(sim, 'GET', 'users?login=viewer&login=nobody_here&id=' + user.id, {
      token: withEmail.accessToken,
      clientId: client.clientId,
    });
    const data = asked.body.data as Record<string, unknown>[];
    expect(data.map((u) => [u.login, 'email' in u])).toEqual([
      ['streamer', true],
      ['viewer', false],
    ]);
  });
});

describe('Helix channel points', () => {
  it('lets an affiliate create, change and list rewards, and fulfil a redemption once', async () => {
    const sim = await startSim();
    const { user, auth } = linkedStreamer(sim);
    const created = await helix(
      sim,
      'POST',
      `channel_points/custom_rewards?broadcaster_id=${user.id}`,
      auth,
      {
        title: 'Crown me',
        cost: 500,
        is_user_input_required: true,
      },
    );
    expect(created.status).toBe(200);
    const reward = (created.body.data as Record<string, unknown>[])[0]!;
    expect(reward).toMatchObject({ title: 'Crown me', cost: 500, is_enabled: true, broadcaster_id: user.id });

    const patched = await helix(
      sim,
      'PATCH',
      `channel_points/custom_rewards?broadcaster_id=${user.id}&id=${String(reward.id)}`,
      auth,
      {
        is_enabled: false,
      },
    );
    expect((patched.body.data as Record<string, unknown>[])[0]).toMatchObject({
      id: reward.id,
      is_enabled: false,
    });
    await helix(
      sim,
      'PATCH',
      `channel_points/custom_rewards?broadcaster_id=${user.id}&id=${String(reward.id)}`,
      auth,
      {
        is_enabled: true,
      },
    );

    const redemption = sim.redeem({
      broadcaster: 'streamer',
      rewardId: String(reward.id),
      user: 'fan',
      input: 'me!',
    });
    const settle = () =>
      helix(
        sim,
        'PATCH',
        `channel_points/custom_rewards/redemptions?broadcaster_id=${user.id}&reward_id=${String(reward.id)}&id=${redemption.id}`,
        auth,
        { status: 'FULFILLED' },
      );
    const first = await settle();
    expect(first.status).toBe(200);
    expect((first.body.data as Record<string, unknown>[])[0]).toMatchObject({
      id: redemption.id,
      status: 'FULFILLED',
      user_login: 'fan',
      user_input: 'me!',
      reward: { id: reward.id, title: 'Crown me', cost: 500 },
    });
    expect((await settle()).status).toBe(404);
  });

  it('refuses what Twitch refuses', async () => {
    const sim = await startSim();
    const { user, client, auth } = linkedStreamer(sim);
    const plain = sim.addUser('newcomer');
    const plainAuth = {
      token: sim.issueTokens({
        clientId: client.clientId,
        userId: plain.id,
        scopes: ['channel:manage:redemptions'],
      }).accessToken,
      clientId: client.clientId,
    };
    const readOnly = {
      token: sim.issueTokens({ clientId: client.clientId, userId: user.id, scopes: ['moderation:read'] })
        .accessToken,
      clientId: client.clientId,
    };
    const dashboard = sim.addReward('streamer', { title: 'Hydrate', cost: 10 });
    const dashboardRedemption = sim.redeem({ broadcaster: 'streamer', rewardId: dashboard.id, user: 'fan' });
    const rewards = `channel_points/custom_rewards?broadcaster_id=${user.id}`;
    const cases: [string, Promise<{ status: number; body: Record<string, unknown> }>, number, string][] = [
      [
        'rewards of a channel without partner or affiliate status',
        helix(sim, 'GET', `channel_points/custom_rewards?broadcaster_id=${plain.id}`, plainAuth),
        403,
        'The broadcaster must have partner or affiliate status.',
      ],
      [
        "another channel's rewards",
        helix(sim, 'GET', `channel_points/custom_rewards?broadcaster_id=${plain.id}`, auth),
        401,
        "The ID in broadcaster_id must match the user ID found in the request's OAuth token.",
      ],
      [
        'a token without a redemptions scope',
        helix(sim, 'GET', rewards, readOnly),
        401,
        'Missing scope: channel:read:redemptions or channel:manage:redemptions',
      ],
      [
        'no broadcaster id',
        helix(sim, 'GET', 'channel_points/custom_rewards', auth),
        400,
        'Missing required parameter "broadcaster_id"',
      ],
      [
        'a reward of the same title',
        helix(sim, 'POST', rewards, auth, { title: 'HYDRATE', cost: 5 }),
        400,
        'CREATE_CUSTOM_REWARD_DUPLICATE_REWARD',
      ],
      [
        'a reward that costs nothing',
        helix(sim, 'POST', rewards, auth, { title: 'Free', cost: 0 }),
        400,
        'Invalid value for "cost"',
      ],
      [
        'a reward without a title',
        helix(sim, 'POST', rewards, auth, { cost: 5 }),
        400,
        'Missing required parameter "title"',
      ],
      [
        'fulfilling a redemption of a reward made on the dashboard',
        helix(
          sim,
          'PATCH',
          `channel_points/custom_rewards/redemptions?broadcaster_id=${user.id}&reward_id=${dashboard.id}&id=${dashboardRedemption.id}`,
          auth,
          { status: 'FULFILLED' },
        ),
        403,
        'The ID in the Client-Id header must match the client ID used to create the custom reward.',
      ],
      [
        'a status other than fulfilled or canceled',
        helix(
          sim,
          'PATCH',
          `channel_points/custom_rewards/redemptions?broadcaster_id=${user.id}&reward_id=${dashboard.id}&id=${dashboardRedemption.id}`,
          auth,
          { status: 'UNFULFILLED' },
        ),
        400,
        'The value of "status" must be FULFILLED or CANCELED',
      ],
    ];
    for (const [name, pending, status, message] of cases) {
      const answer = await pending;
      expect({ name, status: answer.status, message: answer.body.message }).toEqual({
        name,
        status,
        message,
      });
    }
    expect(sim.redemption(dashboardRedemption.id)?.status).toBe('UNFULFILLED');
  });
});

describe('Helix moderators and Shared Chat', () => {
  it('pages moderators with a cursor and follows additions and removals', async () => {
    const sim = await startSim();
    const { user, auth } = linkedStreamer(sim);
    for (const login of ['mod_a', 'mod_b', 'mod_c']) sim.addModerator('streamer', login);
    sim.removeModerator('streamer', 'mod_b');
    sim.addModerator('streamer', 'mod_d');

    const seen: string[] = [];
    let query = `moderation/moderators?broadcaster_id=${user.id}&first=2`;
    for (let pages = 0; pages < 5; pages++) {
      const answer = await helix(sim, 'GET', query, auth);
      seen.push(...(answer.body.data as { user_login: string }[]).map((m) => m.user_login));
      const cursor = (answer.body.pagination as { cursor?: string }).cursor;
      if (!cursor) break;
      query = `moderation/moderators?broadcaster_id=${user.id}&first=2&after=${cursor}`;
    }
    expect(seen).toEqual(['mod_a', 'mod_c', 'mod_d']);

    for (const bad of ['first=0', 'first=101', 'after=nonsense']) {
      const answer = await helix(sim, 'GET', `moderation/moderators?broadcaster_id=${user.id}&${bad}`, auth);
      expect({ bad, status: answer.status }).toEqual({ bad, status: 400 });
    }
  });

  it('answers the Shared Chat session a channel is in, and none once it ended', async () => {
    const sim = await startSim();
    const { user, auth } = linkedStreamer(sim);
    const friend = sim.addUser('friend');
    const path = `shared_chat/session?broadcaster_id=${user.id}`;
    expect((await helix(sim, 'GET', path, auth)).body).toEqual({ data: [] });

    const session = sim.startSharedChat('friend', ['streamer']);
    const answer = await helix(sim, 'GET', path, auth);
    expect(answer.body.data).toEqual([
      {
        session_id: session.session_id,
        host_broadcaster_id: friend.id,
        participants: [{ broadcaster_id: friend.id }, { broadcaster_id: user.id }],
        created_at: expect.any(String),
        updated_at: expect.any(String),
      },
    ]);
    sim.stopSharedChat(session.session_id);
    expect((await helix(sim, 'GET', path, auth)).body).toEqual({ data: [] });
    expect((await helix(sim, 'GET', 'shared_chat/session', auth)).status).toBe(400);
  });
});
