/*
 * Runs the whole shell on an in-memory runtime with a scripted tray helper, and checks that the
 * window, the tray and the page agree on the mute state. Requests enter through the page bridge or
 * as menu picks, and the results are read from the window, the actions the helper recorded and the
 * log lines. Other cases cover a helper that never gets ready, one that exits early, and a desktop
 * without a tray host. Each test gets its own folder, runtime and shell, which the hooks create
 * and tear down.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogger } from '../../common/logger.ts';
import { MemoryRuntime, type MemoryWindow } from '../runtime/memory-runtime.ts';
import { Shell } from '../shell.ts';
import type { HelperClick, HelperItem, HelperMenu, TrayHelper } from './system-tray.ts';
import { NO_TRAY_HINT, NO_TRAY_HOST, trayAndMuteServices } from './tray-services.ts';

/**
 * The tray library's object as its helper would drive it: ready or not, clicks sent at will, and
 * every action the shell sends recorded as the helper would receive it.
 */
class FakeHelper implements TrayHelper {
  readonly sent: ({ type: 'update-item'; item: HelperItem } | { type: 'update-menu'; menu: HelperMenu })[] =
    [];
  /**
   * Kills are only recorded; no exit event follows from them.
   */
  readonly killed: string[] = [];
  readonly #click = new Set<(click: HelperClick) => void>();
  readonly #exit = new Set<(code: number | null, signal: string | null) => void>();
  /**
   * Present from construction, so startSystemTray does not have to poll for it and registers its
   * exit listener at once.
   */
  readonly process = {
    kill: (signal: NodeJS.Signals = 'SIGTERM') => {
      this.killed.push(signal);
      return true;
    },
  };
  constructor(
    readonly conf: { menu: HelperMenu },
    readonly behaviour: 'ready' | 'silent' | 'exits',
  ) {
    // Deferred to a microtask because no exit listener exists yet while the constructor runs;
    // startSystemTray adds one before it first gives up control after creating the helper.
    if (behaviour === 'exits') queueMicrotask(() => this.exit(1));
  }
  /**
   * For the other two behaviours the promise stays pending, so the timeout or the exit has to
   * decide the race.
   */
  ready = () => (this.behaviour === 'ready' ? Promise.resolve() : new Promise<void>(() => {}));
  onClick = async (listener: (click: HelperClick) => void) => void this.#click.add(listener);
  /**
   * Cloned, so a later change to the sent object cannot alter the record.
   */
  sendAction = async (action: FakeHelper['sent'][number]) => void this.sent.push(structuredClone(action));
  onExit = (listener: (code: number | null, signal: string | null) => void) => void this.#exit.add(listener);
  get listening(): boolean {
    return this.#click.size > 0;
  }
  exit(code: number) {
    for (const listener of this.#exit) listener(code, null);
  }
  /** The user picks the menu entry with this title. */
  pick(title: string) {
    // Matches by prefix against the menu given at construction. The id is the position plus one,
    // as the tray's click handler expects: "Quit" is at index 3 and is reported as 4.
    const index = this.conf.menu.items.findIndex((item) => item.title.startsWith(title));
    expect(index).toBeGreaterThanOrEqual(0);
    for (const listener of this.#click)
      listener({ __id: index + 1, item: this.conf.menu.items[index] as HelperItem });
  }
}

let appDir: string;
let runtime: MemoryRuntime;
let lines: string[];
let exits: number[];
let shell: Shell | undefined;

// The app folder gets a page but no icon file, so the tray in these tests shows the built-in
// picture.
beforeEach(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'korvala-tray-'));
  await mkdir(join(appDir, 'build'), { recursive: true });
  await writeFile(join(appDir, 'build', 'index.html'), '<title>page</title>');
  runtime = new MemoryRuntime({ userDataDir: join(appDir, 'user-data') });
  lines = [];
  exits = [];
});

afterEach(async () => {
  // Quits the shell before its folder is deleted, also when a test has failed halfway.
  await shell?.quit();
  shell = undefined;
  await rm(appDir, { recursive: true, force: true });
});

/**
 * Starts the shell and returns its newest window and the helpers created so far. With a ready
 * helper it also waits until the tray takes clicks; for the other behaviours it returns earlier,
 * and the test must wait for the log lines itself.
 */
async function startWithTray(behaviour: FakeHelper['behaviour'] = 'ready', hostRunning = true) {
  const helpers: FakeHelper[] = [];
  const record = (...values: unknown[]) => void lines.push(values.join(' '));
  const logger = createLogger('[desktop]', { log: record, warn: record, error: record });
  shell = new Shell({
    settings: { smoke: false, loadMode: 'local', port: 0, remoteUrl: 'https://site.example.test/' },
    appDir,
    userDataDir: runtime.userDataDir,
    authHosts: [],
    logger,
    // Records the exit code, so that quitting does not end the test process.
    exit: (code) => exits.push(code),
    services: trayAndMuteServices({
      appDir,
      userDataDir: runtime.userDataDir,
      logger,
      readyTimeoutMs: 50,
      trayHostRunning: async () => hostRunning,
      createHelper: (conf) => {
        const helper = new FakeHelper(conf, behaviour);
        helpers.push(helper);
        return helper;
      },
    }),
  });
  await shell.start(runtime);
  const window = runtime.windows.at(-1) as MemoryWindow;
  if (behaviour === 'ready') {
    // The click listener is added last in the tray's start, so its presence shows that the helper
    // passed the ready race.
    await vi.waitFor(() => expect(helpers[0]?.listening).toBe(true));
    // The tray is handed to the mute state a step after the helper is ready.
    await new Promise((done) => setTimeout(done, 0));
  }
  return { window, helpers };
}

