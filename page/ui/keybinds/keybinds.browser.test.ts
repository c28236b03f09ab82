// The page's keybinds in a real Chromium with real key input: the key codes it reports, auto-repeat,
// capture ahead of the page's own controls, and the editing flag after a real focus move.
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BundleServer } from '../../../e2e/offline-browser.ts';
import { openFixturePage, type FixturePage } from '../../../e2e/fixture-page.ts';
import type { KeybindActionId } from '../../../common/desktop-bridge.ts';
import type { KeybindsBrowserDriver } from './keybinds-browser.fixture.tsx';

/**
 * Runs as the page's entry script and puts the driver on window, where ask and the wait in
 * beforeEach look for it.
 */
const ENTRY_SOURCE = `
import { mountKeybinds } from '/page/ui/keybinds/keybinds-browser.fixture.tsx';
window.keybinds = mountKeybinds(document.getElementById('root'));
`;

let fixture: FixturePage | undefined;
let server: BundleServer | undefined;
let browser: Browser | undefined;
let page: Page;

// Server and browser start once for all tests, since that is the slow part; hence the limit of a
// minute.
beforeAll(async () => {
  fixture = await openFixturePage({ name: 'keybinds', entrySource: ENTRY_SOURCE });
  ({ server, browser } = fixture);
}, 60_000);

afterAll(async () => {
  // The fixture is undefined when opening it failed, and the cleanup must not hide that first
  // error.
  await fixture?.dispose();
});

// A new page for each test gives empty call and action logs and the default bindings.
beforeEach(async () => {
  await page?.close();
  page = await browser!.newPage();
  // Errors inside the page would otherwise go unseen, and the test would merely time out.
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`${server!.origin}/`);
  // The entry script may still be running when the navigation resolves, so wait until the driver
  // exists.
  await page.waitForFunction('window.keybinds !== undefined');
}, 20_000);

type Driver = KeybindsBrowserDriver;
/**
 * Calls one driver method inside the page. Arguments and results cross between processes as
 * serialized copies, so a driver method has to return plain data and not functions or elements.
 */
function ask<K extends keyof Driver>(
  name: K,
  ...args: Parameters<Driver[K]>
): Promise<ReturnType<Driver[K]>> {
  return page.evaluate(
    (call, callArgs) =>
      (window as unknown as { keybinds: Record<string, (...a: unknown[]) => unknown> }).keybinds[call]!(
        ...callArgs,
      ),
    name,
    args as unknown[],
  ) as Promise<ReturnType<Driver[K]>>;
}

describe('keybinds in a real browser', () => {
  it('runs the bound action of a real numpad key once while it is held, not with Ctrl, not while typing', async () => {
    await page.keyboard.press('Numpad1');
    // A second down without an up is sent as an auto-repeat, as when a key is held. Three downs
    // must run replayLast once.
    await page.keyboard.down('Numpad2');
    await page.keyboard.down('Numpad2');
    await page.keyboard.down('Numpad2');
    await page.keyboard.up('Numpad2');
    await page.keyboard.down('Control');
    await page.keyboard.press('Numpad3');
    await page.keyboard.up('Control');
    await page.keyboard.down('Shift');
    // Shift does not block a binding, so playNext runs, while Numpad3 under Control left no entry.
    await page.keyboard.press('Numpad5');
    await page.keyboard.up('Shift');
    await page.focus('input');
    await page.keyboard.press('Numpad0');
    expect(await ask('ran')).toEqual<KeybindActionId[]>(['skipCurrent', 'replayLast', 'playNext']);
  });

  it('takes the captured key ahead of the focused control, which neither sees nor acts on it', async () => {
    await page.focus('button');
    await ask('capture', 'togglePause');
    // A lone Shift does not end capture, since it may be the start of a shifted key.
    await page.keyboard.press('Shift');
    expect((await ask('state')).capturing).toBe('togglePause');
    // Enter would normally click the focused button. The click count of 0 below shows that the
    // default action was stopped, beyond the handlers merely being skipped.
    await page.keyboard.press('Enter');
    const state = await ask('state');
    expect([state.capturing, state.bindings.togglePause]).toEqual([null, 'Enter']);
    expect(await ask('controlKeys')).toEqual([]);
    expect(await ask('clicks')).toBe(0);
    expect(await ask('ran')).toEqual([]);
    const calls = await ask('calls');
    // Capture pauses the shell's hook first and sends the full map last, already holding the new
    // key.
    expect(calls.map((call) => call.kind)).toContain('pauseGlobalKeybinds');
    expect(calls.at(-1)).toEqual({
      kind: 'setGlobalKeybinds',
      map: expect.objectContaining({ togglePause: 'Enter' }),
    });

    // Capture over, the control has its keys back, and the new binding runs.
    await page.keyboard.press('KeyA');
    expect(await ask('controlKeys')).toEqual(['KeyA']);
  });

  it('tells the shell it is editing once a text field has the focus, and not once the focus left it', async () => {
    const editing = async () =>
      (await ask('calls')).flatMap((call) => (call.kind === 'setKeybindEditing' ? [call.editing] : []));
    // A page in the background may not have the focus, and the flag depends on the window having
    // it.
    await page.bringToFront();
    await page.focus('input');
    // The report follows the focus move after a timer, so the test polls for it. The function runs
    // inside the page and can use nothing from this module.
    await page.waitForFunction(() =>
      (window as unknown as { keybinds: KeybindsBrowserDriver }).keybinds
        .calls()
        .some((call) => call.kind === 'setKeybindEditing' && call.editing),
    );
    await page.focus('button');
    await page.waitForFunction(
      () =>
        (window as unknown as { keybinds: KeybindsBrowserDriver }).keybinds
          .calls()
          .filter((call) => call.kind === 'setKeybindEditing')
          .at(-1)?.editing === false,
    );
    // The leading false is the report made at the start, before anything had the focus.
    expect(await editing()).toEqual([false, true, false]);
  });
});
