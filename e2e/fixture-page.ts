// One page of the app's own code, built from a test fixture's entry and opened in a real, offline
// Chromium: the browser tests of single components and services (layout, keys, accessibility) share
// this instead of each building, serving and launching on its own.
import react from '@vitejs/plugin-react';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'puppeteer-core';
import { build, type Plugin } from 'vite';
import { launchOfflineBrowser, serveBundle, type BundleServer } from './offline-browser.ts';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

export interface FixturePageOptions {
  /** Names the temporary folder, the bundle's files ("NAME.js", "NAME.css") and the page's title. */
  readonly name: string;
  /** The page's entry module; it imports fixtures by their path from the repository's root. */
  readonly entrySource: string;
  /** JSX through React's plugin; off for entries without components. */
  readonly react?: boolean;
}

export interface FixturePage {
  /** The page's address is `server.origin` + "/". */
  readonly server: BundleServer;
  readonly browser: Browser;
  /** A folder of the run's own, removed by `dispose`. */
  readonly dir: string;
  dispose(): Promise<void>;
}

function virtualEntry(id: string, source: string): Plugin {
  return {
    name: `${id}-entry`,
    resolveId: (wanted) => (wanted === id ? `\0${id}` : undefined),
    load: (wanted) => (wanted === `\0${id}` ? source : undefined),
  };
}

export async function openFixturePage(options: FixturePageOptions): Promise<FixturePage> {
  const { name } = options;
  const dir = await mkdtemp(join(tmpdir(), `korvala-${name}-`));
  const outDir = join(dir, 'bundle');
  const entry = `virtual:${name}-page`;
  let server: BundleServer | undefined;
  try {
    await build({
      configFile: false,
      root: repoRoot,
      // The test runner's own mode would build the development variants of the libraries.
      mode: 'production',
      logLevel: 'warn',
      plugins: [...(options.react === false ? [] : [react()]), virtualEntry(entry, options.entrySource)],
      build: {
        outDir,
        emptyOutDir: true,
        modulePreload: false,
        chunkSizeWarningLimit: 4096,
        rollupOptions: {
          input: entry,
          output: { entryFileNames: `${name}.js`, assetFileNames: `${name}[extname]`, format: 'es' },
        },
      },
    });
    const page = `<!doctype html><html lang="en"><meta charset="utf-8"><title>${name}</title>
<link rel="stylesheet" href="/${name}.css"><div id="root"></div><script type="module" src="/${name}.js"></script>`;
    server = await serveBundle({ dir: outDir, page });
    const browser = await launchOfflineBrowser({ profileDir: join(dir, 'profile') });
    const opened = server;
    return {
      server: opened,
      browser,
      dir,
      async dispose() {
        await browser.close();
        await opened.dispose();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await server?.dispose();
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
