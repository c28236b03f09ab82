// The Voices screen laid out by a real Chromium and checked by axe-core with its panels stacked and
// a toast on screen.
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
  it('has no serious or critical finding with its panels stacked', async () => {
    const headings = await page.$$eval('main h1, main h2', (found) =>
      found.map((heading) => heading.textContent),
    );
    expect(headings[0]).toBe('Voices');
    expect(headings).toContain('Moderation');
    expect(headings).toContain('Voice Settings');
    expect(await seriousAxeFindings(page)).toEqual([]);
  });
});