/**
 * Sends one request from the window's own bridge origin and waits for its single reply, which
 * arrives later in the returned array.
 */
async function call(window: MemoryWindow, method: string) {
  const origin = new URL(window.options.bridgeOrigin).origin;
  const replies = window.callBridge(origin, JSON.stringify({ id: 1, method, args: [] }));
  await vi.waitFor(() => expect(replies).toHaveLength(1));
  return (JSON.parse(replies[0] as string) as { value?: unknown }).value;
}

/**
 * The mute values told to the page, in order; other messages are left out.
 */
function mutedEvents(window: MemoryWindow): unknown[] {
  return window.posted
    .map(({ message }) => JSON.parse(message) as { event?: string; payload?: unknown })
    .filter(({ event }) => event === 'mutedChange')
    .map(({ payload }) => payload);
}

describe('tray and mute', () => {
  it('two toggleMute requests answer true then false; window, tray and page follow each', async () => {
    const { window, helpers } = await startWithTray();
    const [helper] = helpers as [FakeHelper];

    expect(await call(window, 'toggleMute')).toBe(true);
    expect(window.audioMuted).toBe(true);
    expect(await call(window, 'getMuted')).toBe(true);
    expect(await call(window, 'toggleMute')).toBe(false);
    expect(window.audioMuted).toBe(false);
    expect(mutedEvents(window)).toEqual([true, false]);

    const boxes = helper.sent.filter((action) => action.type === 'update-item').map(({ item }) => item);
    // The box is the second menu entry, so its id is 2. The title must be the plain one in both
    // updates, with no check mark added.
    expect(boxes.map(({ title, checked, __id }) => ({ title, checked, __id }))).toEqual([
      { title: 'Mute TTS', checked: true, __id: 2 },
      { title: 'Mute TTS', checked: false, __id: 2 },
    ]);
    const tooltips = helper.sent.flatMap((action) =>
      action.type === 'update-menu' ? [action.menu.tooltip] : [],
    );
    expect(tooltips).toEqual(['Korvala — muted', 'Korvala']);
  });

  // Looks at the menu handed to the constructor, before any update is sent.
  it('starts with the menu in order, unmuted, the 16-pixel icon on the tray and before each entry', async () => {
    const { helpers } = await startWithTray();
    const { menu } = (helpers[0] as FakeHelper).conf;
    expect(menu.tooltip).toBe('Korvala');
    expect(menu.items.map(({ title, checked }) => [title, checked])).toEqual([
      ['Show / Hide', false],
      ['Mute TTS', false],
      ['<SEPARATOR>', undefined],
      ['Quit', false],
    ]);
    const png = Buffer.from(menu.icon, 'base64');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([16, 16]);
    expect(
      menu.items.filter(({ title }) => title !== '<SEPARATOR>').every(({ icon }) => icon === menu.icon),
    ).toBe(true);
  });

  it('the tray menu mutes and unmutes, toggles the window, and quits', async () => {
    const { window, helpers } = await startWithTray();
    const helper = helpers[0] as FakeHelper;

    helper.pick('Mute TTS');
    expect(await call(window, 'getMuted')).toBe(true);
    // The second pick must unmute: the handler sends the opposite of the value it keeps, and the
    // first pick has set that to true by way of the mute state's change callback.
    helper.pick('Mute TTS');
    expect(await call(window, 'getMuted')).toBe(false);
    expect(mutedEvents(window)).toEqual([true, false]);

    helper.pick('Show / Hide');
    await vi.waitFor(() => expect(window.visible).toBe(false));
    helper.pick('Show / Hide');
    await vi.waitFor(() => expect(window.visible).toBe(true));
    expect(window.focused).toBe(true);

    helper.pick('Quit');
    await vi.waitFor(() => expect(exits).toEqual([0]));
    expect(shell?.quitting).toBe(true);
    // Quitting destroys the tray, which kills its helper once.
    expect(helper.killed).toHaveLength(1);
  });

  // Here the helper itself is fine and only the host check fails, so both messages are logged and
  // the tray stays in use.
  it('says how to get the window back when the tray starts but no host shows it', async () => {
    const { window } = await startWithTray('ready', false);
    await vi.waitFor(() => expect(lines).toContain(`[desktop] ${NO_TRAY_HINT}`));
    expect(lines).toContain(`[desktop] ${NO_TRAY_HOST}`);
    expect(await call(window, 'toggleMute')).toBe(true);
  });

  it('logs nothing about the tray when a host shows it', async () => {
    await startWithTray('ready', true);
    // A missing line cannot be waited for, so this leaves the host check time to log one.
    await new Promise((done) => setTimeout(done, 20));
    expect(lines.filter((line) => line.includes('tray'))).toEqual([]);
  });

  it.each([
    { behaviour: 'silent' as const, reason: 'its helper did not get ready' },
    { behaviour: 'exits' as const, reason: 'its helper exited with status 1' },
  ])(
    'a tray whose $reason is logged; the app runs on and mute still works',
    async ({ behaviour, reason }) => {
      const { window } = await startWithTray(behaviour);
      // The hint is logged after the reason, so once it is there the reason can be checked
      // directly.
      await vi.waitFor(() => expect(lines).toContain(`[desktop] ${NO_TRAY_HINT}`));
      expect(lines).toContain(`[desktop] tray unavailable: ${reason}`);
      expect(await call(window, 'toggleMute')).toBe(true);
      expect(window.audioMuted).toBe(true);
    },
  );
});
