// The form controls laid out and driven by a real Chromium: where the floating list of the searchable
// select goes near the window's edges and while the page scrolls or the window changes size, the
// keyboard rules with real key input (Space clicking a button on key-up, Tab moving the focus), and
// axe-core over the controls open and closed.
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seriousAxeFindings } from '../../../e2e/axe-findings.ts';
import type { BundleServer } from '../../../e2e/offline-browser.ts';
import { openFixturePage, type FixturePage } from '../../../e2e/fixture-page.ts';
import type { ControlsValues } from './controls.fixture.tsx';

/**
 * The module the page runs. It leaves the mounted fixture's handle on the window, where the setup
 * waits for it and the helpers below call it.
 */
const ENTRY_SOURCE = `
import { mountControls } from '/page/ui/controls/controls.fixture.tsx';
window.controls = mountControls(document.getElementById('root'));
`;

let fixture: FixturePage | undefined;
let server: BundleServer | undefined;
let browser: Browser | undefined;
let page: Page;

beforeAll(async () => {
  fixture = await openFixturePage({ name: 'controls', entrySource: ENTRY_SOURCE });
  ({ server, browser } = fixture);
}, 60_000);

afterAll(async () => {
  // The fixture is undefined if opening it failed, so the teardown must cope with having nothing
  // to dispose.
  await fixture?.dispose();
});

const WIDTH = 1280;
const HEIGHT = 820;

beforeEach(async () => {
  // Every test gets a new page, so chosen values, scroll positions and window sizes do not carry
  // over. Before the first test there is no page to close.
  await page?.close();
  page = await browser!.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  // axe is put into the page by the test.
  await page.setBypassCSP(true);
  // Set before the page loads, as the tests work out positions from these two sizes; a test that
  // needs another window changes it afterwards.
  await page.setViewport({ width: WIDTH, height: HEIGHT });
  await page.goto(`${server!.origin}/`);
  await page.waitForFunction('window.controls !== undefined');
}, 20_000);

interface Box {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly width: number;
  readonly height: number;
}

const boxOf = (selector: string): Promise<Box> =>
  page.$eval(selector, (element) => {
    // The result travels from the browser to the test by value, so the fields are copied into a
    // plain object. They are relative to the window, not the document, and change when something
    // scrolls.
    const { top, bottom, left, width, height } = element.getBoundingClientRect();
    return { top, bottom, left, width, height };
  });

/**
 * Puppeteer takes the first match of a selector, so these stand for the first such control and the
 * first open list in the document.
 */
const CONTROL = '.control-select';
const LIST = '.control-list';

/**
 * The function runs inside the browser and cannot see the test's variables, so the position is
 * handed over as an argument.
 */
async function placeSearch(top: number): Promise<void> {
  await page.evaluate(
    (y) => (window as unknown as { controls: { placeSearch(y: number): void } }).controls.placeSearch(y),
    top,
  );
}

const values = (): Promise<ControlsValues> =>
  page.evaluate(() => (window as unknown as { controls: { values(): ControlsValues } }).controls.values());

/** Opens the searchable select with a click and waits until its search box has the focus. */
async function openSearch(): Promise<void> {
  await page.click(`${CONTROL} button`);
  // Keys pressed before the focus has moved would go to the button, so a caller may type only once
  // this has resolved.
  await page.waitForFunction(
    () =>
      document.activeElement?.getAttribute('role') === 'combobox' &&
      document.activeElement.tagName === 'INPUT',
  );
  await page.waitForSelector(LIST);
}

/** Where the list is against the control once Floating UI has placed it. */
async function placement() {
  // The inline maximum height serves as the sign that the list has been placed at least once. It
  // stays set afterwards, so this does not wait for a later move.
  await page.waitForFunction(
    (selector) => {
      const list = document.querySelector<HTMLElement>(selector);
      return list !== null && list.style.maxHeight !== '';
    },
    {},
    LIST,
  );
  // A frame for the last position to be drawn.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  const control = await boxOf(CONTROL);
  const list = await boxOf(LIST);
  const view = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
  // The room on each side runs from the control's edge to the window's edge and still includes the
  // 4 pixel gap that the list keeps.
  return { control, list, view, below: view.height - control.bottom, above: control.top };
}

/**
 * Layout can end on fractions of a pixel, so positions may differ by up to one pixel.
 */
const near = (actual: number, expected: number) => expect(Math.abs(actual - expected)).toBeLessThanOrEqual(1);

