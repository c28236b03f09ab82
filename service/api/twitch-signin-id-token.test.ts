/*
 * Checks TwitchIdTokens against tokens that a local Twitch simulator issued in a full code
 * exchange. One test expects the claims of an untouched token, a table then spoils a good token in
 * one way per row and expects the refusal error, and the last test breaks discovery and expects
 * the unavailable error instead. The simulator is started once and shared by the tests.
 */
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { SignJWT, decodeJwt, decodeProtectedHeader } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTwitchSim, type TwitchSim } from '../../twitch-sim/sim.ts';
import { TwitchIdTokenRefused, TwitchIdTokens } from './twitch-signin-id-token.ts';
import { TwitchUnavailable } from './twitch-oauth-client.ts';

const redirectUri = 'http://localhost:45221/twitch/callback';
let sim: TwitchSim;

beforeAll(async () => {
  sim = await startTwitchSim();
});
afterAll(() => sim?.close());

/** A real id token of the stand-in, from a real code exchange. */
async function issuedIdToken(login: string): Promise<string> {
  const user = sim.addUser(login, { email: `${login}@example.test` });
  // 48 random bytes become 64 base64url characters, within the 43 to 128 that PKCE allows. The
  // code is issued with the hash and redeemed with the verifier itself.
  const verifier = randomBytes(48).toString('base64url');
  const { clientId, clientSecret } = sim.clients[0]!;
  const code = sim.issueAuthorizationCode({
    clientId,
    redirectUri,
    codeChallenge: createHash('sha256').update(verifier).digest('base64url'),
    codeChallengeMethod: 'S256',
    userId: user.id,
    scopes: ['openid', 'user:read:email'],
    claims: { idToken: ['email', 'email_verified'], userinfo: [] },
  });
  const response = await fetch(`${sim.authBaseUrl}/token`, {
    method: 'POST',
    body: new URLSearchParams({
      client_id: clientId,
      client_secret: clientSecret,
      grant_type: 'authorization_code',
      code,
      redirect_uri: redirectUri,
      code_verifier: verifier,
    }),
  });
  return ((await response.json()) as { id_token: string }).id_token;
}

/**
 * A row may leave the token good and change the client id or the clock it is checked with. Fields
 * left out fall back to the simulator's client and the current time.
 */
interface Spoiled {
  readonly token: string;
  readonly clientId?: string;
  readonly now?: Date;
}

/**
 * Turns a rejection into the error's name, so a check that passes by mistake yields claims and
 * fails the comparison readably.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (claims) => claims,
    (error: Error) => error.name,
  );

describe("checking Twitch's id tokens", () => {
  it('believes a token of Twitch for this client: its user and e-mail claims', async () => {
    const token = await issuedIdToken('checked_user');
    const verifier = new TwitchIdTokens(sim.authBaseUrl, sim.clients[0]!.clientId);
    expect(await verifier.verify(token)).toEqual({
      sub: sim.addUser('checked_user').id,
      email: 'checked_user@example.test',
      emailVerified: true,
    });
  });

  it.each([
    ['another client', async (token: string) => ({ token, clientId: 'someone-else' })],
    [
      'an expired token',
      async (token: string) => ({ token, now: new Date((decodeJwt(token).exp! + 60) * 1000) }),
    ],
    [
      'a payload changed after signing',
      async (token: string) => {
        // Header and signature stay as issued, so the signature no longer fits the payload.
        const [head, , signature] = token.split('.');
        const claims = { ...decodeJwt(token), sub: '1' };
        return { token: `${head}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${signature}` };
      },
    ],
    [
      "a key Twitch never published, under Twitch's key id",
      async (token: string) => {
        // The header is copied with its key id, so the published key is found and the signature
        // itself has to fail.
        const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
        const forged = await new SignJWT(decodeJwt(token))
          .setProtectedHeader(decodeProtectedHeader(token) as { alg: 'RS256' })
          .sign(privateKey);
        return { token: forged };
      },
    ],
    [
      'an unsigned token',
      async (token: string) => {
        // The part after the last dot is empty, as in an unsigned JWT; verify() accepts RS256
        // alone.
        const head = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
        return { token: `${head}.${token.split('.')[1]}.` };
      },
    ],
  ] as [string, (token: string) => Promise<Spoiled>][])('refuses %s', async (_name, spoil) => {
    const spoiled = await spoil(await issuedIdToken('spoiled_user'));
    const verifier = new TwitchIdTokens(sim.authBaseUrl, spoiled.clientId ?? sim.clients[0]!.clientId);
    expect(await outcome(verifier.verify(spoiled.token, spoiled.now))).toBe(TwitchIdTokenRefused.name);
  });

  it('treats a discovery document of another issuer, or none at all, as a Twitch fault', async () => {
    const token = await issuedIdToken('wrong_issuer');
    // Served under another path, the stand-in's document names an issuer that is not this base.
    const elsewhere = new TwitchIdTokens(`${sim.authBaseUrl}/../oauth2/`, sim.clients[0]!.clientId);
    // The issuer is compared as a plain string, so the "/../" left in this base is enough to
    // differ, although URL parsing would collapse it.
    expect(await outcome(elsewhere.verify(token))).toBe(TwitchUnavailable.name);
    // The fetch itself fails here, and discovery reports that with the same error class as a wrong
    // issuer.
    const offline = new TwitchIdTokens('http://127.0.0.1:9/oauth2', sim.clients[0]!.clientId);
    expect(await outcome(offline.verify(token))).toBe(TwitchUnavailable.name);
  });
});
