// Start-up cost of the shell: from spawning the shell process to the page's load event, against a bare
// launch of the same browser in app mode on the same page, alternating in one run. The shell runs twice:
// as compiled JavaScript (what an installed build runs) and through tsx (the development run, which
// adds the TypeScript loader's own start-up). Prints the peak memory of each process tree and, last,
// the ratio of the compiled shell's median to the bare browser's.
//
// Node 20 reads and parses the whole file named by NODE_EXTRA_CA_CERTS before it runs any script (tens
// of milliseconds; later Node versions load it lazily). A desktop session does not set it, so the shell
// runs are measured without it; where the bench's own environment sets it (as a build machine may, for
// its package proxy), the compiled shell is also measured with it, on its own line.
//
//   npx tsx bench/startup.ts [runs]        (KORVALA_HEADLESS=1 without a display)
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startPageServer } from '../shell/page-server.ts';
import { hostBrowserFlags, QUIET_BROWSER_FLAGS } from '../shell/runtime/browser-process.ts';
import { findBrowser } from '../shell/runtime/find-browser.ts';
import { bundleShell } from '../scripts/bundle-shell.ts';
import { median } from './statistics.ts';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const runs = Number(process.argv[2] ?? 5);
const headless = process.env.KORVALA_HEADLESS === '1' || !process.env.DISPLAY;
const SETTLE_MS = 1000;
/** A run whose page never reports its load is a fault to report, not something to wait for. */
const LOAD_TIMEOUT_MS = 30_000;

type Kind = 'bare' | 'tsx' | 'compiled' | 'compiled-with-ca';