describe('the floating list of the searchable select', () => {
  it('opens downward below a control near the top, at most 256 pixels high, with its left edge and width', async () => {
    await openSearch();
    const { control, list, view } = await placement();
    near(list.top, control.bottom + 4);
    near(list.height, 256);
    near(list.left, control.left);
    near(list.width, control.width);
    expect(list.bottom).toBeLessThanOrEqual(view.height);
  }, 30_000);

  it('opens upward near the bottom edge and stays within the window', async () => {
    // With the control's top at 730 of 820 pixels, less than 90 remain below it, while the room
    // above easily holds the full 256.
    await placeSearch(HEIGHT - 90);
    await openSearch();
    const { control, list, view, below, above } = await placement();
    expect(below).toBeLessThan(above);
    near(list.bottom, control.top - 4);
    near(list.height, 256);
    expect(list.top).toBeGreaterThanOrEqual(0);
    expect(list.bottom).toBeLessThanOrEqual(view.height);
    near(list.left, control.left);
  }, 30_000);

  it('takes the room on its side less the gap when that is under 256 pixels', async () => {
    // With the control's top at 120 of 400 pixels, the room below is 280 less the control's
    // height: more than above, yet too little for 256 plus the gap. The list therefore ends
    // exactly at the window's bottom edge.
    await page.setViewport({ width: WIDTH, height: 400 });
    await placeSearch(120);
    await openSearch();
    const { control, list, view, below, above } = await placement();
    expect(below).toBeGreaterThan(above);
    near(list.top, control.bottom + 4);
    near(list.height, below - 4);
    near(list.bottom, view.height);
  }, 30_000);

  it('keeps its minimum height of 96 pixels with only 50 pixels on either side', async () => {
    await placeSearch(50);
    const control = await boxOf(CONTROL);
    // The height is derived from the measured control, so 50 pixels remain below it whatever its
    // own height is.
    await page.setViewport({ width: WIDTH, height: Math.ceil(control.bottom) + 50 });
    await openSearch();
    const placed = await placement();
    near(placed.above, 50);
    near(placed.below, 50);
    near(placed.list.height, 96);
    // Both sides offer the same 50 pixels, of which 46 remain after the gap, less than the minimum
    // of 96. Either side is accepted, so the smaller of the two distances is the one that must be
    // within a pixel.
    const attached = Math.min(
      Math.abs(placed.list.top - (placed.control.bottom + 4)),
      Math.abs(placed.list.bottom - (placed.control.top - 4)),
    );
    expect(attached).toBeLessThanOrEqual(1);
  }, 30_000);

  it('follows the control when its box scrolls and when the window changes size, changing side as the room does', async () => {
    await placeSearch(HEIGHT - 90);
    await openSearch();
    expect((await placement()).list.bottom).toBeLessThan((await placement()).control.top);

    // The box scrolls the control up near the window's top: the list goes below it.
    await page.$eval('.fixture-scroll', (box, y) => void (box.scrollTop = y), HEIGHT - 200);
    // The list already has its maximum height from the first placement, so measuring once could
    // catch it before it moves. Polling repeats the measurement until it has changed side.
    await expect
      .poll(async () => (await placement()).list.top > (await placement()).control.bottom)
      .toBe(true);
    let now = await placement();
    near(now.list.top, now.control.bottom + 4);
    // Scrolling must move the list, not close it.
    expect(await page.$(LIST)).not.toBeNull();

    // A lower window leaves the room below smaller than the room above: the list goes above.
    await page.setViewport({ width: 900, height: Math.round(now.control.bottom + 60) });
    await expect
      .poll(async () => (await placement()).list.bottom < (await placement()).control.top)
      .toBe(true);
    // Boxes are snapshots, so they are measured again after the resize. The window is also
    // narrower now, and the list must still match the control's width.
    now = await placement();
    near(now.list.bottom, now.control.top - 4);
    near(now.list.width, now.control.width);
  }, 30_000);
});

/**
 * Gives the tag and the label, or the id where there is no label: "button Single Voice" for a
 * labelled button, "button chatter-select" for one known by its id.
 */
const focusedName = () =>
  page.evaluate(() => {
    const active = document.activeElement;
    return active
      ? `${active.tagName.toLowerCase()} ${active.getAttribute('aria-label') ?? active.id}`
      : null;
  });

/**
 * The attribute is text, so callers compare with 'true' and 'false' as strings; it is null when
 * absent.
 */
const expanded = (selector: string) =>
  page.$eval(selector, (element) => element.getAttribute('aria-expanded'));

