// Mod View in a real Chromium against a real service: a moderator signs in on the provider, opens
// the streamer's channel, sees the app's report as it changes, and drives the control record that
// the streamer's app reads over its own hub socket.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModControlState, PlaybackReport } from '../../common/service-api.ts';
import { seriousAxeFindings } from '../../e2e/axe-findings.ts';
import { launchOfflineBrowser } from '../../e2e/offline-browser.ts';
import { HubTestClient } from '../hub/hub-test-client.ts';
import { startTestService, type TestService } from '../testing/test-service.ts';

const STREAMER = 'streamer@example.test';
const MOD = 'mod@example.test';
const PASSWORD = 'correct horse battery';
/**
 * Parsed as HTML this would become an img and a b element, with a handler that sets the page
 * title. The first test that opens a channel looks for those traces: no such elements under
 * #current, and an unchanged title at the end.
 */
const MARKUP = '<img src=x onerror="document.title=1"><b>bold</b>';

/**
 * The tests share one service, one browser and one app socket, so what a test leaves behind (the
 * last report, the pause state) is what the next one starts from.
 */
let dir: string;
let local: TestService;
let browser: Browser;
let app: HubTestClient;

/**
 * `length` equals the text's own length here, so the page shows the text whole; a larger `length`
 * would make it append "…".
 */
const item = (id: string, username: string, text: string) => ({
  id,
  username,
  text,
  length: text.length,
  at: 1,
});

function report(current: ReturnType<typeof item> | null, pending: ReturnType<typeof item>[]): PlaybackReport {
  return { connected: true, channel: 'streamy', current, pending };
}

// The order matters: both accounts exist before one is made the other's moderator, and the app
// connects with the streamer's own token.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvala-mod-view-'));
  local = await startTestService();
  const streamer = await local.account(STREAMER, { twitchUsername: 'streamy', liveMode: true });
  await local.account(MOD, { twitchUsername: 'moddy' });
  await local.control('POST', `/test/accounts/${STREAMER}/moderators`, { moderator: MOD });
  app = await HubTestClient.connect(local.service.url, streamer.id_token);
  await app.next('welcome');
  app.send({
    type: 'playback.report',
    ...report(item('c1', 'ann', MARKUP), [item('p1', 'bob', 'first'), item('p2', 'cy', 'second')]),
  });
  // The first page expects this report as soon as it is connected, so the round trip is awaited
  // before the browser is launched.
  await app.roundTrip();
  browser = await launchOfflineBrowser({ profileDir: join(dir, 'profile') });
}, 60_000);

// The optional calls let the cleanup run when the setup failed halfway. The folder goes last,
// because the browser's profile lies in it until the browser is closed.
afterAll(async () => {
  app?.close();
  await browser?.close();
  await local?.close();
  await rm(dir, { recursive: true, force: true });
});

// Written as text: this program's types know nothing of the browser's document.
const text = (page: Page, selector: string) =>
  page.$eval(selector, (node) => (node as unknown as { textContent: string }).textContent);
const focusedId = (page: Page) => page.evaluate<[], () => string>("document.activeElement?.id ?? ''");

/** Signs in from Mod View and opens the streamer's channel. */
async function openChannel(page: Page, email = MOD): Promise<void> {
  await page.waitForSelector('#sign-in', { visible: true });
  // The wait for the navigation starts together with the click; started after it, a quick redirect
  // could be over before anyone listens.
  await Promise.all([page.waitForNavigation(), page.click('#sign-in')]);
  // The form is filled in only if the provider shows one. Pages of one browser context share
  // cookies, so a later sign-in may come straight back without asking for a password.
  if (await page.$('#password')) {
    await page.type('#email', email);
    await page.type('#password', PASSWORD);
    await Promise.all([page.waitForNavigation(), page.click('button[type="submit"]')]);
  }
  await page.waitForSelector('#channel', { visible: true });
  // By the time the channel list shows, the page has taken the code and state out of its address,
  // so the query must be empty.
  expect(new URL(page.url()).search).toBe('');
  await page.select('#channel', 'streamy');
  await page.click('#open');
  // The page writes this text on the hub's welcome and redraws in the same turn, so once it is
  // seen the controls are enabled and the report is drawn.
  await page.waitForFunction("document.getElementById('connection').textContent === 'Connected.'");
}

/**
 * Reads the state from the streamer app's socket and not from the page, so a passing check shows
 * that the command went through the hub and out to the app.
 */
async function nextState(): Promise<ModControlState> {
  return (await app.next('mod.control')).state;
}

