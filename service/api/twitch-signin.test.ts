/*
 * Drives the Twitch sign-in over HTTP against a running test service and a local Twitch simulator,
 * from the request body down to database rows and mails in the outbox. A test usually adds a
 * simulator user, builds the app's body with a fresh code, posts it and checks the answer, then
 * what was or was not stored. Most tests share one service and its database, so they use logins of
 * their own and compare row counts before and after instead of expecting fixed totals. Tests that
 * need other settings start a service of their own and close it again.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TwitchSignInAnswer } from '../../common/service-api.ts';
import { parseClaimsRequest } from '../../twitch-sim/oidc.ts';
import { startTwitchSim, type TwitchSim } from '../../twitch-sim/sim.ts';
import { outboxDir } from '../outbox/outbox.ts';
import { PAGE_ORIGIN, startTestService, type TestService } from '../testing/test-service.ts';
import type { TwitchLinkSettings } from './twitch-oauth-client.ts';

/**
 * The code is issued for this address and the body repeats it, since an OAuth code exchange must
 * name the same redirect address as the authorisation.
 */
const redirectUri = 'http://localhost:45221/twitch/callback';
// What the app's Twitch sign-in asks for: identity and e-mail, then the account link's scopes.
const SIGN_IN_SCOPES = [
  'openid',
  'user:read:email',
  'channel:read:redemptions',
  'channel:manage:redemptions',
  'moderation:read',
];
/**
 * In an OpenID Connect claims request, null asks for a claim without any condition on its value.
 * Both are asked for in the id token, where the service reads them.
 */
const EMAIL_CLAIMS = parseClaimsRequest('{"id_token":{"email":null,"email_verified":null}}');

/**
 * Set once in beforeAll and shared by the tests; helpers such as signInBody read them when called,
 * so they must not run while tests are still being declared.
 */
let sim: TwitchSim;
let local: TestService;
let settings: TwitchLinkSettings;

beforeAll(async () => {
  sim = await startTwitchSim();
  const { clientId, clientSecret } = sim.clients[0]!;
  // The simulator has to be up first, because its address and client credentials become the
  // service's settings.
  settings = { authBaseUrl: sim.authBaseUrl, clientId, clientSecret, tokenKey: randomBytes(32) };
  local = await startTestService({ twitch: settings });
});

// The optional calls keep a failed start-up from adding a second error here when one of the two
// was never assigned.
afterAll(async () => {
  await local?.close();
  await sim?.close();
});

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Posts JSON and sends a bearer token just when one is given, so the same helper serves the public
 * routes and those under /me.
 */
async function post(service: TestService, route: string, body: unknown, idToken?: string): Promise<Answer> {
  const response = await fetch(service.service.url + route, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(idToken === undefined ? {} : { authorization: `Bearer ${idToken}` }),
    },
    body: JSON.stringify(body),
  });
  // Read as text first, because parsing an empty body as JSON would throw; an empty answer becomes
  // {}.
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

/** The body the app sends after Twitch sent its user back with a code. */
function signInBody(login: string, options: { scopes?: string[]; createAccount?: boolean } = {}) {
  // Tests that care about the address add the user beforehand with an e-mail. This second call
  // names the login alone, and those tests rely on getting the same user back with that address.
  const user = sim.addUser(login);
  // A new verifier and code per call, so each body can be redeemed once. 48 bytes give 64
  // characters, which passes the service's 43 to 128 check.
  const codeVerifier = randomBytes(48).toString('base64url');
  const code = sim.issueAuthorizationCode({
    clientId: settings.clientId,
    redirectUri,
    codeChallenge: createHash('sha256').update(codeVerifier).digest('base64url'),
    codeChallengeMethod: 'S256',
    userId: user.id,
    scopes: options.scopes ?? SIGN_IN_SCOPES,
    claims: EMAIL_CLAIMS,
  });
  // createAccount is left out when not chosen, which tests the service's default as well: a
  // missing field counts as false.
  return {
    code,
    redirectUri,
    codeVerifier,
    ...(options.createAccount === undefined ? {} : { createAccount: options.createAccount }),
  };
}

const signIn = (body: unknown, service = local) => post(service, '/public/twitch/signin', body);

/**
 * Tells by the status whether the service's API accepts an id token; 200 means it does.
 */
async function me(idToken: string): Promise<number> {
  const response = await fetch(`${local.service.url}/me/settings`, {
    headers: { authorization: `Bearer ${idToken}` },
  });
  // The body is not needed, and cancelling it lets go of the connection.
  await response.body?.cancel();
  return response.status;
}

/**
 * Opens the service's own SQLite file beside the running service, read-only, so a test can look at
 * the rows but not change them.
 */
