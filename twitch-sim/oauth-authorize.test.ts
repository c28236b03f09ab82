import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LOCAL_PORTS, settingsForProfile } from '../common/config.ts';
import { buildAuthorizeUrl } from '../common/twitch-oauth.ts';
import { DEMO_USER } from './oauth-authorize.ts';
import { startTwitchSim, type TwitchSim } from './sim.ts';

const clientId = settingsForProfile('local').twitchClientId;
const redirectUri = `http://localhost:${LOCAL_PORTS.pageServer}/twitch/callback`;
const challenge = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM';

let sim: TwitchSim;
let base: string;

beforeAll(async () => {
  sim = await startTwitchSim();
  // Node does not resolve the stand-in's own names; the page routes by path, whatever the host.
  base = `http://127.0.0.1:${sim.port}/oauth2/authorize`;
});
afterAll(() => sim.close());
beforeEach(() => {
  sim.setAuthorizeMode('ask');
  sim.setAuthorizeHelpLink(undefined);
  sim.setAuthorizeUser(DEMO_USER);
});

function authorizeUrl(overrides: Partial<Parameters<typeof buildAuthorizeUrl>[0]> = {}) {
  return buildAuthorizeUrl({
    authorizeEndpoint: base,
    clientId,
    redirectUri,
    scope: 'chat:read user:read:chat',
    state: 'state-1',
    codeChallenge: challenge,
    ...overrides,
  });
}

const get = (url: string) => fetch(url, { redirect: 'manual' });

async function decide(page: Response, decision: 'authorize' | 'cancel') {
  const consent = /name="consent" value="([0-9a-f]+)"/.exec(await page.text())?.[1] ?? '';
  return fetch(base, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ consent, decision }).toString(),
  });
}

function redirectFields(answer: Response) {
  expect(answer.status).toBe(302);
  const location = new URL(answer.headers.get('location') ?? '');
  expect(`${location.origin}${location.pathname}`).toBe(redirectUri);
  return Object.fromEntries(location.searchParams);
}

