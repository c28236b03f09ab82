// The provider's sign-in page in a real Chromium, reached the way the app reaches it (an
// authorisation request): where the focus lands, and what axe-core finds on it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seriousAxeFindings } from '../../e2e/axe-findings.ts';
import { launchOfflineBrowser } from '../../e2e/offline-browser.ts';
import { CLIENT_ID, PAGE_ORIGIN, startTestService, type TestService } from '../testing/test-service.ts';

const EMAIL = 'streamer@example.test';
const PASSWORD = 'correct horse battery';

/**
 * These stay undefined until beforeAll reaches them, so the clean-up can run after a start that
 * failed halfway and close only what exists.
 */
let dir: string | undefined;
let local: TestService | undefined;
let browser: Browser | undefined;
let page: Page | undefined;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvala-sign-in-page-'));
  local = await startTestService();
  // The account has to exist for the tests to be about a wrong password; its e-mail address is the
  // one both tests type.
  await local.control('POST', '/test/accounts', { email: EMAIL, password: PASSWORD });
  browser = await launchOfflineBrowser({ profileDir: join(dir, 'profile') });
}, 60_000);

afterEach(() => page?.close());

// The browser goes first because its profile lies inside the temporary folder, which can only be
// removed cleanly once nothing writes to it.
afterAll(async () => {
  await browser?.close();
  await local?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** The provider's sign-in page, as the app's authorisation request opens it. */
async function openSignIn(): Promise<Page> {
  // Kept in the shared variable so that afterEach closes the page even when a test fails midway.
  page = await browser!.newPage();
  const authorize = new URL(`${local!.service.issuer}/auth`);
  authorize.search = new URLSearchParams({
    client_id: CLIENT_ID,
    response_type: 'code',
    redirect_uri: PAGE_ORIGIN,
    scope: 'openid email',
    state: 'state-1',
    nonce: 'nonce-1',
    code_challenge: 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    code_challenge_method: 'S256',
  }).toString();
  // The authorisation request has no session yet, so the provider redirects to its interaction
  // page; the wait for the password field confirms that the form was reached.
  await page.goto(authorize.href);
  await page.waitForSelector('#password');
  return page;
}

// Written as text: this program's types know nothing of the browser's document.
const focusedId = (on: Page) => on.evaluate<[], () => string>("document.activeElement?.id ?? ''");

async function submitWrongPassword(on: Page): Promise<void> {
  await on.type('#password', 'not the password');
  // The wait for the navigation is set up before the click. Clicking first could let the new page
  // load before anyone listens, and the wait would then run into its timeout.
  await Promise.all([on.waitForNavigation(), on.click('button[type="submit"]')]);
  await on.waitForSelector('[role="alert"]');
}

describe("the provider's sign-in page", () => {
  it('starts on the e-mail field, and after a wrong password lands on the password field', async () => {
    const signIn = await openSignIn();
    expect(await focusedId(signIn)).toBe('email');
    await signIn.type('#email', EMAIL);
    await submitWrongPassword(signIn);
    expect(await signIn.$eval('[role="alert"]', (alert) => alert.textContent)).toBe(
      'Wrong e-mail address or password.',
    );
    // The address comes back in the answer to the refused post, as the value of a newly rendered
    // field, so this checks the server's page and not leftover browser state.
    expect(await signIn.$eval('#email', (field) => (field as unknown as { value: string }).value)).toBe(
      EMAIL,
    );
    expect(await focusedId(signIn)).toBe('password');
  }, 30_000);

  it('has no serious or critical axe finding, with or without the error', async () => {
    const signIn = await openSignIn();
    // The page's policy starts from default-src 'none', which blocks scripts added to it. The
    // bypass only applies to documents loaded after it is set, hence the reload; the interaction
    // is still open, so the same form comes back.
    await signIn.setBypassCSP(true);
    await signIn.reload();
    await signIn.waitForSelector('#password');
    expect(await seriousAxeFindings(signIn)).toEqual([]);
    await signIn.type('#email', EMAIL);
    // The second check covers the page with the alert, which is a new document with the focus on
    // another field.
    await submitWrongPassword(signIn);
    expect(await seriousAxeFindings(signIn)).toEqual([]);
  }, 30_000);
});
