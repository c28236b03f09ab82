// The picker panel and its dialog in a real Chromium: axe-core with the dialog closed and open, the
// focus kept inside the dialog under real Tab presses and given back on Escape, and the link copied
// through whichever clipboard path the browser allows.
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, afterEach, describe, expect, it } from 'vitest';
import { seriousAxeFindings } from '../../../../e2e/axe-findings.ts';
import type { BundleServer } from '../../../../e2e/offline-browser.ts';
import { openFixturePage, type FixturePage } from '../../../../e2e/fixture-page.ts';
import type { PickerPageOptions } from './picker.fixture.tsx';

/**
 * The module runs inside the browser, where page.evaluate can reach globals but not module
 * exports, so it hangs mountPicker on window. It mounts nothing by itself: each test passes its
 * own options later.
 */
const ENTRY_SOURCE = `
import { mountPicker } from '/page/ui/voices/picker/picker.fixture.tsx';
import '/page/ui/frame/app.css';
window.mountPicker = (options) => mountPicker(document.getElementById('root'), options);
`;

let fixture: FixturePage | undefined;
let server: BundleServer | undefined;
let browser: Browser | undefined;
let page: Page | undefined;

beforeAll(async () => {
  fixture = await openFixturePage({ name: 'picker', entrySource: ENTRY_SOURCE });
  ({ server, browser } = fixture);
}, 60_000);

afterAll(async () => {
  await fixture?.dispose();
});

// Each test gets its own page, so focus and mounted state cannot leak. Clearing the variable keeps
// a test that fails before opening a page from closing the previous one twice.
afterEach(async () => {
  await page?.close();
  page = undefined;
});

/**
 * The options cross into the browser by serialization, so they must stay plain data. On return the
 * panel's first drawing is in the document, but the block lists may still be loading.
 */
async function openPicker(options: PickerPageOptions): Promise<Page> {
  page = await browser!.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  // axe is put into the page by the test.
  await page.setBypassCSP(true);
  await page.setViewport({ width: 1100, height: 900 });
  await page.goto(`${server!.origin}/`);
  await page.waitForFunction('window.mountPicker !== undefined');
  await page.evaluate(
    (given) => (window as unknown as { mountPicker(o: unknown): void }).mountPicker(given),
    options,
  );
  return page;
}

/**
 * Prefers the aria-label, then the text. An input with no aria-label reports an empty name, since
 * a label element elsewhere is not consulted.
 */
const focusedName = (on: Page) =>
  on.evaluate(() => {
    const at = document.activeElement;
    return {
      inDialog: Boolean(at?.closest('[role="dialog"]')),
      name: at?.getAttribute('aria-label') ?? at?.textContent?.trim() ?? '',
    };
  });

describe('the picker panel in a real browser', () => {
  it('has no serious findings with the lists drawn, and copies its link', async () => {
    const on = await openPicker({
      twitchUsername: 'axe_streamer',
      enabled: true,
      blockedVoices: ['alto', 'retired-voice'],
      blockedChatters: ['troll_one', '<b>odd</b>'],
    });
    // This chip exists only once the settings have loaded, so axe checks the filled lists and not
    // the panel before them.
    await on.waitForSelector('[aria-label="Unblock retired-voice"]');
    expect(await seriousAxeFindings(on)).toEqual([]);

    await on.click('button.button-secondary');
    await on.waitForFunction(() =>
      [...document.querySelectorAll('button')].some((b) => b.textContent === 'Copied'),
    );
  }, 30_000);

  it('keeps the focus inside the open dialog, has no serious findings, and gives the focus back on Escape', async () => {
    const on = await openPicker({ enabled: false });
    // No login was given, so this click opens the dialog instead of switching the picker on.
    await on.click('input[aria-label="Enable the Public Voice Picker"]');
    await on.waitForSelector('[role="dialog"]');
    // The Tab order below is counted from this field, so the presses must wait until it holds the
    // focus.
    await on.waitForFunction(() => document.activeElement?.id === 'twitch-url-prompt');
    expect(await seriousAxeFindings(on)).toEqual([]);

    const seen: string[] = [];
    for (let press = 0; press < 5; press += 1) {
      await on.keyboard.press('Tab');
      const focused = await focusedName(on);
      expect(focused.inDialog).toBe(true);
      seen.push(focused.name);
    }
    // The dialog has four stops, so the fifth press lands on the first one again. The empty name
    // is the URL field, where the count began.
    expect(seen).toEqual(['Cancel', 'Save channel', 'Close', '', 'Cancel']);
    await on.keyboard.down('Shift');
    await on.keyboard.press('Tab');
    await on.keyboard.press('Tab');
    await on.keyboard.press('Tab');
    await on.keyboard.up('Shift');
    // Three steps back from Cancel pass the field and Close, crossing the wrap in the other
    // direction.
    expect(await focusedName(on)).toEqual({ inDialog: true, name: 'Save channel' });

    await on.keyboard.press('Escape');
    await on.waitForFunction(() => document.querySelector('[role="dialog"]') === null);
    expect(await focusedName(on)).toEqual({ inDialog: false, name: 'Enable the Public Voice Picker' });
  }, 30_000);
});
