/*
 * Exercises the simulator's OpenID Connect side over real HTTP: discovery, authorise redirect,
 * code exchange, published keys and userinfo. The tests go through authorizeAndExchange, which
 * walks a login through approval and returns the parsed token answer, and then examine the id
 * token or access token in it. Each test starts its own simulator, so accounts and armed faults do
 * not carry over. An account that needs particular details has to be added before the helper runs,
 * because the helper adds the login again by name alone and relies on getting the existing account
 * back.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createRemoteJWKSet, decodeJwt, jwtVerify } from 'jose';
import { describe, expect, it } from 'vitest';
import { postForm, startSim } from './sim-rig.fixture.ts';
import type { TwitchSim } from './sim.ts';

const redirectUri = 'http://localhost:45221/twitch/callback';
/**
 * A null value asks for a claim without any condition, and the parser looks at the keys alone. The
 * request sits under id_token, so userinfo gains nothing from it.
 */
const EMAIL_CLAIMS = JSON.stringify({ id_token: { email: null, email_verified: null } });

/** Runs the authorise page in "approve" mode and exchanges the code, as a confidential client. */
async function authorizeAndExchange(
  sim: TwitchSim,
  login: string,
  query: Record<string, string>,
): Promise<Record<string, unknown>> {
  const user = sim.addUser(login);
  // The page has to know its user and its mode before the authorise request below, which nobody is
  // there to click through.
  sim.setAuthorizeUser({ id: user.id, login: user.login, displayName: user.display_name });
  sim.setAuthorizeMode('approve');
  // 48 random bytes give 64 base64url characters, inside the 43 to 128 that PKCE allows. The
  // authorise request carries just the SHA-256 of this value; the value itself goes out with the
  // code.
  const verifier = randomBytes(48).toString('base64url');
  const { clientId, clientSecret } = sim.clients[0]!;
  const authorize = new URL(`${sim.authBaseUrl}/authorize`);
  authorize.search = new URLSearchParams({
    client_id: clientId,
    redirect_uri: redirectUri,
    response_type: 'code',
    state: 's',
    code_challenge: createHash('sha256').update(verifier).digest('base64url'),
    code_challenge_method: 'S256',
    ...query,
  }).toString();
  // The test runs no server at the redirect address, so the redirect must not be followed; the
  // code is read from its location header.
  const back = await fetch(authorize, { redirect: 'manual' });
  const code = new URL(back.headers.get('location') ?? '').searchParams.get('code') ?? '';
  const answer = await postForm(`${sim.authBaseUrl}/token`, {
    client_id: clientId,
    client_secret: clientSecret,
    grant_type: 'authorization_code',
    code,
    redirect_uri: redirectUri,
    code_verifier: verifier,
  });
  // Checked here so callers can go straight to the body. A test that expects a refused exchange
  // has to post to the token endpoint itself.
  expect(answer.status).toBe(200);
  return answer.body;
}