describe("the stand-in's authorise page", () => {
  it('shows the user and the scopes, escaped, under a policy that allows no script', async () => {
    sim.setAuthorizeUser({ id: '1', login: 'x', displayName: '<b>Streamer</b>' });
    const page = await get(authorizeUrl({ scope: 'chat:read <script>alert(1)</script>' }));
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(page.headers.get('content-security-policy')).toContain(
      `form-action 'self' http://localhost:${LOCAL_PORTS.pageServer}`,
    );
    const html = await page.text();
    expect(html).toContain('&#60;b&#62;Streamer&#60;/b&#62;');
    expect(html).toContain('<li>chat:read</li>');
    expect(html).toContain('<li>&#60;script&#62;alert(1)&#60;/script&#62;</li>');
    expect(html).not.toMatch(/<script|<b>/);
    expect(html).toMatch(/<button[^>]*>Authorize<\/button>/);
    expect(html).toMatch(/<button[^>]*>Cancel<\/button>/);
    expect(html).not.toContain('Help');
  });

  it('issues a single-use code bound to client, redirect, challenge, scopes and user on Authorize', async () => {
    const page = await get(authorizeUrl());
    const fields = redirectFields(await decide(page, 'authorize'));
    expect(fields).toEqual({
      code: expect.stringMatching(/^[0-9a-z]{30}$/),
      scope: 'chat:read user:read:chat',
      state: 'state-1',
    });
    expect(sim.authorizationCodes.take(fields.code as string)).toEqual({
      clientId,
      redirectUri,
      codeChallenge: challenge,
      codeChallengeMethod: 'S256',
      scopes: ['chat:read', 'user:read:chat'],
      userId: DEMO_USER.id,
    });
    expect(sim.authorizationCodes.take(fields.code as string)).toBeUndefined();
  });

  it('sends access_denied back on Cancel, and takes each consent only once', async () => {
    const page = await get(authorizeUrl());
    const html = await page.clone().text();
    expect(redirectFields(await decide(page, 'cancel'))).toEqual({
      error: 'access_denied',
      error_description: 'The user denied you access',
      state: 'state-1',
    });
    const again = await decide(new Response(html), 'authorize');
    expect(again.status).toBe(400);
    expect(again.headers.get('location')).toBeNull();
  });

  it('answers at once when told to approve or deny', async () => {
    sim.setAuthorizeMode('approve');
    const approved = redirectFields(await get(authorizeUrl({ state: 'auto' })));
    expect(approved.state).toBe('auto');
    expect(sim.authorizationCodes.take(approved.code as string)?.codeChallenge).toBe(challenge);
    sim.setAuthorizeMode('deny');
    expect(redirectFields(await get(authorizeUrl()))).toMatchObject({
      error: 'access_denied',
      state: 'state-1',
    });
  });

  it('makes the approving user a Twitch account, keeping the details of one that exists', async () => {
    sim.setAuthorizeMode('approve');
    sim.setAuthorizeUser({ id: 'ignored', login: 'fresh_approver', displayName: 'Fresh_Approver' });
    expect(sim.hasUser('fresh_approver')).toBe(false);
    const { code } = redirectFields(await get(authorizeUrl()));
    expect(sim.hasUser('fresh_approver')).toBe(true);
    // The code's tokens belong to that account, so they work against Helix.
    expect(sim.authorizationCodes.take(code as string)?.userId).toBe(sim.addUser('fresh_approver').id);
    sim.addUser('known_approver', { displayName: 'Known', broadcasterType: 'affiliate' });
    sim.setAuthorizeUser({ id: 'ignored', login: 'known_approver', displayName: 'Renamed' });
    redirectFields(await get(authorizeUrl()));
    expect(sim.addUser('known_approver')).toMatchObject({
      display_name: 'Known',
      broadcaster_type: 'affiliate',
    });
  });

  it('shows a help link when told to, escaped', async () => {
    sim.setAuthorizeHelpLink('http://help.twitch.localhost:1/a?b=1&c="2"');
    const html = await (await get(authorizeUrl())).text();
    expect(html).toContain('<a href="http://help.twitch.localhost:1/a?b=1&#38;c=&#34;2&#34;">Help</a>');
  });

  it.each([
    ['an unknown client', { clientId: 'someone-else' }],
    ['a redirect on another port', { redirectUri: 'http://localhost:45299/twitch/callback' }],
    ['a redirect on another host', { redirectUri: 'http://evil.test/twitch/callback' }],
    ['a redirect with a longer path', { redirectUri: `${redirectUri}/../../evil` }],
    [
      'a redirect with user-info',
      { redirectUri: `http://localhost:${LOCAL_PORTS.pageServer}@evil.test/twitch/callback` },
    ],
  ])('never redirects for %s', async (_name, overrides) => {
    const answer = await get(authorizeUrl(overrides));
    expect(answer.status).toBe(400);
    expect(answer.headers.get('location')).toBeNull();
    expect(answer.headers.get('content-security-policy')).toContain("default-src 'none'");
  });

  it('sends malformed requests of a known client back with an error and no code', async () => {
    const noPkce = new URL(authorizeUrl());
    noPkce.searchParams.delete('code_challenge');
    expect(redirectFields(await get(noPkce.toString()))).toMatchObject({
      error: 'invalid_request',
      state: 'state-1',
    });
    const token = new URL(authorizeUrl());
    token.searchParams.set('response_type', 'token');
    expect(redirectFields(await get(token.toString()))).toEqual({
      error: 'unsupported_response_type',
      state: 'state-1',
    });
  });

  it('lets tests register the redirect of a page served on a free port', async () => {
    const testRedirect = 'http://localhost:40001/twitch/callback';
    expect((await get(authorizeUrl({ redirectUri: testRedirect }))).status).toBe(400);
    sim.registerOAuthClient(clientId, testRedirect);
    expect((await get(authorizeUrl({ redirectUri: testRedirect }))).status).toBe(200);
  });
});
