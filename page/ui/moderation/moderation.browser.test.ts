// The moderation panel drawn by a real Chromium with the page's style sheets and checked by axe-core:
// as it first shows with every optional part open, with a reward list open, and with the allow
// list's refusal and a toast on screen.
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousAxeFindings } from '../../../e2e/axe-findings.ts';
import type { BundleServer } from '../../../e2e/offline-browser.ts';
import { openFixturePage, type FixturePage } from '../../../e2e/fixture-page.ts';

const ENTRY_SOURCE = `
import { mountModeration } from '/page/ui/moderation/moderation-panel.fixture.tsx';
mountModeration(document.getElementById('root'));
`;

let fixture: FixturePage | undefined;
let server: BundleServer | undefined;
let browser: Browser | undefined;
let page: Page;

beforeAll(async () => {
  fixture = await openFixturePage({ name: 'moderation', entrySource: ENTRY_SOURCE });
  ({ server, browser } = fixture);
  page = await browser.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.setBypassCSP(true);
  await page.setViewport({ width: 1280, height: 820 });
  await page.goto(`${server.origin}/`);
  // The fixture's rewards arrive after the first drawing.
  await page.waitForSelector('[aria-label="Thief Mode reward"]');
}, 60_000);

afterAll(async () => {
  await fixture?.dispose();
});

describe('the moderation panel under axe-core', () => {
  it('has no serious or critical finding as drawn, with a list open, and with a refusal and a toast', async () => {
    const findings: Record<string, string[]> = {};
    findings.drawn = await seriousAxeFindings(page);

    await page.click('[aria-label="King of the Hill reward"]');
    await page.waitForSelector('[role="listbox"]');
    findings['reward list open'] = await seriousAxeFindings(page);
    await page.keyboard.press('Escape');

    await page.type('[aria-label="Username to allow"]', 'not-valid');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[role="alert"]');
    await page.click('input[type="checkbox"]');
    await page.waitForSelector('.toast');
    findings['refusal and toast'] = await seriousAxeFindings(page);

    expect(findings).toEqual({ drawn: [], 'reward list open': [], 'refusal and toast': [] });
  }, 60_000);
});
