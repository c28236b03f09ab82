// The tray as the streamer uses it, under a real X tray host (trayer) with the real tray helper: the
// app reads aloud from the tray even when the window was closed before anything was read, "Show /
// Hide" brings the window back, "Mute TTS" silences the reads on the chosen device while they go on
// (and the page's MUTED control follows), and "Quit" ends the app with its browser and tray helper.
// Needs an X display with a window manager and PulseAudio: run through scripts/with-display.sh.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createLogger } from '../common/logger.ts';
import { X11WindowManager } from '../shell/runtime/x11-window-manager.ts';
import { trayHostRunning } from '../shell/tray/tray-host.ts';
import { trayAndMuteServices } from '../shell/tray/tray-services.ts';
import { pulseAudioInstalled, recordSink, type Recorder } from './audio-pulse.ts';
import { closeLikeTheUser, windowManagerRunning } from './desktop-window.ts';
import { waitFor } from './page-driver.ts';
import { signInAndListen, startReadAloudApp, type ReadAloudApp } from './read-aloud-app.ts';

const CHANNEL = 'tray_streamer';
/** Keyboard steps down the open menu to each entry; the separator takes no step. */
const MENU_STEPS = { 'Show / Hide': 1, 'Mute TTS': 2, Quit: 3 } as const;

