/*
 * Runs the simulator's token, revoke and validate endpoints over real HTTP, from a freshly issued
 * code to an expired token. Each test starts its own simulator, so no codes, users or tokens carry
 * over between tests. The code tests share a helper that issues a code directly, without the
 * authorise page, and returns the complete form that exchanges it. Refusal cases then change one
 * field of that form, while the rotation test follows one authorization through exchange, refresh
 * and revocation.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { LINK_SCOPES, postForm, startSim } from './sim-rig.fixture.ts';
import type { TwitchSim } from './sim.ts';

/**
 * Nothing needs to listen here: the tests only compare this address, which must be the same when
 * the code is issued and when it is exchanged.
 */
const redirectUri = 'http://localhost:45221/twitch/callback';

/**
 * 48 random bytes become 64 base64url characters, within the 43 to 128 the endpoint accepts, and
 * that alphabet lies inside its allowed set.
 */
function pkcePair() {
  const verifier = randomBytes(48).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/**
 * Returns the form with its code still unspent, so a test can post it once and expect success. The
 * user must exist in the simulator, because validation looks up the login by the token's user id.
 */
async function codeFor(sim: TwitchSim) {
  const user = sim.addUser('streamer');
  const { clientId, clientSecret } = sim.clients[0]!;
  const { verifier, challenge } = pkcePair();
  const code = sim.issueAuthorizationCode({
    clientId,
    redirectUri,
    codeChallenge: challenge,
    codeChallengeMethod: 'S256',
    userId: user.id,
    scopes: LINK_SCOPES,
  });
  const exchange = {
    grant_type: 'authorization_code',
    client_id: clientId,
    client_secret: clientSecret,
    code,
    redirect_uri: redirectUri,
    code_verifier: verifier,
  };
  return { user, clientId, clientSecret, exchange };
}

describe('the token endpoint', () => {
  it('exchanges a PKCE code once for tokens that validate as the user, with the scopes granted', async () => {
    const sim = await startSim();
    const { user, clientId, exchange } = await codeFor(sim);

    const first = await postForm(`${sim.authBaseUrl}/token`, exchange);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      scope: LINK_SCOPES,
      token_type: 'bearer',
      expires_in: expect.any(Number),
    });
    expect(first.body.access_token).toMatch(/^[a-z0-9]{30}$/);

    const validated = await fetch(`${sim.authBaseUrl}/validate`, {
      headers: { Authorization: `OAuth ${String(first.body.access_token)}` },
    });
    expect(await validated.json()).toMatchObject({
      client_id: clientId,
      login: 'streamer',
      user_id: user.id,
      scopes: LINK_SCOPES,
    });

    // The form is identical to the first one, so only the spent code can explain the refusal.
    const again = await postForm(`${sim.authBaseUrl}/token`, exchange);
    expect(again).toMatchObject({
      status: 400,
      body: { status: 400, message: 'Invalid authorization code' },
    });
  });

  // Every row overrides one field of an otherwise valid exchange, so the expected message shows
  // which check refused it. The wrong verifier comes from a second pair: it is well formed and
  // fails on the hash, whereas the empty one already fails on its length. An empty grant type
  // counts as missing.
  it.each([
    [
      'a verifier that does not hash to the challenge',
      { code_verifier: pkcePair().verifier },
      400,
      'Invalid code verifier',
    ],
    ['no verifier', { code_verifier: '' }, 400, 'Invalid code verifier'],
    [
      'another redirect address',
      { redirect_uri: 'http://localhost:1/twitch/callback' },
      400,
      'Parameter redirect_uri does not match registered URI',
    ],
    ['a wrong client secret', { client_secret: 'not-the-secret' }, 403, 'invalid client secret'],
    ['an unknown client', { client_id: 'someone-else' }, 400, 'invalid client'],
    ['a made-up code', { code: 'abc' }, 400, 'Invalid authorization code'],
    ['no grant type', { grant_type: '' }, 400, 'missing grant_type'],
    ['the implicit grant', { grant_type: 'token' }, 400, 'unsupported grant type'],
  ])('refuses %s', async (_name, change, status, message) => {
    const sim = await startSim();
    const { exchange } = await codeFor(sim);
    // The change is spread last so that it replaces the valid field.
    const answer = await postForm(`${sim.authBaseUrl}/token`, { ...exchange, ...change });
    expect(answer).toMatchObject({ status, body: { error: expect.any(String), status, message } });
  });

  it('rotates refresh tokens: each works once, and a revoked authorization refreshes no more', async () => {
    const sim = await startSim();
    const { clientId, clientSecret, exchange } = await codeFor(sim);
    const issued = (await postForm(`${sim.authBaseUrl}/token`, exchange)).body;
    const refresh = (token: unknown) =>
      postForm(`${sim.authBaseUrl}/token`, {
        grant_type: 'refresh_token',
        refresh_token: String(token),
        client_id: clientId,
        client_secret: clientSecret,
      });

    const next = await refresh(issued.refresh_token);
    expect(next.status).toBe(200);
    expect(next.body.refresh_token).not.toBe(issued.refresh_token);
    expect(next.body.access_token).not.toBe(issued.access_token);
    // The first refresh spent this token. Its authorization is still in force, so the refusal
    // comes from the reuse alone.
    expect(await refresh(issued.refresh_token)).toMatchObject({
      status: 400,
      body: { error: 'Bad Request', status: 400, message: 'Invalid refresh token' },
    });

    // Only the access token is sent, but it shares its authorization with the refresh token from
    // the same answer.
    const revoked = await postForm(`${sim.authBaseUrl}/revoke`, {
      client_id: clientId,
      token: String(next.body.access_token),
    });
    expect(revoked.status).toBe(200);
    // This refresh token was never used, so its refusal must come from the revocation.
    expect((await refresh(next.body.refresh_token)).status).toBe(400);
    const validate = await fetch(`${sim.authBaseUrl}/validate`, {
      headers: { Authorization: `Bearer ${String(next.body.access_token)}` },
    });
    expect(validate.status).toBe(401);
    expect(await validate.json()).toEqual({
      error: 'Unauthorized',
      status: 401,
      message: 'invalid access token',
    });
  });

  it('takes the parameters from the query string too, as client libraries send them', async () => {
    const sim = await startSim();
    const { exchange } = await codeFor(sim);
    // The request has no body, so the endpoint can find the parameters only in the URL.
    const response = await fetch(`${sim.authBaseUrl}/token?${new URLSearchParams(exchange)}`, {
      method: 'POST',
    });
    expect(response.status).toBe(200);
  });
});

