// Kill -9 of a process in the middle of secure-store writes, at moments drawn from a fixed seed: after
// every kill the file must parse, and every key must hold a whole value no older than the last write
// that process confirmed. 10 000 writes across 40 kills by default (enough that a writer which
// rewrites the file in place is caught in nearly every run); KORVALA_FUZZ_LONG=1 runs ten times as
// many with the same seed.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { seededRandom } from '../../common/seeded-random.ts';
import { createSecretCipher } from './secret-cipher.ts';
import { keyFor, LOOP_KEYS, writeOf } from './write-loop.fixture.ts';

const LONG = process.env.KORVALA_FUZZ_LONG === '1';
const WRITES = LONG ? 100_000 : 10_000;
const KILLS = LONG ? 400 : 40;
const SEED = 0x6b11_0009;

let dir: string;
let writer: string;

beforeAll(async () => {
  // Memory-backed where there is such a folder: a kill tests what survives the process, not the disk,
  // and the flushes of 10 000 writes would otherwise dominate the run.
  dir = await mkdtemp(join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'korvala-crash-'));
  // One plain script for all the runs, so that each process starts in a few milliseconds.
  writer = join(dir, 'write-loop.mjs');
  await build({
    stdin: {
      contents:
        "import { runWriteLoop } from './write-loop.fixture.ts';\n" +
        'await runWriteLoop(process.argv.slice(2));\n',
      resolveDir: fileURLToPath(new URL('.', import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: writer,
    logLevel: 'warning',
  });
});
afterAll(() => rm(dir, { recursive: true, force: true }));

interface Run {
  /** The last write the process confirmed, or `from - 1`. */
  readonly confirmed: number;
  readonly signal: NodeJS.Signals | null;
  readonly code: number | null;
}

/** Runs the writer from `from` to `to`; kills it once it has confirmed `killAfter` writes, if it gets there. */
function runWriter(
  filePath: string,
  key: Buffer,
  from: number,
  to: number,
  killAfter: number | undefined,
  jitterMs: number,
) {
  return new Promise<Run>((resolve, reject) => {
    const child = spawn(process.execPath, [writer, filePath, key.toString('hex'), String(from), String(to)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let confirmed = from - 1;
    let pending = '';
    let killing = false;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      const lines = (pending + chunk).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) confirmed = Number(line);
      if (killAfter !== undefined && !killing && confirmed - from + 1 >= killAfter) {
        killing = true;
        setTimeout(() => child.kill('SIGKILL'), jitterMs);
      }
    });
    child.on('error', reject);
    // After "close" every confirmation the process wrote before it died has been read.
    child.on('close', (code, signal) => resolve({ confirmed, code, signal }));
  });
}

it(
  `keeps the file whole through ${KILLS} kills during at least ${WRITES} writes`,
  { timeout: LONG ? 600_000 : 60_000 },
  async () => {
    const random = seededRandom(SEED);
    const key = randomBytes(32);
    const cipher = createSecretCipher(key);
    const filePath = join(dir, 'profile', 'session-store.json');
    const average = Math.floor(WRITES / (KILLS + 1));
    /** Per key, the last write a process confirmed. */
    const confirmedFor = new Map<string, number>();
    let next = 0;
    let kills = 0;

    while (kills < KILLS || next < WRITES) {
      // A process to be killed has more to write than it gets through before the kill lands, however
      // slowly this process reads its confirmations; the last one, left to finish, completes the count
      // and writes at least once after the last kill, which must clear what that kill left behind.
      const killing = kills < KILLS;
      const killAfter = killing ? 1 + Math.floor(random() * 2 * average) : undefined;
      const to = killing ? next + 10 * WRITES : Math.max(next + LOOP_KEYS, WRITES);
      const run = await runWriter(filePath, key, next, to, killAfter, random() * 2);
      if (killing) {
        expect(run.signal, 'the writer was killed').toBe('SIGKILL');
        kills += 1;
      } else {
        expect(run.code, 'the writer ended by itself').toBe(0);
      }
      for (let index = next; index <= run.confirmed; index += 1) confirmedFor.set(keyFor(index), index);

      // At most the one write after the last confirmed one was under way when the process died.
      const inFlight = killing ? run.confirmed + 1 : run.confirmed;
      const document = JSON.parse(await readFile(filePath, 'utf8')) as Record<string, unknown>;
      const written = Array.from({ length: Math.min(inFlight + 1, LOOP_KEYS) }, (_, index) => keyFor(index));
      for (const [name, sealed] of Object.entries(document)) {
        const index = writeOf(cipher.decrypt(name, String(sealed)));
        expect(index, `${name} holds a whole value`).toBeDefined();
        expect(keyFor(index!)).toBe(name);
        expect(index!).toBeGreaterThanOrEqual(confirmedFor.get(name) ?? 0);
        expect(index!).toBeLessThanOrEqual(inFlight);
      }
      for (const name of confirmedFor.keys()) expect(Object.keys(document)).toContain(name);
      expect(Object.keys(document).every((name) => written.includes(name))).toBe(true);
      next = run.confirmed + 1;
    }

    expect(kills).toBe(KILLS);
    expect(await readdir(join(dir, 'profile'))).toEqual(['session-store.json']);
    expect((await stat(filePath)).mode & 0o777).toBe(0o600);
  },
);
