/*
 * Runs the Twitch link routes end to end: a real test service talks over HTTP to a simulated
 * Twitch, and the tests judge it by its answers, its database file and its log. One simulator and
 * one service are started up front and shared, so accounts persist from test to test and each test
 * signs up under its own email. Helpers build on each other: one prepares an account with an
 * authorization code, the next spends that code and hands the refresh token over. The last group
 * starts services of its own, because it needs Twitch out of reach or not configured.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TwitchSessionAnswer, TwitchTokenAnswer } from '../../common/service-api.ts';
import { startTwitchSim, type TwitchSim } from '../../twitch-sim/sim.ts';
import { startTestService, type TestService } from '../testing/test-service.ts';
import type { TwitchLinkSettings } from './twitch-oauth-client.ts';
import { TokenSeal } from './twitch-token-seal.ts';

/**
 * Nothing has to listen here, since the simulator hands out codes directly. The code is issued for
 * this exact string, and the exchange sends the same one.
 */
const redirectUri = 'http://localhost:45221/twitch/callback';
const scopes = ['channel:read:redemptions', 'channel:manage:redemptions', 'moderation:read'];

let sim: TwitchSim;
let local: TestService;
let settings: TwitchLinkSettings;

// The simulator has to start first, because the settings take its address and client credentials.
// The random key stays in the shared settings so that a test can later open the stored row with
// it.
beforeAll(async () => {
  sim = await startTwitchSim();
  const { clientId, clientSecret } = sim.clients[0]!;
  settings = { authBaseUrl: sim.authBaseUrl, clientId, clientSecret, tokenKey: randomBytes(32) };
  local = await startTestService({ twitch: settings });
});

// The optional calls matter when the setup failed halfway: a variable that was never assigned is
// skipped instead of hiding the first error behind a TypeError.
afterAll(async () => {
  await local?.close();
  await sim?.close();
});

/**
 * Leaving the body out sends neither a body nor a content type, while `{}` sends an empty JSON
 * object; the session route has to accept both. The type parameter is only a cast, so the tests
 * must check the shape themselves.
 */
