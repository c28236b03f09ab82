/*
 * Runs a real Shell on an in-memory runtime and checks what it logs, loads, answers, opens and
 * shuts down. Before each test a fresh temporary folder, runtime, line list, exit list and shell
 * list are set up, and the helpers below read these shared variables when they are called. A test
 * therefore puts its build folder or a different runtime in place first, then calls startShell,
 * then acts as the page or the user through the returned memory window. Where a local page is
 * served, a real HTTP server on a loopback port does it. Afterwards the shells started by a test
 * are quit, so that ports and files are released before the folder goes.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogger, type Logger } from '../common/logger.ts';
import { KeyboardHookManager } from './keyboard/keyboard-hook-manager.ts';
import { MemoryHook } from './keyboard/memory-keyboard-hook.fixture.ts';
import { MemoryRuntime, type MemoryWindow } from './runtime/memory-runtime.ts';
import type { KeyboardHookService, ShellContext } from './services.ts';
import { Shell, type ShellOptions } from './shell.ts';
import type { StartupSettings } from './startup-settings.ts';

/**
 * Matching covers subdomains too: a navigation test below expects eu.auth.example.test to pass
 * because auth.example.test is listed.
 */
const authHosts = ['auth.example.test', 'login.provider.test', 'id.twitch.test'];

/**
 * Listening on port 0 lets the system pick an unused port, which is read and then released by
 * closing the server. The port is free only at that moment, so another process could still take it
 * before the shell binds it.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}

/**
 * These variables are replaced before each test. A test that needs another platform assigns a new
 * runtime before it calls startShell.
 */
let appDir: string;
let runtime: MemoryRuntime;
let lines: string[];
/** The shell's lines as the console would print them, under the prefix the app gives them. */
let logger: Logger;
/**
 * Exit codes given to the shell's exit callback, in order. The test process itself is not ended.
 */
let exits: number[];
let shells: Shell[];

beforeEach(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'korvala-shell-'));
  runtime = new MemoryRuntime({ userDataDir: join(appDir, 'user-data') });
  lines = [];
  // Joins the parts as a console would, so the prefix and the text become one string such as
  // "[desktop] SMOKE OK". All three levels go into the same list, which keeps their relative
  // order.
  const record = (...values: unknown[]) => void lines.push(values.join(' '));
  logger = createLogger('[desktop]', { log: record, warn: record, error: record });
  exits = [];
  shells = [];
});

afterEach(async () => {
  // Real timers come back first, so that neither the shutdown below nor the next test runs on a
  // clock that nobody advances.
  vi.useRealTimers();
  // Quitting twice is harmless: a shell keeps its first shutdown promise and returns it again, so
  // tests that already quit need no special case. Waiting here closes the page server before its
  // folder is removed.
  for (const shell of shells) await shell.quit();
  await rm(appDir, { recursive: true, force: true });
});

/**
 * Must run before startShell, because in "auto" mode the shell looks for build/index.html once,
 * while it prepares, and settles on local or remote then.
 */
async function withBuild() {
  await mkdir(join(appDir, 'build'), { recursive: true });
  await writeFile(join(appDir, 'build', 'index.html'), '<title>page</title>');
}

/**
 * Values in `settings` override single defaults, while `extra` is spread last and replaces whole
 * options, including the exit recorder. The defaults have no build folder behind them, so a plain
 * call ends up in remote mode. The returned window is the newest one the runtime has created.
 */
async function startShell(settings: Partial<StartupSettings> = {}, extra: Partial<ShellOptions> = {}) {
  const shell = new Shell({
    settings: {
      smoke: false,
      loadMode: 'auto',
      port: await freePort(),
      remoteUrl: 'https://site.example.test/',
      ...settings,
    },
    appDir,
    userDataDir: runtime.userDataDir,
    authHosts,
    logger,
    exit: (code) => exits.push(code),
    ...extra,
  });
  // Registered before start, so a shell whose start-up rejects is still quit after the test.
  shells.push(shell);
  await shell.start(runtime);
  return { shell, window: runtime.windows.at(-1) as MemoryWindow };
}

/** Calls the bridge as the page would and waits for the shell's answer. */
async function call(window: MemoryWindow, method: string, args: unknown[] = [], origin?: string) {
  // Without an explicit origin the call comes from the origin the shell itself gave the window,
  // which is the one it accepts in local mode.
  const pageOrigin = origin ?? new URL(window.options.bridgeOrigin).origin;
  // The returned array is empty at first and fills when the shell replies, hence the wait below. A
  // refused call gets no reply and would make this helper fail by timeout, so the refusal tests
  // use window.callBridge directly.
  const replies = window.callBridge(pageOrigin, JSON.stringify({ id: 7, method, args }));
  await vi.waitFor(() => expect(replies).toHaveLength(1));
  return JSON.parse(replies[0] as string) as { ok: boolean; value?: unknown; message?: string };
}

