/*
 * Runs the shell inside the test process with a real browser and checks which pages may show in
 * its window, which of them get the desktop bridge, and which addresses go to the system browser
 * instead. Loopback servers record the requests they receive and a recorder notes the addresses
 * handed out, so a test can show that an address was passed on without being fetched. The tests of
 * the first describe share one shell and depend on their order, because each starts from the page
 * and window state the one before it left. The second describe starts a shell of its own on a
 * remote page.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_BINDING } from '../common/bridge-protocol.ts';
import type { ShellContext } from '../shell/services.ts';
import {
  browserRecorder,
  freePort,
  removeDir,
  startInProcessShell,
  startLoopbackServer,
  tempDir,
  type BrowserRecorder,
  type InProcessShell,
  type LoopbackServer,
} from './harness.ts';

// The foreign site and the sign-in host are one loopback server reached under two names.
const FOREIGN = 'foreign.test';
/**
 * A subdomain of the auth.test entry below, so the sign-in tests also show that an entry covers
 * its subdomains.
 */
const SIGN_IN = 'login.auth.test';
/**
 * FOREIGN is left out on purpose of the tests: a navigation to it has to be refused.
 */
const authHosts = ['auth.test', 'provider.test', 'twitch.test'];

let dir: string;
let recorder: BrowserRecorder;
let remote: LoopbackServer;
/** Another program on this machine, on a port of its own. */
let neighbour: LoopbackServer;
/**
 * A copy taken before beforeAll adds the recorder's variables, so that afterAll can put the old
 * environment back.
 */
const savedEnv = { ...process.env };

beforeAll(async () => {
  dir = await tempDir('window');
  recorder = await browserRecorder(dir);
  // The shell hands addresses to the system browser through `open`, which inherits this environment.
  Object.assign(process.env, recorder.env);
  remote = await startLoopbackServer((request, response) => {
    // request.url holds just the path and query, and URL needs a base to parse them; the base's
    // host is not used.
    const url = new URL(request.url ?? '/', 'http://x');
    // Sends the browser on to whatever the "to" parameter names, which searchParams has already
    // decoded.
    if (url.pathname === '/redirect') {
      response.writeHead(302, { Location: url.searchParams.get('to') ?? '/' });
      response.end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(`<title>${request.headers.host}</title><p>elsewhere</p>`);
  });
  neighbour = await startLoopbackServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end('<title>neighbour</title>');
  });
});

afterAll(async () => {
  await remote.close();
  await neighbour.close();
  process.env = savedEnv;
  await removeDir(dir);
});

/**
 * Functions rather than constants, because the server's port is known only once beforeAll has run.
 */
const foreignUrl = (path: string) => `http://${FOREIGN}:${remote.port}${path}`;
const signInUrl = (path: string) => `http://${SIGN_IN}:${remote.port}${path}`;
/** A sign-in page on loopback, as the local profile has them: allowed on its own origin only. */
const loopbackSignInUrl = (path: string) => `http://127.0.0.1:${remote.port}${path}`;

/**
 * The page's parts each serve a test: ticks grows about every 20 ms and shows that scripts still
 * run, the link has a fixed size so that a mouse click can hit it, and the form has no fields. The
 * addresses contain the server's port, so remote must be listening before this is called.
 */
async function writeFixtureBuild(appDir: string) {
  const build = join(appDir, 'build');
  await mkdir(build, { recursive: true });
  await writeFile(
    join(build, 'index.html'),
    `<!doctype html><title>Korvala</title>
<script>window.ticks = 0; setInterval(() => { window.ticks += 1; }, 20);</script>
<a id="blank-link" href="${foreignUrl('/from-link')}" target="_blank"
   style="display:block;width:300px;height:40px">open elsewhere</a>
<form id="blank-form" action="${foreignUrl('/from-form')}" target="_blank"></form>`,
  );
  await writeFile(join(build, 'second.html'), '<!doctype html><title>second</title>');
}

