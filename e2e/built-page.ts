// The page as `npm run build` makes it, into a folder of the test's own, for the browser checks
// that hold the real bundle and style sheet to account.
import { join } from 'node:path';
import { build } from 'vite';
import { repoRoot } from './harness.ts';

/** Builds the page with vite.config.ts into `outDir`. */
export async function buildProductionPage(outDir: string): Promise<void> {
  await build({
    configFile: join(repoRoot, 'vite.config.ts'),
    root: join(repoRoot, 'page'),
    // The test runner's own mode would build the development variants of the libraries.
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}