describe("the stand-in's OpenID Connect provider", () => {
  it('publishes a discovery document and keys that verify its id tokens', async () => {
    const sim = await startSim();
    sim.addUser('oidc_user', { email: 'Someone@Example.test' });
    const discovery = (await (
      await fetch(`${sim.authBaseUrl}/.well-known/openid-configuration`)
    ).json()) as Record<string, string>;
    expect(discovery).toMatchObject({
      issuer: sim.authBaseUrl,
      jwks_uri: `${sim.authBaseUrl}/keys`,
      token_endpoint: `${sim.authBaseUrl}/token`,
      userinfo_endpoint: `${sim.authBaseUrl}/userinfo`,
      claims_parameter_supported: true,
    });

    const answer = await authorizeAndExchange(sim, 'oidc_user', {
      scope: 'openid user:read:email',
      claims: EMAIL_CLAIMS,
      nonce: 'n-1',
    });
    // The key address comes from the discovery document, so a wrong jwks_uri would fail the
    // verification too.
    const keys = createRemoteJWKSet(new URL(discovery.jwks_uri!));
    const { payload } = await jwtVerify(String(answer.id_token), keys, {
      issuer: discovery.issuer!,
      audience: sim.clients[0]!.clientId,
    });
    // The mixed-case address must come back exactly as it was given to addUser.
    expect(payload).toMatchObject({
      sub: sim.addUser('oidc_user').id,
      azp: sim.clients[0]!.clientId,
      nonce: 'n-1',
      email: 'Someone@Example.test',
      email_verified: true,
    });
  });

  it.each([
    ['no "openid" scope: no id token', { scope: 'user:read:email', claims: EMAIL_CLAIMS }, undefined],
    ['claims not asked for: none given', { scope: 'openid user:read:email' }, {}],
    ['e-mail claims without "user:read:email": left out', { scope: 'openid', claims: EMAIL_CLAIMS }, {}],
    [
      'an unverified address: email_verified false',
      { scope: 'openid user:read:email', claims: EMAIL_CLAIMS },
      { email: 'unverified_user@users.twitch.test', email_verified: false },
    ],
  ])('%s', async (_name, query, expected) => {
    const sim = await startSim();
    sim.addUser('unverified_user', { emailVerified: false });
    const answer = await authorizeAndExchange(sim, 'unverified_user', query);
    // No id token is expected in this row, so the case ends before there is anything to decode.
    if (expected === undefined) return expect(answer.id_token).toBeUndefined();
    const claims = decodeJwt(String(answer.id_token));
    // Spelling out both claims as undefined makes the empty-object rows demand that neither is
    // present, while the last row replaces both with real values.
    expect({ email: claims.email, email_verified: claims.email_verified }).toEqual({
      email: undefined,
      email_verified: undefined,
      ...expected,
    });
  });

  it('answers userinfo with the claims asked for, only for a live "openid" token', async () => {
    const sim = await startSim();
    const user = sim.addUser('info_user', { email: 'info@example.test' });
    const answer = await authorizeAndExchange(sim, 'info_user', {
      scope: 'openid user:read:email',
      claims: JSON.stringify({ userinfo: { email: null, preferred_username: null } }),
    });
    const info = await fetch(`${sim.authBaseUrl}/userinfo`, {
      headers: { Authorization: `Bearer ${String(answer.access_token)}` },
    });
    // toEqual makes this exhaustive: an optional claim nobody asked for, such as picture, would
    // fail the test.
    expect(await info.json()).toEqual({
      aud: sim.clients[0]!.clientId,
      iss: sim.authBaseUrl,
      sub: user.id,
      email: 'info@example.test',
      preferred_username: 'info_user',
    });

    const plain = sim.issueTokens({ clientId: sim.clients[0]!.clientId, userId: user.id, scopes: [] });
    // The first token is genuine but was issued without the openid scope; the second was never
    // issued.
    for (const token of [plain.accessToken, 'not-a-token']) {
      const refused = await fetch(`${sim.authBaseUrl}/userinfo`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(refused.status).toBe(401);
    }
  });

  it('lets tests arm token faults: a status, then a forged id token, then normal answers', async () => {
    const sim = await startSim();
    sim.addUser('fault_user');
    // Both faults are armed before any request and are met in that order, one request each: the
    // client credentials request uses up the 503, the first code exchange gets the forgery.
    sim.failOAuthToken({ status: 503 });
    sim.failOAuthToken('forgedIdToken');
    const { clientId, clientSecret } = sim.clients[0]!;
    const failed = await postForm(`${sim.authBaseUrl}/token`, {
      client_id: clientId,
      client_secret: clientSecret,
      grant_type: 'client_credentials',
    });
    expect(failed.status).toBe(503);

    const keys = createRemoteJWKSet(new URL(`${sim.authBaseUrl}/keys`));
    // Turns a rejected verification into its error name, so both outcomes can be compared as plain
    // strings.
    const verify = async () => {
      const answer = await authorizeAndExchange(sim, 'fault_user', { scope: 'openid' });
      return jwtVerify(String(answer.id_token), keys).then(
        () => 'valid',
        (error: Error) => error.name,
      );
    };
    // The forged token names the published key id in its header, so a key is found and it is the
    // signature check that fails. An unknown key id would end in a different error.
    expect(await verify()).toBe('JWSSignatureVerificationFailed');
    expect(await verify()).toBe('valid');
  });
});
