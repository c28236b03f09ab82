// Global keybinds from end to end: the real shell with the system keyboard hook, the real Chromium and
// the page, the local service and the Twitch stand-in, and a private PulseAudio whose cable is
// recorded. The keys are raw X key events sent with xdotool while the app is hidden and another
// program's window has the focus, as while a streamer plays.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../common/logger.ts';
import { createKeyboardHookManager } from '../shell/keyboard/keyboard-hook-manager.ts';
import { FAIL_PROBE_VARIABLE, loadUiohook } from '../shell/keyboard/uiohook-hook.ts';
import type { ShellServices } from '../shell/services.ts';
import { pulseAudioInstalled, recordSink } from './audio-pulse.ts';
import { windowManagerRunning } from './desktop-window.ts';
import { openKeyRecorderWindow, X_KEYCODE, type KeyRecorderWindow } from './global-keys-window.ts';
import { removeDir, spawnShell, tempDir } from './harness.ts';
import { button, location, waitFor } from './page-driver.ts';
import { signInAndListen, startReadAloudApp, type ReadAloudApp } from './read-aloud-app.ts';

const CHANNEL = 'keys_streamer';
/** About eight seconds of speech: long enough to be cut short for everyone to hear. */
const LONG_LINE =
  'this is a long line of chat that goes on and on about the weather, the game, the music and ' +
  'everything else that a chatter can think of while the stream is running late into the night';

function xdotool(...args: string[]): void {
  execFileSync('xdotool', args);
}

/** A press and release of one raw X key code. */
const tap = (keycode: number) => xdotool('key', String(keycode));

/** The keyboard hook as the app builds it, with the actions it sends and its lines kept for the test. */
function recordedHook(env: NodeJS.ProcessEnv) {
  const fired: string[] = [];
  const lines: string[] = [];
  const record = (...values: unknown[]) => void lines.push(values.join(' '));
  const logger = createLogger('[desktop]', { log: record, warn: record, error: record });
  const services: ShellServices = {
    createKeyboardHook: (onAction) =>
      createKeyboardHookManager(
        (actionId) => {
          fired.push(actionId);
          onAction(actionId);
        },
        loadUiohook(env),
        logger,
      ),
  };
  return { fired, lines, services };
}

const canRun = Boolean(process.env.DISPLAY) && windowManagerRunning() && pulseAudioInstalled();