describe('start-up', () => {
  it('serves the local build and loads it when the build exists', async () => {
    await withBuild();
    const { shell, window } = await startShell({ port: await freePort() });
    const url = shell.loadTarget?.url as string;
    expect(shell.loadTarget?.mode).toBe('local');
    expect(window.loads).toEqual([url]);
    // The numeric address keeps the request independent of how "localhost" resolves on the
    // machine. The page server holds its answers until start releases them, so this fetch also
    // shows that the release happened.
    const answer = await fetch(url.replace('localhost', '127.0.0.1'));
    expect(await answer.text()).toBe('<title>page</title>');
    expect(lines).toEqual([
      `[desktop] serving web build at ${url.slice(0, -1)}`,
      `[desktop] loaded local mode: ${url}`,
    ]);
    expect(window.options).toMatchObject({
      width: 1280,
      height: 820,
      minWidth: 960,
      minHeight: 640,
      title: 'Korvala',
    });
    expect(window.options.icon.mimeType).toBe('image/png');
    expect(runtime.audioOutputOrigins).toEqual([new URL(url).origin]);
  });

  it('loads the remote address without a build and starts no page server', async () => {
    const { window } = await startShell();
    expect(window.loads).toEqual(['https://site.example.test/']);
    expect(lines).toEqual(['[desktop] loaded remote mode: https://site.example.test/']);
  });

  it('logs a loaded address without the sign-in code and state it came back with', async () => {
    await withBuild();
    const { shell, window } = await startShell();
    const url = shell.loadTarget?.url as string;
    // A second load of the same window, as after a sign-in. The logged address is cut at the first
    // "?" or "#", so the query and the fragment both disappear.
    await window.load(`${url}?code=one-time-code&state=opaque-state#after`);
    expect(lines.at(-1)).toBe(`[desktop] loaded local mode: ${url}`);
    expect(lines.join('\n')).not.toMatch(/one-time-code|opaque-state|after/);
  });

  // An explicit mode wins over the look-up of the build; only "auto" depends on the file.
  it('serves the local build on "LOCAL" even without build/index.html', async () => {
    const { window, shell } = await startShell({ loadMode: 'local' });
    expect(shell.loadTarget?.mode).toBe('local');
    expect(window.loads[0]).toMatch(/^http:\/\/localhost:\d+\/$/);
  });

  it('fails start-up when the port is taken rather than serving elsewhere', async () => {
    await withBuild();
    const squatter = createServer();
    await new Promise<void>((done) => squatter.listen(0, '127.0.0.1', done));
    const { port } = squatter.address() as { port: number };
    try {
      // The page server is started during preparation, before any window is created, so a taken
      // port rejects the whole start and leaves no window behind.
      await expect(startShell({ port })).rejects.toMatchObject({ code: 'EADDRINUSE', port });
      expect(runtime.windows).toHaveLength(0);
    } finally {
      await new Promise((done) => squatter.close(done));
    }
  });

  it('logs a failed main-frame load and keeps the window', async () => {
    // Built by hand because the window needs its failing load in place before start. In remote
    // mode no page server is started, so port 1 is not bound.
    const shell = new Shell({
      settings: { smoke: false, loadMode: 'remote', port: 1, remoteUrl: 'http://127.0.0.1:9/' },
      appDir,
      userDataDir: runtime.userDataDir,
      authHosts,
      logger,
    });
    shells.push(shell);
    // The original method is kept, bound to its runtime, because the replacement below still calls
    // it to make the window.
    const created = runtime.createWindow.bind(runtime);
    runtime.createWindow = async (options) => {
      const window = await created(options);
      // Set before the window is handed to the shell, so that the shell's first load already
      // fails.
      window.failLoad = (url) => ({ code: -102, description: 'ERR_CONNECTION_REFUSED', url });
      return window;
    };
    await shell.start(runtime);
    // The exact list also proves that start-up resolves without a "loaded" line: a failed load is
    // reported as an event and does not reject start.
    expect(lines).toEqual(['[desktop] failed to load main frame (-102): ERR_CONNECTION_REFUSED']);
    expect(shell.mainWindow).toBeDefined();
  });

  it('names the missing keyboard hook only when a hook was asked for', async () => {
    // A factory that answers undefined means a hook was wanted but could not be had, which logs
    // the line. With no factory at all the shell stays silent, as the exact line lists in the
    // tests above show.
    await startShell({}, { services: { createKeyboardHook: () => undefined } });
    expect(lines).toContain('[desktop] no global keyboard hook — keybinds are limited to the focused window');
  });

  it('warns once when the secure store cannot encrypt', async () => {
    const paths: string[] = [];
    const store = {
      isPersistent: () => false,
      get: () => undefined,
      set: () => {},
      remove: () => {},
      keys: () => [],
    };
    // The comma expression records the path and then returns the store.
    await startShell({}, { services: { createSecureStore: (path) => (paths.push(path), store) } });
    expect(paths).toEqual([join(runtime.userDataDir, 'session-store.json')]);
    // The shell does not wait for the store's answer, yet the line comes first here because the
    // answer settles before the page has loaded.
    expect(lines[0]).toBe('[desktop] OS keychain unavailable — session will not persist across launches');
  });
});

