// The editor laid out by a real Chromium and checked by axe-core, closed and with each of its
// dialogs and lists open.
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousAxeFindings } from '../../../../e2e/axe-findings.ts';
import type { BundleServer } from '../../../../e2e/offline-browser.ts';
import { openFixturePage, type FixturePage } from '../../../../e2e/fixture-page.ts';

/**
 * The entry runs inside the browser page, not in the test process, so it is handed over as text.
 * mountEditor passes the element straight to createRoot, so the page must already hold an element
 * with the id root.
 */
const ENTRY_SOURCE = `
import { mountEditor } from '/page/ui/voices/editor/editor.fixture.tsx';
mountEditor(document.getElementById('root'));
`;

/**
 * Set in beforeAll and shared from there on. fixture may stay undefined when opening it fails,
 * which is why afterAll disposes it through an optional call.
 */
let fixture: FixturePage | undefined;
let server: BundleServer | undefined;
let browser: Browser | undefined;
let page: Page;

beforeAll(async () => {
  fixture = await openFixturePage({ name: 'editor', entrySource: ENTRY_SOURCE });
  ({ server, browser } = fixture);
  page = await browser.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  // The bypass applies to documents loaded after it is set, so it has to come before goto. The
  // pageerror listener is also attached first, so that errors thrown while the editor mounts are
  // logged.
  await page.setBypassCSP(true);
  await page.setViewport({ width: 1280, height: 820 });
  await page.goto(`${server.origin}/`);
  // React may draw after the page's load event, so the first check has to wait for a control of
  // the editor itself.
  await page.waitForSelector('#chatter-select');
}, 60_000);

afterAll(async () => {
  await fixture?.dispose();
});

const clickByLabel = (label: string) => page.click(`[aria-label="${label}"]`);

describe('the editor under axe-core', () => {
  it('has no serious or critical finding with its panels and dialogs closed or open', async () => {
    // Findings are gathered by state and compared once at the end, so one run reports all states
    // together. The steps build on each other: each starts from what the previous one left on
    // screen.
    const findings: Record<string, string[]> = {};
    findings.closed = await seriousAxeFindings(page);

    await page.click('#chatter-select');
    await page.waitForSelector('[role="listbox"]');
    findings['chatter list open'] = await seriousAxeFindings(page);
    await page.click('[role="option"]');
    await page.waitForSelector('[aria-label="Add to favorites"]');
    findings['chatter chosen'] = await seriousAxeFindings(page);

    await clickByLabel('Add to favorites');
    await clickByLabel('Voice settings');
    await page.waitForSelector('#undo-timeout');
    findings['settings and favourites shown'] = await seriousAxeFindings(page);

    await clickByLabel('Delete all voices');
    await page.waitForSelector('[role="alertdialog"]');
    findings['delete dialog open'] = await seriousAxeFindings(page);
    // The delete dialog has to go before the lock dialog is awaited, because both have the role
    // alertdialog and a leftover one would end that wait at once.
    await page.keyboard.press('Escape');

    await page.click('#chatter-select');
    await page.waitForSelector('[role="listbox"]');
    // This position must hold the locked chatter, or no lock dialog opens below. The fixture locks
    // only korvaladev, one of its three chatters, so changing its map can shift the position.
    await page.click('[role="option"]:nth-child(3)');
    await page.click('[aria-label="Voice (Standard)"]');
    await page.waitForSelector('.control-list [role="option"]');
    findings['voice list open'] = await seriousAxeFindings(page);
    await page.click('.control-list [role="option"]:nth-child(2)');
    await page.waitForSelector('[role="alertdialog"]');
    findings['lock dialog open'] = await seriousAxeFindings(page);

    expect(findings).toEqual({
      closed: [],
      'chatter list open': [],
      'chatter chosen': [],
      'settings and favourites shown': [],
      'delete dialog open': [],
      'voice list open': [],
      'lock dialog open': [],
    });
    // The role alone does not tell the lock dialog from the delete dialog, so the text confirms
    // which one was checked.
    expect(await page.$eval('[role="alertdialog"]', (dialog) => dialog.textContent)).toContain(
      'Voice Locked',
    );
  }, 60_000);
});
