// The public voice picker in a real Chromium on a phone-sized screen, against the real service and
// the Twitch stand-in: a chatter signs in with Twitch and picks a voice with the keyboard alone, and
// names chosen by others are shown as text.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousAxeFindings } from '../../e2e/axe-findings.ts';
import { launchOfflineBrowser } from '../../e2e/offline-browser.ts';
import { startTwitchSim, type TwitchSim } from '../../twitch-sim/sim.ts';
import { startTestService, type TestService } from '../testing/test-service.ts';
import { PICKER_CALLBACK_PATH } from './picker-page-routes.ts';

const STREAMER = 'streamer@picker-browser.test';
const CHANNEL = 'streamy';
/**
 * Parsed as HTML, this would create an image and a bold element, and a failed image load could set
 * the title to 1. The markup test looks for each of these traces.
 */
const MARKUP = '<img src=x onerror="document.title=1"><b>bold</b>';
const PHONE = { width: 390, height: 844, isMobile: true, hasTouch: true };

let dir: string;
let sim: TwitchSim;
let local: TestService;
let browser: Browser;
let streamerToken: string;
/**
 * The service's own list, in its order. The keyboard test relies on that order when it expects
 * voices[1].
 */
let voices: { id: string; displayName: string }[];

const text = (page: Page, selector: string) =>
  page.$eval(selector, (node) => (node as unknown as { textContent: string }).textContent);
/**
 * Passed as a string, so it is evaluated inside the page. It gives an empty string when the
 * focused element has no id.
 */
const focusedId = (page: Page) => page.evaluate<[], () => string>("document.activeElement?.id ?? ''");

/**
 * Calls the service as the streamer. The status is not checked, so a refused call shows up only in
 * what later assertions read. The answer must be JSON.
 */