describe('smoke mode', () => {
  it('prints SMOKE OK and exits 0 500 ms after the load finished', async () => {
    // Needed before the start: the exit timer is set when the load finishes, and only a timer
    // created under the fake clock can be advanced below.
    vi.useFakeTimers();
    await startShell({ smoke: true });
    expect(lines).toEqual(['[desktop] loaded remote mode: https://site.example.test/', '[desktop] SMOKE OK']);
    // The two steps, 499 ms and then 1 ms, pin the delay to exactly 500 ms: nothing at 499, the
    // quit at 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The timer only begins the quit. The exit code arrives after everything started has been
    // ended, which takes further promise steps.
    await vi.waitFor(() => expect(exits).toEqual([0]));
    expect(runtime.quitCalls).toBe(1);
  });

  it('exits 1 when the main frame cannot load', async () => {
    const created = runtime.createWindow.bind(runtime);
    runtime.createWindow = async (options) => {
      const window = await created(options);
      window.failLoad = (url) => ({ code: -105, description: 'ERR_NAME_NOT_RESOLVED', url });
      return window;
    };
    await startShell({ smoke: true });
    // A failed load quits at once with code 1, without the 500 ms delay, so real timers are
    // enough.
    await vi.waitFor(() => expect(exits).toEqual([1]));
    expect(lines).not.toContain('[desktop] SMOKE OK');
  });
});

