// Bundles the shell into one CommonJS file, the form an installed build runs: packages stay in
// node_modules, everything of ours is in the file. CommonJS rather than an ES module because Node starts
// it sooner (its module loader is lighter, and modules the shell needs only later are loaded only then),
// and the shell's start is on the way to the browser's.
//
//   npx tsx scripts/bundle-shell.ts [outfile]     (default dist/shell.cjs, beside build/ and Assets/)
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

export interface BundleShellOptions {
  /** Where the file goes. The app folder is the folder above it unless `appDir` names one. */
  readonly outfile: string;
  /** A fixed app folder (holding build/ and Assets/), for a bundle run from elsewhere. */
  readonly appDir?: string;
}

export async function bundleShell({ outfile, appDir }: BundleShellOptions): Promise<string> {
  const appFolder = appDir
    ? JSON.stringify(resolve(appDir))
    : "require('node:path').resolve(__dirname, '..')";
  const entry = [
    "import { runShell } from './app.ts';",
    `runShell({ appDir: ${appFolder}, argv: process.argv.slice(2), env: process.env }).then(`,
    '  (code) => { if (code !== undefined) process.exit(code); },',
    '  (error) => {',
    '    console.error(`[desktop] ${error instanceof Error ? error.message : String(error)}`);',
    '    process.exit(1);',
    '  },',
    ');',
  ].join('\n');
  await build({
    stdin: {
      contents: entry,
      resolveDir: join(repoRoot, 'shell'),
      loader: 'ts',
      sourcefile: 'shell-entry.ts',
    },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    packages: 'external',
    outfile,
    // The sources are ES modules; in the bundle their own address is the bundle's.
    define: { 'import.meta.url': '__bundleUrl' },
    banner: { js: "const __bundleUrl = require('node:url').pathToFileURL(__filename).href;" },
    logLevel: 'warning',
  });
  return outfile;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outfile = resolve(process.argv[2] ?? join(repoRoot, 'dist', 'shell.cjs'));
  await bundleShell({ outfile });
  console.log(`shell bundled into ${outfile} (app folder ${dirname(dirname(outfile))})`);
}