function database(service: TestService) {
  return new Database(path.join(service.dataDir, 'korvala-service.sqlite'), { readonly: true });
}

/** What a failed sign-in must not leave behind: accounts, links and pending approvals. */
function rowCounts(service: TestService) {
  // A fresh connection per count, closed in the finally block below even when a query throws.
  const db = database(service);
  try {
    // SQL cannot bind a table name as a parameter, so it goes into the text; the names come from
    // the three calls below.
    const count = (table: string) =>
      (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    return {
      accounts: count('accounts'),
      links: count('twitch_links'),
      confirmations: count('twitch_signin_confirmations'),
    };
  } finally {
    db.close();
  }
}

/**
 * Gives the mails to one address in file name order. The To line is matched whole and with its
 * exact case, so the caller must write the address as the account has it.
 */
function outboxMails(service: TestService, to: string): string[] {
  const dir = outboxDir(service.dataDir);
  let files: string[];
  try {
    files = readdirSync(dir).filter((name) => name.endsWith('.eml'));
  } catch {
    // A directory that cannot be read, for instance because no mail was written yet, counts as no
    // mails.
    return [];
  }
  return files
    .sort()
    .map((name) => readFileSync(path.join(dir, name), 'utf8'))
    .filter((mail) => mail.includes(`\r\nTo: ${to}\r\n`));
}

/**
 * Does what the owner does: opens the link from the mail, then sends the page's form. The page is
 * returned as text and the approval as a response, so a test can check either.
 */
async function followApproval(mail: string): Promise<{ page: string; approved: Response }> {
  // Mail lines end in CRLF, so the pattern takes the \r before the line end and leaves it out of
  // the captured link.
  const link = /^(http:\/\/\S+\/public\/twitch\/approve\?token=\S+)\r$/m.exec(mail)?.[1];
  expect(link).toBeDefined();
  const page = await (await fetch(link!)).text();
  const token = new URL(link!).searchParams.get('token')!;
  // The form's POST is rebuilt by hand with the token from the link, in the encoding a browser
  // uses for a plain form.
  const approved = await fetch(`${local.service.url}/public/twitch/approve`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token }).toString(),
  });
  return { page, approved };
}