describe('main window rules', () => {
  it('hides instead of closing until the shell quits', async () => {
    const { shell, window } = await startShell();
    // The close handler hides the window and answers false while the shell is not quitting. Once
    // quit has set its flag the same handler lets the window go.
    expect(window.requestClose()).toBe(false);
    expect(window.visible).toBe(false);
    await shell.showMainWindow();
    expect(window).toMatchObject({ visible: true, focused: true });
    await shell.quit();
    expect(window.closed).toBe(true);
    expect(exits).toEqual([0]);
  });

  // The shell starts the page server, then takes over the browser, then the hook and the tray.
  // Ending in reverse keeps the page server up until the browser has gone.
  it('ends what it started newest first on quit, the page server last, then exits', async () => {
    await withBuild();
    const ended: string[] = [];
    const hook: KeyboardHookService = {
      setBindings: () => ({}),
      setPaused: () => {},
      setEditing: () => {},
      stop: () => void ended.push('keyboard hook'),
    };
    const quitBrowser = runtime.quit.bind(runtime);
    // The wrapper notes the moment the shell closes the browser and then lets the real quit close
    // the windows.
    runtime.quit = async () => {
      ended.push('browser');
      await quitBrowser();
    };
    const { shell, window } = await startShell(
      {},
      {
        services: {
          createKeyboardHook: () => hook,
          createTray: () => ({ destroy: () => void ended.push('tray') }),
        },
        // Replaces the recorder from startShell, so the exit lands in the same list as the
        // services and its place in the order can be checked.
        exit: (code) => ended.push(`exit ${code}`),
      },
    );
    const url = (shell.loadTarget?.url as string).replace('localhost', '127.0.0.1');
    await shell.quit();
    expect(ended).toEqual(['tray', 'keyboard hook', 'browser', 'exit 0']);
    expect(window.closed).toBe(true);
    expect(shell.mainWindow).toBeUndefined();
    // The page server leaves no entry in the list; a connection that fails after the quit is the
    // proof that it has ended.
    await expect(fetch(url)).rejects.toThrow();
  });

  it('quits when the window is really gone, outside macOS', async () => {
    const { window } = await startShell();
    // Unlike requestClose, this closes the window without asking the close handler, so the shell
    // receives "closed" and quits, because the platform is not macOS.
    await window.close();
    await vi.waitFor(() => expect(exits).toEqual([0]));
  });

  it('allows same-origin and authentication-host navigations, hands the rest to the system browser', async () => {
    const { window } = await startShell();
    // The flag says whether the window itself may go there. The http address of the site is a
    // different origin from its https one, so it is refused but still opened outside; the mailto
    // address is refused and opened nowhere.
    const cases: [string, boolean][] = [
      ['https://site.example.test/voices', true],
      ['https://login.provider.test/oauth2/authorize?client_id=x', true],
      ['https://eu.auth.example.test/', true],
      ['https://elsewhere.example.test/page', false],
      ['http://site.example.test/voices', false],
      ['mailto:someone@example.test', false],
    ];
    for (const [url, allowed] of cases) expect(window.requestNavigation(url)).toBe(allowed);
    // The decision is returned at once, while opening the system browser is asynchronous.
    await vi.waitFor(() =>
      expect(runtime.opened).toEqual([
        'https://elsewhere.example.test/page',
        'http://site.example.test/voices',
      ]),
    );
  });

  it('sends new-window requests for web addresses to the system browser and drops the rest', async () => {
    const { window } = await startShell();
    window.requestNewWindow('https://example.test/help');
    window.requestNewWindow('javascript:alert(1)');
    window.requestNewWindow('file:///etc/passwd');
    // The one entry shows that the script and file addresses were dropped, and the window count
    // shows that the request did not open a window in the app.
    await vi.waitFor(() => expect(runtime.opened).toEqual(['https://example.test/help']));
    expect(runtime.windows).toHaveLength(1);
  });

  it('pauses the keyboard hook after the window navigated to an authentication host', async () => {
    const paused: boolean[] = [];
    const hook: KeyboardHookService = {
      setBindings: () => ({}),
      setPaused: (flag) => paused.push(flag),
      setEditing: () => {},
      stop: () => {},
    };
    const { window } = await startShell({}, { services: { createKeyboardHook: () => hook } });
    // A navigation within the site comes first, to show that only an authentication host causes
    // the pause.
    window.requestNavigation('https://site.example.test/voices');
    expect(paused).toEqual([]);
    window.requestNavigation('https://id.twitch.test/oauth2/authorize');
    expect(paused).toEqual([true]);
  });

  it('re-creates and reloads the window when macOS re-activates the app without one', async () => {
    // On macOS a closed window does not quit the shell, which makes it possible to activate the
    // app without one. The runtime must be replaced before startShell reads it.
    runtime = new MemoryRuntime({ userDataDir: join(appDir, 'user-data'), platform: 'darwin' });
    const { window } = await startShell();
    // With a window present the activation does nothing; the one after the close creates the
    // second window and loads the same address.
    runtime.activate();
    expect(runtime.windows).toHaveLength(1);
    await window.close();
    expect(exits).toEqual([]);
    runtime.activate();
    await vi.waitFor(() => expect(runtime.windows[1]?.loads).toEqual(['https://site.example.test/']));
  });
});

