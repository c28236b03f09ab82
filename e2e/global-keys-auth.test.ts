// Global keybinds while something else holds the keyboard: the Twitch authorisation window, and the
// capture of a new key on the Settings screen. The real shell with the system keyboard hook, the real
// Chromium and the page, the local service and the Twitch stand-in; the keys are raw X key events, sent
// while the authorisation window, Korvala's main window or another program's window has the focus.
//
// The hook hands its actions to the page one by one in the order the X server saw the keys, so "no
// action fired for that press" is shown by the next press that does fire: it must come first.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KeybindBindingMap } from '../common/desktop-bridge.ts';
import { createLogger } from '../common/logger.ts';
import { buildAuthorizeUrl, generatePkcePair } from '../common/twitch-oauth.ts';
import { twitchHostTargets } from '../shell/auth-hosts.ts';
import { createKeyboardHookManager } from '../shell/keyboard/keyboard-hook-manager.ts';
import { loadUiohook } from '../shell/keyboard/uiohook-hook.ts';
import type { ChromiumWindow } from '../shell/runtime/chromium-runtime.ts';
import type { ShellServices } from '../shell/services.ts';
import { TwitchAuthWindow } from '../shell/twitch-auth/twitch-auth-window.ts';
import { pulseAudioInstalled } from './audio-pulse.ts';
import { closeLikeTheUser, windowManagerRunning } from './desktop-window.ts';
import { openKeyRecorderWindow, X_KEYCODE, type KeyRecorderWindow } from './global-keys-window.ts';
import { button, click, waitFor, type Finder } from './page-driver.ts';
import { signInAndListen, startReadAloudApp, type ReadAloudApp } from './read-aloud-app.ts';

const CHANNEL = 'keys_auth_streamer';

type HookCall = ['setBindings', KeybindBindingMap] | ['setPaused', boolean];

const run = promisify(execFile);

/**
 * The shell runs in this process: a synchronous child would hold up its event loop, and the hook's
 * key events would then wait behind the page's requests that the same keys caused.
 */
async function xdotool(...args: string[]): Promise<void> {
  await run('xdotool', args);
}

/** A press and release of one raw X key code, or of a key by its X name. */
const tap = (key: number | string) => xdotool('key', String(key));

/**
 * The keyboard hook as the app builds it, with the actions it sends and the page's pause and bindings
 * requests kept for the test.
 */
function recordedHook() {
  const fired: string[] = [];
  const calls: HookCall[] = [];
  const logger = createLogger('[desktop]');
  const services: ShellServices = {
    createKeyboardHook: async (onAction) => {
      const manager = await createKeyboardHookManager(
        (actionId) => {
          fired.push(actionId);
          onAction(actionId);
        },
        loadUiohook(process.env),
        logger,
      );
      if (!manager) throw new Error('these tests need the system keyboard hook');
      return {
        setBindings: (map) => (calls.push(['setBindings', map]), manager.setBindings(map)),
        setPaused: (paused) => (calls.push(['setPaused', paused]), manager.setPaused(paused)),
        setEditing: (editing) => manager.setEditing(editing),
        stop: () => manager.stop(),
      };
    },
  };
  return { fired, calls, services };
}

interface AuthWindowEntry {
  readonly window: ChromiumWindow;
  closed: boolean;
}

const settingsLink: Finder = {
  description: 'the Settings link',
  toString: () =>
    `[...document.querySelectorAll('[role=link]')].find((link) => link.textContent.trim() === 'Settings')`,
};

const keybindRow = (label: string) =>
  `[...document.querySelectorAll('tr')].find((row) => row.querySelector('th')?.textContent === ${JSON.stringify(label)})`;

const changeButton = (label: string): Finder => ({
  description: `the capture button of "${label}"`,
  toString: () => `${keybindRow(label)}?.querySelector('button')`,
});

const canRun = Boolean(process.env.DISPLAY) && windowManagerRunning() && pulseAudioInstalled();

