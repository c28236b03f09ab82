// The authorisation window through the real shell over the in-memory runtime: the page's bridge call,
// the window's rules, the events the page receives and what the keyboard hook is told.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeybindBindingMap } from '../../common/desktop-bridge.ts';
import { createLogger } from '../../common/logger.ts';
import { MemoryRuntime, type MemoryWindow } from '../runtime/memory-runtime.ts';
import type { KeyboardHookService } from '../services.ts';
import { Shell } from '../shell.ts';
import { TwitchAuthWindow } from './twitch-auth-window.ts';

const twitchHosts = ['id.twitch.test', 'twitch.test', 'www.twitch.test'];
const authorizeUrl = 'https://id.twitch.test/oauth2/authorize?client_id=c&state=s1';
const bindings: KeybindBindingMap = { togglePause: 'Numpad0', skipCurrent: 'Ctrl+Numpad1' };

type HookCall = ['setPaused', boolean] | ['setBindings', KeybindBindingMap] | ['stop'];

let dir: string;
let runtime: MemoryRuntime;
let shell: Shell;
let main: MemoryWindow;
let hookCalls: HookCall[];
let lines: string[];

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}

async function startShell(options: { hook?: boolean } = {}) {
  const port = await freePort();
  shell = new Shell({
    settings: { smoke: false, loadMode: 'local', port, remoteUrl: 'https://site.test/' },
    appDir: dir,
    userDataDir: runtime.userDataDir,
    authHosts: [],
    logger: createLogger('[desktop]', {
      log: (...v) => void lines.push(v.join(' ')),
      warn: () => {},
      error: () => {},
    }),
    services: {
      createTwitchAuth: (context) => new TwitchAuthWindow(context, twitchHosts),
      createKeyboardHook:
        options.hook === false
          ? () => undefined
          : () =>
              ({
                setBindings: (map) => (hookCalls.push(['setBindings', map]), {}),
                setPaused: (flag) => void hookCalls.push(['setPaused', flag]),
                setEditing: () => {},
                stop: () => void hookCalls.push(['stop']),
              }) satisfies KeyboardHookService,
    },
  });
  await shell.start(runtime);
  main = runtime.windows[0] as MemoryWindow;
  return `http://localhost:${port}`;
}

/** Calls the bridge as the page would and waits for the shell's answer. */
async function call(method: string, args: unknown[] = []) {
  const replies = main.callBridge(main.options.bridgeOrigin, JSON.stringify({ id: 1, method, args }));
  await vi.waitFor(() => expect(replies).toHaveLength(1));
  return JSON.parse(replies[0] as string) as { ok: boolean; message?: string };
}

/** The Twitch events the page of the main window received, in order. */
function twitchEvents() {
  return main.posted
    .map(({ message }) => JSON.parse(message) as { event: string; payload?: unknown })
    .filter(({ event }) => event.startsWith('twitch'))
    .map(({ event, payload }) => (payload === undefined ? [event] : [event, payload]));
}

/** Opens the window through the bridge, the way the page does, after the page sent its keybinds. */
async function open() {
  await call('setGlobalKeybinds', [bindings]);
  hookCalls.length = 0;
  expect(await call('twitchAuth.start', [authorizeUrl])).toEqual({ id: 1, kind: 'answer', ok: true });
  return runtime.windows.at(-1) as MemoryWindow;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvala-twitch-auth-'));
  await mkdir(join(dir, 'build'));
  await writeFile(join(dir, 'build', 'index.html'), '<title>page</title>');
  runtime = new MemoryRuntime({ userDataDir: join(dir, 'user-data') });
  hookCalls = [];
  lines = [];
});

afterEach(async () => {
  await shell.quit();
  await rm(dir, { recursive: true, force: true });
});