describe('bridge requests', () => {
  it('answers getAppInfo with the versions and the load target', async () => {
    await withBuild();
    const { window, shell } = await startShell();
    // The whole reply is compared, including the id 7 that `call` sent, so an answer carrying
    // another request's id would fail here.
    expect(await call(window, 'getAppInfo')).toEqual({
      kind: 'answer',
      id: 7,
      ok: true,
      value: {
        platform: 'linux',
        versions: { app: '1.99.0', shellRuntime: '20.0.0', browserEngine: '156.0.0.0', scriptEngine: '15.6' },
        loadMode: 'local',
        url: shell.loadTarget?.url,
      },
    });
  });

  it('flips always-on-top: true, then false', async () => {
    await withBuild();
    const { window } = await startShell();
    expect((await call(window, 'toggleAlwaysOnTop')).value).toBe(true);
    expect((await call(window, 'toggleAlwaysOnTop')).value).toBe(false);
  });

  it('answers false for always-on-top when there is no main window', async () => {
    // macOS again, so that closing the window leaves the shell running. The method is called
    // directly, since the page that would use the bridge has gone with its window.
    runtime = new MemoryRuntime({ userDataDir: join(appDir, 'user-data'), platform: 'darwin' });
    const { shell, window } = await startShell();
    await window.close();
    expect(await shell.toggleAlwaysOnTop()).toBe(false);
  });

  it('treats missing keybinds as an empty map and keeps them as the last keybinds', async () => {
    await withBuild();
    const { window, shell } = await startShell();
    // With no argument the answer is an empty map rather than an error.
    expect((await call(window, 'setGlobalKeybinds', [])).value).toEqual({});
    expect(shell.lastKeybinds).toEqual({});
    // Without a hook the binding is answered with false, meaning not registered, but it is still
    // kept, so that it can be applied again later.
    expect((await call(window, 'setGlobalKeybinds', [{ togglePause: 'Numpad0' }])).value).toEqual({
      togglePause: false,
    });
    expect(shell.lastKeybinds).toEqual({ togglePause: 'Numpad0' });
  });

  it('answers the documented defaults while the store, updater and hook are absent', async () => {
    await withBuild();
    const { window } = await startShell();
    // Each row is method, arguments and expected value. An undefined value is lost when the answer
    // is turned into JSON and reads back as undefined, whereas null survives, so the two stay
    // distinguishable to the page.
    const answers = [
      ['secureStore.get', ['k'], null],
      ['secureStore.set', ['k', 'v'], undefined],
      ['secureStore.remove', ['k'], undefined],
      ['secureStore.keys', [], []],
      ['secureStore.isPersistent', [], false],
      ['updater.check', [], { state: 'idle' }],
      ['updater.getState', [], { state: 'idle' }],
      ['updater.install', [], undefined],
      ['pauseGlobalKeybinds', [], undefined],
      ['setKeybindEditing', [1], undefined],
      ['getMuted', [], false],
    ] as const;
    for (const [method, args, value] of answers) {
      // The spread makes a mutable copy of the readonly tuple. The method name passed to expect
      // below identifies the failing row.
      const answer = await call(window, method, [...args]);
      expect(answer.ok, method).toBe(true);
      expect(answer.value, method).toEqual(value);
    }
  });

  it('rejects with the shell message when a request is refused', async () => {
    await withBuild();
    const { window } = await startShell();
    expect(await call(window, 'twitchAuth.start', ['https://id.twitch.test/oauth2/authorize'])).toMatchObject(
      {
        ok: false,
        message: 'Twitch sign-in is not available in this build',
      },
    );
    // The argument check comes before the missing store matters: a number is rejected although a
    // string would be accepted and dropped.
    expect(await call(window, 'secureStore.set', ['k', 42])).toMatchObject({
      ok: false,
      message: 'value must be a string',
    });
  });

  it('routes the page window.open to the system browser for web addresses only', async () => {
    await withBuild();
    const { window } = await startShell();
    await call(window, 'window.open', ['https://example.test/docs']);
    await call(window, 'window.open', ['javascript:alert(1)']);
    expect(runtime.opened).toEqual(['https://example.test/docs']);
  });

  it('refuses calls from another origin, from sub-frames and in remote mode, and ignores junk', async () => {
    await withBuild();
    const { window } = await startShell();
    const origin = new URL(window.options.bridgeOrigin).origin;
    const payload = JSON.stringify({ id: 1, method: 'toggleAlwaysOnTop', args: [] });
    // The first three fail on where they come from: a foreign origin, the numeric form of the
    // page's own host, and a sub-frame. The last three come from the right place but carry no
    // valid request, and these are dropped without a log line.
    const refused = [
      window.callBridge('http://foreign.test:8080', payload),
      window.callBridge(origin.replace('localhost', '127.0.0.1'), payload),
      window.callBridge(origin, payload, false),
      window.callBridge(origin, 'not json'),
      window.callBridge(origin, JSON.stringify({ id: 2, method: 'noSuchThing', args: [] })),
      window.callBridge(origin, JSON.stringify({ id: 'x', method: 'getAppInfo' })),
    ];
    // Nothing signals that a reply will not come, so the test gives the shell a short fixed time
    // before it checks for silence.
    await new Promise((done) => setTimeout(done, 20));
    expect(refused.flat()).toEqual([]);
    expect(window.isAlwaysOnTop()).toBe(false);
    expect(lines.filter((line) => line.startsWith('[desktop] refused'))).toEqual([
      '[desktop] refused a bridge call from http://foreign.test:8080',
      `[desktop] refused a bridge call from ${origin.replace('localhost', '127.0.0.1')}`,
      `[desktop] refused a bridge call from ${origin} (sub-frame)`,
    ]);
  });

  // The caller's origin matches the loaded page here, but the shell also demands a loopback http
  // origin, which a remote page does not have.
  it('refuses every call in remote mode, even from the remote origin', async () => {
    const { window } = await startShell({ remoteUrl: 'https://site.example.test/' });
    const replies = window.callBridge(
      'https://site.example.test',
      JSON.stringify({ id: 1, method: 'getAppInfo' }),
    );
    await new Promise((done) => setTimeout(done, 20));
    expect(replies).toEqual([]);
  });
});

