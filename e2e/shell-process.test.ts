/*
 * Starts the desktop shell as a child process and judges each run by its exit code and the lines
 * it prints. isolatedEnv gives every start a numbered folder under one temporary directory, so the
 * concurrent tests can overlap. Bundling begins once in beforeAll and is kept as a promise, which
 * the bundle case and the cleanup both await. The smoke cases on the local build need a finished
 * web build on disk.
 */
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleShell } from '../scripts/bundle-shell.ts';
import { freePort, removeDir, repoRoot, spawnShell, tempDir } from './harness.ts';

let dataHome: string;
let counter = 0;
/** The shell bundled as a release runs it, for the app folder of this checkout. */
let bundled: Promise<string>;

/** A private data folder per start, so that the starts do not meet at the single-instance lock. */
function isolatedEnv(extra: Record<string, string>): Record<string, string> {
  // Counted up before use with no await in between, so tests running at once cannot share a
  // number; the first start gets folder 1.
  counter += 1;
  // extra is spread last, so a test's own values win over these defaults.
  return { KORVALA_HEADLESS: '1', XDG_CONFIG_HOME: join(dataHome, String(counter)), ...extra };
}

beforeAll(async () => {
  dataHome = await tempDir('process');
  // Inside the checkout, so that its packages resolve from node_modules as they would beside a release.
  bundled = bundleShell({
    outfile: join(repoRoot, 'e2e', '.scratch', `shell-${process.pid}.cjs`),
    appDir: repoRoot,
  });
});

afterAll(async () => {
  await removeDir(dataHome);
  // The promise resolves to the bundle's path. With force, a file that is already gone is no
  // error.
  await rm(await bundled, { force: true });
});

describe.concurrent('the shell as a process', () => {
  it.each(['sources', 'bundle'] as const)(
    'smoke mode from the %s loads the local build, prints SMOKE OK and exits 0',
    async (form) => {
      expect(existsSync(join(repoRoot, 'build', 'index.html')), 'run "npx vite build" first').toBe(true);
      const port = await freePort();
      // No session bus, so no keychain: the store says so once the keychain helper has answered.
      const env = isolatedEnv({
        KORVALA_LOAD: 'local',
        KORVALA_PORT: String(port),
        DBUS_SESSION_BUS_ADDRESS: '',
      });
      // Undefined selects the sources; the bundle case waits here until bundling has finished.
      const shell = spawnShell(['--smoke'], env, form === 'bundle' ? await bundled : undefined);
      const { code, stdout } = await shell.exited;
      // Without trim the final newline would add an empty last line and break the exact comparison
      // below.
      const lines = stdout.trim().split('\n');
      const keychainLines = lines.filter((line) => line.includes('keychain'));
      expect(keychainLines).toEqual([
        expect.stringMatching(/^\[desktop\] keychain not usable \(basic_text\): /),
        '[desktop] OS keychain unavailable — session will not persist across launches',
      ]);
      // No tray host runs on the test display: the shell says how the window comes back.
      const trayLines = lines.filter((line) => line.includes('tray'));
      expect(trayLines).toEqual([
        '[desktop] no system tray or status-notifier host is running: the tray icon appears once one starts',
        '[desktop] no tray icon can be shown: a closed window comes back when Korvala is started again',
      ]);
      // Keychain and tray lines were checked in groups of their own, so their place among the rest
      // does not matter. What remains must be these three lines in this order; an extra line fails
      // the test.
      expect(lines.filter((line) => !keychainLines.includes(line) && !trayLines.includes(line))).toEqual([
        `[desktop] serving web build at http://localhost:${port}`,
        `[desktop] loaded local mode: http://localhost:${port}/`,
        '[desktop] SMOKE OK',
      ]);
      expect(code).toBe(0);
    },
  );

  it('smoke mode exits 1 when the main frame cannot load', async () => {
    // Nothing listens on a port just found free, so the connection is refused.
    const closedPort = await freePort();
    const shell = spawnShell(
      ['--smoke'],
      isolatedEnv({ KORVALA_LOAD: 'remote', KORVALA_REMOTE_URL: `http://127.0.0.1:${closedPort}/` }),
    );
    const { code, stdout } = await shell.exited;
    expect(stdout).toContain('[desktop] failed to load main frame (-102): ERR_CONNECTION_REFUSED');
    expect(stdout).not.toContain('SMOKE OK');
    expect(code).toBe(1);
  });

  it('refuses to start on a taken port, names it and never moves to another', async () => {
    const squatter = createServer();
    // Port 0 lets the system pick a free port, which stays taken until the finally block.
    await new Promise<void>((done) => squatter.listen(0, '127.0.0.1', done));
    const { port } = squatter.address() as { port: number };
    try {
      const shell = spawnShell(
        ['--smoke'],
        isolatedEnv({ KORVALA_LOAD: 'local', KORVALA_PORT: String(port) }),
      );
      const { code, stdout, stderr } = await shell.exited;
      expect(stderr).toContain(
        `[desktop] cannot serve the page: port ${port} on 127.0.0.1 is already in use`,
      );
      expect(stdout).not.toContain('serving web build');
      expect(code).toBe(1);
    } finally {
      await new Promise((done) => squatter.close(done));
    }
  });

  // One value that is no number and one on each side of the range 1 to 65535.
  it.each(['abc', '0', '70000'])('refuses KORVALA_PORT=%s with a clear message', async (value) => {
    const shell = spawnShell(['--smoke'], isolatedEnv({ KORVALA_PORT: value }));
    const { code, stderr } = await shell.exited;
    expect(stderr).toContain(`[desktop] KORVALA_PORT must be a whole number from 1 to 65535, got "${value}"`);
    expect(code).toBe(1);
  });
});