describe('Mod View', () => {
  it('is served under a policy that allows only its own files and this service', async () => {
    const page = await browser.newPage();
    const response = await page.goto(`${local.service.url}/mod-view`);
    const policy = response?.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("script-src 'self'");
    // One check rules out 'unsafe-inline' and 'unsafe-eval' alike, in whichever directive they
    // might appear.
    expect(policy).not.toContain('unsafe');
    expect(response?.headers()['referrer-policy']).toBe('no-referrer');
    await page.close();
  });

  it("shows the app's reads as text, follows them live, and its commands reach the app", async () => {
    const page = await browser.newPage();
    await page.goto(`${local.service.url}/mod-view`);
    await openChannel(page);

    // The tags must come back letter for letter as text content, and the next check makes sure
    // that no element was built from them.
    expect(await text(page, '#current')).toBe(`ann: ${MARKUP}`);
    expect(await page.$('#current img, #current b')).toBeNull();
    expect(await page.$$eval('#pending li .read', (rows) => rows.map((row) => row.textContent))).toEqual([
      'bob: first',
      'cy: second',
    ]);

    // Keyboard: the focus starts on Pause, Enter presses it.
    expect(await focusedId(page)).toBe('pause');
    await page.keyboard.press('Enter');
    expect((await nextState()).paused).toMatchObject({ value: true, by: 'moddy' });
    await page.waitForFunction("document.getElementById('pause').textContent === 'Resume'");

    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('skip-current');
    await page.keyboard.press('Enter');
    // This is the streamer's first skip on this service, hence 1; a skip sent by an earlier test
    // would shift the number.
    expect((await nextState()).skipSeq?.seq).toBe(1);

    // On to the first waiting row; a change arriving meanwhile leaves the focus where it is.
    await page.keyboard.press('Tab');
    // Two presses, because one other control lies between the skip button for the current read and
    // the first row.
    await page.keyboard.press('Tab');
    const focusedLabel = () =>
      page.evaluate<[], () => string>("document.activeElement?.getAttribute('aria-label') ?? ''");
    expect(await focusedLabel()).toBe("Skip bob's message");
    // The pause change redraws the page, but the waiting rows are the same, so the list is not
    // rebuilt and bob's button keeps the focus.
    await local.control('POST', `/test/accounts/${STREAMER}/mod-commands`, {
      kind: 'pause',
      paused: false,
      by: 'dashboard',
    });
    expect((await nextState()).paused.value).toBe(false);
    await page.waitForFunction("document.getElementById('pause').textContent === 'Pause'");
    expect(await focusedLabel()).toBe("Skip bob's message");

    await page.click('#pending li:nth-child(2) button');
    expect((await nextState()).messageSkips.at(-1)).toMatchObject({ messageId: 'p2', by: 'moddy' });

    // Moves p1 from the waiting list to the current read and empties the list, so both regions
    // must change from a single report.
    app.send({ type: 'playback.report', ...report(item('p1', 'bob', 'first'), []) });
    await page.waitForFunction("document.getElementById('current').textContent === 'bob: first'");
    expect(await text(page, '#pending-empty')).toBe('Nothing waits.');

    // A change from elsewhere (the streamer's own side) shows here as well.
    await local.control('POST', `/test/accounts/${STREAMER}/mod-commands`, {
      kind: 'pause',
      paused: true,
      by: 'dashboard',
    });
    await page.waitForFunction("document.getElementById('pause').textContent === 'Resume'");
    expect(await page.evaluate<[], () => string>('document.title')).toBe('Korvala Mod View');
    await page.close();
  }, 60_000);

  it('tells a moderator whose right was taken away, and leaves the controls off', async () => {
    const second = 'second-mod@example.test';
    await local.account(second);
    await local.addModerator(STREAMER, second);
    // A context of its own has its own cookies, so the provider cannot take this page for the
    // moderator who signed in earlier.
    const context = await browser.createBrowserContext();
    const page = await context.newPage();
    await page.goto(`${local.service.url}/mod-view`);
    await openChannel(page, second);
    // The right is withdrawn while the socket is open, so the page has to learn of it from the
    // service and not from a failed attempt to connect.
    await local.control('DELETE', `/test/accounts/${STREAMER}/moderators/${second}`);
    await page.waitForFunction(
      "document.getElementById('notice').textContent === 'You no longer moderate this channel'",
    );
    expect(
      await page.$eval('#pause', (button) => (button as unknown as { disabled: boolean }).disabled),
    ).toBe(true);
    await context.close();
  }, 60_000);

  it('has no serious or critical axe finding with a channel open', async () => {
    const page = await browser.newPage();
    // The axe script is injected into the page, which the policy would block. The bypass has to be
    // set before the page is loaded to take effect.
    await page.setBypassCSP(true);
    await page.goto(`${local.service.url}/mod-view`);
    expect(await seriousAxeFindings(page)).toEqual([]);
    await openChannel(page);
    // An empty username covers the fallback wording: "Someone" in the row and "Skip message" as
    // the button's label.
    app.send({ type: 'playback.report', ...report(item('c2', 'dee', 'hello'), [item('p3', '', 'anon')]) });
    await page.waitForFunction("document.getElementById('current').textContent === 'dee: hello'");
    expect(await seriousAxeFindings(page)).toEqual([]);
    await page.close();
  }, 60_000);
});