describe.skipIf(!canRun)('global keybinds while Korvala takes the keyboard for itself', () => {
  let app: ReadAloudApp;
  let hook: ReturnType<typeof recordedHook>;
  let other: KeyRecorderWindow;
  let mainWindow: number;
  /**
   * The stand-in's port is only known once the app has started, after the shell built its
   * authorisation window; the window reads this list at each start.
   */
  const twitchHosts: string[] = [];
  const authWindows: AuthWindowEntry[] = [];

  const paused = () => app.shell.evaluate<boolean>(`!!${button('Resume')}`);
  const presses = () => other.received.filter((key) => key.pressed).length;
  const waitForPresses = (count: number) =>
    waitFor(
      `${count} key presses in the other window`,
      async () => presses(),
      (seen) => seen >= count,
    );
  /** Waits for a request of the page to the hook, made since `mark`, that `wanted` takes. */
  const waitForCall = (mark: number, what: string, wanted: (call: HookCall) => boolean) =>
    waitFor(
      `the hook request ${what}`,
      async () => hook.calls.slice(mark),
      (calls) => calls.some(wanted),
    );
  const pause = (call: HookCall) => call[0] === 'setPaused' && call[1];
  const bindingsWith =
    (wanted: KeybindBindingMap) =>
    (call: HookCall): boolean =>
      call[0] === 'setBindings' &&
      Object.entries(wanted).every(([action, key]) => call[1][action as keyof KeybindBindingMap] === key);
  const activateMainWindow = () => xdotool('windowactivate', '--sync', String(mainWindow));

  /**
   * Presses Numpad0 twice (pausing and resuming) with the other window in front and answers every
   * action the hook fired since `mark` up to and including those two presses. The presses under test
   * before it are of other keys, so that none of theirs can pass for one of these.
   */
  async function firedThroughPauseAndResume(mark: number): Promise<string[]> {
    await other.focus();
    await tap(X_KEYCODE.numpad0);
    await tap(X_KEYCODE.numpad0);
    return waitFor(
      'two togglePause actions',
      async () => hook.fired.slice(mark),
      (actions) => actions.filter((action) => action === 'togglePause').length >= 2,
    );
  }

  beforeAll(async () => {
    hook = recordedHook();
    app = await startReadAloudApp({
      services: {
        ...hook.services,
        createTwitchAuth: (context) =>
          new TwitchAuthWindow(
            {
              ...context,
              // The window stays the shell's own; the test only keeps hold of it.
              openChildWindow: async (options) => {
                const window = (await context.openChildWindow(options)) as ChromiumWindow;
                const entry: AuthWindowEntry = { window, closed: false };
                window.on('closed', () => (entry.closed = true));
                authWindows.push(entry);
                return window;
              },
            },
            twitchHosts,
          ),
      },
    });
    twitchHosts.push(...twitchHostTargets(app.settings));
    app.sim.registerOAuthClient(app.settings.twitchClientId, new URL('/twitch/callback', app.pageUrl).href);
    await signInAndListen(app, CHANNEL, 'CableA');
    mainWindow = (await waitFor(
      "the main window's X window",
      () => app.shell.window.xWindowId(),
      (wid) => wid !== undefined,
    )) as number;
    other = await openKeyRecorderWindow();
  });

  afterAll(async () => {
    await other?.close();
    await app?.stop();
  });

  async function openAuthWindow(state: string): Promise<{ entry: AuthWindowEntry; wid: number }> {
    const { challenge } = await generatePkcePair();
    const url = buildAuthorizeUrl({
      authorizeEndpoint: `${app.settings.twitchAuthBaseUrl}/authorize`,
      clientId: app.settings.twitchClientId,
      redirectUri: new URL('/twitch/callback', app.pageUrl).href,
      scope: 'chat:read user:read:chat',
      state,
      codeChallenge: challenge,
    });
    const before = authWindows.length;
    // The page's own call, through its bridge.
    expect(
      await app.shell.evaluate<string>(
        `desktop.twitchAuth.start(${JSON.stringify(url)}).then(() => 'started', (e) => e.message)`,
      ),
    ).toBe('started');
    expect(authWindows).toHaveLength(before + 1);
    const entry = authWindows.at(-1) as AuthWindowEntry;
    await waitFor(
      "Twitch's authorise page",
      () => inAuthWindow<string | undefined>(entry, `document.querySelector('h1')?.textContent`),
      (heading) => heading === 'Authorize Korvala',
    );
    const wid = (await waitFor(
      "the authorisation window's X window",
      () => entry.window.xWindowId(),
      (found) => found !== undefined,
    )) as number;
    return { entry, wid };
  }

  async function inAuthWindow<T>(entry: AuthWindowEntry, expression: string): Promise<T> {
    const { result } = await entry.window.session.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
    });
    return result.value as T;
  }

  it.each([
    { end: 'closed by hand', state: 'keys-closed' },
    { end: 'approved', state: 'keys-approved' },
  ])(
    'fires no keybind while the authorisation window is open, the focused window gets the keys, and they fire again once it is $end',
    async ({ end, state }) => {
      app.sim.setAuthorizeMode('ask');
      const mark = { fired: hook.fired.length, calls: hook.calls.length };
      const { entry, wid } = await openAuthWindow(state);
      expect(hook.calls.slice(mark.calls)).toEqual([['setPaused', true]]);

      // Typed into Twitch's own page, as the streamer signing in there would.
      await inAuthWindow(
        entry,
        `window.keysSeen = []; addEventListener('keydown', (e) => keysSeen.push(e.code), true)`,
      );
      await xdotool('windowactivate', '--sync', String(wid));
      await tap(X_KEYCODE.numpad0);
      await tap(X_KEYCODE.numpad1);
      await waitFor(
        'the keys in the authorisation window',
        () => inAuthWindow<string[]>(entry, 'keysSeen'),
        (codes) => codes.length >= 2,
      );
      expect(await inAuthWindow<string[]>(entry, 'keysSeen')).toEqual(['Numpad0', 'Numpad1']);

      // And into another program while the window waits behind it.
      await other.focus();
      const before = presses();
      await tap(X_KEYCODE.numpad0);
      await tap(X_KEYCODE.numpad1);
      await waitForPresses(before + 2);
      expect(await paused()).toBe(false);

      if (end === 'closed by hand') {
        closeLikeTheUser(wid);
      } else {
        await inAuthWindow(entry, `document.querySelector('button[value=authorize]').click()`);
      }
      await waitFor('the authorisation window to close', async () => entry.closed, Boolean);
      await waitForCall(mark.calls, 'setBindings', ([name]) => name === 'setBindings');
      expect(hook.calls.slice(mark.calls).map(([name]) => name)).toEqual(['setPaused', 'setBindings']);

      await other.focus();
      await tap(X_KEYCODE.numpad0);
      await waitFor('the Resume button', paused, Boolean);
      await tap(X_KEYCODE.numpad0);
      await waitFor('the Pause button', paused, (shown) => !shown);
      await tap(X_KEYCODE.numpad1);
      await waitFor(
        'three actions',
        async () => hook.fired.slice(mark.fired),
        (actions) => actions.length >= 3,
      );
      expect(hook.fired.slice(mark.fired)).toEqual(['togglePause', 'togglePause', 'skipCurrent']);
    },
  );

  describe('capturing a new key on the Settings screen', () => {
    const rowState = (label: string) =>
      app.shell.evaluate<{ key: string; button: string }>(
        `(() => { const row = ${keybindRow(label)}; return { key: row.querySelector('kbd').textContent, button: row.querySelector('button').textContent }; })()`,
      );
    /**
     * Starts the capture with the row's button and waits until the shell has paused the hook. A
     * mouse click through the browser brings Korvala's window to the front; `inPage` presses the
     * button from inside the page instead, so that another program keeps the focus.
     */
    async function startCapture(label: string, { inPage = false } = {}): Promise<number> {
      const mark = hook.calls.length;
      if (inPage) {
        // The page hears of the lost focus a moment after the X server moved it; a capture started
        // before that would end then.
        await waitFor(
          'the page to lose the focus',
          () => app.shell.evaluate<boolean>('document.hasFocus()'),
          (focused) => !focused,
        );
        await app.shell.evaluate(`${changeButton(label)}.click()`);
      } else {
        await click(app.shell, changeButton(label));
      }
      await waitFor(
        'the capture',
        () => rowState(label),
        (shown) => shown.button === 'Press a key…',
      );
      await waitForCall(mark, 'setPaused', pause);
      return mark;
    }
    const waitForCaptureEnd = (label: string) =>
      waitFor(
        'the capture to end',
        () => rowState(label),
        (shown) => shown.button === 'Change',
      );

    beforeAll(async () => {
      await click(app.shell, settingsLink);
      await waitFor(
        'the keybinds on the Settings screen',
        () =>
          app.shell.evaluate<boolean>(
            `location.pathname === '/settings' && !!${changeButton('Skip current message')}`,
          ),
        Boolean,
      );
    });

    it('pauses the hook for a capture started while another program has the focus; Escape ends it unchanged', async () => {
      await other.focus();
      const firedMark = hook.fired.length;
      const mark = await startCapture('Skip current message', { inPage: true });
      // Another action's key and the action's own, typed into the other program: it gets them,
      // nothing fires.
      const before = presses();
      await tap(X_KEYCODE.numpad3);
      await tap(X_KEYCODE.numpad1);
      await waitForPresses(before + 2);

      await activateMainWindow();
      await tap('Escape');
      await waitForCaptureEnd('Skip current message');
      expect(await rowState('Skip current message')).toEqual({ key: 'Num 1', button: 'Change' });
      await waitForCall(mark, 'setBindings', bindingsWith({ skipCurrent: 'Numpad1' }));

      expect(await firedThroughPauseAndResume(firedMark)).toEqual(['togglePause', 'togglePause']);
    });

    it("binds an accepted key pressed in Korvala, though it is another action's, without running that action", async () => {
      await activateMainWindow();
      const firedMark = hook.fired.length;
      const mark = await startCapture('Skip current message');
      await tap(X_KEYCODE.numpad3);
      await waitForCaptureEnd('Skip current message');
      expect(await rowState('Skip current message')).toEqual({ key: 'Num 3', button: 'Change' });
      await waitForCall(mark, 'setBindings', bindingsWith({ skipCurrent: 'Numpad3', clearChat: 'Numpad3' }));

      // Both on one key: the earlier action owns it in the hook, and only it runs in another program.
      await other.focus();
      await tap(X_KEYCODE.numpad3);
      await tap(X_KEYCODE.numpad1);
      expect(await firedThroughPauseAndResume(firedMark)).toEqual([
        'skipCurrent',
        'togglePause',
        'togglePause',
      ]);
    });

    it('unbinds with Backspace, and the key it had is free for the other action again', async () => {
      await activateMainWindow();
      const firedMark = hook.fired.length;
      const mark = await startCapture('Skip current message');
      await tap('BackSpace');
      await waitForCaptureEnd('Skip current message');
      expect(await rowState('Skip current message')).toEqual({ key: '—', button: 'Change' });
      await waitForCall(mark, 'setBindings', bindingsWith({ skipCurrent: '', clearChat: 'Numpad3' }));

      await other.focus();
      await tap(X_KEYCODE.numpad3);
      await tap(X_KEYCODE.numpad1);
      expect(await firedThroughPauseAndResume(firedMark)).toEqual([
        'clearChat',
        'togglePause',
        'togglePause',
      ]);
    });

    it('ends the capture without change when the window loses the focus, and the keys fire again', async () => {
      await activateMainWindow();
      const firedMark = hook.fired.length;
      const mark = await startCapture('Pause / resume TTS');
      await other.focus();
      await waitForCaptureEnd('Pause / resume TTS');
      expect(await rowState('Pause / resume TTS')).toEqual({ key: 'Num 0', button: 'Change' });
      await waitForCall(mark, 'setBindings', bindingsWith({ togglePause: 'Numpad0' }));

      await tap(X_KEYCODE.numpad3);
      expect(await firedThroughPauseAndResume(firedMark)).toEqual([
        'clearChat',
        'togglePause',
        'togglePause',
      ]);
    });
  });
});