describe('events to the page', () => {
  it('go to the main window with the page origin, and are dropped without a window', async () => {
    await withBuild();
    runtime = new MemoryRuntime({ userDataDir: join(appDir, 'user-data'), platform: 'darwin' });
    let context: ShellContext | undefined;
    const { window, shell } = await startShell(
      {},
      { services: { createTray: (c) => ((context = c), { destroy() {} }) } },
    );
    // An "updaterState" event is both posted and remembered by the shell, which is why the later
    // updater.getState answers "checking" although no updater exists.
    context?.sendToPage('updaterState', { state: 'checking' });
    expect(window.posted).toEqual([
      {
        origin: new URL(shell.loadTarget?.url as string).origin,
        message: JSON.stringify({ kind: 'event', event: 'updaterState', payload: { state: 'checking' } }),
      },
    ]);
    expect((await call(window, 'updater.getState')).value).toEqual({ state: 'checking' });
    await window.close();
    // After the close the shell has no main window, so the event is dropped and the count stays at
    // 1.
    context?.sendToPage('mutedChange', true);
    expect(window.posted).toHaveLength(1);
  });

  it('applies keybinds to the hook, sends its actions to the page and takes odd bridge input', async () => {
    await withBuild();
    const hook = new MemoryHook();
    // The real hook manager runs on a memory hook, so bindings pass through the bridge, the shell
    // and the manager before a simulated tap comes back as an event.
    const { window, shell } = await startShell(
      {},
      { services: { createKeyboardHook: (onAction) => new KeyboardHookManager(hook, onAction, logger) } },
    );
    // One good binding and three bad ones: a number, a name of 10,000 characters, and a key
    // already taken by togglePause. Each bad one is answered with false without spoiling the
    // first.
    const sent = {
      togglePause: 'Numpad0',
      skipCurrent: 42,
      clearChat: 'x'.repeat(10_000),
      playNext: 'Numpad0',
    };
    expect((await call(window, 'setGlobalKeybinds', [sent])).value).toEqual({
      togglePause: true,
      skipCurrent: false,
      clearChat: false,
      playNext: false,
    });
    // The shell keeps the map as the page sent it, refused entries included.
    expect(shell.lastKeybinds).toEqual(sent);
    // The key bound as "Numpad0" also has to answer to the name NumpadInsert, and it fires
    // togglePause, not the duplicate playNext.
    hook.tap('NumpadInsert');
    const origin = new URL(shell.loadTarget?.url as string).origin;
    const event = JSON.stringify({ kind: 'event', event: 'globalKeybind', payload: 'togglePause' });
    expect(window.posted).toEqual([{ origin, message: event }]);

    // The page may send values that are not booleans: "yes" turns editing on and 0 turns it off.
    // One tap falls in the editing phase and one in the pause, and neither reaches the page, so
    // the count stays at 1.
    await call(window, 'setKeybindEditing', ['yes']);
    hook.tap('Numpad0');
    await call(window, 'setKeybindEditing', [0]);
    await call(window, 'pauseGlobalKeybinds');
    hook.tap('Numpad0');
    expect(window.posted).toHaveLength(1);
    // A string, an array and a number are rejected as binding maps, and the rejection leaves the
    // hook running.
    for (const odd of ['Numpad0', ['Numpad0'], 7]) {
      expect((await call(window, 'setGlobalKeybinds', [odd])).ok).toBe(false);
    }
    expect(hook.running).toBe(true);
    // Setting bindings also lifts the pause, so the next tap is posted and the count goes from 1
    // to 2.
    await call(window, 'setGlobalKeybinds', [{ togglePause: 'Numpad0' }]);
    hook.tap('Numpad0');
    expect(window.posted).toHaveLength(2);
    // Null counts as an empty map, unlike the odd values above, and with nothing bound the hook
    // stops.
    await call(window, 'setGlobalKeybinds', [null]);
    expect(hook.running).toBe(false);
  });
});
