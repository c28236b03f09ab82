// The Twitch authorisation window end to end: the page asks the real shell through the bridge, the real
// Chromium shows twitch-sim's authorise page, and the page receives the code or the cancellation. Needs an
// X display with a window manager (scripts/with-display.sh): the user closes the window by its button.
import { execFileSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { settingsForProfile } from '../common/config.ts';
import type { KeybindBindingMap } from '../common/desktop-bridge.ts';
import { buildAuthorizeUrl, generatePkcePair } from '../common/twitch-oauth.ts';
import { twitchHostTargets } from '../shell/auth-hosts.ts';
import type { ChromiumWindow } from '../shell/runtime/chromium-runtime.ts';
import { X11WindowManager } from '../shell/runtime/x11-window-manager.ts';
import type { KeyboardHookService } from '../shell/services.ts';
import { TwitchAuthWindow } from '../shell/twitch-auth/twitch-auth-window.ts';
import { DEMO_USER } from '../twitch-sim/oauth-authorize.ts';
import { startTwitchSim, type TwitchSim } from '../twitch-sim/sim.ts';
import { closeLikeTheUser, hex, windowManagerRunning } from './desktop-window.ts';
import {
  browserRecorder,
  freePort,
  removeDir,
  startInProcessShell,
  tempDir,
  type BrowserRecorder,
  type InProcessShell,
} from './harness.ts';

/**
 * Read while the module loads, because describe.skipIf needs the answer when the tests are
 * collected, before any hook has run.
 */
const hasWindowManager = windowManagerRunning();
const clientId = settingsForProfile('local').twitchClientId;
/**
 * beforeEach gives this map to the shell, and the tests expect the same content to reach the hook
 * again once a window has closed.
 */
const bindings: KeybindBindingMap = { togglePause: 'Numpad0' };

type HookCall = ['setPaused', boolean] | ['setBindings', KeybindBindingMap];

describe.skipIf(!hasWindowManager)('the Twitch authorisation window', () => {
  let dir: string;
  let recorder: BrowserRecorder;
  let sim: TwitchSim;
  let app: InProcessShell;
  let manager: X11WindowManager | undefined;
  let pageOrigin: string;
  // A copy is needed here: beforeAll writes into process.env itself, so a plain reference would
  // change along with it.
  const savedEnv = { ...process.env };
  /** Every authorisation window the shell opened, with what its main frame showed. */
  const opened: { window: ChromiumWindow; shown: string[]; closed: boolean }[] = [];
  const hookCalls: HookCall[] = [];

  // The order matters. The recorder's variables are in the environment before the shell starts,
  // the sim's port is known before the host targets are built, and the page's port is chosen
  // before the callback address is registered and the port is handed to the shell.
  beforeAll(async () => {
    dir = await tempDir('twitch-auth');
    recorder = await browserRecorder(dir);
    // The shell hands addresses to the system browser through `open`, which inherits this environment.
    Object.assign(process.env, recorder.env);
    sim = await startTwitchSim();
    manager = await X11WindowManager.connect();
    const port = await freePort();
    pageOrigin = `http://localhost:${port}`;
    sim.registerOAuthClient(clientId, `${pageOrigin}/twitch/callback`);

    const appDir = join(dir, 'app');
    await mkdir(join(appDir, 'build'), { recursive: true });
    // The page is nothing but two bridge listeners that push into window.twitchEvents, the list
    // that pageEvents reads and beforeEach empties.
    await writeFile(
      join(appDir, 'build', 'index.html'),
      `<!doctype html><title>Korvala</title><script>
  window.twitchEvents = [];
  desktop.onTwitchOAuthCode((record) => twitchEvents.push(['code', record]));
  desktop.onTwitchAuthCancelled(() => twitchEvents.push(['cancelled']));
</script>`,
    );
    const twitchHosts = twitchHostTargets({
      twitchAuthBaseUrl: `http://id.twitch.localhost:${sim.port}/oauth2`,
      twitchWebSiteUrl: `http://twitch.localhost:${sim.port}`,
    });
    const hook: KeyboardHookService = {
      // The comma expression records the call and still returns an object as the result; setPaused
      // uses void to drop the number push returns.
      setBindings: (map) => (hookCalls.push(['setBindings', map]), {}),
      setPaused: (flag) => void hookCalls.push(['setPaused', flag]),
      setEditing: () => {},
      stop: () => {},
    };
    app = await startInProcessShell({
      appDir,
      dataDir: join(dir, 'data'),
      settings: { smoke: false, loadMode: 'local', port, remoteUrl: 'http://remote.test/' },
      authHosts: [],
      testHosts: [],
      headless: false,
      services: {
        createKeyboardHook: () => hook,
        createTwitchAuth: (context) =>
          new TwitchAuthWindow(
            {
              ...context,
              // Watches the windows the shell opens; the window itself is the shell's own.
              openChildWindow: async (options) => {
                const window = (await context.openChildWindow(options)) as ChromiumWindow;
                // The listeners change this one object in place, so a test that holds the entry
                // can poll it for what happened later.
                const entry = { window, shown: [] as string[], closed: false };
                window.on('navigated', (url) => entry.shown.push(url));
                window.on('closed', () => (entry.closed = true));
                opened.push(entry);
                return window;
              },
            },
            twitchHosts,
          ),
      },
    });
  });

  afterAll(async () => {
    // Optional calls keep the teardown going when beforeAll failed part way. The shell stops
    // first, while the sim it talks to is still up, and the directory with its data goes last.
    await app?.stop();
    manager?.close();
    await sim?.close();
    process.env = savedEnv;
    await removeDir(dir);
  });

  beforeEach(async () => {
    sim.setAuthorizeMode('ask');
    sim.setAuthorizeHelpLink(undefined);
    // Emptying the list and setting the keybinds happen in one evaluation. hookCalls is cleared
    // afterwards, so a setBindings call caused by this line does not count in the test.
    await app.evaluate(`(twitchEvents.length = 0, desktop.setGlobalKeybinds(${JSON.stringify(bindings)}))`);
    hookCalls.length = 0;
  });

  // The verifier is thrown away because these tests never exchange the code. With another host the
  // rest of the URL stays well formed, so a refusal can be put down to the host and port.
  async function authorizeUrl(state: string, host = `id.twitch.localhost:${sim.port}`) {
    const { challenge } = await generatePkcePair();
    return buildAuthorizeUrl({
      authorizeEndpoint: `http://${host}/oauth2/authorize`,
      clientId,
      redirectUri: `${pageOrigin}/twitch/callback`,
      scope: 'chat:read user:read:chat',
      state,
      codeChallenge: challenge,
    });
  }

  /** The page's own call: it answers "started" or the failure's message. */
  const start = (url: string) =>
    app.evaluate<string>(
      `desktop.twitchAuth.start(${JSON.stringify(url)}).then(() => 'started', (e) => e.message)`,
    );
  const pageEvents = () => app.evaluate<unknown[]>('twitchEvents');

  async function inAuthWindow<T>(window: ChromiumWindow, expression: string): Promise<T> {
    // returnByValue asks for the plain value rather than a remote handle. A missing heading yields
    // undefined, so callers can poll until the page is there.
    const { result } = await window.session.send('Runtime.evaluate', { expression, returnByValue: true });
    return result.value as T;
  }

  async function openOnAuthorisePage(state: string) {
    // The opened list grows over the whole run, so the new window is recognised by the count
    // rising by exactly one, and at(-1) is then that window.
    const before = opened.length;
    expect(await start(await authorizeUrl(state))).toBe('started');
    expect(opened).toHaveLength(before + 1);
    const entry = opened.at(-1) as (typeof opened)[number];
    await expect
      .poll(() => inAuthWindow(entry.window, `document.querySelector('h1')?.textContent`))
      .toBe('Authorize Korvala');
    return entry;
  }

  /** The window manager lists a new window a moment after the browser made it. */
  async function xWindowOf(window: ChromiumWindow): Promise<number> {
    await expect.poll(() => window.xWindowId()).toBeTypeOf('number');
    return (await window.xWindowId()) as number;
  }

  const isCallback = (url: string) => url.startsWith(`${pageOrigin}/twitch/callback`);

  it('refuses an address off the authorisation host: nothing opens, the hook stays as it was', async () => {
    // Three near misses: the Twitch web site's host on the right port, the right host on the next
    // port, and the loopback address on the right port. With the sim on 4000,
    // id.twitch.localhost:4001 is refused although only the port differs.
    for (const host of [
      `twitch.localhost:${sim.port}`,
      `id.twitch.localhost:${sim.port + 1}`,
      `127.0.0.1:${sim.port}`,
    ]) {
      expect(await start(await authorizeUrl('s', host))).toBe('Refusing to open a non-Twitch authorize URL');
    }
    // This holds because the test runs first: the opened list is not emptied between tests.
    expect(opened).toHaveLength(0);
    expect(hookCalls).toEqual([]);
  });

  it('delivers exactly one code on Authorize, never loading the callback page', async () => {
    const entry = await openOnAuthorisePage('state-approve');
    // No poll here: the hook has to be paused by the time the page has been told "started".
    expect(hookCalls).toEqual([['setPaused', true]]);
    // A child of the main window for the window manager.
    const [child, parent] = await Promise.all([xWindowOf(entry.window), xWindowOf(app.window)]);
    await expect.poll(() => manager?.transientFor(child)).toBe(parent);
    // The app's own frame, as the main window has it (no tabs, no address bar), at its own size.
    const xprop = (wid: number, property: string) =>
      execFileSync('xprop', ['-id', hex(wid), property], { encoding: 'utf8' });
    expect(xprop(child, 'WM_CLASS')).toBe(xprop(parent, 'WM_CLASS'));
    await expect.poll(() => manager?.windowName(child)).toBe('Connect Twitch');
    const size = () => {
      const info = execFileSync('xwininfo', ['-id', hex(child)], { encoding: 'utf8' });
      // xwininfo prints lines such as "Width: 480", and the group takes the digits. If the label
      // is missing, Number(undefined) gives NaN, which does not equal the expected size, so the
      // poll tries again.
      const read = (label: string) => Number(new RegExp(`${label}: (\\d+)`).exec(info)?.[1]);
      return { width: read('Width'), height: read('Height') };
    };
    await expect.poll(size).toEqual({ width: 480, height: 760 });
    // No bridge in Twitch's pages.
    expect(await inAuthWindow(entry.window, 'typeof desktop')).toBe('undefined');

    await inAuthWindow(entry.window, `document.querySelector('button[value=authorize]').click()`);
    await expect.poll(pageEvents).toHaveLength(1);
    const [[kind, record]] = (await pageEvents()) as [[string, { code: string; state: string }]];
    expect(kind).toBe('code');
    expect(record.state).toBe('state-approve');
    expect(sim.authorizationCodes.take(record.code)).toMatchObject({ clientId, userId: DEMO_USER.id });
    await expect.poll(() => entry.closed).toBe(true);
    expect(entry.shown.filter(isCallback)).toEqual([]);
    // The pause ends with the bindings being set again; an extra setPaused call with false would
    // fail this comparison.
    expect(hookCalls).toEqual([
      ['setPaused', true],
      ['setBindings', bindings],
    ]);
    // A second look after the window has closed: a cancellation sent on closing would make two
    // events.
    expect(await pageEvents()).toHaveLength(1);
  });

  it('catches a redirect straight to the callback: one code, no cancellation', async () => {
    // In this mode the sim redirects at once, so there is no heading to wait for and
    // openOnAuthorisePage cannot be used.
    sim.setAuthorizeMode('approve');
    expect(await start(await authorizeUrl('state-auto'))).toBe('started');
    const entry = opened.at(-1) as (typeof opened)[number];
    await expect.poll(pageEvents).toEqual([['code', { code: expect.any(String), state: 'state-auto' }]]);
    await expect.poll(() => entry.closed).toBe(true);
    expect(entry.shown.filter(isCallback)).toEqual([]);
    expect(hookCalls.at(-1)).toEqual(['setBindings', bindings]);
    expect(await pageEvents()).toHaveLength(1);
  });

  it("hands Twitch's refusal to the system browser, keeps the window, and cancels once when closed", async () => {
    const entry = await openOnAuthorisePage('state-deny');
    // The recorder's list may also hold addresses from earlier tests, so only what comes after
    // this index is compared.
    const before = (await recorder.opened()).length;
    await inAuthWindow(entry.window, `document.querySelector('button[value=cancel]').click()`);
    // The denial returns to the same callback path but carries an error and no code, so the window
    // does not take it as a result and passes the address on unchanged.
    await expect
      .poll(async () => (await recorder.opened()).slice(before))
      .toEqual([
        `${pageOrigin}/twitch/callback?error=access_denied&error_description=The+user+denied+you+access&state=state-deny`,
      ]);
    expect(entry.closed).toBe(false);
    expect(await inAuthWindow(entry.window, `document.querySelector('h1')?.textContent`)).toBe(
      'Authorize Korvala',
    );
    expect(await pageEvents()).toEqual([]);

    closeLikeTheUser(await xWindowOf(entry.window));
    await expect.poll(pageEvents).toEqual([['cancelled']]);
    // Checked without a poll, so the window must already be gone when the page hears of the
    // cancellation.
    expect(entry.closed).toBe(true);
    expect(hookCalls).toEqual([
      ['setPaused', true],
      ['setBindings', bindings],
    ]);
  });

  it('does not catch a callback whose state is empty: it goes to the system browser, no code', async () => {
    // The address has a code and the right path, and lacks just the state's value. The sim's help
    // link serves to put it on the authorise page as something to click.
    const emptyState = `${pageOrigin}/twitch/callback?code=c1&state=`;
    sim.setAuthorizeHelpLink(emptyState);
    const entry = await openOnAuthorisePage('state-empty');
    const before = (await recorder.opened()).length;
    await inAuthWindow(entry.window, `document.querySelector('a').click()`);
    await expect.poll(async () => (await recorder.opened()).slice(before)).toEqual([emptyState]);
    expect(entry.closed).toBe(false);
    expect(entry.shown.filter(isCallback)).toEqual([]);
    closeLikeTheUser(await xWindowOf(entry.window));
    await expect.poll(pageEvents).toEqual([['cancelled']]);
  });

  it('opens a help link on another host in the system browser and stays on Twitch', async () => {
    const help = `http://help.twitch.localhost:${sim.port}/s/article/authorize`;
    sim.setAuthorizeHelpLink(help);
    const entry = await openOnAuthorisePage('state-help');
    const before = (await recorder.opened()).length;
    await inAuthWindow(entry.window, `document.querySelector('a').click()`);
    await expect.poll(async () => (await recorder.opened()).slice(before)).toEqual([help]);
    expect(await inAuthWindow(entry.window, `document.querySelector('h1')?.textContent`)).toBe(
      'Authorize Korvala',
    );
    expect(entry.closed).toBe(false);

    closeLikeTheUser(await xWindowOf(entry.window));
    await expect.poll(pageEvents).toEqual([['cancelled']]);
  });
});
