// `npm start` twice, as a streamer does who forgot the app sits in the tray. Needs an X display with a
// window manager: run through scripts/with-display.sh (Xvfb + openbox).
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { X11WindowManager } from '../shell/runtime/x11-window-manager.ts';
import { activeWindow, closeLikeTheUser, korvalaWindows, windowManagerRunning } from './desktop-window.ts';
import { freePort, listens, npmStart, removeDir, repoRoot, tempDir, type RunCommand } from './harness.ts';

const hasWindowManager = windowManagerRunning();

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
      closeLikeTheUser(wid);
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
