// What the app adds to a global keybind: over a run of key presses sent to the X server, the time from
// each key event to the page's handling of the action it fires, beside the time a bare keyboard hook
// in a process of its own takes to see the same key event. Both watch the same presses in the same
// run, so the difference is the app's own share: its hook manager, the bridge and the page's event.
//
// The key goes to a window of another program, as it does while the streamer plays; the app's window
// is hidden. The page's time is taken by a listener registered after the app's own, so the app's
// handler has run when it fires. Times are wall-clock milliseconds of each process (time origin plus
// the monotonic clock), which agree on one machine.
//
//   npm run bench:keys [-- presses]          (200 presses by default)
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { createRequire } from 'node:module';
import { openKeyRecorderWindow, X_KEYCODE } from '../e2e/global-keys-window.ts';
import { signInAndListen } from '../e2e/read-aloud-app.ts';
import { createLogger } from '../common/logger.ts';
import { createKeyboardHookManager } from '../shell/keyboard/keyboard-hook-manager.ts';
import { loadUiohook } from '../shell/keyboard/uiohook-hook.ts';
import { runOnApp } from './run-on-app.ts';
import { summary } from './statistics.ts';

const PRESSES = Number(process.argv[2] ?? 200);
const WARM_UP = 5;
const CHANNEL = 'keys_bench';
const TIMES = '__korvalaKeybindTimes';
/** A press not seen by both within this long has failed. */
const WAIT_LIMIT_MS = 5000;

const now = () => performance.timeOrigin + performance.now();

/** Nearest-rank percentile. */

const ms = (value: number) => value.toFixed(2);

/** A bare uiohook listener in its own process: one line with its time per key-down. */
function startBareListener() {
  const modulePath = createRequire(import.meta.url).resolve('uiohook-napi');
  const script = [
    `const { uIOhook } = require(${JSON.stringify(modulePath)});`,
    "uIOhook.on('keydown', (event) => process.stdout.write(`${event.keycode} ${performance.timeOrigin + performance.now()}\\n`));",
    'uIOhook.start();',
    "process.stdout.write('ready\\n');",
    "process.stdin.on('end', () => { uIOhook.stop(); process.exit(0); }).resume();",
  ].join('\n');
  const child = spawn(process.execPath, ['-e', script], { stdio: ['pipe', 'pipe', 'inherit'] });
  const seen: number[] = [];
  let ready: () => void;
  const started = new Promise<void>((resolve) => (ready = resolve));
  createInterface({ input: child.stdout }).on('line', (line) => {
    if (line === 'ready') return ready();
    seen.push(Number(line.split(' ')[1]));
  });
  return { seen, started, stop: () => child.stdin.end() };
}

async function until(what: string, done: () => boolean | Promise<boolean>): Promise<void> {
  const limit = Date.now() + WAIT_LIMIT_MS;
  while (!(await done())) {
    if (Date.now() > limit) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

const hookLogger = createLogger('[desktop]');
runOnApp(
  async (app) => {
    await signInAndListen(app, CHANNEL, 'CableA');
    const page = app.shell;
    await page.evaluate(`(() => {
      const times = [];
      Object.defineProperty(window, ${JSON.stringify(TIMES)}, { value: times });
      desktop.onGlobalKeybind((actionId) => {
        if (actionId === 'togglePause') times.push(performance.timeOrigin + performance.now());
      });
    })()`);
    const pageSeen = () => page.evaluate<number>(`window.${TIMES}.length`);
    const hookOn = await page.evaluate<Record<string, boolean>>(
      `desktop.setGlobalKeybinds({ togglePause: 'Numpad0' })`,
    );
    if (hookOn.togglePause !== true) throw new Error('the global keyboard hook does not watch Numpad0');
    await page.window.hide();

    const bare = startBareListener();
    const other = await openKeyRecorderWindow();
    try {
      await bare.started;
      await other.focus();
      const sent: number[] = [];
      for (let press = 0; press < WARM_UP + PRESSES; press++) {
        sent.push(now());
        other.sendKey(X_KEYCODE.numpad0, true);
        await other.sync();
        await until(
          `press ${press} in the page and the bare listener`,
          async () => bare.seen.length > press && (await pageSeen()) > press,
        );
        other.sendKey(X_KEYCODE.numpad0, false);
        await other.sync();
      }
      const pageTimes = await page.evaluate<number[]>(`window.${TIMES}`);
      const sample = (times: readonly number[]) =>
        summary(times.slice(WARM_UP).map((time, index) => time - sent[WARM_UP + index]!));
      const appTimes = sample(pageTimes);
      const bareTimes = sample(bare.seen);
      console.log(`${PRESSES} presses of Numpad0 sent to another program's window, the app hidden`);
      console.log(
        `  bare hook listener (own process): p50 ${ms(bareTimes.p50)} ms, p95 ${ms(bareTimes.p95)} ms`,
      );
      console.log(
        `  page handler of the app:          p50 ${ms(appTimes.p50)} ms, p95 ${ms(appTimes.p95)} ms`,
      );
      console.log(`time the app adds at p95: ${ms(appTimes.p95 - bareTimes.p95)} ms`);
    } finally {
      bare.stop();
      await other.close();
    }
  },
  {
    services: {
      createKeyboardHook: (onAction) =>
        createKeyboardHookManager(onAction, loadUiohook(process.env), hookLogger),
    },
  },
);
