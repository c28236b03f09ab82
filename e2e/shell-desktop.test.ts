// Window-manager behaviour: always-on-top, the close button, bringing the window forward. Needs an X
// display with a window manager: run through scripts/with-display.sh (Xvfb + openbox).
import { execFileSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { X11WindowManager } from '../shell/runtime/x11-window-manager.ts';
import { activeWindow, closeLikeTheUser, hex, korvalaWindows, windowManagerRunning } from './desktop-window.ts';
import {
  freePort,
  removeDir,
  spawnShell,
  startInProcessShell,
  tempDir,
  type InProcessShell,
  type ShellProcess,
} from './harness.ts';

/**
 * Worked out while the file loads, because describe.skipIf needs the answer before any hook runs.
 */
const hasWindowManager = windowManagerRunning();

let dir: string;
let manager: X11WindowManager | undefined;

beforeAll(async () => {
  dir = await tempDir('desktop');
  if (hasWindowManager) manager = await X11WindowManager.connect();
});

afterAll(async () => {
  manager?.close();
  await removeDir(dir);
});

describe.skipIf(!hasWindowManager)('the shell window under a window manager', () => {
  let app: InProcessShell;
  let wid: number;

  beforeAll(async () => {
    const appDir = join(dir, 'app');
    await mkdir(join(appDir, 'build'), { recursive: true });
    // The page adds a tick every 20 ms, about 50 a second, which lets the close-button test
    // measure whether timers slow down while the window is hidden.
    await writeFile(
      join(appDir, 'build', 'index.html'),
      `<!doctype html><title>Korvala</title><script>window.ticks = 0; setInterval(() => { window.ticks += 1; }, 20);</script>`,
    );
    // Headless is off because these tests need a real window that the window manager lists; the
    // port and the data folder belong to this run.
    app = await startInProcessShell({
      appDir,
      dataDir: join(dir, 'data'),
      settings: { smoke: false, loadMode: 'local', port: await freePort(), remoteUrl: 'http://remote.test/' },
      authHosts: ['auth.test'],
      testHosts: [],
      headless: false,
    });
    // Retries every 50 ms for up to 10 seconds, as the window may not be listed yet when the shell
    // has started.
    wid = await vi.waitFor(
      async () => {
        const found = await app.window.xWindowId();
        if (found === undefined) throw new Error('the window manager does not list the window yet');
        return found;
      },
      { timeout: 10_000, interval: 50 },
    );
  });

  afterAll(async () => {
    await app?.stop();
  });

  it('opens at 1280 by 820 and cannot be made smaller than 960 by 640', async () => {
    // Picks the number after a label in xwininfo's output, so "Width: 1280" gives 1280. A label
    // that is not found gives NaN, which matches no expected size.
    const size = () => {
      const info = execFileSync('xwininfo', ['-id', hex(wid)], { encoding: 'utf8' });
      const read = (label: string) => Number(new RegExp(`${label}: (\\d+)`).exec(info)?.[1]);
      return { width: read('Width'), height: read('Height') };
    };
    expect(size()).toEqual({ width: 1280, height: 820 });
    await expect
      .poll(() => execFileSync('xprop', ['-id', hex(wid), 'WM_NORMAL_HINTS'], { encoding: 'utf8' }))
      .toContain('minimum size: 960 by 640');
    // The numbers after -e are gravity, x, y, width and height. 500 by 400 is below the minimum
    // both ways, so the window should settle at 960 by 640.
    execFileSync('wmctrl', ['-i', '-r', hex(wid), '-e', '0,0,0,500,400']);
    await expect.poll(size).toEqual({ width: 960, height: 640 });
    // Shows that the window can grow again, and gives the tests that follow the opening size back.
    execFileSync('wmctrl', ['-i', '-r', hex(wid), '-e', '0,0,0,1280,820']);
    await expect.poll(size).toEqual({ width: 1280, height: 820 });
  });

  it('keeps the window above others through the window manager: true, then false', async () => {
    // The call answers with the new state, so two calls give true and then false and leave the
    // window as the next test expects it.
    expect(await app.evaluate('desktop.toggleAlwaysOnTop()')).toBe(true);
    await expect.poll(() => manager?.windowState(wid)).toContain('_NET_WM_STATE_ABOVE');
    expect(await app.evaluate('desktop.toggleAlwaysOnTop()')).toBe(false);
    await expect.poll(() => manager?.windowState(wid)).not.toContain('_NET_WM_STATE_ABOVE');
  });

  it('hides the window on its close button and keeps the page running', async () => {
    const before = await app.evaluate<number>('window.ticks');
    closeLikeTheUser(wid);
    await expect.poll(() => manager?.windowState(wid)).toContain('_NET_WM_STATE_HIDDEN');
    // Hidden and in the background, the page's timers still run at full rate.
    await expect.poll(() => app.evaluate<number>('window.ticks')).toBeGreaterThan(before + 25);
    // Closing must only hide: the shell still holds the very same window object, which is then
    // shown again instead of a new one being made.
    expect(app.shell.mainWindow).toBe(app.window);
    await app.shell.showMainWindow();
    await expect.poll(() => manager?.windowState(wid)).not.toContain('_NET_WM_STATE_HIDDEN');
    await expect.poll(activeWindow).toBe(wid);
  });
});

describe.skipIf(!hasWindowManager)('a second start of the app', () => {
  let first: ShellProcess | undefined;

  afterAll(async () => {
    first?.kill();
    await first?.exited;
  });

  it('brings the hidden window of the first copy back to the front and exits', async () => {
    // Both starts get this same environment. The shared config folder is what lets the second copy
    // find the first, and keeps both apart from the suite above.
    const env = {
      XDG_CONFIG_HOME: join(dir, 'second-start'),
      KORVALA_LOAD: 'local',
      KORVALA_PORT: String(await freePort()),
    };
    first = spawnShell([], env);
    await first.said('[desktop] loaded local mode');
    await expect.poll(korvalaWindows).toHaveLength(1);
    // The cast relies on the length check just before it, which has already made sure there is
    // exactly one window.
    const [wid] = korvalaWindows() as [number];
    closeLikeTheUser(wid);
    await expect.poll(() => manager?.windowState(wid)).toContain('_NET_WM_STATE_HIDDEN');

    const second = spawnShell([], env);
    const { code, stdout } = await second.exited;
    expect(code).toBe(0);
    // The second copy prints nothing, not even the "loaded local mode" line the first one gave, so
    // it left before loading a page.
    expect(stdout).toBe('');
    await expect.poll(() => manager?.windowState(wid)).not.toContain('_NET_WM_STATE_HIDDEN');
    await expect.poll(activeWindow).toBe(wid);

    // The first copy has to end with code 0 as well. Clearing the variable afterwards leaves
    // afterAll a process to kill only when the test failed earlier.
    first.kill();
    expect((await first.exited).code).toBe(0);
    first = undefined;
  });
});
