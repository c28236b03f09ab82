/*
 * Checks the PKCE and authorisation address helpers against independent implementations: Node's
 * Buffer for base64url and URLSearchParams for form encoding. Fixed examples pin known results,
 * and fast-check then tries 300 random inputs per property. Its seeds are fixed, so a failing
 * input turns up again on the next run.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base64UrlEncode, buildAuthorizeUrl, generatePkcePair, pkceChallengeOf } from './twitch-oauth.ts';

/** The S256 challenge computed the long way, through Node's own base64url. */
async function sha256Base64Url(text: string): Promise<string> {
  return Buffer.from(await crypto.subtle.digest('SHA-256', Buffer.from(text, 'utf8'))).toString('base64url');
}

describe('base64UrlEncode', () => {
  // The lengths cover each possible tail of a three-byte group. 0xfb alone splits into the six-bit
  // values 62 and 48, hence "-w", with no padding after it.
  it.each([
    [[], ''],
    [[0xfb], '-w'],
    [[0xfb, 0xff], '-_8'],
    [[0xfb, 0xff, 0xbf], '-_-_'],
    [[0x66, 0x6f, 0x6f, 0x62, 0x61, 0x72], 'Zm9vYmFy'],
  ])('%j -> %s', (bytes, text) => {
    expect(base64UrlEncode(Uint8Array.from(bytes))).toBe(text);
  });

  it("agrees with Node's base64url on random bytes of every length", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 70 }), (bytes) => {
        expect(base64UrlEncode(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
      }),
      { seed: 4711, numRuns: 300 },
    );
  });
});

describe('generatePkcePair', () => {
  it('makes a 43-character verifier whose S256 digest is the challenge, fresh every time', async () => {
    const first = await generatePkcePair();
    const second = await generatePkcePair();
    // 32 bytes are 256 bits: 42 full groups of six, and a 43rd character for the last four bits.
    expect(first.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.challenge).toBe(await sha256Base64Url(first.verifier));
    expect(second.verifier).not.toBe(first.verifier);
  });

  it("matches RFC 7636's worked example", async () => {
    expect(await pkceChallengeOf('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
    const verifier = Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString('base64url');
    expect(await pkceChallengeOf(verifier)).toBe(await sha256Base64Url(verifier));
  });
});

describe('buildAuthorizeUrl', () => {
  // The state holds a space, "&" and "=", which would break up the query if written raw.
  const parts = {
    authorizeEndpoint: 'https://id.twitch.tv/oauth2/authorize',
    clientId: 'abc123',
    redirectUri: 'http://localhost:45221/twitch/callback',
    scope: 'chat:read channel:read:redemptions',
    state: 's t&a=te',
    codeChallenge: 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
  };

  it('writes the fields in their fixed order, form-encoded, spaces as "+"', () => {
    expect(buildAuthorizeUrl(parts)).toBe(
      'https://id.twitch.tv/oauth2/authorize?response_type=code&client_id=abc123' +
        '&redirect_uri=http%3A%2F%2Flocalhost%3A45221%2Ftwitch%2Fcallback' +
        '&scope=chat%3Aread+channel%3Aread%3Aredemptions&state=s+t%26a%3Dte' +
        '&code_challenge=E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM&code_challenge_method=S256',
    );
  });

  it('encodes any state exactly as a form serialiser does, and reads back unchanged', () => {
    // Strings built from whole graphemes hold no lone surrogates, on which encodeURIComponent
    // would throw.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 40 }), (state) => {
        const url = buildAuthorizeUrl({ ...parts, state });
        const query = url.slice(url.indexOf('?') + 1);
        // Characters such as "!" and "~" matter most here: encodeURIComponent leaves them alone,
        // while a form serialiser writes %21 and %7E. The field order must match too, since the
        // texts are compared whole.
        expect(query).toBe(
          new URLSearchParams([
            ['response_type', 'code'],
            ['client_id', parts.clientId],
            ['redirect_uri', parts.redirectUri],
            ['scope', parts.scope],
            ['state', state],
            ['code_challenge', parts.codeChallenge],
            ['code_challenge_method', 'S256'],
          ]).toString(),
        );
        expect(new URL(url).searchParams.get('state')).toBe(state);
      }),
      { seed: 99, numRuns: 300 },
    );
  });
});
