// Start-up cost of the shell: from spawning the shell process to the page's load event, against a bare
// launch of the same browser in app mode on the same page, alternating in one run. The shell runs twice:
// as compiled JavaScript (what an installed build runs) and through tsx (the development run, which
// adds the TypeScript loader's own start-up). Prints the peak memory of each process tree and, last,
// the ratio of the compiled shell's median to the bare browser's.
//
//   npx tsx bench/startup.ts [runs]        (KORVALA_HEADLESS=1 without a display)
import { spawn, type ChildProcess } from 'node:child_process';
import { cp, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { startPageServer } from '../shell/page-server.ts';
import { findBrowser } from '../shell/runtime/find-browser.ts';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const runs = Number(process.argv[2] ?? 5);
const headless = process.env.KORVALA_HEADLESS === '1' || !process.env.DISPLAY;
const SETTLE_MS = 1000;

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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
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

  // The same page for both: the page build, with a beacon sent at its load event.
  const appDir = join(work, 'app');
  await cp(join(repoRoot, 'build'), join(appDir, 'build'), { recursive: true });
  await cp(join(repoRoot, 'package.json'), join(appDir, 'package.json'));
  const indexPath = join(appDir, 'build', 'index.html');
  const beacon = `<script>addEventListener('load', () => navigator.sendBeacon('http://127.0.0.1:${beaconPort}/loaded'))</script>`;
  await writeFile(indexPath, (await readFile(indexPath, 'utf8')).replace('<head>', `<head>${beacon}`));

  const browser = findBrowser();
  const barePort = await freePort();
  const bareServer = await startPageServer({ root: join(appDir, 'build'), port: barePort });
  const rootFlag = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const headlessFlag = headless ? ['--headless=new'] : [];
  const quiet = [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--test-type',
  ];

  let counter = 0;
  const compiled = await compileShell(appDir);

  async function measure(kind: 'bare' | 'tsx' | 'compiled'): Promise<Sample> {
    counter += 1;
    const run = `${kind}-${counter}`;
    const loaded = new Promise<number>((done) => (onBeacon = () => done(performance.now())));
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
          ...quiet,
          ...rootFlag,
          ...headlessFlag,
        ],
        { stdio: 'ignore' },
      );
    } else {
      const port = await freePort();
      const command =
        kind === 'tsx' ? ['--import', 'tsx', '--input-type=module', '-e', shellEntry(appDir)] : [compiled];
      child = spawn(process.execPath, command, {
        cwd: repoRoot,
        stdio: 'ignore',
        env: {
          ...process.env,
          KORVALA_LOAD: 'local',
          KORVALA_PORT: String(port),
          KORVALA_HEADLESS: headless ? '1' : '',
          XDG_CONFIG_HOME: join(work, `data-${run}`),
        },
      });
    }
    let peak = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling && child.pid) {
        peak = Math.max(peak, await treePssKiB(child.pid));
        await new Promise((done) => setTimeout(done, 50));
      }
    })();
    const loadedAt = await loaded;
    await new Promise((done) => setTimeout(done, SETTLE_MS));
    sampling = false;
    await sampler;
    await stop(child);
    onBeacon = undefined;
    return { loadMs: loadedAt - started, peakPssMiB: peak / 1024 };
  }

  const samples = { bare: [] as Sample[], tsx: [] as Sample[], compiled: [] as Sample[] };
  for (const kind of ['bare', 'compiled', 'tsx'] as const) await measure(kind);
  for (let index = 0; index < runs; index += 1) {
    for (const kind of ['bare', 'compiled', 'tsx'] as const) samples[kind].push(await measure(kind));
  }

  await bareServer.close();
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
  describe('shell, compiled', samples.compiled);
  const medianLoad = (list: Sample[]) => median(list.map((sample) => sample.loadMs));
  console.log(
    `ratio tsx development run / bare browser: ${(medianLoad(samples.tsx) / medianLoad(samples.bare)).toFixed(2)}`,
  );
  console.log(
    `ratio shell / bare browser: ${(medianLoad(samples.compiled) / medianLoad(samples.bare)).toFixed(2)}`,
  );
}

/** The shell's entry, pointed at the bench's copy of the app folder. */
function shellEntry(
  appDir: string,
  appModule = pathToFileURL(join(repoRoot, 'shell', 'app.ts')).href,
): string {
  return [
    `import { runShell } from ${JSON.stringify(appModule)};`,
    `const code = await runShell({ appDir: ${JSON.stringify(appDir)}, argv: [], env: process.env });`,
    'if (code !== undefined) process.exit(code);',
  ].join('\n');
}

/** Compiles the shell the way a release would: one JavaScript file, packages loaded from node_modules. */
async function compileShell(appDir: string): Promise<string> {
  // Inside the repository, so that the packages resolve from its node_modules.
  const outfile = join(repoRoot, 'node_modules', '.cache', 'korvala-bench', 'shell.mjs');
  await build({
    stdin: { contents: shellEntry(appDir, './app.ts'), resolveDir: join(repoRoot, 'shell'), loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile,
    logLevel: 'warning',
  });
  return outfile;
}

await main();