describe('the shell window on the local page', () => {
  let app: InProcessShell;
  // Stays undefined until the shell asks for its tray; the listener test sends its events to the
  // page through it.
  let context: ShellContext | undefined;
  let pageUrl: string;

  beforeAll(async () => {
    const appDir = join(dir, 'app');
    await writeFixtureBuild(appDir);
    const port = await freePort();
    pageUrl = `http://localhost:${port}/`;
    // authHosts gets one entry with scheme and port, the loopback sign-in origin, beside the plain
    // host names. The neighbour's port is not in the list.
    app = await startInProcessShell({
      appDir,
      dataDir: join(dir, 'data'),
      settings: { smoke: false, loadMode: 'local', port, remoteUrl: foreignUrl('/remote') },
      authHosts: [...authHosts, new URL(loopbackSignInUrl('/')).origin],
      testHosts: [FOREIGN, SIGN_IN],
      headless: true,
      services: {
        // Takes the tray's place, and keeps the context it is given for the tests.
        createTray: (shellContext) => {
          context = shellContext;
          return { destroy() {} };
        },
      },
    });
  });

  afterAll(async () => {
    // app is still undefined if the start in beforeAll failed.
    await app?.stop();
  });

  const location = () => app.evaluate<string>('location.href');

  it('publishes desktop with the app information, and hides the raw channel', async () => {
    expect(app.lines).toContain(`[desktop] loaded local mode: ${pageUrl}`);
    expect(await app.evaluate(`typeof ${BRIDGE_BINDING}`)).toBe('undefined');
    expect(await app.evaluate('desktop.getAppInfo()')).toEqual({
      platform: process.platform,
      versions: {
        app: '0.0.0-test',
        shellRuntime: process.versions.node,
        browserEngine: expect.stringMatching(/^\d+\.\d+\.\d+\.\d+$/),
        scriptEngine: expect.stringMatching(/^\d+\.\d+/),
      },
      loadMode: 'local',
      url: pageUrl,
    });
    // With nothing stored or set, the calls still resolve: empty keybinds, an idle updater, null
    // for an unknown key and an empty key list.
    expect(
      await app.evaluate(`Promise.all([
        desktop.setGlobalKeybinds(), desktop.updater.check(), desktop.secureStore.get('k'), desktop.secureStore.keys(),
      ])`),
    ).toEqual([{}, { state: 'idle' }, null, []]);
  });

  it('gives the window the built-in icon when the app has no icon file', async () => {
    const icon = await app.evaluate<string>(`document.querySelector('link[rel=icon]')?.href ?? ''`);
    expect(icon.startsWith('data:image/png;base64,')).toBe(true);
  });

  it('answers toggleAlwaysOnTop with true, then false', async () => {
    // The answer is the new state. Ending on false matters: the refused raw call and the closing
    // test further down both start from it.
    expect(await app.evaluate('desktop.toggleAlwaysOnTop()')).toBe(true);
    expect(await app.evaluate('desktop.toggleAlwaysOnTop()')).toBe(false);
  });

  it("rejects a refused request with the shell's message", async () => {
    // Both outcomes become plain strings, so a call that wrongly resolves shows up as "resolved"
    // in the comparison.
    const message = await app.evaluate(
      `desktop.twitchAuth.start('https://id.twitch.test/oauth2/authorize').then(() => 'resolved', (e) => e.message)`,
    );
    expect(message).toBe('Twitch sign-in is not available in this build');
  });

  it('stops exactly the removed listener while the other one keeps receiving', async () => {
    // onState returns the function that removes its listener. Both listeners write to one array,
    // so a late entry from the removed one would show.
    await app.evaluate(`(() => {
      window.received = [];
      const note = (name) => (state) => window.received.push(name + ':' + state.state);
      window.removeFirst = desktop.updater.onState(note('first'));
      desktop.updater.onState(note('second'));
    })()`);
    context?.sendToPage('updaterState', { state: 'checking' });
    // Events reach the page asynchronously, hence the poll. It also makes sure the first event has
    // arrived before the listener is removed.
    await expect.poll(() => app.evaluate('window.received')).toEqual(['first:checking', 'second:checking']);
    await app.evaluate('window.removeFirst()');
    context?.sendToPage('updaterState', { state: 'not-available' });
    await expect
      .poll(() => app.evaluate('window.received'))
      .toEqual(['first:checking', 'second:checking', 'second:not-available']);
  });

  it('opens no window for a new-window link, window.open or a form aimed at a new window', async () => {
    // Works out the link's centre, 150 px across and 20 px down from its corner, in the viewport
    // coordinates the mouse events take.
    const box = await app.evaluate<{ x: number; y: number }>(
      `(() => { const r = document.getElementById('blank-link').getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    );
    // Press and release go in through the browser's input handling, so this is a user's click
    // rather than a scripted one.
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await app.window.session.send('Input.dispatchMouseEvent', {
        type,
        ...box,
        button: 'left',
        clickCount: 1,
      });
    }
    expect(await app.evaluate(`window.open(${JSON.stringify(foreignUrl('/from-open'))})`)).toBeNull();
    await app.evaluate(`document.getElementById('blank-form').submit()`);
    // Sorted, because the three addresses may arrive in any order. The form's address ends in "?"
    // since a GET form without fields submits an empty query.
    await expect
      .poll(async () => (await recorder.opened()).filter((url) => url.includes('/from-')).sort())
      .toEqual([foreignUrl('/from-form?'), foreignUrl('/from-link'), foreignUrl('/from-open')]);
    // Counts page targets across the whole browser, so a window opened outside the shell's own
    // bookkeeping would be found too.
    await expect
      .poll(async () => {
        const { targetInfos } = await app.runtime.browserSession.send('Target.getTargets');
        return targetInfos.filter((target) => target.type === 'page').length;
      })
      .toBe(1);
    // Checked after the addresses have reached the recorder, when a fetch by the window would have
    // had its chance to show.
    expect(remote.requests.filter((request) => request.includes('/from-'))).toEqual([]);
    expect(await location()).toBe(pageUrl);
  });

  it('cancels a navigation to another origin and hands it to the system browser', async () => {
    await app.evaluate(`location.href = ${JSON.stringify(foreignUrl('/elsewhere'))}`);
    await expect.poll(() => recorder.opened()).toContain(foreignUrl('/elsewhere'));
    expect(await location()).toBe(pageUrl);
    // Requests are recorded as host, port and path, which tells the two names of the one server
    // apart.
    expect(remote.requests).not.toContain(`${FOREIGN}:${remote.port}/elsewhere`);
  });

  it('keeps a page on another loopback port out of the window, even when a script clicks a link to it', async () => {
    // Same host as the allowed loopback sign-in page but a different port, so a check by host name
    // alone would let it in.
    const takeOver = `http://127.0.0.1:${neighbour.port}/take-over`;
    await app.evaluate(`(() => {
      const link = document.createElement('a');
      link.href = ${JSON.stringify(takeOver)};
      document.body.append(link);
      link.click();
    })()`);
    await expect.poll(() => recorder.opened()).toContain(takeOver);
    expect(await location()).toBe(pageUrl);
    // No other test uses this server, so its list must be wholly empty.
    expect(neighbour.requests).toEqual([]);

    // The counterpart: the listed loopback origin does open in the window. The test then returns
    // to the local page for the next one.
    await app.evaluate(`location.href = ${JSON.stringify(loopbackSignInUrl('/signin'))}`);
    await expect.poll(location).toBe(loopbackSignInUrl('/signin'));
    await app.evaluate(`location.href = ${JSON.stringify(pageUrl)}`);
    await expect.poll(location).toBe(pageUrl);
  });

  it('lets a same-origin navigation through, with the bridge on the new page', async () => {
    await app.evaluate(`location.href = '/second.html'`);
    // Waiting for the load line keeps the checks below from being answered by the old page.
    await expect.poll(() => app.lines).toContain(`[desktop] loaded local mode: ${pageUrl}second.html`);
    expect(await app.evaluate('document.title')).toBe('second');
    expect(await app.evaluate('typeof desktop')).toBe('object');
  });

  it('shows a sign-in host inside the window without the bridge, and refuses its raw calls', async () => {
    await app.evaluate(`location.href = ${JSON.stringify(signInUrl('/signin'))}`);
    await expect.poll(location).toBe(signInUrl('/signin'));
    expect(await app.evaluate('typeof desktop')).toBe('undefined');
    expect(await app.evaluate(`typeof ${BRIDGE_BINDING}`)).toBe('undefined');

    // A foreign page that gets hold of the channel anyway (here: the test puts it back) still gets nothing.
    await app.window.session.send('Runtime.removeBinding', { name: BRIDGE_BINDING });
    await app.window.session.send('Runtime.addBinding', { name: BRIDGE_BINDING });
    // Shaped like a real bridge request. Had it been obeyed, the window would now be on top, since
    // the earlier test left it at false.
    await app.evaluate(`${BRIDGE_BINDING}(JSON.stringify({ id: 1, method: 'toggleAlwaysOnTop', args: [] }))`);
    await expect
      .poll(() => app.lines)
      .toContain(`[desktop] refused a bridge call from http://${SIGN_IN}:${remote.port}`);
    // Asked of the window itself, as the page gets no answer to judge by.
    expect(app.window.isAlwaysOnTop()).toBe(false);
  });

  it('catches a server redirect to a disallowed address before that address is asked', async () => {
    const target = foreignUrl('/redirected');
    // The target is encoded so that it travels as a single parameter value; the server decodes it
    // for the Location header.
    await app.evaluate(
      `location.href = ${JSON.stringify(signInUrl(`/redirect?to=${encodeURIComponent(target)}`))}`,
    );
    await expect.poll(() => recorder.opened()).toContain(target);
    // The first hop is allowed and does reach the server; the second must not appear there.
    expect(remote.requests).toContain(`${SIGN_IN}:${remote.port}/redirect?to=${encodeURIComponent(target)}`);
    expect(remote.requests).not.toContain(`${FOREIGN}:${remote.port}/redirected`);
    // The page left by the previous test is still shown, because the redirected navigation was
    // cancelled.
    expect(await location()).toBe(signInUrl('/signin'));

    // Back to the local page, where the bridge returns and where the next test finds its ticks
    // counter.
    await app.evaluate(`location.href = ${JSON.stringify(pageUrl)}`);
    await expect.poll(location).toBe(pageUrl);
    expect(await app.evaluate('typeof desktop')).toBe('object');
  });

  it('turns closing the window into a hide, and the page keeps running', async () => {
    const before = await app.evaluate<number>('window.ticks');
    // Page.close runs the page's unload handlers exactly like the window's close button does.
    await app.window.session.send('Page.close');
    await expect.poll(() => app.window.isVisible()).toBe(false);
    // At 20 ms a tick, passing before + 10 takes a little over 200 ms. A page that was closed
    // would not get there, and a reloaded one would start again from 0.
    await expect.poll(() => app.evaluate<number>('window.ticks')).toBeGreaterThan(before + 10);
    expect(app.shell.mainWindow).toBe(app.window);
    // The bridge still answers while the window is hidden, with true because the state was false
    // until now.
    expect(await app.evaluate('desktop.toggleAlwaysOnTop()')).toBe(true);
    await app.shell.showMainWindow();
    expect(await app.window.isVisible()).toBe(true);
  });
});

describe('the shell window on the remote page', () => {
  it('gives the remote page no desktop object', async () => {
    // The folder stays without a build, and the auto mode set below ends up on the remote address.
    const appDir = join(dir, 'remote-app');
    await mkdir(appDir, { recursive: true });
    const app = await startInProcessShell({
      appDir,
      dataDir: join(dir, 'remote-data'),
      settings: { smoke: false, loadMode: 'auto', port: await freePort(), remoteUrl: foreignUrl('/remote') },
      authHosts,
      testHosts: [FOREIGN, SIGN_IN],
      headless: true,
    });
    // This shell belongs to the one test, so finally stops it even when a check fails.
    try {
      // The load line follows the page's load event, which may come after the shell has handed over.
      await expect.poll(() => app.lines).toContain(`[desktop] loaded remote mode: ${foreignUrl('/remote')}`);
      expect(await app.evaluate('typeof desktop')).toBe('undefined');
      expect(await app.evaluate(`typeof ${BRIDGE_BINDING}`)).toBe('undefined');
    } finally {
      await app.stop();
    }
  });
});