describe('signing in with Twitch', () => {
  it('signs in the linked account with provider tokens the API takes like those of an e-mail sign-in', async () => {
    const emailSession = await local.account('linked@example.test');
    const twitchUser = sim.addUser('linked_streamer');
    // The link made beforehand needs no scopes; the scopes checked further down come from the
    // sign-in's own code.
    const linkToken = sim.issueTokens({ clientId: settings.clientId, userId: twitchUser.id, scopes: [] });
    expect(
      (await post(local, '/me/twitch-link', { accessToken: linkToken.accessToken }, emailSession.id_token))
        .status,
    ).toBe(200);

    const answer = await signIn(signInBody('linked_streamer'));
    expect(answer.status).toBe(200);
    const body = answer.body as unknown as TwitchSignInAnswer;
    // expiresIn is compared with the e-mail session's value, so both ways in must give sessions of
    // equal length.
    expect(body).toMatchObject({
      twitchUser: { id: twitchUser.id, login: 'linked_streamer' },
      isNewUser: false,
      cognito: { tokenType: 'Bearer', expiresIn: emailSession.expires_in, refreshToken: expect.any(String) },
    });
    expect(await me(body.cognito.idToken)).toBe(200);
    const viaTwitch = decodeJwt(body.cognito.idToken);
    const viaEmail = decodeJwt(emailSession.id_token);
    // Same subject, issuer and audience, and below the same set of claim names: a token from
    // Twitch sign-in cannot be told apart by its shape.
    expect(viaTwitch).toMatchObject({ sub: viaEmail.sub, iss: viaEmail.iss, aud: viaEmail.aud });
    expect(Object.keys(viaTwitch).sort()).toEqual(Object.keys(viaEmail).sort());

    // The refresh token is the provider's own: it renews the session like any other.
    const renewed = await fetch(`${local.service.issuer}/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'refresh_token',
        refresh_token: body.cognito.refreshToken!,
        client_id: 'korvala-desktop',
      }).toString(),
    });
    expect(renewed.status).toBe(200);
    expect(await me(((await renewed.json()) as { id_token: string }).id_token)).toBe(200);

    // The Twitch token is the user's; its refresh token stayed with the service for the account link.
    const validated = await fetch(`${sim.authBaseUrl}/validate`, {
      headers: { Authorization: `OAuth ${body.twitch.accessToken}` },
    });
    // toMatchObject compares arrays in full, so the scopes must be the requested ones in the same
    // order.
    expect(await validated.json()).toMatchObject({ login: 'linked_streamer', scopes: SIGN_IN_SCOPES });
    // Works without sending a Twitch token, so the service has to use what the sign-in stored for
    // the link.
    expect((await post(local, '/me/twitch/session', {}, body.cognito.idToken)).status).toBe(200);
  });

  it('answers no_account with the Twitch login and creates nothing', async () => {
    // Taken right before the request, since earlier tests have already left rows in the shared
    // database.
    const before = rowCounts(local);
    const answer = await signIn(signInBody('nobody_here'));
    expect(answer).toEqual({
      status: 409,
      body: {
        error: 'no_account',
        twitchLogin: 'nobody_here',
        message: 'No Korvala account is linked to this Twitch account yet.',
      },
    });
    expect(rowCounts(local)).toEqual(before);
  });

  it('mails the account of the same address, whatever its case, and signs in once the link is approved', async () => {
    // The account and the Twitch user spell the address in different case, in the name as well as
    // the domain, so an exact comparison would find nothing.
    const session = await local.account('Casey.Mixed@Example.test');
    sim.addUser('casey_twitch', { email: 'casey.mixed@EXAMPLE.TEST', emailVerified: true });

    const answer = await signIn(signInBody('casey_twitch'));
    expect(answer).toEqual({
      status: 202,
      body: {
        status: 'confirmation_sent',
        message:
          'We emailed the Korvala account that looks like yours. Approve the link from that email, then Continue with Twitch again.',
      },
    });
    // The mail is looked up under the account's spelling, which shows it goes to the stored
    // address and not to the one Twitch sent.
    const mails = outboxMails(local, 'Casey.Mixed@Example.test');
    expect(mails).toHaveLength(1);
    expect(mails[0]).toContain('casey_twitch');

    // Not linked until the owner approves: another try mails again instead of signing in.
    expect((await signIn(signInBody('casey_twitch'))).status).toBe(202);

    const { page, approved } = await followApproval(mails[0]!);
    expect(page).toContain('casey_twitch');
    expect(page).toContain('Approve');
    expect(approved.status).toBe(200);

    const signedIn = await signIn(signInBody('casey_twitch'));
    expect(signedIn.status).toBe(200);
    const idToken = (signedIn.body as unknown as TwitchSignInAnswer).cognito.idToken;
    // The same subject as the e-mail session proves that the existing account was linked and no
    // second one was made.
    expect(decodeJwt(idToken).sub).toBe(decodeJwt(session.id_token).sub);

    // The approval link works once.
    expect((await followApproval(mails[0]!)).approved.status).toBe(404);
  });

  it('never matches or creates an account by an address Twitch has not verified', async () => {
    // An account with this address exists, so the sign-in would be asked to confirm if the missing
    // verification were ignored.
    await local.account('unverified@example.test');
    sim.addUser('unverified_twitch', { email: 'unverified@example.test', emailVerified: false });
    sim.addUser('unverified_new', { email: 'fresh-unverified@example.test', emailVerified: false });
    const before = rowCounts(local);

    expect(await signIn(signInBody('unverified_twitch'))).toMatchObject({
      status: 409,
      body: { error: 'no_account', twitchLogin: 'unverified_twitch' },
    });
    // With createAccount set, the missing verification is named as the cause; without it, as
    // above, the answer stays no_account.
    expect(await signIn(signInBody('unverified_new', { createAccount: true }))).toMatchObject({
      status: 400,
      body: { error: 'email_unverified', message: expect.any(String) },
    });
    // The unchanged row counts below do not cover mail, so the outbox is checked on its own.
    expect(outboxMails(local, 'unverified@example.test')).toEqual([]);
    expect(rowCounts(local)).toEqual(before);
  });

  it('creates an account linked to the Twitch user when asked, and signs it in next time', async () => {
    sim.addUser('brand_new', { email: 'Brand.New@example.test' });
    const created = await signIn(signInBody('brand_new', { createAccount: true }));
    expect(created).toMatchObject({
      status: 200,
      body: { isNewUser: true, twitchUser: { login: 'brand_new' } },
    });
    const idToken = (created.body as unknown as TwitchSignInAnswer).cognito.idToken;
    expect(await me(idToken)).toBe(200);
    // The address keeps the capitals Twitch sent, and the provider marks it as verified.
    expect(decodeJwt(idToken)).toMatchObject({ email: 'Brand.New@example.test', email_verified: true });

    // No createAccount this time: the account has to be found through the link that the first
    // sign-in stored.
    const again = await signIn(signInBody('brand_new'));
    expect(again).toMatchObject({ status: 200, body: { isNewUser: false } });
    const next = (again.body as unknown as TwitchSignInAnswer).cognito.idToken;
    expect(decodeJwt(next).sub).toBe(decodeJwt(idToken).sub);
  });

  it('refuses a code used once already', async () => {
    sim.addUser('reuser', { email: 'reuser@example.test' });
    // Kept in a variable because the very same code must be sent twice; signInBody would issue a
    // new one.
    const body = signInBody('reuser', { createAccount: true });
    expect((await signIn(body)).status).toBe(200);
    // Counted after the first sign-in, which rightly added an account and a link.
    const before = rowCounts(local);
    expect(await signIn(body)).toMatchObject({ status: 400, body: { error: 'invalid_grant' } });
    expect(rowCounts(local)).toEqual(before);
  });

  it.each([
    ['Twitch answering 500', { status: 500 } as const, 'twitch_unavailable'],
    ['a forged id token', 'forgedIdToken' as const, 'invalid_id_token'],
  ])('answers %s with a clear error and creates nothing', async (_name, fault, error) => {
    // This user has an address and asks for an account, so without the fault the request would be
    // able to create one.
    sim.addUser('fault_victim', { email: 'fault-victim@example.test' });
    const before = rowCounts(local);
    sim.failOAuthToken(fault);
    const answer = await signIn(signInBody('fault_victim', { createAccount: true }));
    expect(answer).toMatchObject({ status: 502, body: { error, message: expect.any(String) } });
    expect(rowCounts(local)).toEqual(before);
  });

  it('answers a Twitch that never answers with a clear error and creates nothing', async () => {
    // 300 ms instead of the usual limit keeps the test short. The service has a database of its
    // own, so the counts below can be fixed zeros.
    const impatient = await startTestService({ twitch: { ...settings, requestTimeoutMs: 300 } });
    try {
      sim.addUser('slow_twitch', { email: 'slow@example.test' });
      sim.failOAuthToken('hang');
      const answer = await signIn(signInBody('slow_twitch', { createAccount: true }), impatient);
      expect(answer).toMatchObject({
        status: 502,
        body: { error: 'twitch_unavailable', message: 'Twitch could not be reached. Please try again.' },
      });
      expect(rowCounts(impatient)).toMatchObject({ accounts: 0, links: 0 });
    } finally {
      await impatient.close();
    }
  });

  it.each([['an authorisation without "openid"', { scopes: ['user:read:email'] }, 400, 'openid_required']])(
    'refuses %s',
    async (_name, options, status, error) => {
      // The code is valid and gets exchanged; the answer then lacks an id token, which is what the
      // service reports.
      const answer = await signIn(signInBody('no_openid', options));
      expect(answer).toMatchObject({ status, body: { error } });
    },
  );

  it.each([
    ['no code', { code: '' }],
    ['a verifier too short for PKCE', { codeVerifier: 'short' }],
    ['a redirect address that is no URL', { redirectUri: 'somewhere' }],
    ['a createAccount that is not a boolean', { createAccount: 'yes' }],
  ])('refuses a body with %s before asking Twitch', async (_name, change) => {
    const body = signInBody('bad_body');
    // Each row overwrites one field of a good body: "short" has 5 of at least 43 characters,
    // "somewhere" does not parse as a URL, and "yes" is a string.
    expect((await signIn({ ...body, ...change })).status).toBe(400);
    // The refused request never reached Twitch, so the code is still good.
    expect(await signIn(body)).toMatchObject({ status: 409, body: { error: 'no_account' } });
  });

  it("lets the app's page read the answer across origins", async () => {
    // Browsers send this request before a cross-origin JSON POST and hold the POST back unless the
    // answer allows the page's origin.
    const preflight = await fetch(`${local.service.url}/public/twitch/signin`, {
      method: 'OPTIONS',
      headers: { origin: PAGE_ORIGIN, 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe(PAGE_ORIGIN);
    const answer = await fetch(`${local.service.url}/public/twitch/signin`, {
      method: 'POST',
      headers: { origin: PAGE_ORIGIN, 'content-type': 'application/json' },
      body: JSON.stringify(signInBody('cors_user')),
    });
    // The origin header is checked on a 409, as a page could not read the error body without it.
    expect(answer.status).toBe(409);
    expect(answer.headers.get('access-control-allow-origin')).toBe(PAGE_ORIGIN);
  });

  it('answers 503 when the service has no Twitch client', async () => {
    // Started without Twitch settings. The body is still a complete one, so the 503 can come from
    // the missing settings alone.
    const bare = await startTestService();
    try {
      expect(await signIn(signInBody('anyone'), bare)).toMatchObject({
        status: 503,
        body: { error: 'twitch_not_configured' },
      });
    } finally {
      await bare.close();
    }
  });
});
