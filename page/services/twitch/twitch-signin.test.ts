// The Twitch sign-in against the real twitch-sim (its authorise page answering at once) and the real
// local service's POST /public/twitch/signin, and against chosen answers for the wire forms the
// service does not give.
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { outboxDir } from '../../../service/outbox/outbox.ts';
import { startTestService, type TestService } from '../../../service/testing/test-service.ts';
import { startTwitchSim, type TwitchSim } from '../../../twitch-sim/sim.ts';
import type { SessionManager } from '../account/session-manager.ts';
import { TWITCH_AUTH_TEXTS } from './twitch-auth.ts';
import { approvingBridge, recordingFetch } from './twitch-link.fixture.ts';
import { TWITCH_SIGNIN_KEYS, TwitchSignInError } from './twitch-signin.ts';
import { cannedFetch, memorySessionManager, returningBridge, signInPage } from './twitch-signin.fixture.ts';

/**
 * Matched with toMatchObject, so name, code and message must all agree. It covers both a replayed
 * attempt and one whose records are missing or differ.
 */
const EXPIRED = {
  name: 'TwitchSignInError',
  code: 'invalid_state',
  message: 'This sign-in link has expired. Please try again.',
};
/**
 * Spelled out here and not taken from TWITCH_SIGNIN_TEXTS, so a changed wording shows up as a
 * failing test.
 */
const FAILED = 'Twitch sign-in failed. Please try again.';

let sim: TwitchSim;
let service: TestService;
let clientId = '';
/**
 * Every manager made by manager() is kept here so that afterAll can dispose of it.
 */
const managers: SessionManager[] = [];

beforeAll(async () => {
  // The sim has to run first: the service's settings need its address and its first client's id
  // and secret.
  sim = await startTwitchSim();
  const { clientSecret } = sim.clients[0]!;
  clientId = sim.clients[0]!.clientId;
  service = await startTestService({
    twitch: { authBaseUrl: sim.authBaseUrl, clientId, clientSecret, tokenKey: randomBytes(32) },
  });
  sim.setAuthorizeMode('approve');
});

afterAll(async () => {
  for (const manager of managers) manager.dispose();
  // The optional calls matter when beforeAll fails early: a sim that did not start leaves both
  // variables unset, and the clean-up must not hide that error.
  await service?.close();
  await sim?.close();
});

function manager(): SessionManager {
  const made = memorySessionManager();
  managers.push(made);
  return made;
}

/** A page signing in through the shell's window against the real sim and service. */
function realPage(twitchLogin: string) {
  const user = sim.addUser(twitchLogin);
  // The sim is shared by all tests and authorises whichever user was set last, so a test that
  // signs in calls realPage itself, before starting.
  sim.setAuthorizeUser({ id: user.id, login: twitchLogin, displayName: twitchLogin });
  const bridge = approvingBridge();
  const requests = recordingFetch();
  const codes: { code: string; state: string }[] = [];
  // A second listener beside the sign-in's own keeps each returned code and state, which lets a
  // test replay them to complete().
  bridge.onTwitchOAuthCode!((code) => codes.push(code));
  const page = signInPage({
    serviceApiBaseUrl: `${service.service.url}/tts`,
    authorizeEndpoint: `${sim.authBaseUrl}/authorize`,
    clientId,
    bridge: () => bridge,
    fetch: requests.fetch,
  });
  return { ...page, user, bridge, sent: requests.sent, codes };
}