describe('the keyboard rules with real key input', () => {
  it('searchable select: arrows and Enter choose, Escape closes, Tab moves on, a press outside closes', async () => {
    await openSearch();
    await page.keyboard.type('custom');
    // The step up takes back one of the two steps down, so the choice depends on both arrow keys
    // working within the filtered list.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    expect((await values()).voice).toBe('voice-3');
    expect(await page.$(LIST)).toBeNull();
    expect(await page.$eval(`${CONTROL} button`, (button) => button.textContent)).toBe('Voice 03 (Custom)');
    // The focus must return to the button after a choice, or the next Enter would not reach the
    // control.
    expect(await focusedName()).toBe('button Single Voice');

    // Enter on the focused closed control is a click on its button: it opens.
    await page.keyboard.press('Enter');
    await page.waitForSelector(LIST);
    await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
    await page.keyboard.press('Escape');
    expect(await page.$(LIST)).toBeNull();
    expect(await focusedName()).toBe('button Single Voice');

    await openSearch();
    await page.keyboard.type('zz');
    expect(await page.$eval(LIST, (list) => list.textContent)).toBe('No results found');
    // With no results Enter has nothing to choose: the list stays open and, as checked below, the
    // earlier voice is kept.
    await page.keyboard.press('Enter');
    expect(await page.$(LIST)).not.toBeNull();
    // Tab leaves the search box for the next control, and the list goes away without choosing
    // anything.
    await page.keyboard.press('Tab');
    await page.waitForFunction((selector) => document.querySelector(selector) === null, {}, LIST);
    expect(await focusedName()).toBe('button chatter-select');
    expect((await values()).voice).toBe('voice-3');

    await openSearch();
    await page.mouse.click(WIDTH - 20, HEIGHT - 20);
    await page.waitForFunction((selector) => document.querySelector(selector) === null, {}, LIST);
  }, 30_000);

  it('drop-down: Space opens and chooses without its key-up clicking, Tab closes and keeps the focus', async () => {
    const button = '#chatter-select';
    await page.focus(button);
    // A press is a key-down and a key-up, and a browser clicks a focused button on the key-up of
    // Space. The list still being open shows that this click did not close it again.
    await page.keyboard.press('Space');
    expect(await expanded(button)).toBe('true');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // bob is disabled: nothing chosen, still open.
    expect(await expanded(button)).toBe('true');
    expect((await values()).chatter).toBe('');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Space');
    // The same rule on the way out: the key-up of the choosing Space must not click the button and
    // open the list again.
    expect(await expanded(button)).toBe('false');
    expect((await values()).chatter).toBe('carol');
    expect(await page.$eval(button, (element) => element.textContent)).toBe('carol');

    await page.keyboard.press('ArrowDown');
    expect(await expanded(button)).toBe('true');
    // Unlike in the searchable select, Tab on an open drop-down only closes it; the focus stays on
    // its button.
    await page.keyboard.press('Tab');
    expect(await expanded(button)).toBe('false');
    expect(await focusedName()).toBe('button chatter-select');

    const many = '#chatters-select';
    await page.focus(many);
    // The first Enter opens the list and the second chooses alice. Three steps down then lead to
    // dave, whom Space adds; the list stays open after each choice so that several can be made.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Space');
    expect(await expanded(many)).toBe('true');
    expect((await values()).chatters).toEqual(['alice', 'dave']);
    expect(await page.$eval(many, (element) => element.textContent)).toBe('alice, dave');
    await page.mouse.click(20, HEIGHT - 20);
    expect(await expanded(many)).toBe('false');
  }, 30_000);
});

describe('the controls under axe-core', () => {
  it('have no serious or critical finding, closed and open', async () => {
    // Findings are gathered per state and compared once at the end, so a failure shows every state
    // that has findings, not just the first.
    const findings: Record<string, string[]> = {};
    findings.closed = await seriousAxeFindings(page);

    await openSearch();
    await page.keyboard.press('ArrowDown');
    findings['searchable select open'] = await seriousAxeFindings(page);
    await page.keyboard.type('zz');
    findings['searchable select without results'] = await seriousAxeFindings(page);
    // Each list is closed before the next control is used, so the list selector below can only
    // find the gender list.
    await page.keyboard.press('Escape');

    await page.focus('#chatters-select');
    await page.keyboard.press('Enter');
    // The second Enter chooses an option, so axe sees an open list with a selected entry.
    await page.keyboard.press('Enter');
    findings['multiple drop-down open'] = await seriousAxeFindings(page);
    await page.keyboard.press('Escape');

    await page.click('[aria-label="Filter by gender"]');
    await page.waitForSelector(LIST);
    findings['gender drop-down open'] = await seriousAxeFindings(page);
    // The third option is Female, as the value read at the end confirms.
    await page.click(`${LIST} [role="option"]:nth-child(3)`);
    findings['gender chosen'] = await seriousAxeFindings(page);

    expect(findings).toEqual({
      closed: [],
      'searchable select open': [],
      'searchable select without results': [],
      'multiple drop-down open': [],
      'gender drop-down open': [],
      'gender chosen': [],
    });
    expect((await values()).manyGenders).toEqual(['Female']);
  }, 60_000);
});
