// The "/twitch/callback" route in a plain Chromium page, without the shell's bridge: the page is
// served as built for this run, Twitch is twitch-sim, and the local service answers the sign-in. A
// Twitch user without an account comes back to the no-account view and creates one by navigation.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuildSettings } from '../common/config.ts';
import { startTestService, type TestService } from '../service/testing/test-service.ts';
import { startTwitchSim, type TwitchSim } from '../twitch-sim/sim.ts';
import { removeDir, tempDir } from './harness.ts';
import { launchOfflineBrowser, serveBundle, type BundleServer } from './offline-browser.ts';
import { buildPageOnPorts } from './page-build.ts';

let dir = '';
let sim: TwitchSim;
let server: BundleServer;
let service: TestService;
let settings: BuildSettings;
let browser: Browser;
let pageOrigin = '';

// The order follows the ports: the server's port goes into the callback address registered with
// the sim and into the service, and the build needs the ports of all three. The page is therefore
// built last, into the directory already being served, and that build falls under the hook's 120
// second limit.
beforeAll(async () => {
  dir = await tempDir('twitch-signin-browser');
  sim = await startTwitchSim();
  // The callback path is a route of the page, not a file in the build, so the server has to answer
  // it with the index.
  server = await serveBundle({ dir: join(dir, 'build'), fallbackToIndex: true });
  const port = Number(new URL(server.origin).port);
  pageOrigin = `http://localhost:${port}`;
  const { clientId, clientSecret } = sim.clients[0]!;
  sim.registerOAuthClient(clientId, `${pageOrigin}/twitch/callback`);
  service = await startTestService({
    pageServerPorts: [port],
    dataDir: join(dir, 'service'),
    twitch: { authBaseUrl: sim.authBaseUrl, clientId, clientSecret, tokenKey: randomBytes(32) },
  });
  settings = await buildPageOnPorts(join(dir, 'build'), {
    pageServer: port,
    service: service.service.port,
    twitchSim: sim.port,
  });
  browser = await launchOfflineBrowser({ profileDir: join(dir, 'profile') });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await service?.close();
  await server?.dispose();
  await sim?.close();
  if (dir) await removeDir(dir);
});

const bodyText = (page: Page) => page.evaluate<[], () => string>('document.body.innerText');
const path = (page: Page) => page.evaluate<[], () => string>('location.pathname');

async function openPage(address: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(pageOrigin + address);
  return page;
}

async function pressButton(page: Page, name: string): Promise<void> {
  // The click below does nothing, without an error, when no button matches, so the name must be on
  // the page first. Names are compared trimmed and whole.
  await expect
    .poll(() => page.$$eval('button', (buttons) => buttons.map((b) => b.textContent?.trim())))
    .toContain(name);
  await page.$$eval(
    'button',
    (buttons, wanted) => buttons.find((b) => b.textContent?.trim() === wanted)?.click(),
    name,
  );
}

/** Presses Authorize on twitch-sim's authorise page, once the window is there. */
async function authorize(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(`document.querySelector('h1')?.textContent`))
    .toBe('Authorize Korvala');
  // The wait is set up together with the click; started after it, it could miss a navigation that
  // had already happened and hang until its timeout.
  await Promise.all([page.waitForNavigation(), page.click('button[value=authorize]')]);
}