async function streamerCall(method: string, path: string, body?: unknown) {
  const response = await fetch(local.service.url + path, {
    method,
    headers: {
      authorization: `Bearer ${streamerToken}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return (await response.json()) as Record<string, unknown>;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvala-picker-page-'));
  sim = await startTwitchSim();
  const { clientId, clientSecret } = sim.clients[0]!;
  local = await startTestService({
    twitch: { authBaseUrl: sim.authBaseUrl, clientId, clientSecret, tokenKey: randomBytes(32) },
  });
  // The callback address contains the service's own URL, so it can be registered only once the
  // service is running.
  sim.registerOAuthClient(clientId, local.service.url + PICKER_CALLBACK_PATH);
  sim.setAuthorizeMode('approve');
  streamerToken = (
    await local.account(STREAMER, {
      twitchUsername: CHANNEL,
      publicVoicePickerEnabled: true,
      showChatterAvatars: true,
    })
  ).id_token;
  // Added before the voice list is read below, and before the synced assignment that refers to it
  // by id.
  await local.control('POST', `/test/accounts/${STREAMER}/custom-voices`, {
    id: 'custom-markup',
    displayName: MARKUP,
    engineVoice: 'en-us',
  });
  voices = ((await streamerCall('GET', '/tts/voices')).voices ?? []) as typeof voices;
  // The app's copy of its map: one chatter whose Twitch display name is markup.
  sim.addUser('marky', { displayName: MARKUP });
  await streamerCall('PUT', '/me/voice-assignments/synced', {
    voices: [{ twitchUsername: 'marky', voiceId: 'custom-markup' }],
  });
  const ann = sim.addUser('ann_chat');
  sim.setAuthorizeUser({ id: ann.id, login: ann.login, displayName: ann.display_name });
  browser = await launchOfflineBrowser({ profileDir: join(dir, 'profile') });
}, 60_000);

// The optional calls let this run after a setup that failed halfway. The browser closes before its
// profile directory is removed.
afterAll(async () => {
  await browser?.close();
  await local?.close();
  await sim?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The viewport is set before any navigation, so the first layout is already at phone width. Pages
 * opened here share the browser's default context, cookies included, and the caller closes them.
 */
async function phonePage(): Promise<Page> {
  const page = await browser.newPage();
  await page.setViewport(PHONE);
  return page;
}

describe('the public voice picker page', () => {
  it('is served under a policy that allows only its own files and the pictures', async () => {
    const page = await phonePage();
    const response = await page.goto(`${local.service.url}/streamer/${CHANNEL}`);
    const policy = response?.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("script-src 'self'");
    // The semicolon is part of the check: it proves that nothing follows 'self' in this directive,
    // so an extra host added there would fail the test.
    expect(policy).toContain("connect-src 'self';");
    expect(policy).not.toContain('unsafe');
    await page.close();
  });

  it('signs in and picks with the keyboard alone, on a phone-sized screen', async () => {
    const page = await phonePage();
    await page.goto(`${local.service.url}/streamer/${CHANNEL}`);
    await page.waitForSelector('#sign-in', { visible: true });
    expect(await text(page, '#title')).toBe(`Voice picker for ${CHANNEL}`);

    // A single Tab on the freshly loaded page must reach the button, so nothing focusable may come
    // before it.
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('sign-in');
    // The wait begins before the key press, because a fast navigation could otherwise finish
    // before anyone was listening for it.
    await Promise.all([page.waitForNavigation(), page.keyboard.press('Enter')]);
    await page.waitForSelector('#viewer', { visible: true });
    // The trip to the authorise page and back has to end on the channel where it began.
    expect(new URL(page.url()).pathname).toBe(`/streamer/${CHANNEL}`);
    expect(await text(page, '#viewer')).toBe('ann_chat');
    expect(await text(page, '#current')).toBe("You haven't picked a voice yet.");

    // Nothing is wider than the screen.
    const width = await page.evaluate<[], () => number>('document.documentElement.scrollWidth');
    expect(width).toBeLessThanOrEqual(PHONE.width);

    await page.focus('#voice');
    // Reading off heads the list, so counting down from it, the first step is voices[0] and the
    // second is voices[1].
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    const chosen = await page.$eval('#voice', (node) => (node as unknown as { value: string }).value);
    expect(chosen).toBe(voices[1]!.id);
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('save');
    await page.keyboard.press('Enter');
    const expected = `Your voice: ${voices[1]!.displayName}`;
    // The line changes only after the pick has gone through, so this polls. JSON.stringify quotes
    // the name, so quotes inside it cannot break the expression.
    await page.waitForFunction(
      `document.getElementById('current').textContent === ${JSON.stringify(expected)}`,
    );
    // Reads the pick back through the streamer's API, so the check does not rest on what the page
    // displays. Exactly one entry is expected, as ann_chat is the only chatter who has picked.
    const { preferences } = (await streamerCall('GET', '/me/voice-picker/preferences')) as {
      preferences: { chatterTwitchUsername: string; voiceId: string | null }[];
    };
    expect(preferences).toEqual([
      expect.objectContaining({ chatterTwitchUsername: 'ann_chat', voiceId: chosen }),
    ]);

    // Reading off is the first choice of the same list.
    await page.focus('#voice');
    // Home jumps to the first option whatever is selected, so this works without knowing where the
    // earlier pick left the list.
    await page.keyboard.press('Home');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      "document.getElementById('current').textContent === 'Your messages are not read aloud.'",
    );
    await page.close();
  }, 60_000);

  it('shows names and voice names made of markup as text', async () => {
    const page = await phonePage();
    await page.goto(`${local.service.url}/streamer/${CHANNEL}`);
    await page.waitForSelector('#chatters li', { visible: true });
    const row = await page.$$eval('#chatters li span', (spans) => spans.map((span) => span.textContent));
    // The single row has two spans, the chatter's display name and the voice's name, and both were
    // set to the same markup.
    expect(row).toEqual([MARKUP, MARKUP]);
    const options = await page.$$eval('#voice option', (nodes) => nodes.map((node) => node.textContent));
    expect(options).toContain(`${MARKUP} (Custom)`);
    // These elements could exist only if a name had been parsed as HTML. The avatar image is left
    // out by matching on src="x".
    expect(await page.$('main b, #chatters img[src="x"], #voice img')).toBeNull();
    expect(await page.$eval('#chatters img', (img) => (img as unknown as { src: string }).src)).toMatch(
      /\/avatars\/\d+\.svg$/,
    );
    expect(await page.evaluate<[], () => string>('document.title')).toBe('Korvala voice picker');
    await page.close();
  }, 60_000);

  it('has no serious or critical axe finding signed out or signed in', async () => {
    // A separate context starts without the cookies of the earlier sign-in. In the shared one the
    // page could open already signed in, and the signed-out state would go unchecked.
    const context = await browser.createBrowserContext();
    const page = await context.newPage();
    await page.setViewport(PHONE);
    // The bypass applies when a document loads, so it has to be set before goto. It affects this
    // page only, and the policy itself is checked in the first test.
    await page.setBypassCSP(true);
    await page.goto(`${local.service.url}/streamer/${CHANNEL}`);
    await page.waitForSelector('#sign-in', { visible: true });
    expect(await seriousAxeFindings(page)).toEqual([]);
    await Promise.all([page.waitForNavigation(), page.click('#sign-in')]);
    await page.waitForSelector('#viewer', { visible: true });
    expect(await seriousAxeFindings(page)).toEqual([]);
    await context.close();
  }, 60_000);
});