interface Sample {
  readonly loadMs: number;
  readonly peakPssMiB: number;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

/** Proportional memory of a process and all its descendants, from /proc. */
async function treePssKiB(root: number): Promise<number> {
  const parents = new Map<number, number>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
    } catch {
      // the process ended meanwhile
    }
  }
  const tree = new Set([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (tree.has(parent) && !tree.has(pid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  let total = 0;
  for (const pid of tree) {
    try {
      const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
      total += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // gone or not readable
    }
  }
  return total;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

async function main() {
  const work = await mkdtemp(join(tmpdir(), 'korvala-bench-startup-'));
  // One run at a time, so a beacon always belongs to the run under way.
  let onBeacon: (() => void) | undefined;
  const beaconServer = createServer((_request, response) => {
    onBeacon?.();
    response.writeHead(204, { 'Access-Control-Allow-Origin': '*' });
    response.end();
  });
  await new Promise<void>((done) => beaconServer.listen(0, '127.0.0.1', done));
  const beaconPort = (beaconServer.address() as AddressInfo).port;

  // The same page for both: the page build, with a beacon sent at its load event. The app folder is laid
  // out as installed, so the shell finds what it would find there.
  const appDir = join(work, 'app');
  await cp(join(repoRoot, 'build'), join(appDir, 'build'), { recursive: true });
  await cp(join(repoRoot, 'package.json'), join(appDir, 'package.json'));
  if (existsSync(join(repoRoot, 'Assets'))) {
    await cp(join(repoRoot, 'Assets'), join(appDir, 'Assets'), { recursive: true });
  }
  await addBeacon(join(appDir, 'build'), `http://127.0.0.1:${beaconPort}`);

  const browser = findBrowser();
  const barePort = await freePort();
  const bareServer = await startPageServer({ root: join(appDir, 'build'), port: barePort });

  const sharedCache = join(work, 'cache');
  let counter = 0;
  const compiled = await compileShell(appDir);

  async function measure(kind: Kind): Promise<Sample> {
    counter += 1;
    const run = `${kind}-${counter}`;
    let timer: NodeJS.Timeout | undefined;
    const loaded = new Promise<number>((done, fail) => {
      onBeacon = () => done(performance.now());
      timer = setTimeout(() => fail(new Error(`${run}: the page did not report its load`)), LOAD_TIMEOUT_MS);
    });
    // Both sides share one cache folder, warm after the warm-up runs as on a desktop: the graphics
    // library keeps its compiled shaders there, and a cold one costs a browser tens of milliseconds.
    // Only the shell's browser keeps its page cache in it (a bare profile outside the configuration
    // folder holds its own), so that is removed before each shell run: every run loads the page cold.
    const desktopFolders = { XDG_CONFIG_HOME: join(work, `config-${run}`), XDG_CACHE_HOME: sharedCache };
    if (kind !== 'bare') await rm(join(sharedCache, 'Korvala'), { recursive: true, force: true });
    const port = kind === 'bare' ? barePort : await freePort();
    let child: ChildProcess;
    const started = performance.now();
    if (kind === 'bare') {
      child = spawn(
        browser,
        [
          `--user-data-dir=${join(work, `profile-${run}`)}`,
          `--app=http://localhost:${barePort}/`,
          '--window-size=1280,820',
          '--host-resolver-rules=MAP localhost 127.0.0.1',
          // The shell's own: the baseline starts as light as the shell's browser does.
          ...QUIET_BROWSER_FLAGS,
          ...hostBrowserFlags(headless),
        ],
        { stdio: 'ignore', env: { ...process.env, ...desktopFolders } },
      );
    } else {
      const command =
        kind === 'tsx' ? ['--import', 'tsx', '--input-type=module', '-e', shellEntry(appDir)] : [compiled];
      const inherited = { ...process.env };
      if (kind !== 'compiled-with-ca') delete inherited.NODE_EXTRA_CA_CERTS;
      child = spawn(process.execPath, command, {
        cwd: repoRoot,
        stdio: 'ignore',
        env: {
          ...inherited,
          KORVALA_LOAD: 'local',
          KORVALA_PORT: String(port),
          KORVALA_HEADLESS: headless ? '1' : '',
          ...desktopFolders,
        },
      });
    }
    let loadedAt: number;
    try {
      loadedAt = await loaded;
    } catch (error) {
      await stop(child);
      throw error;
    } finally {
      clearTimeout(timer);
    }
    // Memory is read only once the page has loaded: reading a process's memory map holds up that
    // process long enough to slow a starting browser by tens of milliseconds, on either side. By then
    // every process of the tree runs and the page has built its first screen.
    let peak = 0;
    const settled = performance.now() + SETTLE_MS;
    while (performance.now() < settled && child.pid) {
      peak = Math.max(peak, await treePssKiB(child.pid));
      await new Promise((done) => setTimeout(done, 50));
    }
    await stop(child);
    onBeacon = undefined;
    return { loadMs: loadedAt - started, peakPssMiB: peak / 1024 };
  }

  const kinds: Kind[] = ['bare', 'compiled', 'tsx'];
  if (process.env.NODE_EXTRA_CA_CERTS) kinds.push('compiled-with-ca');
  const samples: Record<Kind, Sample[]> = { bare: [], tsx: [], compiled: [], 'compiled-with-ca': [] };
  for (const kind of kinds) await measure(kind);
  for (let index = 0; index < runs; index += 1) {
    for (const kind of kinds) samples[kind].push(await measure(kind));
  }

  await bareServer.dispose();
  await new Promise((done) => beaconServer.close(done));
  await rm(work, { recursive: true, force: true });

  const describe = (name: string, list: Sample[]) => {
    const times = list.map((sample) => Math.round(sample.loadMs));
    const peaks = list.map((sample) => sample.peakPssMiB);
    console.log(
      `${name}: start to page load median ${Math.round(median(times))} ms (runs: ${times.join(', ')}); ` +
        `peak memory of the process tree median ${Math.round(median(peaks))} MiB PSS, max ${Math.round(Math.max(...peaks))} MiB`,
    );
  };
  console.log(
    `startup, ${headless ? 'headless' : 'windowed'}, ${runs} runs each after one warm-up, alternating`,
  );
  describe('bare browser in app mode', samples.bare);
  describe('shell, development run through tsx', samples.tsx);
  if (kinds.includes('compiled-with-ca')) {
    describe('shell, compiled, with NODE_EXTRA_CA_CERTS as set here', samples['compiled-with-ca']);
  }
  describe('shell, compiled', samples.compiled);
  const medianLoad = (list: Sample[]) => median(list.map((sample) => sample.loadMs));
  console.log(
    `ratio tsx development run / bare browser: ${(medianLoad(samples.tsx) / medianLoad(samples.bare)).toFixed(2)}`,
  );
  if (kinds.includes('compiled-with-ca')) {
    const ratio = medianLoad(samples['compiled-with-ca']) / medianLoad(samples.bare);
    console.log(`ratio shell with NODE_EXTRA_CA_CERTS / bare browser: ${ratio.toFixed(2)}`);
  }
  console.log(
    `ratio shell / bare browser: ${(medianLoad(samples.compiled) / medianLoad(samples.bare)).toFixed(2)}`,
  );
}

/**
 * Reports the page's load event to the bench. The page's own content policy allows neither inline
 * scripts nor other addresses, so the beacon is a file of the page's origin and its address is added to
 * the connections the policy allows.
 */
async function addBeacon(buildDir: string, beaconOrigin: string): Promise<void> {
  await writeFile(
    join(buildDir, 'bench-beacon.js'),
    `addEventListener('load', () => navigator.sendBeacon(${JSON.stringify(`${beaconOrigin}/loaded`)}));\n`,
  );
  const indexPath = join(buildDir, 'index.html');
  const page = (await readFile(indexPath, 'utf8'))
    .replace('<head>', '<head><script src="/bench-beacon.js"></script>')
    .replace(/(connect-src [^;"]*)/, `$1 ${beaconOrigin}`);
  await writeFile(indexPath, page);
}

/** The shell's entry, pointed at the bench's copy of the app folder. */
function shellEntry(appDir: string): string {
  const appModule = pathToFileURL(join(repoRoot, 'shell', 'app.ts')).href;
  return [
    `import { runShell } from ${JSON.stringify(appModule)};`,
    `const code = await runShell({ appDir: ${JSON.stringify(appDir)}, argv: [], env: process.env });`,
    'if (code !== undefined) process.exit(code);',
  ].join('\n');
}

/** The shell bundled the way a release is, pointed at the bench's copy of the app folder. */
async function compileShell(appDir: string): Promise<string> {
  // Inside the repository, so that the packages resolve from its node_modules.
  const outfile = join(repoRoot, 'node_modules', '.cache', 'korvala-bench', 'shell.cjs');
  return bundleShell({ outfile, appDir });
}

await main();