describe('the Twitch callback route in a plain browser page', () => {
  it('offers no Twitch control on the sign-in screen without the bridge', async () => {
    const page = await openPage('/');
    // The sign-in screen must be drawn before the absence of the Twitch control means anything: on
    // an empty page the next check would pass too.
    await expect.poll(() => bodyText(page)).toContain('Sign in with email instead');
    expect(await bodyText(page)).not.toContain('Continue with Twitch');
    await page.close();
  });

  // Each row is a name, the query, the message and the path the page ends on. The picker's state
  // carries its way back: public-picker:some_streamer:mod without a code leads to
  // /streamer/some_streamer/mod, while a picker state with a code but no stored verifier ends on
  // "/".
  it.each([
    ['no code or state', '', 'Twitch did not return an authorization code.', '/'],
    [
      'the picker without a code',
      '?state=public-picker:some_streamer:mod',
      'Twitch did not return an authorization code.',
      '/streamer/some_streamer/mod',
    ],
    [
      'the picker with a code',
      '?code=c&state=public-picker:some_streamer',
      'Missing PKCE verifier. Please try signing in again.',
      '/',
    ],
    [
      'a link while signed out',
      '?code=c&state=f00d',
      'Please sign in to Korvala before connecting Twitch.',
      '/',
    ],
  ])('%s: shows its message, then moves on in place of the callback', async (_case, query, text, to) => {
    const page = await openPage(`/twitch/callback${query}`);
    await expect.poll(() => bodyText(page)).toContain(text);
    expect(await bodyText(page)).toContain('Redirecting you back…');
    // Taken while the message is still up. A replaced entry leaves the length as it was, whereas a
    // pushed one would add one, and the back button would return to the callback.
    const entries = await page.evaluate('history.length');
    await expect.poll(() => path(page)).toBe(to);
    expect(await page.evaluate('history.length')).toBe(entries);
    await page.close();
  });

  it('fails a sign-in this window never started, and "Back to sign in" returns to the sign-in screen', async () => {
    // The state has the right form, but a new page has no stored attempt to match it, so the
    // sign-in counts as expired.
    const page = await openPage(
      `/twitch/callback?code=c&state=twitch-signin:${randomUUID().replace(/-/g, '')}`,
    );
    await expect.poll(() => bodyText(page)).toContain('This sign-in link has expired. Please try again.');
    await pressButton(page, 'Back to sign in');
    await expect.poll(() => path(page)).toBe('/');
    await expect.poll(() => bodyText(page)).toContain('Sign in with email instead');
    await page.close();
  });

  it('sends a Twitch user without an account to the no-account view, and "Create a new account" makes one', async () => {
    const user = sim.addUser('browser_newcomer', { displayName: 'browser_newcomer' });
    sim.setAuthorizeUser({ id: user.id, login: 'browser_newcomer', displayName: 'browser_newcomer' });
    // The attempt a sign-in by navigation begins with, made here as the page would make it.
    const page = await openPage('/');
    const state = `twitch-signin:${randomUUID().replace(/-/g, '')}`;
    // 48 random bytes become 64 base64url characters without padding, within the 43 to 128 that
    // PKCE allows.
    const verifier = randomBytes(48).toString('base64url');
    // sessionStorage belongs to this tab and origin, so the attempt is still there after the trip
    // to Twitch and back only because the same page object is used throughout.
    await page.evaluate(
      `sessionStorage.setItem('twitch_signin_state', ${JSON.stringify(state)});
       sessionStorage.setItem('twitch_signin_verifier', ${JSON.stringify(verifier)});`,
    );
    const address = new URL(`${settings.twitchAuthBaseUrl}/authorize`);
    // The challenge is the SHA-256 of the verifier's text, which is what S256 asks for; the state
    // must be the one just stored.
    for (const [name, value] of [
      ['client_id', settings.twitchClientId],
      ['redirect_uri', `${pageOrigin}/twitch/callback`],
      ['response_type', 'code'],
      ['scope', 'openid user:read:email channel:read:redemptions channel:manage:redemptions moderation:read'],
      ['claims', '{"id_token":{"email":null,"email_verified":null}}'],
      ['state', state],
      ['code_challenge', createHash('sha256').update(verifier).digest('base64url')],
      ['code_challenge_method', 'S256'],
    ] as const) {
      address.searchParams.append(name, value);
    }
    await page.goto(address.toString());
    await authorize(page);

    await expect
      .poll(() => bodyText(page))
      .toContain('No Korvala account is linked to browser_newcomer yet.');
    await pressButton(page, 'Create a new account');
    // The button starts another round through Twitch, so the authorise page has to be passed a
    // second time.
    await authorize(page);
    // Signed in: the page starts again at "/". Without the shell nothing keeps the session.
    await expect.poll(() => path(page)).toBe('/');
    await expect.poll(() => bodyText(page)).toContain('Sign in with email instead');
    expect(
      await page.evaluate(`Object.keys(sessionStorage).filter((key) => key.startsWith('twitch_signin_'))`),
    ).toEqual([]);
    // With no session left to ask through, the count is read from the service's database, opened
    // read-only because the service is still running on it.
    const db = new Database(join(service.dataDir, 'korvala-service.sqlite'), { readonly: true });
    try {
      // The user was added without an email, so the account is looked up under the login at
      // users.twitch.test.
      const account = db
        .prepare('SELECT COUNT(*) AS n FROM accounts WHERE email = ?')
        .get('browser_newcomer@users.twitch.test') as { n: number };
      expect(account.n).toBe(1);
    } finally {
      db.close();
    }
    await page.close();
  });
});