function hasCommand(command: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function windowTree(): string {
  return execFileSync('xwininfo', ['-root', '-tree'], { encoding: 'utf8' });
}

/** The centre of the tray helper's icon, embedded in the tray host. */
function trayIconCentre(): { x: number; y: number } | undefined {
  const line = windowTree()
    .split('\n')
    .find((row) => row.includes('("systray" "systray")'));
  const match = line && /(\d+)x(\d+)[+-]-?\d+[+-]-?\d+\s+\+(-?\d+)\+(-?\d+)/.exec(line);
  if (!match) return undefined;
  const [, width, height, x, y] = match.map(Number) as number[];
  return {
    x: (x as number) + Math.floor((width as number) / 2),
    y: (y as number) + Math.floor((height as number) / 2),
  };
}

/** The helper's popup menu, mapped on screen (the helper keeps it as an unmapped window when closed). */
function menuOpen(): boolean {
  return windowTree()
    .split('\n')
    .flatMap((row) => {
      const match =
        /^\s*(0x[0-9a-f]+) "tray_linux_release": \("tray_linux_release" "Tray_linux_release"\)\s+(\d+)x(\d+)/.exec(
          row,
        );
      return match && Number(match[2]) > 20 && Number(match[3]) > 20 ? [match[1] as string] : [];
    })
    .some((id) =>
      execFileSync('xwininfo', ['-id', id], { encoding: 'utf8' }).includes('Map State: IsViewable'),
    );
}

/** Opens the tray's menu with a click on its icon and picks an entry with the keyboard. */
async function pickTrayEntry(entry: keyof typeof MENU_STEPS): Promise<void> {
  const icon = await vi.waitFor(
    () => {
      const found = trayIconCentre();
      if (!found) throw new Error('the tray host shows no icon of ours');
      return found;
    },
    { timeout: 15_000, interval: 100 },
  );
  execFileSync('xdotool', ['mousemove', String(icon.x), String(icon.y), 'click', '1']);
  await vi.waitFor(() => expect(menuOpen()).toBe(true), { timeout: 5000, interval: 50 });
  const keys = [...Array.from({ length: MENU_STEPS[entry] }, () => 'Down'), 'Return'];
  execFileSync('xdotool', ['key', '--delay', '80', ...keys]);
  await vi.waitFor(() => expect(menuOpen()).toBe(false), { timeout: 5000, interval: 50 });
}

function processAlive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function rowState(app: ReadAloudApp, text: string): Promise<string | undefined> {
  return app.shell.evaluate<string | undefined>(
    `[...document.querySelectorAll('[role=listitem]')]
      .find((row) => row.textContent.includes(${JSON.stringify(text.toLowerCase())}))
      ?.title.split(' • ')[1]`,
  );
}

async function readLine(app: ReadAloudApp, text: string): Promise<void> {
  app.sim.sendChat({ channel: CHANNEL, text, tags: { 'display-name': 'alice' } });
  await waitFor(
    `"${text}" to be read`,
    () => rowState(app, text),
    (state) => state === 'Played',
  );
}

const mutedShown = (app: ReadAloudApp) =>
  app.shell.evaluate<boolean>(
    `[...document.querySelectorAll('button')].some((b) => b.textContent.startsWith('MUTED'))`,
  );

const canRun =
  windowManagerRunning() && pulseAudioInstalled() && hasCommand('trayer') && hasCommand('xdotool');

let trayHost: ChildProcess | undefined;
let app: ReadAloudApp | undefined;
let manager: X11WindowManager | undefined;
let cable: Recorder | undefined;
const lines: string[] = [];

afterAll(async () => {
  await cable?.stop();
  await app?.stop();
  manager?.close();
  trayHost?.kill();
});

describe.skipIf(!canRun)('the tray under a real tray host', () => {
  beforeAll(async () => {
    // This test's display has no tray until trayer starts.
    expect(await trayHostRunning()).toBe(false);
    trayHost = spawn(
      'trayer',
      ['--edge', 'top', '--align', 'right', '--widthtype', 'pixel', '--width', '120', '--height', '24'],
      {
        stdio: 'ignore',
      },
    );
    await vi.waitFor(() => expect(windowTree()).toContain('("panel" "trayer")'), {
      timeout: 10_000,
      interval: 100,
    });
    await vi.waitFor(async () => expect(await trayHostRunning()).toBe(true), {
      timeout: 5000,
      interval: 100,
    });
    manager = await X11WindowManager.connect();
    const record = (...values: unknown[]) => void lines.push(values.join(' '));
    const logger = createLogger('[desktop]', { log: record, warn: record, error: record });
    app = await startReadAloudApp({
      services: ({ appDir, dataDir }) => trayAndMuteServices({ appDir, userDataDir: dataDir, logger }),
    });
    await signInAndListen(app, CHANNEL, 'CableA');
  });

  it(
    'reads from the tray after an early close, mutes the reads on the device, and quits everything',
    { timeout: 120_000 },
    async () => {
      const readAloud = app!;
      const { window, runtime } = readAloud.shell;
      const wid = await vi.waitFor(
        async () => {
          const found = await window.xWindowId();
          if (found === undefined) throw new Error('the window manager does not list the window yet');
          return found;
        },
        { timeout: 10_000, interval: 50 },
      );
      cable = recordSink(readAloud.pulse, 'CableA');
      await expect.poll(() => cable!.received()).toBeGreaterThan(0);
      cable.discardSoFar();

      // Closed to the tray before the first read: the read must still come out of the device.
      closeLikeTheUser(wid);
      await expect.poll(() => manager?.windowState(wid)).toContain('_NET_WM_STATE_HIDDEN');
      await readLine(readAloud, 'the first words read while the window sits in the tray');
      await waitFor(
        'the hidden read on CableA',
        async () => cable!.heard().soundingSeconds,
        (seconds) => seconds > 0.3,
      );

      await pickTrayEntry('Show / Hide');
      await expect.poll(() => manager?.windowState(wid)).not.toContain('_NET_WM_STATE_HIDDEN');

      await pickTrayEntry('Mute TTS');
      await expect.poll(() => mutedShown(readAloud)).toBe(true);
      cable.discardSoFar();
      await readLine(readAloud, 'this read plays on but nobody may hear it');
      expect(cable.heard().soundingSeconds).toBe(0);

      // Unmuted from the page; the tray's box follows, and the next pick mutes again.
      await readAloud.shell.evaluate(
        `[...document.querySelectorAll('button')].find((b) => b.textContent.startsWith('MUTED')).click()`,
      );
      await expect.poll(() => mutedShown(readAloud)).toBe(false);
      await readLine(readAloud, 'and this one is heard again on the cable');
      await waitFor(
        'the unmuted read on CableA',
        async () => cable!.heard().soundingSeconds,
        (seconds) => seconds > 0.3,
      );
      await pickTrayEntry('Mute TTS');
      await expect.poll(() => mutedShown(readAloud)).toBe(true);

      const helperPids = execFileSync('pgrep', ['-f', 'tray_linux_release'], { encoding: 'utf8' })
        .split('\n')
        .filter(Boolean)
        .map(Number)
        .filter(
          (pid) =>
            execFileSync('ps', ['-o', 'ppid=', '-p', String(pid)], { encoding: 'utf8' }).trim() ===
            String(process.pid),
        );
      expect(helperPids).toHaveLength(1);
      const browserPid = runtime.browserPid;
      expect(processAlive(browserPid)).toBe(true);

      await pickTrayEntry('Quit');
      await vi.waitFor(() => expect(readAloud.shell.shell.quitting).toBe(true), { timeout: 10_000 });
      await vi.waitFor(() => expect(processAlive(browserPid)).toBe(false), {
        timeout: 15_000,
        interval: 100,
      });
      await vi.waitFor(() => expect(processAlive(helperPids[0])).toBe(false), {
        timeout: 5000,
        interval: 100,
      });
      expect(lines.filter((line) => line.includes('tray'))).toEqual([]);
    },
  );
});
