// The system keyboard hook on uiohook-napi. Its native start aborts the whole process, beyond any
// try/catch, when there is no usable display; so a short-lived child process starts and stops it
// first, and this process loads it only when that child came through.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import type { HookKeyEvent } from './keybind-table.ts';
import type { LoadedKeyboardHook, SystemKeyboardHook } from './keyboard-hook-manager.ts';

/** Set to "1", the probe fails as it does without a display (for tests of the fallback). */
export const FAIL_PROBE_VARIABLE = 'KORVALA_FAIL_KEYBOARD_HOOK_PROBE';

/** A display that hangs the hook's start must not hold up the app for long. */
export const PROBE_TIME_LIMIT_MS = 4000;

interface UiohookKeyboardEvent {
  keycode: number;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}
interface UiohookModule {
  UiohookKey: Readonly<Record<string, number>>;
  uIOhook: {
    on(event: 'keydown' | 'keyup', listener: (event: UiohookKeyboardEvent) => void): void;
    off(event: 'keydown' | 'keyup', listener: (event: UiohookKeyboardEvent) => void): void;
    start(): void;
    stop(): void;
  };
}

const require = createRequire(import.meta.url);

export class KeyboardHookProbeError extends Error {
  override readonly name = 'KeyboardHookProbeError';
}

/** Resolves when the hook can start and stop in a child process; rejects with the reason otherwise. */
export function probeUiohook(
  env: Readonly<Record<string, string | undefined>>,
  timeLimitMs = PROBE_TIME_LIMIT_MS,
): Promise<void> {
  const modulePath = require.resolve('uiohook-napi');
  const script = [
    `if (process.env.${FAIL_PROBE_VARIABLE} === '1') {`,
    "  process.stderr.write('keyboard hook probe failed on purpose\\n');",
    '  process.abort();',
    '}',
    `const { uIOhook } = require(${JSON.stringify(modulePath)});`,
    'uIOhook.start();',
    'uIOhook.stop();',
    'process.exit(0);',
  ].join('\n');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', script], {
      env: { ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
      timeout: timeLimitMs,
      killSignal: 'SIGKILL',
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      if (stderr.length < 4096) stderr += chunk;
    });
    child.on('error', (error) =>
      reject(new KeyboardHookProbeError(`could not run the probe: ${error.message}`)),
    );
    child.on('close', (code, signal) => {
      if (code === 0) return resolve();
      const ending =
        signal === 'SIGKILL'
          ? `did not finish within ${timeLimitMs} ms`
          : signal
            ? `ended by ${signal}`
            : `exited with ${code}`;
      // The hook names its trouble first; an abort appends a native stack trace after it.
      const detail = stderr.trim().split('\n')[0];
      reject(new KeyboardHookProbeError(`the keyboard hook probe ${ending}${detail ? ` (${detail})` : ''}`));
    });
  });
}

function toHookEvent(event: UiohookKeyboardEvent): HookKeyEvent {
  return {
    keycode: event.keycode,
    ctrl: event.ctrlKey,
    alt: event.altKey,
    shift: event.shiftKey,
    meta: event.metaKey,
  };
}

/** The loaded hook as the manager sees it. Loading is safe once the probe passed; starting may still fail. */
export function uiohookKeyboardHook(
  module: UiohookModule = require('uiohook-napi') as UiohookModule,
): SystemKeyboardHook {
  const { UiohookKey, uIOhook } = module;
  const listen = (event: 'keydown' | 'keyup', listener: (event: HookKeyEvent) => void) => {
    const forward = (raw: UiohookKeyboardEvent) => listener(toHookEvent(raw));
    uIOhook.on(event, forward);
    return () => uIOhook.off(event, forward);
  };
  return {
    keyCode: (name) => (Object.hasOwn(UiohookKey, name) ? UiohookKey[name] : undefined),
    onKeyDown: (listener) => listen('keydown', listener),
    onKeyUp: (listener) => listen('keyup', listener),
    start: () => uIOhook.start(),
    stop: () => uIOhook.stop(),
  };
}

/** Probes, then loads: never rejects, so it may be started early and awaited when the shell needs it. */
export async function loadUiohook(
  env: Readonly<Record<string, string | undefined>>,
): Promise<LoadedKeyboardHook> {
  try {
    await probeUiohook(env);
    return { hook: uiohookKeyboardHook() };
  } catch (error) {
    return { error };
  }
}