describe('the Twitch authorisation window', () => {
  it.each([
    ['another host', 'https://evil.test/oauth2/authorize'],
    ["Twitch's web site, not its authorisation host", 'https://www.twitch.test/oauth2/authorize'],
    ['a look-alike host', 'https://id.twitch.test.evil.test/oauth2/authorize'],
    ['user-info naming Twitch', 'https://id.twitch.test@evil.test/oauth2/authorize'],
    ['a subdomain', 'https://eu.id.twitch.test/oauth2/authorize'],
    ['another scheme with the host', 'javascript://id.twitch.test/%0Aalert(1)'],
  ])('refuses %s: nothing opens, the hook is not paused', async (_name, url) => {
    await startShell();
    expect(await call('twitchAuth.start', [url])).toMatchObject({
      ok: false,
      message: 'Refusing to open a non-Twitch authorize URL',
    });
    expect(runtime.windows).toHaveLength(1);
    expect(hookCalls).toEqual([]);
  });

  it('fails with the parse error for an address that is none', async () => {
    await startShell();
    expect(await call('twitchAuth.start', ['not an address'])).toMatchObject({
      ok: false,
      message: 'Invalid URL',
    });
    expect(runtime.windows).toHaveLength(1);
    expect(hookCalls).toEqual([]);
  });

  it('opens a small child window without the bridge, pauses the hook and loads the address', async () => {
    await startShell();
    const auth = await open();
    expect(auth.options).toMatchObject({
      width: 480,
      height: 760,
      title: 'Connect Twitch',
      bridgeOrigin: '',
      parent: main,
      confirmClose: false,
      keepTitle: true,
    });
    expect(auth.loads).toEqual([authorizeUrl]);
    expect(hookCalls).toEqual([['setPaused', true]]);
  });

  it('catches a redirect straight to the callback: one code, no cancellation, keybinds back', async () => {
    const page = await startShell();
    const auth = await open();
    expect(auth.requestNavigation(`${page}/twitch/callback?code=the-code&scope=chat%3Aread&state=s1`)).toBe(
      false,
    );
    expect(auth.closed).toBe(true);
    // A second hop to the callback while the window closes changes nothing.
    expect(auth.requestNavigation(`${page}/twitch/callback?code=other&state=s1`)).toBe(false);
    expect(twitchEvents()).toEqual([['twitchOAuthCode', { code: 'the-code', state: 's1' }]]);
    expect(hookCalls).toEqual([
      ['setPaused', true],
      ['setBindings', bindings],
    ]);
    expect(shell.mainWindow).toBe(main);
    expect(lines.join('\n')).not.toContain('the-code');
  });

  it('sends exactly one cancellation when the user closes the window', async () => {
    await startShell();
    const auth = await open();
    expect(auth.requestClose()).toBe(true);
    expect(twitchEvents()).toEqual([['twitchAuthCancelled']]);
    expect(hookCalls).toEqual([
      ['setPaused', true],
      ['setBindings', bindings],
    ]);
  });

  it("keeps the user on Twitch's hosts and hands every other web address to the system browser", async () => {
    const page = await startShell();
    const auth = await open();
    expect(auth.requestNavigation('https://www.twitch.test/login')).toBe(true);
    expect(auth.requestNavigation('https://twitch.test/')).toBe(true);
    expect(auth.requestNavigation('https://help.twitch.test/s/article')).toBe(false);
    expect(auth.requestNavigation(`${page}/twitch/callback?code=c&state=`)).toBe(false);
    expect(auth.requestNavigation(`${page}/twitch/callback?error=access_denied&state=s1`)).toBe(false);
    expect(auth.requestNavigation(`${page}/voices`)).toBe(false);
    expect(auth.requestNavigation('javascript:alert(1)')).toBe(false);
    auth.requestNewWindow('https://id.twitch.test/popup');
    auth.requestNewWindow('data:text/html,hi');
    await vi.waitFor(() => expect(runtime.opened).toHaveLength(5));
    expect(runtime.opened).toEqual([
      'https://help.twitch.test/s/article',
      `${page}/twitch/callback?code=c&state=`,
      `${page}/twitch/callback?error=access_denied&state=s1`,
      `${page}/voices`,
      'https://id.twitch.test/popup',
    ]);
    expect(auth.closed).toBe(false);
    expect(runtime.windows).toHaveLength(2);
    expect(twitchEvents()).toEqual([]);
  });

  it('counts a page that reached the callback after all as the code, once', async () => {
    const page = await startShell();
    const auth = await open();
    await auth.load(`${page}/twitch/callback?code=late&state=s1`);
    expect(twitchEvents()).toEqual([['twitchOAuthCode', { code: 'late', state: 's1' }]]);
    expect(auth.closed).toBe(true);
  });

  it('replaces a window still open on a new start without telling the page', async () => {
    await startShell();
    const first = await open();
    const second = await open();
    expect(first.closed).toBe(true);
    expect(second.closed).toBe(false);
    expect(twitchEvents()).toEqual([]);
    second.requestClose();
    expect(twitchEvents()).toEqual([['twitchAuthCancelled']]);
  });

  it('leaves the stopped hook alone when the app quits with the window open', async () => {
    await startShell();
    const auth = await open();
    await shell.quit();
    expect(auth.closed).toBe(true);
    expect(hookCalls).toEqual([['setPaused', true], ['stop']]);
  });

  it('works without a keyboard hook', async () => {
    await startShell({ hook: false });
    const auth = await open();
    expect(auth.requestClose()).toBe(true);
    expect(twitchEvents()).toEqual([['twitchAuthCancelled']]);
  });
});
