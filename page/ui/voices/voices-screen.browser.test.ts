// The Voices screen laid out by a real Chromium and checked by axe-core with its three panels stacked
// and a toast on screen, then with the channel URL dialog open.
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousAxeFindings } from '../../../e2e/axe-findings.ts';
import { openFixturePage, type FixturePage } from '../../../e2e/fixture-page.ts';

const ENTRY_SOURCE = `
import { mountVoicesScreen } from '/page/ui/voices/voices-screen-page.fixture.tsx';
mountVoicesScreen(document.getElementById('root'));
`;

let fixture: FixturePage | undefined;
let browser: Browser | undefined;
let page: Page;

beforeAll(async () => {
  fixture = await openFixturePage({ name: 'voices-screen', entrySource: ENTRY_SOURCE });
  browser = fixture.browser;
  page = await browser.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.setBypassCSP(true);
  await page.setViewport({ width: 1280, height: 820 });
  await page.goto(`${fixture.server.origin}/`);
  await page.waitForSelector('#chatter-select');
  await page.waitForSelector('[aria-label="Notifications"]');
}, 60_000);

afterAll(async () => {
  await fixture?.dispose();
});

describe('the Voices screen under axe-core', () => {
  it('has no serious or critical finding with its panels stacked, or with the channel URL dialog open', async () => {
    const headings = await page.$$eval('main h1, main h2', (found) =>
      found.map((heading) => heading.textContent),
    );
    expect(headings[0]).toBe('Voices');
    expect(headings).toContain('Moderation');
    expect(headings).toContain('Voice Settings');
    expect(headings.at(-1)).toBe('Public Voice Picker');
    const findings: Record<string, string[]> = {};
    findings.stacked = await seriousAxeFindings(page);

    // The fixture's service knows no channel, so switching the picker on asks for it.
    await page.click('[aria-label="Enable the Public Voice Picker"]');
    await page.waitForSelector('[role="dialog"] #twitch-url-prompt');
    findings['channel URL dialog'] = await seriousAxeFindings(page);
    expect(findings).toEqual({ stacked: [], 'channel URL dialog': [] });
  });
});
