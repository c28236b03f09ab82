/*
 * Starts one real service, walks the first step of an authorization code flow against it over HTTP
 * and then posts a made-up ticket to the login interaction. openInteraction supplies both the
 * interaction address and the cookies that the ticket request sends back, so the refusal concerns
 * the ticket and not a lost session.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_ID, PAGE_ORIGIN, startTestService, type TestService } from '../testing/test-service.ts';

let local: TestService;

beforeAll(async () => {
  local = await startTestService();
});
// The optional call covers a start that failed, when local was never assigned and there is nothing
// to close.
afterAll(() => local?.close());

/** Starts an authorization as a browser would and answers its login interaction and cookies. */
async function openInteraction(challenge: string) {
  const authorize = new URL(`${local.service.issuer}/auth`);
  authorize.search = new URLSearchParams({
    client_id: CLIENT_ID,
    response_type: 'code',
    redirect_uri: PAGE_ORIGIN,
    scope: 'openid email phone',
    state: 'state',
    code_challenge: challenge,
    code_challenge_method: 'S256',
  }).toString();
  // Following the redirect would lose the Location and Set-Cookie headers read below.
  const answer = await fetch(authorize, { redirect: 'manual' });
  const cookie = answer.headers
    .getSetCookie()
    .map((line) => line.split(';')[0])
    .join('; ');
  return { interaction: new URL(answer.headers.get('location') ?? '', authorize).href, cookie };
}

describe('the login interaction with a ticket', () => {
  it('refuses a ticket it never issued, and signs no one in', async () => {
    const challenge = createHash('sha256').update(randomBytes(32).toString('base64url')).digest('base64url');
    const { interaction, cookie } = await openInteraction(challenge);
    const answer = await fetch(`${interaction}/ticket`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      body: new URLSearchParams({ ticket: randomBytes(32).toString('base64url') }).toString(),
    });
    // The refusal carries no Location, so there is no next step that could lead to a code.
    expect(answer.status).toBe(403);
    expect(answer.headers.get('location')).toBeNull();
  });
});
