// The page's keybinds in a real Chromium with real key input: the key codes it reports, auto-repeat,
// capture ahead of the page's own controls, and the editing flag after a real focus move.
import react from '@vitejs/plugin-react';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'puppeteer-core';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchOfflineBrowser, serveBundle, type BundleServer } from '../../../e2e/offline-browser.ts';
import type { KeybindActionId } from '../../../common/desktop-bridge.ts';
import type { KeybindsBrowserDriver } from './keybinds-browser.fixture.tsx';

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const ENTRY = 'virtual:keybinds-page';
const ENTRY_SOURCE = `
import { mountKeybinds } from '/page/ui/keybinds/keybinds-browser.fixture.tsx';
window.keybinds = mountKeybinds(document.getElementById('root'));
`;
const PAGE = `<!doctype html><meta charset="utf-8"><title>keybinds</title>
<div id="root"></div><script type="module" src="/keybinds.js"></script>`;

function entry(): Plugin {
  return {
    name: 'keybinds-entry',
    resolveId: (id) => (id === ENTRY ? `\0${ENTRY}` : undefined),
    load: (id) => (id === `\0${ENTRY}` ? ENTRY_SOURCE : undefined),
  };
}

let dir: string | undefined;
let server: BundleServer | undefined;
let browser: Browser | undefined;
let page: Page;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvala-keybinds-'));
  const outDir = join(dir, 'bundle');
  await build({
    configFile: false,
    root: repoRoot,
    mode: 'production',
    logLevel: 'warn',
    plugins: [react(), entry()],
    build: {
      outDir,
      emptyOutDir: true,
      modulePreload: false,
      chunkSizeWarningLimit: 4096,
      rollupOptions: { input: ENTRY, output: { entryFileNames: 'keybinds.js', format: 'es' } },
    },
  });
  server = await serveBundle({ dir: outDir, page: PAGE });
  browser = await launchOfflineBrowser({ profileDir: join(dir, 'profile') });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  await page?.close();
  page = await browser!.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`${server!.origin}/`);
  await page.waitForFunction('window.keybinds !== undefined');
}, 20_000);

type Driver = KeybindsBrowserDriver;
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
    await page.keyboard.down('Numpad2');
    await page.keyboard.down('Numpad2');
    await page.keyboard.down('Numpad2');
    await page.keyboard.up('Numpad2');
    await page.keyboard.down('Control');
    await page.keyboard.press('Numpad3');
    await page.keyboard.up('Control');
    await page.keyboard.down('Shift');
    await page.keyboard.press('Numpad5');
    await page.keyboard.up('Shift');
    await page.focus('input');
    await page.keyboard.press('Numpad0');
    expect(await ask('ran')).toEqual<KeybindActionId[]>(['skipCurrent', 'replayLast', 'playNext']);
  });

  it('takes the captured key ahead of the focused control, which neither sees nor acts on it', async () => {
    await page.focus('button');
    await ask('capture', 'togglePause');
    await page.keyboard.press('Shift');
    expect((await ask('state')).capturing).toBe('togglePause');
    await page.keyboard.press('Enter');
    const state = await ask('state');
    expect([state.capturing, state.bindings.togglePause]).toEqual([null, 'Enter']);
    expect(await ask('controlKeys')).toEqual([]);
    expect(await ask('clicks')).toBe(0);
    expect(await ask('ran')).toEqual([]);
    const calls = await ask('calls');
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
    await page.bringToFront();
    await page.focus('input');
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
    expect(await editing()).toEqual([false, true, false]);
  });
});
