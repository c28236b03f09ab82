// The editor laid out by a real Chromium and checked by axe-core, closed and with each of its
// dialogs and lists open.
import react from '@vitejs/plugin-react';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'puppeteer-core';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousAxeFindings } from '../../../../e2e/axe-findings.ts';
import { launchOfflineBrowser, serveBundle, type BundleServer } from '../../../../e2e/offline-browser.ts';

const repoRoot = fileURLToPath(new URL('../../../..', import.meta.url));
const ENTRY = 'virtual:editor-page';
const ENTRY_SOURCE = `
import { mountEditor } from '/page/ui/voices/editor/editor.fixture.tsx';
mountEditor(document.getElementById('root'));
`;
const PAGE = `<!doctype html><html lang="en"><meta charset="utf-8"><title>voice editor</title>
<link rel="stylesheet" href="/editor.css"><div id="root"></div><script type="module" src="/editor.js"></script>`;

function entry(): Plugin {
  return {
    name: 'editor-entry',
    resolveId: (id) => (id === ENTRY ? `\0${ENTRY}` : undefined),
    load: (id) => (id === `\0${ENTRY}` ? ENTRY_SOURCE : undefined),
  };
}

let dir: string | undefined;
let server: BundleServer | undefined;
let browser: Browser | undefined;
let page: Page;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvala-editor-'));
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
      rollupOptions: {
        input: ENTRY,
        output: { entryFileNames: 'editor.js', assetFileNames: 'editor[extname]', format: 'es' },
      },
    },
  });
  server = await serveBundle({ dir: outDir, page: PAGE });
  browser = await launchOfflineBrowser({ profileDir: join(dir, 'profile') });
  page = await browser.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.setBypassCSP(true);
  await page.setViewport({ width: 1280, height: 820 });
  await page.goto(`${server.origin}/`);
  await page.waitForSelector('#chatter-select');
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const clickByLabel = (label: string) => page.click(`[aria-label="${label}"]`);

describe('the editor under axe-core', () => {
  it('has no serious or critical finding with its panels and dialogs closed or open', async () => {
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
    await page.keyboard.press('Escape');

    await page.click('#chatter-select');
    await page.waitForSelector('[role="listbox"]');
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
    expect(await page.$eval('[role="alertdialog"]', (dialog) => dialog.textContent)).toContain(
      'Voice Locked',
    );
  }, 60_000);
});
