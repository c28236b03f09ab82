/*
 * Checks that one data folder has at most one primary copy, using real processes because the lock
 * depends on process ids, exit and a socket that a kill leaves behind. Child processes run the
 * lock code and report over stdout, and the tests wait for those lines before the next step. A
 * fresh temporary folder per test isolates the lock file, and children still running afterwards
 * are killed.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bringRunningCopyForward, instanceSocketPath, requestInstanceLock } from './single-instance.ts';

const moduleUrl = new URL('./single-instance.ts', import.meta.url).href;
const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/** A separate process that asks for the lock, prints "primary" or "secondary" and then waits or exits. */
function contender(dataDir: string) {
  // JSON.stringify turns the URL and the folder into valid string literals, so backslashes in a
  // Windows path survive. A primary never disposes its lock, so killing it leaves the lock file
  // behind.
  const code = `
    import { requestInstanceLock } from ${JSON.stringify(moduleUrl)};
    const result = await requestInstanceLock(${JSON.stringify(dataDir)}, () => console.log('second-instance'));
    console.log(result.primary ? 'primary' : 'secondary');
    if (result.primary) setInterval(() => {}, 1000); else process.exit(0);
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => (output += chunk));
  // Compares whole lines, so "second-instance" cannot pass for "secondary". The listener that
  // fills the output was registered earlier and runs first, so each check sees the newest chunk.
  // The direct check at the end covers a word printed before this call.
  const said = (word: string) =>
    new Promise<void>((done, fail) => {
      const check = () => (output.split('\n').includes(word) ? done() : undefined);
      child.stdout.on('data', check);
      child.on('exit', () =>
        output.split('\n').includes(word) ? done() : fail(new Error(`exited without "${word}": ${output}`)),
      );
      check();
    });
  // Created right after the spawn, so a test that awaits it late still gets the status; after a
  // kill by signal that status is null.
  const exited = new Promise<number | null>((done) => child.on('exit', (status) => done(status)));
  return { child, said, exited, output: () => output };
}

let dataDir: string;
const children: ReturnType<typeof contender>['child'][] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'korvala-lock-'));
});

afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await rm(dataDir, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('makes a second start notify the first and step back', async () => {
    const seen: string[] = [];
    const first = await requestInstanceLock(dataDir, () => seen.push('second start'));
    expect(first.primary).toBe(true);
    const second = contender(dataDir);
    children.push(second.child);
    await second.said('secondary');
    expect(await second.exited).toBe(0);
    // The callback runs from a socket event in this process, independently of the child's exit, so
    // the result is polled.
    await expect.poll(() => seen).toEqual(['second start']);
    if (first.primary) await first.lock.dispose();
    expect(existsSync(join(dataDir, 'instance.lock'))).toBe(false);
    const again = await requestInstanceLock(dataDir, () => {});
    expect(again.primary).toBe(true);
    if (again.primary) await again.lock.dispose();
  });

  it('takes over the stale lock and socket of a copy that was killed', async () => {
    const crashed = contender(dataDir);
    children.push(crashed.child);
    await crashed.said('primary');
    crashed.child.kill('SIGKILL');
    // The process id must be dead before the next request, or the holder would still count as
    // alive and be waited for.
    await crashed.exited;
    expect(existsSync(join(dataDir, 'instance.lock'))).toBe(true);
    expect(existsSync(instanceSocketPath(dataDir))).toBe(true);
    const next = await requestInstanceLock(dataDir, () => {});
    expect(next.primary).toBe(true);
    if (next.primary) await next.lock.dispose();
  });

  it('gives exactly one primary among eight simultaneous starts, also after a crash', async () => {
    // Both rounds share one folder: the second starts with the lock file of the primary killed in
    // the first.
    for (const round of ['fresh', 'after a crash']) {
      const starts = Array.from({ length: 8 }, () => contender(dataDir));
      children.push(...starts.map((start) => start.child));
      // A secondary exits without printing "primary", so that promise rejects later; the race has
      // settled by then and absorbs it.
      const outcomes = await Promise.all(
        starts.map((start) =>
          Promise.race([
            start.said('primary').then(() => 'primary'),
            start.said('secondary').then(() => 'secondary'),
          ]),
        ),
      );
      expect(
        outcomes.filter((outcome) => outcome === 'primary'),
        round,
      ).toHaveLength(1);
      const primary = starts[outcomes.indexOf('primary')];
      // Eight starts less one primary leave seven secondaries, and each connects successfully
      // once, giving seven lines.
      await expect
        .poll(() =>
          primary
            ?.output()
            .split('\n')
            .filter((line) => line === 'second-instance'),
        )
        .toHaveLength(7);
      primary?.child.kill('SIGKILL');
      await primary?.exited;
    }
  });
});

describe('bringing a running copy forward from outside', () => {
  it('reaches the running copy, and leaves the lock to it', async () => {
    const running = contender(dataDir);
    children.push(running.child);
    // "primary" is printed only once the socket listens, so the next call can connect at once.
    await running.said('primary');
    expect(await bringRunningCopyForward(dataDir)).toBe(true);
    await running.said('second-instance');
    expect(await bringRunningCopyForward(dataDir)).toBe(true);
  });

  it.each([
    ['no copy ever ran', async () => {}],
    [
      'the copy that ran was killed',
      async () => {
        const crashed = contender(dataDir);
        children.push(crashed.child);
        await crashed.said('primary');
        crashed.child.kill('SIGKILL');
        await crashed.exited;
      },
    ],
  ])('answers false when %s, and takes no lock of its own', async (_, before) => {
    await before();
    // With no lock file the answer comes on the first pass; with a dead holder it comes without
    // the three-second wait. The stale file stays, and the request below has to clear it.
    expect(await bringRunningCopyForward(dataDir)).toBe(false);
    const next = await requestInstanceLock(dataDir, () => {});
    expect(next.primary).toBe(true);
    if (next.primary) await next.lock.dispose();
  });
});