async function call<T = Record<string, unknown>>(
  service: TestService,
  method: string,
  route: string,
  idToken: string,
  body?: unknown,
): Promise<{ status: number; body: T }> {
  const response = await fetch(service.service.url + route, {
    method,
    headers: {
      authorization: `Bearer ${idToken}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // A 204 has no text and JSON.parse would throw on it, so an empty answer becomes an empty
  // object.
  const text = await response.text();
  return { status: response.status, body: (text ? JSON.parse(text) : {}) as T };
}

/** A Korvala account and a Twitch account, and a code the Twitch authorisation gave the app. */
async function linkAttempt(email: string, login: string) {
  const idToken = (await local.account(email)).id_token;
  const twitchUser = sim.addUser(login, { broadcasterType: 'affiliate' });
  // 48 random bytes become 64 base64url characters, inside the 43 to 128 that PKCE allows.
  const codeVerifier = randomBytes(48).toString('base64url');
  // Twitch is given only the SHA-256 of the verifier here. The exchange later sends the verifier
  // itself, which must hash to the same value.
  const code = sim.issueAuthorizationCode({
    clientId: settings.clientId,
    redirectUri,
    codeChallenge: createHash('sha256').update(codeVerifier).digest('base64url'),
    codeChallengeMethod: 'S256',
    userId: twitchUser.id,
    scopes,
  });
  // `exchange` has exactly the fields of the `/twitch/token` body, so tests can send it as it is
  // or override one field.
  return { idToken, twitchUser, exchange: { code, redirectUri, codeVerifier } };
}

/** Completes the link as the app does: exchange the code, then hand the refresh token over once. */
async function linked(email: string, login: string) {
  const attempt = await linkAttempt(email, login);
  const tokens = await call<TwitchTokenAnswer>(
    local,
    'POST',
    '/twitch/token',
    attempt.idToken,
    attempt.exchange,
  );
  expect(tokens.status).toBe(200);
  const session = await call<TwitchSessionAnswer>(local, 'POST', '/me/twitch/session', attempt.idToken, {
    refreshToken: tokens.body.refresh_token,
  });
  expect(session.status).toBe(200);
  // By now `tokens.refresh_token` has been spent by the session call. What still works is the
  // access token in `session` and the refresh token the service keeps.
  return { ...attempt, tokens: tokens.body, session: session.body };
}

/**
 * Asks the simulator directly, not the service, so a token counts as good only if Twitch knows it.
 * A refused token gives undefined, which fails the matchers used on the result.
 */
async function validate(accessToken: string) {
  const response = await fetch(`${sim.authBaseUrl}/validate`, {
    headers: { Authorization: `OAuth ${accessToken}` },
  });
  return response.ok ? ((await response.json()) as { login: string; scopes: string[] }) : undefined;
}

describe('the Twitch code exchange', () => {
  it('answers the access and refresh token of a PKCE code, once', async () => {
    const { idToken, exchange } = await linkAttempt('exchange@example.test', 'exchanger');
    const answer = await call<TwitchTokenAnswer>(local, 'POST', '/twitch/token', idToken, exchange);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ refresh_token: expect.any(String), scope: scopes });
    expect(await validate(answer.body.access_token)).toMatchObject({ login: 'exchanger', scopes });

    // The same body a second time: the code is already used up, and the service turns Twitch's
    // refusal into `invalid_grant`.
    const replay = await call(local, 'POST', '/twitch/token', idToken, exchange);
    expect(replay).toMatchObject({ status: 400, body: { error: 'invalid_grant' } });
  });

  // Each case replaces one field of an otherwise good exchange. The wrong verifier has a valid
  // form, so it passes the service's own pattern and is refused by Twitch; `short` already fails
  // that pattern, and `somewhere` does not parse as a URL.
  it.each([
    ['a wrong verifier', { codeVerifier: randomBytes(48).toString('base64url') }, 400],
    ['a verifier too short for PKCE', { codeVerifier: 'short' }, 400],
    ['no code', { code: '' }, 400],
    ['a redirect address that is no URL', { redirectUri: 'somewhere' }, 400],
  ])('refuses %s', async (_name, change, status) => {
    const { idToken, exchange } = await linkAttempt(
      `bad-${randomBytes(4).toString('hex')}@example.test`,
      'someone',
    );
    const answer = await call(local, 'POST', '/twitch/token', idToken, { ...exchange, ...change });
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual(expect.any(String));
  });
});

describe('the Twitch session', () => {
  it('renews the access token from the refresh token it was handed once, kept only sealed', async () => {
    const { idToken, tokens, session, twitchUser } = await linked('session@example.test', 'session_streamer');
    expect(session.twitchUser).toEqual({ id: twitchUser.id, login: 'session_streamer' });
    expect(await validate(session.accessToken)).toMatchObject({ login: 'session_streamer' });

    // The handed-over token was spent on that refresh; the service rotates on with its own.
    const later = await call<TwitchSessionAnswer>(local, 'POST', '/me/twitch/session', idToken, {});
    expect(later.status).toBe(200);
    expect(later.body.accessToken).not.toBe(session.accessToken);
    expect(await validate(later.body.accessToken)).toMatchObject({ login: 'session_streamer' });
    // Handing over the spent token makes Twitch refuse the refresh, hence the 404. The next call,
    // without any body, shows that this refusal did not cost the account its stored token.
    const reused = await call(local, 'POST', '/me/twitch/session', idToken, {
      refreshToken: tokens.refresh_token,
    });
    expect(reused.status).toBe(404);
    expect((await call(local, 'POST', '/me/twitch/session', idToken)).status).toBe(200);

    // Neither the refresh token it was handed nor the one it holds now is in its files in the clear.
    const db = new Database(path.join(local.dataDir, 'korvala-service.sqlite'), { readonly: true });
    const row = db
      .prepare('SELECT account_id, sealed_refresh_token FROM twitch_links WHERE twitch_user_id = ?')
      .get(twitchUser.id) as { account_id: string; sealed_refresh_token: string };
    db.close();
    const seal = new TokenSeal(settings.tokenKey);
    // If the seal does not open, the empty string fails the pattern on the next line, so the file
    // search below never runs without a real token to look for.
    const held = seal.open(row.sealed_refresh_token, row.account_id) ?? '';
    expect(held).toMatch(/^[a-z0-9]{50}$/);
    // The account id is associated data of the seal, so the right key with another id fails
    // authentication and yields undefined.
    expect(seal.open(row.sealed_refresh_token, 'another-account')).toBeUndefined();
    // Reads every file in the data directory and not just the database, so a token left in a
    // SQLite side file such as a write-ahead log would be found too.
    const files = readdirSync(local.dataDir).map((name) => readFileSync(path.join(local.dataDir, name)));
    for (const bytes of files) {
      expect(bytes.includes(tokens.refresh_token)).toBe(false);
      expect(bytes.includes(held)).toBe(false);
    }
  });

  it('answers concurrent requests of an account without rotation ending the session', async () => {
    const { idToken } = await linked('burst@example.test', 'burst_streamer');
    // All four requests start before any is awaited. Refresh tokens are single use, so independent
    // refreshes with the same stored token would be refused, and a refusal makes the service
    // forget the stored token.
    const answers = await Promise.all(
      Array.from({ length: 4 }, () =>
        call<TwitchSessionAnswer>(local, 'POST', '/me/twitch/session', idToken, {}),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    // One more request proves that the token left after the burst still refreshes.
    expect((await call(local, 'POST', '/me/twitch/session', idToken, {})).status).toBe(200);
  });

  it('answers 404 without a session, after an unlink, and once Twitch revoked the authorization', async () => {
    const stranger = (await local.account('stranger@example.test')).id_token;
    expect(await call(local, 'POST', '/me/twitch/session', stranger, {})).toMatchObject({
      status: 404,
      body: { error: 'no_twitch_session' },
    });

    const unlinking = await linked('unlink@example.test', 'unlink_streamer');
    expect((await call(local, 'DELETE', '/me/twitch/session', unlinking.idToken)).status).toBe(204);
    expect((await call(local, 'POST', '/me/twitch/session', unlinking.idToken, {})).status).toBe(404);

    const revoked = await linked('revoked@example.test', 'revoked_streamer');
    // The revocation happens only at Twitch; the service learns of it when its next refresh is
    // refused.
    sim.revokeAuthorization(revoked.twitchUser.id);
    expect((await call(local, 'POST', '/me/twitch/session', revoked.idToken, {})).status).toBe(404);
    // The refused token is forgotten: a later request does not try it again.
    expect((await call(local, 'POST', '/me/twitch/session', revoked.idToken, {})).status).toBe(404);
  });

  it("keeps a Twitch account to one Korvala account and refuses another app's tokens", async () => {
    const first = await linked('first@example.test', 'shared_login');
    const second = (await local.account('second@example.test')).id_token;
    // The access token is genuine, so it passes the identity check and is refused only because the
    // Twitch account already belongs to the first account.
    const linkAnswer = await call(local, 'POST', '/me/twitch-link', second, {
      accessToken: first.session.accessToken,
    });
    expect(linkAnswer).toMatchObject({ status: 409, body: { error: 'twitch_account_linked_elsewhere' } });
    // Linking the same pair again is no conflict and answers 200.
    expect(
      await call(local, 'POST', '/me/twitch-link', first.idToken, { accessToken: first.session.accessToken }),
    ).toMatchObject({
      status: 200,
      body: { success: true, twitchUser: { id: first.twitchUser.id, login: 'shared_login' } },
    });

    sim.addUser('outsider');
    // A token that Twitch itself issued, but to another client id: being valid at Twitch is not
    // enough.
    const foreign = sim.issueTokens({ clientId: 'another-app', userId: sim.addUser('outsider').id, scopes });
    expect(
      await call(local, 'POST', '/me/twitch-link', second, { accessToken: foreign.accessToken }),
    ).toMatchObject({
      status: 400,
      body: { error: 'invalid_twitch_token' },
    });
    expect(
      (await call(local, 'POST', '/me/twitch-link', second, { accessToken: 'x'.repeat(30) })).status,
    ).toBe(400);
  });
});

describe('the Twitch routes without Twitch', () => {
  it('answer 502 when Twitch cannot be reached, and 503 when the service has no Twitch client', async () => {
    // Starting a simulator and then closing it gives a well-formed address at which nothing
    // answers.
    const closed = await startTwitchSim();
    const warnings: unknown[][] = [];
    const logger = {
      log: () => undefined,
      error: () => undefined,
      warn: (...v: unknown[]) => warnings.push(v),
    };
    const unreachable = await startTestService({
      twitch: { ...settings, authBaseUrl: closed.authBaseUrl },
      logger,
    });
    await closed.close();
    const bare = await startTestService();
    try {
      const token = (await unreachable.account('offline@example.test')).id_token;
      const answer = await call(unreachable, 'POST', '/me/twitch-link', token, {
        accessToken: 'a'.repeat(30),
      });
      expect(answer).toMatchObject({ status: 502, body: { error: 'twitch_unavailable' } });
      // Exact equality also pins the count: one failed request logs one warning, made of the
      // prefix and the error's message.
      expect(warnings).toEqual([['Twitch request failed:', expect.stringContaining('could not be reached')]]);

      const bareToken = (await bare.account('bare@example.test')).id_token;
      for (const [method, route] of [
        ['POST', '/twitch/token'],
        ['POST', '/me/twitch/session'],
        ['DELETE', '/me/twitch/session'],
        ['POST', '/me/twitch-link'],
      ] as const) {
        // An empty object would lack the required fields on a configured service, so a 503 shows
        // that the missing configuration is reported before the body is looked at.
        const refused = await call(bare, method, route, bareToken, method === 'POST' ? {} : undefined);
        // Route and method are compared along with the status so that a failure in the loop names
        // the case.
        expect({ route, method, status: refused.status }).toEqual({ route, method, status: 503 });
      }
    } finally {
      await unreachable.close();
      await bare.close();
    }
  });
});