describe('token validation', () => {
  // The malformed header names a scheme without a token. The unknown token has the usual 30
  // lowercase letters and digits, so it fails on lookup and not on its shape.
  it.each([
    ['no header', undefined],
    ['a malformed header', 'Bearer'],
    ['an unknown token', 'OAuth abcdefghijklmnopqrstuvwxyz0123'],
  ])('answers 401 for %s', async (_name, header) => {
    const sim = await startSim();
    const response = await fetch(
      `${sim.authBaseUrl}/validate`,
      header ? { headers: { Authorization: header } } : {},
    );
    expect(response.status).toBe(401);
  });

  it('answers 401 once a token has expired, with the seconds left before that', async () => {
    // A short lifetime makes the countdown checkable: the answer is rounded down from at most 120,
    // and the lower bound of 100 leaves a slow run almost 20 seconds.
    const sim = await startSim({ accessTokenSeconds: 120 });
    const user = sim.addUser('streamer');
    const { accessToken } = sim.issueTokens({
      clientId: sim.clients[0]!.clientId,
      userId: user.id,
      scopes: [],
    });
    const check = () =>
      fetch(`${sim.authBaseUrl}/validate`, { headers: { Authorization: `OAuth ${accessToken}` } });
    const live = (await (await check()).json()) as { expires_in: number };
    expect(live.expires_in).toBeGreaterThan(100);
    expect(live.expires_in).toBeLessThanOrEqual(120);
    // Expires the token at once, which spares the test a two-minute wait. The same request that
    // just succeeded must now fail.
    sim.expireToken(accessToken);
    expect((await check()).status).toBe(401);
  });
});