describe.skipIf(!canRun)('global keybinds while another program has the focus', () => {
  let app: ReadAloudApp;
  let hook: ReturnType<typeof recordedHook>;
  let other: KeyRecorderWindow;

  /** Each chat row's sender and state, as its tooltip names them. */
  const rowStates = () =>
    app.shell.evaluate<string[]>(
      `[...document.querySelectorAll('[role=listitem]')].map((row) => row.title.split(' • ').slice(0, 2).join(' • '))`,
    );
  const paused = () => app.shell.evaluate<boolean>(`!!${button('Resume')}`);
  const waitForPaused = (state: boolean) =>
    waitFor(state ? 'the Resume button' : 'the Pause button', paused, (shown) => shown === state);
  /** Waits until the other window got the key as well: the hook only watches. */
  const waitForReceived = (count: number) =>
    waitFor(
      `${count} key presses in the other window`,
      async () => other.received.filter((key) => key.pressed).length,
      (presses) => presses >= count,
    );
  const setNumLock = async (on: boolean) => {
    if ((await other.numLockOn()) !== on) tap(X_KEYCODE.numLock);
    expect(await other.numLockOn()).toBe(on);
  };

  beforeAll(async () => {
    hook = recordedHook(process.env);
    app = await startReadAloudApp({ services: hook.services });
    await signInAndListen(app, CHANNEL, 'CableA');
    // A page that never played sound while shown does not start its first sound while hidden (the
    // browser defers it until the window is shown): read one line before hiding the window.
    app.sim.sendChat({
      channel: CHANNEL,
      text: 'first line before the window goes',
      tags: { 'display-name': 'bo' },
    });
    await waitFor('the first read', rowStates, (rows) => rows.includes('bo • Played'));
    await app.shell.window.hide();
    other = await openKeyRecorderWindow();
    await other.focus();
  });

  afterAll(async () => {
    await other?.close();
    await app?.stop();
  });

  it('pauses and resumes with Numpad0 under both Num Lock states, and the other window gets the key', async () => {
    expect(hook.lines).toEqual([]);
    expect(await app.shell.window.isVisible()).toBe(false);
    for (const numLock of [false, true]) {
      await setNumLock(numLock);
      const before = other.received.length;
      tap(X_KEYCODE.numpad0);
      await waitForPaused(true);
      tap(X_KEYCODE.numpad0);
      await waitForPaused(false);
      expect(other.received.slice(before).filter((key) => key.keycode === X_KEYCODE.numpad0)).toEqual([
        { keycode: X_KEYCODE.numpad0, pressed: true, numLock },
        { keycode: X_KEYCODE.numpad0, pressed: false, numLock },
        { keycode: X_KEYCODE.numpad0, pressed: true, numLock },
        { keycode: X_KEYCODE.numpad0, pressed: false, numLock },
      ]);
    }
    await setNumLock(false);
  });

  it('skips the current read with Numpad1 under both Num Lock states: its sound stops', async () => {
    for (const [numLock, sender] of [
      [false, 'ann'],
      [true, 'cat'],
    ] as const) {
      await setNumLock(numLock);
      const recorder = recordSink(app.pulse, 'CableA');
      try {
        await waitFor(
          'the recorder to receive',
          async () => recorder.received(),
          (seconds) => seconds > 0,
        );
        recorder.discardSoFar();
        app.sim.sendChat({
          channel: CHANNEL,
          text: LONG_LINE,
          tags: { 'display-name': sender },
        });
        await waitFor(
          'the long read to sound on CableA',
          async () => recorder.heard().soundingSeconds,
          (seconds) => seconds > 0.3,
        );
        tap(X_KEYCODE.numpad1);
        await waitFor('the long line to show Skipped', rowStates, (rows) =>
          rows.includes(`${sender} • Skipped`),
        );
        // The monitor delivers in bursts: let what sounded before the skip come out, then listen on.
        const settled = recorder.received() + 0.3;
        await waitFor(
          'the recorder to go on',
          async () => recorder.received(),
          (seconds) => seconds > settled,
        );
        recorder.discardSoFar();
        await waitFor(
          'another second of the cable',
          async () => recorder.received(),
          (seconds) => seconds > 1,
        );
        expect(recorder.heard().soundingSeconds).toBe(0);
      } finally {
        await recorder.stop();
      }
    }
    await setNumLock(false);
  });

  it('fires a key held down for a second once, though the system repeats it', async () => {
    const before = { fired: hook.fired.length, received: other.received.length };
    xdotool('keydown', String(X_KEYCODE.numpad0));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    xdotool('keyup', String(X_KEYCODE.numpad0));
    await waitForPaused(true);
    // The other window saw the repeats: the system did repeat the key.
    const repeats = other.received.slice(before.received).filter((key) => key.pressed).length;
    expect(repeats).toBeGreaterThan(1);
    expect(hook.fired.slice(before.fired)).toEqual(['togglePause']);
    tap(X_KEYCODE.numpad0);
    await waitForPaused(false);
  });

  it('fires nothing while the main window shows a sign-in page, and fires again once the page is back', async () => {
    const before = hook.fired.length;
    let presses = other.received.filter((key) => key.pressed).length;
    const signInPage = `${app.settings.oidcAuthority}/.well-known/openid-configuration`;
    await app.shell.evaluate(`location.href = ${JSON.stringify(signInPage)}`);
    await waitFor(
      'the sign-in host page',
      () => location(app.shell),
      (url) => url === signInPage,
    );
    tap(X_KEYCODE.numpad0);
    tap(X_KEYCODE.numpad1);
    presses += 2;
    await waitForReceived(presses);
    await app.shell.evaluate(`location.href = ${JSON.stringify(app.pageUrl)}`);
    await waitFor('the page to be back', () => app.shell.evaluate(`!!${button('Start Listening')}`), Boolean);
    // The page sends its bindings again soon after it starts; from then on a press fires.
    const fired = await waitFor(
      'a press to fire again',
      async () => {
        tap(X_KEYCODE.numpad3);
        presses += 1;
        await waitForReceived(presses);
        return hook.fired.slice(before);
      },
      (actions) => actions.length > 0,
    );
    expect(new Set(fired)).toEqual(new Set(['clearChat']));
  });
});

describe.skipIf(!canRun)('without a usable keyboard hook', () => {
  it('logs why and keeps the keys working while Korvala has the focus', async () => {
    const hook = recordedHook({ ...process.env, [FAIL_PROBE_VARIABLE]: '1' });
    const app = await startReadAloudApp({ services: hook.services });
    try {
      expect(hook.lines).toEqual([
        '[desktop] global keyboard hook unavailable — keybinds will only fire while Korvala is focused: ' +
          'the keyboard hook probe ended by SIGABRT (keyboard hook probe failed on purpose)',
      ]);
      expect(app.shell.lines).toContain(
        '[desktop] no global keyboard hook — keybinds are limited to the focused window',
      );
      await signInAndListen(app, CHANNEL, 'CableA');
      await app.shell.shell.showMainWindow();
      await app.shell.evaluate('document.activeElement?.blur()');
      tap(X_KEYCODE.numpad0);
      await waitFor('the Resume button', () => app.shell.evaluate<boolean>(`!!${button('Resume')}`), Boolean);
      expect(hook.fired).toEqual([]);
    } finally {
      await app.stop();
    }
  });

  it('the app started as a process says so and goes on', async () => {
    const dataHome = await tempDir('keys-process');
    try {
      const shell = spawnShell(['--smoke'], {
        KORVALA_HEADLESS: '1',
        KORVALA_LOAD: 'remote',
        KORVALA_REMOTE_URL: 'http://127.0.0.1:9/',
        XDG_CONFIG_HOME: join(dataHome, 'config'),
        [FAIL_PROBE_VARIABLE]: '1',
      });
      const { stdout } = await shell.exited;
      expect(stdout).toContain(
        '[desktop] global keyboard hook unavailable — keybinds will only fire while Korvala is focused: ' +
          'the keyboard hook probe ended by SIGABRT (keyboard hook probe failed on purpose)\n' +
          '[desktop] no global keyboard hook — keybinds are limited to the focused window\n',
      );
    } finally {
      await removeDir(dataHome);
    }
  });
});
