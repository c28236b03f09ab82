// The moderation panel drawn by a real Chromium with the page's style sheets and checked by axe-core:
// as it first shows with every optional part open, with a reward list open, and with the allow
// list's refusal and a toast on screen.
import react from '@vitejs/plugin-react';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'puppeteer-core';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousAxeFindings } from '../../../e2e/axe-findings.ts';
import { launchOfflineBrowser, serveBundle, type BundleServer } from '../../../e2e/offline-browser.ts';

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const ENTRY = 'virtual:moderation-page';
const ENTRY_SOURCE = `
import { mountModeration } from '/page/ui/moderation/moderation-panel.fixture.tsx';
mountModeration(document.getElementById('root'));
`;
const PAGE = `<!doctype html><html lang="en"><meta charset="utf-8"><title>moderation settings</title>
<link rel="stylesheet" href="/moderation.css"><div id="root"></div><script type="module" src="/moderation.js"></script>`;

function entry(): Plugin {
  return {
    name: 'moderation-entry',
    resolveId: (id) => (id === ENTRY ? `\0${ENTRY}` : undefined),
    load: (id) => (id === `\0${ENTRY}` ? ENTRY_SOURCE : undefined),
  };
}

let dir: string | undefined;
let server: BundleServer | undefined;
let browser: Browser | undefined;
let page: Page;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvala-moderation-'));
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
        output: { entryFileNames: 'moderation.js', assetFileNames: 'moderation[extname]', format: 'es' },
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
  // The fixture's rewards arrive after the first drawing.
  await page.waitForSelector('[aria-label="Thief Mode reward"]');
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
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
