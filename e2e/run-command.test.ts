// `npm start` twice, as a streamer does who forgot the app sits in the tray. Needs an X display with a
// window manager: run through scripts/with-display.sh (Xvfb + openbox).
import { execFileSync, spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { X11WindowManager } from '../shell/runtime/x11-window-manager.ts';
import { freePort, removeDir, repoRoot, tempDir } from './harness.ts';

function windowManagerRunning(): boolean {
  if (!process.env.DISPLAY) return false;
  try {
    return execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { encoding: 'utf8' }).includes(
      'window id',
    );
  } catch {
    return false;
  }
}

const hasWindowManager = windowManagerRunning();
const hex = (wid: number) => `0x${wid.toString(16)}`;
const activeWindow = () => {
  const line = execFileSync('xprop', ['-root', '_NET_ACTIVE_WINDOW'], { encoding: 'utf8' });
  return Number.parseInt(line.split('#')[1]?.trim() ?? '0', 16);
};
/** Managed top-level windows whose class is the app's (the browser also owns unmapped helper windows). */
const korvalaWindows = () =>
  execFileSync('wmctrl', ['-lx'], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.split(/\s+/)[2]?.endsWith('.Korvala'))
    .map((line) => Number.parseInt(line.split(/\s+/)[0] as string, 16));

const listens = (port: number) =>
  new Promise<boolean>((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), done(true)));
    socket.once('error', () => done(false));
  });

interface RunCommand {
  said(text: string): Promise<void>;
  readonly exited: Promise<{ code: number | null; output: string }>;
  /** Ctrl-C in the terminal: the whole command's process group. */
  interrupt(): void;
}

function npmStart(env: Record<string, string>): RunCommand {
  const child = spawn('npm', ['start'], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const waiters: { text: string; done: () => void }[] = [];
  const collect = (chunk: string) => {
    output += chunk;
    for (const waiter of [...waiters]) {
      if (!output.includes(waiter.text)) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.done();
    }
  };
  child.stdout.setEncoding('utf8').on('data', collect);
  child.stderr.setEncoding('utf8').on('data', collect);
  const exited = new Promise<{ code: number | null; output: string }>((done) =>
    child.on('exit', (code) => done({ code, output })),
  );
  return {
    said: (text) =>
      new Promise((done, fail) => {
        if (output.includes(text)) return done();
        waiters.push({ text, done });
        void exited.then(() => fail(new Error(`npm start ended without "${text}":\n${output}`)));
      }),
    exited,
    interrupt: () => {
      if (child.exitCode === null && child.pid) process.kill(-child.pid, 'SIGINT');
    },
  };
}

let dir: string;
let manager: X11WindowManager | undefined;
let first: RunCommand | undefined;

beforeAll(async () => {
  dir = await tempDir('run-command');
  if (hasWindowManager) manager = await X11WindowManager.connect();
});

afterAll(async () => {
  first?.interrupt();
  await first?.exited;
  manager?.close();
  await removeDir(dir);
});

describe.skipIf(!hasWindowManager)('npm start while Korvala already runs', () => {
  it(
    'brings the hidden window forward, exits 0 and leaves the running app alone',
    { timeout: 180_000 },
    async () => {
      const ports = { page: await freePort(), service: await freePort(), sim: await freePort() };
      // The app's data, the service's data and every port are this test's own.
      const env = {
        XDG_CONFIG_HOME: join(dir, 'config'),
        KORVALA_SERVICE_DATA_DIR: join(dir, 'service'),
        KORVALA_LOAD: 'local',
        KORVALA_PORT: String(ports.page),
        KORVALA_SERVICE_PORT: String(ports.service),
        KORVALA_SIM_PORT: String(ports.sim),
      };
      first = npmStart(env);
      await first.said('[desktop] loaded local mode');
      await expect.poll(korvalaWindows).toHaveLength(1);
      const [wid] = korvalaWindows() as [number];
      execFileSync('wmctrl', ['-i', '-c', hex(wid)]);
      await expect.poll(() => manager?.windowState(wid)).toContain('_NET_WM_STATE_HIDDEN');
      const page = join(repoRoot, 'build', 'index.html');
      const built = statSync(page).mtimeMs;

      const second = await npmStart(env).exited;
      expect(second.code, second.output).toBe(0);
      expect(second.output).toContain('[start] Korvala is already running: its window was brought forward');
      expect(second.output).not.toContain('[start] building the page');
      await expect.poll(() => manager?.windowState(wid)).not.toContain('_NET_WM_STATE_HIDDEN');
      await expect.poll(activeWindow).toBe(wid);

      // The running app kept its build, its page server, its service and its chat stand-in.
      expect(statSync(page).mtimeMs).toBe(built);
      for (const port of Object.values(ports)) expect(await listens(port), `port ${port}`).toBe(true);
      expect(korvalaWindows()).toEqual([wid]);

      // npm itself ends on the interrupt; what it started closes after it.
      first.interrupt();
      await first.exited;
      first = undefined;
      for (const port of Object.values(ports)) {
        await expect.poll(() => listens(port), { message: `port ${port}` }).toBe(false);
      }
      await expect.poll(korvalaWindows).toEqual([]);
    },
  );
});