/** Links `twitchUserId` to a new Korvala account of `email`, as the account link would. */
async function linkedAccount(email: string, twitchUserId: string): Promise<string> {
  // The service accepts the link for the holder of the session, so the account comes first and its
  // id token authorises the request.
  const session = await service.account(email);
  const twitch = sim.issueTokens({ clientId, userId: twitchUserId, scopes: [] });
  const response = await fetch(`${service.service.url}/me/twitch-link`, {
    method: 'POST',
    headers: { authorization: `Bearer ${session.id_token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ accessToken: twitch.accessToken }),
  });
  // Stops here if the link was refused; otherwise the sign-in would answer no_account and the
  // cause would be hard to see.
  expect(response.status).toBe(200);
  return decodeJwt(session.id_token).sub!;
}

describe('signing in through the Twitch window', () => {
  it('signs in the linked account, hands the Twitch token to the link, and the attempt is single-use', async () => {
    const page = realPage('signin_linked');
    const sub = await linkedAccount('signin-linked@korvala.test', page.user.id);
    const session = manager();

    expect(await page.signIn.startOnDesktop(session)).toEqual({ status: 'signed_in', isNewUser: false });

    const address = new URL(page.bridge.starts[0]!);
    // Arrays compare in order, so this pins the sequence of the fields list in buildAuthorizeUrl
    // as well as the names.
    expect([...address.searchParams.keys()]).toEqual([
      'client_id',
      'redirect_uri',
      'response_type',
      'scope',
      'claims',
      'state',
      'code_challenge',
      'code_challenge_method',
    ]);
    expect(address.searchParams.get('scope')).toBe(
      'openid user:read:email channel:read:redemptions channel:manage:redemptions moderation:read',
    );
    expect(address.searchParams.get('claims')).toBe('{"id_token":{"email":null,"email_verified":null}}');
    // A UUID has 36 characters; without its 4 hyphens, 32 hex digits follow the prefix.
    expect(address.searchParams.get('state')).toMatch(/^twitch-signin:[0-9a-f]{32}$/);
    const [request] = page.sent;
    expect(request?.path).toBe('/public/twitch/signin');
    const body = request?.body as Record<string, string>;
    // createAccount is absent here, not false: the create record is written only when the option
    // is set, and the body spreads the field in only for "1".
    expect(Object.keys(body).sort()).toEqual(['code', 'codeVerifier', 'redirectUri']);
    // 48 random bytes give 48 / 3 * 4 = 64 base64url characters, with no padding needed.
    expect(body.codeVerifier).toMatch(/^[A-Za-z0-9_-]{64}$/);
    // The challenge is recomputed with Node's own hash from the verifier the service received,
    // which proves that the address and the later request belong to the same attempt.
    expect(address.searchParams.get('code_challenge')).toBe(
      createHash('sha256').update(body.codeVerifier!).digest('base64url'),
    );

    const stored = await session.userManager.getUser();
    expect(stored?.profile.sub).toBe(sub);
    expect(stored).toMatchObject({ token_type: 'Bearer', refresh_token: expect.any(String) });
    expect(page.persistent.getItem('twitch_access_token')).toEqual(expect.any(String));
    // The answer's login fills both login and display_name, since #saveTwitchLink reads no
    // separate display name.
    expect(JSON.parse(page.persistent.getItem('twitch_user')!)).toEqual({
      id: page.user.id,
      login: 'signin_linked',
      display_name: 'signin_linked',
    });
    expect(page.persistent.getItem('twitch_refresh_token')).toBeNull();
    // complete() removes the state, verifier and create records before it asks the service, so
    // none is left whatever the answer.
    expect(page.attempts.items.size).toBe(0);

    // Replays the very code and state that just worked. With the saved state gone, complete()
    // throws before its fetch, which is why the request count below stays at one.
    const [returned] = page.codes;
    await expect(page.signIn.complete(session, returned!.code, returned!.state)).rejects.toMatchObject(
      EXPIRED,
    );
    expect(page.sent).toHaveLength(1);
  });

  it('answers no_account for a Twitch user without one, and "Create a new account" makes and signs in one', async () => {
    const page = realPage('signin_newcomer');
    const session = manager();

    expect(await page.signIn.startOnDesktop(session)).toEqual({
      status: 'no_account',
      twitchLogin: 'signin_newcomer',
      message: 'No Korvala account is linked to this Twitch account yet.',
    });
    expect(page.sent[0]?.body).not.toHaveProperty('createAccount');
    expect(await session.userManager.getUser()).toBeNull();

    // The same page can start again because buildAuthorizeUrl saves a new state and verifier for
    // each attempt; the ones of the first were used up by its no_account answer.
    expect(await page.signIn.startOnDesktop(session, { createAccount: true })).toEqual({
      status: 'signed_in',
      isNewUser: true,
    });
    expect(page.sent[1]?.body).toMatchObject({ createAccount: true });
    expect((await session.userManager.getUser())?.profile.email).toBe('signin_newcomer@users.twitch.test');
    // The create record belongs to that one attempt.
    await page.signIn.buildAuthorizeUrl();
    // complete() has already removed the record, and building an address without the option
    // removes it again, so an abandoned "create" attempt cannot carry over into a plain sign-in.
    expect(page.attempts.getItem(TWITCH_SIGNIN_KEYS.create)).toBeNull();
  });

  it('mails the account of the same verified address instead of signing in', async () => {
    await service.account('signin-match@korvala.test');
    const page = realPage('signin_match');
    // realPage added this login without an address; this call gives it the verified one that
    // matches the account made above.
    sim.addUser('signin_match', { email: 'signin-match@korvala.test', emailVerified: true });
    const session = manager();

    expect(await page.signIn.startOnDesktop(session)).toEqual({
      status: 'confirmation_sent',
      message:
        'We emailed the Korvala account that looks like yours. Approve the link from that email, then Continue with Twitch again.',
    });
    expect(await session.userManager.getUser()).toBeNull();
    // The outbox belongs to the service shared by all tests, so the check looks for one matching
    // mail and not for an exact number.
    const mails = readdirSync(outboxDir(service.dataDir)).map((name) =>
      readFileSync(join(outboxDir(service.dataDir), name), 'utf8'),
    );
    expect(mails.some((mail) => mail.includes('To: signin-match@korvala.test'))).toBe(true);
  });

  it('fails when the window is closed before Twitch answers', async () => {
    const bridge = returningBridge();
    // Without hold, start() would release the code at once and there would be no open window to
    // cancel.
    bridge.hold = true;
    const page = signInPage({
      serviceApiBaseUrl: 'http://127.0.0.1:9/tts',
      authorizeEndpoint: 'http://127.0.0.1:9/authorize',
      bridge: () => bridge,
    });
    const outcome = page.signIn.startOnDesktop(manager());
    // The address is built asynchronously, so the window is not open yet when startOnDesktop
    // returns its promise. cancel() reaches only listeners registered by then, hence the wait for
    // start().
    await vi.waitFor(() => expect(bridge.starts).toHaveLength(1));
    bridge.cancel();
    await expect(outcome).rejects.toThrow(TWITCH_AUTH_TEXTS.cancelled);
  });

  it('fails at once without the shell’s Twitch window', async () => {
    const page = signInPage({
      serviceApiBaseUrl: 'http://127.0.0.1:9/tts',
      authorizeEndpoint: 'http://127.0.0.1:9/authorize',
    });
    // signInPage's default bridge answers undefined, so neither the window nor its code event is
    // there.
    expect(page.signIn.desktopAvailable).toBe(false);
    await expect(page.signIn.startOnDesktop(manager())).rejects.toThrow(TWITCH_AUTH_TEXTS.desktopUnavailable);
  });
});

const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * The address has non-ASCII letters on purpose: atob gives one character per byte, so they survive
 * only if decodeTokenClaims decodes those bytes as UTF-8.
 */
const CLAIMS = { sub: 'account-7', email: 'ünïcode@korvala.test', exp: 1_700_003_600 };
/**
 * decodeTokenClaims reads the middle segment alone; the other two just complete the token's form.
 * Buffer leaves out the "=" padding, which the decoder has to restore.
 */
const ID_TOKEN = `${base64url({ alg: 'RS256' })}.${base64url(CLAIMS)}.signature`;

/** A page whose service answers `answer`, with an attempt made and its state returned. */
async function cannedAttempt(answer: Parameters<typeof cannedFetch>[0], now = 1_700_000_000_999) {
  // The default time ends in 999 ms to show that seconds are rounded down: 1_700_000_000_999 /
  // 1000 becomes 1_700_000_000, where rounding to nearest would give one more.
  const service = cannedFetch(answer);
  const page = signInPage({
    serviceApiBaseUrl: 'http://127.0.0.1:9/tts',
    authorizeEndpoint: 'http://127.0.0.1:9/oauth2/authorize',
    fetch: service.fetch,
    now: () => now,
  });
  const state = new URL(await page.signIn.buildAuthorizeUrl()).searchParams.get('state')!;
  return { ...page, state, sent: service.sent };
}

describe('reading the service’s answer', () => {
  it('stores the session with "Bearer" when no token type is given and the expiry from now', async () => {
    const session = manager();
    const page = await cannedAttempt({
      status: 200,
      body: {
        cognito: {
          idToken: ID_TOKEN,
          accessToken: 'provider-access',
          refreshToken: 'provider-refresh',
          expiresIn: 3600,
        },
        twitch: { accessToken: 'twitch-access' },
        twitchUser: { id: '42', login: 'streamer42' },
        isNewUser: true,
      },
    });
    expect(await page.signIn.complete(session, 'code', page.state)).toEqual({
      status: 'signed_in',
      isNewUser: true,
    });
    const user = await session.userManager.getUser();
    // The expiry comes from the clock and expiresIn, not from the token's exp claim: 1_700_000_000
    // + 3600 = 1_700_003_600.
    expect(user).toMatchObject({
      id_token: ID_TOKEN,
      access_token: 'provider-access',
      refresh_token: 'provider-refresh',
      token_type: 'Bearer',
      expires_at: 1_700_000_000 + 3600,
      profile: CLAIMS,
    });
    expect(user?.session_state).toBeNull();
    // The base was given as ".../tts"; the constructor cuts that suffix off before the public path
    // is added.
    expect(page.sent[0]?.url).toBe('http://127.0.0.1:9/public/twitch/signin');
    // Names are lowercased first, so any spelling of the header would be caught.
    expect(Object.keys(page.sent[0]!.headers).map((name) => name.toLowerCase())).not.toContain(
      'authorization',
    );
    expect(page.persistent.getItem('twitch_access_token')).toBe('twitch-access');
  });

  // Both rows leave out optional fields, so the outcome must carry the fallback texts, and an
  // empty string for the missing login.
  it.each<[string, Parameters<typeof cannedFetch>[0], unknown]>([
    [
      '409 no_account without a login',
      { status: 409, body: { error: 'no_account' } },
      {
        status: 'no_account',
        twitchLogin: '',
        message: 'No Korvala account is linked to this Twitch account yet.',
      },
    ],
    [
      '202 confirmation_sent without a message',
      { status: 202, body: { status: 'confirmation_sent' } },
      {
        status: 'confirmation_sent',
        message:
          'We emailed the Korvala account that looks like yours. Approve the link from that email, then Continue with Twitch again.',
      },
    ],
  ])('%s', async (_case, answer, outcome) => {
    const page = await cannedAttempt(answer);
    expect(await page.signIn.complete(manager(), 'code', page.state)).toEqual(outcome);
  });

  // The rows fail at different points. A missing cognito part fails despite status 200, an
  // unreadable body counts as empty, and a 409 other than no_account passes on its own code and
  // message. The last row gets past the token checks and fails in decodeTokenClaims, whose result
  // is needed before storeUser can be called.
  it.each<[string, Parameters<typeof cannedFetch>[0], { code: string; message: string }]>([
    [
      '200 without cognito',
      { status: 200, body: { twitch: { accessToken: 't' }, twitchUser: { id: '1', login: 'x' } } },
      { code: 'signin_failed', message: FAILED },
    ],
    [
      'an unreadable body',
      { status: 502, body: '<html>bad gateway</html>' },
      { code: 'signin_failed', message: FAILED },
    ],
    [
      'a refusal with its code and message',
      { status: 409, body: { error: 'email_taken', message: 'Sign in with your e-mail instead.' } },
      { code: 'email_taken', message: 'Sign in with your e-mail instead.' },
    ],
    [
      'a session whose id token carries no readable claims',
      { status: 200, body: { cognito: { idToken: 'not-a-token', accessToken: 'a', expiresIn: 60 } } },
      { code: 'signin_failed', message: FAILED },
    ],
  ])('fails on %s, storing nothing', async (_case, answer, failure) => {
    const session = manager();
    const page = await cannedAttempt(answer);
    // One promise serves both checks below; calling complete() a second time would fail with
    // invalid_state instead, as the attempt is used up.
    const completing = page.signIn.complete(session, 'code', page.state);
    await expect(completing).rejects.toBeInstanceOf(TwitchSignInError);
    await expect(completing).rejects.toMatchObject(failure);
    expect(await session.userManager.getUser()).toBeNull();
    // The Twitch token is saved only after the session is stored. The first row shows it: its
    // answer holds a usable token and user, yet neither is kept.
    expect(page.persistent.items.size).toBe(0);
  });

  // Each function returns the state to hand over; the last two first remove a record, then return
  // the correct state through the comma expression.
  it.each<[string, (page: Awaited<ReturnType<typeof cannedAttempt>>) => string]>([
    ['another state', () => 'twitch-signin:0123456789abcdef0123456789abcdef'],
    ['no saved state', (page) => (page.attempts.removeItem(TWITCH_SIGNIN_KEYS.state), page.state)],
    ['no saved verifier', (page) => (page.attempts.removeItem(TWITCH_SIGNIN_KEYS.verifier), page.state)],
  ])(
    'fails "invalid_state" with %s, without asking the service, and forgets the attempt',
    async (_case, received) => {
      const page = await cannedAttempt({ status: 200, body: {} });
      // received(page) is evaluated as an argument, so its removal takes effect before complete()
      // reads the records.
      await expect(page.signIn.complete(manager(), 'code', received(page))).rejects.toMatchObject(EXPIRED);
      expect(page.sent).toHaveLength(0);
      // The records are cleared before the state is compared, so a wrong state also ends the
      // attempt and the right one cannot be tried afterwards.
      expect(page.attempts.items.size).toBe(0);
    },
  );
});
