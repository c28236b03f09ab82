// The whole app on one machine for one run: the local service, the Twitch stand-in, a private
// PulseAudio with a default sink and two cables, the page built for this run's ports, and the real
// shell with the real Chromium. `stop` ends every process it started, whatever state it reached.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { BuildSettings } from '../common/config.ts';
import { startTestService, type TestService } from '../service/testing/test-service.ts';
import { authNavTargets, twitchHostTargets } from '../shell/auth-hosts.ts';
import { TEST_KEYCHAIN_ITEM } from '../shell/secure-store/keychain.fixture.ts';
import { openSecureFileStore } from '../shell/secure-store/secure-file-store.ts';
import type { ChromiumWindow } from '../shell/runtime/chromium-runtime.ts';
import type { ShellServices } from '../shell/services.ts';
import { requestInstanceLock } from '../shell/single-instance.ts';
import { userDataFolder } from '../shell/startup-settings.ts';
import { TwitchAuthWindow } from '../shell/twitch-auth/twitch-auth-window.ts';
import { startTwitchSim, type TwitchSim } from '../twitch-sim/sim.ts';
import { startPulseServer, type PulseServer } from './audio-pulse.ts';
import { freePort, removeDir, startInProcessShell, tempDir, type InProcessShell } from './harness.ts';
import { buildPageOnPorts } from './page-build.ts';
import { button, chooseOption, click, field, location, typeInto, waitFor } from './page-driver.ts';

/** The first one is the system's default output. */
export const SINKS = ['KorvalaDefault', 'CableA', 'CableB'] as const;
export type SinkName = (typeof SINKS)[number];

export const STREAMER = { email: 'streamer@korvala.test', password: 'read aloud test password' } as const;

export interface ReadAloudApp {
  readonly service: TestService;
  readonly sim: TwitchSim;
  readonly pulse: PulseServer;
  readonly shell: InProcessShell;
  readonly settings: BuildSettings;
  readonly pageUrl: string;
  /** The shell's data folder: its browser profile, and with `singleInstance` its instance lock. */
  readonly dataDir: string;
  /**
   * With `singleInstance`, the environment under which a run command or a second shell names this
   * app's data folder as its own, and so reaches this copy.
   */
  readonly dataFolderEnv: Record<string, string>;
  /** Every Twitch authorisation window the shell opened in this run, oldest first. */
  readonly twitchWindows: readonly ChromiumWindow[];
  /** Quits the shell as the tray's Quit does and starts it again on the same data folder and page. */
  restartShell(): Promise<InProcessShell>;
  stop(): Promise<void>;
}

/** What a test's own shell services may need: the running local service and the app's folders. */
export interface StartedApp {
  readonly service: TestService;
  readonly appDir: string;
  readonly dataDir: string;
}

export interface ReadAloudAppOptions {
  /**
   * Holds the single-instance lock in the data folder the way the app does, and keeps that folder
   * where the platform's settings under `dataFolderEnv` place it: a later start then finds this copy
   * running and brings its main window forward.
   */
  readonly singleInstance?: boolean;
  /**
   * Shell services beside the secure store (a keyboard hook, an updater, the tray and mute), or a
   * function that makes them once the running local service and the app's folders are known.
   */
  readonly services?: ShellServices | ((started: StartedApp) => ShellServices);
  /** Runs the shell as an installed build would. */
  readonly isPackaged?: boolean;
  /**
   * The environment the shell asks the keychain in (the session bus is found there); the test
   * process's own by default. The tests' keychain item stands in for the app's.
   */
  readonly keychainEnv?: NodeJS.ProcessEnv;
}

/**
 * Runs the start steps in order; when one fails, undoes the ones that ran and rethrows. Answers the
 * stop of them all, which undoes them in reverse order once, however often it is called.
 */
async function startInOrder(steps: (() => Promise<() => Promise<void>>)[]): Promise<() => Promise<void>> {
  const stops: (() => Promise<void>)[] = [];
  let stopped: Promise<void> | undefined;
  const stopAll = () =>
    (stopped ??= (async () => {
      const failures: unknown[] = [];
      for (const stop of [...stops].reverse()) await stop().catch((error: unknown) => failures.push(error));
      if (failures.length > 0) throw new AggregateError(failures, 'Parts of the app did not stop cleanly');
    })());
  try {
    for (const step of steps) stops.push(await step());
  } catch (error) {
    await stopAll().catch(() => undefined);
    throw error;
  }
  return stopAll;
}

export async function startReadAloudApp(options: ReadAloudAppOptions = {}): Promise<ReadAloudApp> {
  // With a display the window is a real one, as the streamer sees it; without, the browser is headless.
  const headless = !process.env.DISPLAY;
  let dir = '';
  let service: TestService | undefined;
  let sim: TwitchSim | undefined;
  let pulse: PulseServer | undefined;
  let shell: InProcessShell | undefined;
  let settings: BuildSettings | undefined;
  let dataDir = '';
  let dataFolderEnv: Record<string, string> = {};
  const twitchWindows: ChromiumWindow[] = [];
  const pagePort = await freePort();

  async function startShell(): Promise<InProcessShell> {
    // The browser finds the sound server through its environment, which it takes at launch.
    const saved = process.env.PULSE_SERVER;
    process.env.PULSE_SERVER = pulse!.env.PULSE_SERVER;
    try {
      return await startInProcessShell({
        appDir: join(dir, 'app'),
        dataDir,
        settings: { smoke: false, loadMode: 'local', port: pagePort, remoteUrl: settings!.webSiteOrigin },
        authHosts: authNavTargets(settings!),
        testHosts: [],
        headless,
        services: {
          createSecureStore: (filePath, logger) =>
            openSecureFileStore(filePath, { item: TEST_KEYCHAIN_ITEM, env: options.keychainEnv, logger }),
          // Twitch's hosts of this run's build: the stand-in's names on its free port.
          createTwitchAuth: (context) =>
            new TwitchAuthWindow(
              {
                ...context,
                openChildWindow: async (windowOptions) => {
                  const window = (await context.openChildWindow(windowOptions)) as ChromiumWindow;
                  twitchWindows.push(window);
                  return window;
                },
              },
              twitchHostTargets(settings!),
            ),
          ...(typeof options.services === 'function'
            ? options.services({ service: service!, appDir: join(dir, 'app'), dataDir })
            : options.services),
        },
        isPackaged: options.isPackaged,
      });
    } finally {
      if (saved === undefined) delete process.env.PULSE_SERVER;
      else process.env.PULSE_SERVER = saved;
    }
  }

  const stop = await startInOrder([
    async () => {
      dir = await tempDir('read-aloud');
      if (options.singleInstance) {
        dataFolderEnv = { XDG_CONFIG_HOME: join(dir, 'config') };
        dataDir = userDataFolder(dataFolderEnv);
      } else {
        dataDir = join(dir, 'data');
      }
      return () => removeDir(dir);
    },
    async () => {
      sim = await startTwitchSim();
      // The Twitch window comes back to the page's own origin on this run's port.
      sim.registerOAuthClient(sim.clients[0]!.clientId, `http://localhost:${pagePort}/twitch/callback`);
      return () => sim!.close();
    },
    async () => {
      const { clientId, clientSecret } = sim!.clients[0]!;
      service = await startTestService({
        pageServerPorts: [pagePort],
        dataDir: join(dir, 'service'),
        twitch: { authBaseUrl: sim!.authBaseUrl, clientId, clientSecret, tokenKey: randomBytes(32) },
      });
      await service.control('POST', '/test/accounts', STREAMER);
      return () => service!.close();
    },
    async () => {
      settings = await buildPageOnPorts(join(dir, 'app', 'build'), {
        pageServer: pagePort,
        service: service!.service.port,
        twitchSim: sim!.port,
      });
      return async () => {};
    },
    async () => {
      pulse = await startPulseServer(join(dir, 'pulse'), SINKS);
      return () => pulse!.stop();
    },
    async () => {
      if (!options.singleInstance) return async () => {};
      // Like the app's, the lock outlives the shell's shut-down, so it is taken before the shell starts.
      const instance = await requestInstanceLock(dataDir, () => void shell?.shell.showMainWindow());
      if (!instance.primary) throw new Error(`another copy of Korvala already runs on ${dataDir}`);
      return () => instance.lock.dispose();
    },
    async () => {
      shell = await startShell();
      return () => shell!.stop();
    },
  ]);

  return {
    service: service!,
    sim: sim!,
    pulse: pulse!,
    get shell() {
      return shell!;
    },
    settings: settings!,
    pageUrl: `http://localhost:${pagePort}/`,
    dataDir,
    dataFolderEnv,
    twitchWindows,
    restartShell: async () => {
      await shell!.stop();
      shell = await startShell();
      return shell;
    },
    stop,
  };
}

/**
 * Signs in as STREAMER with e-mail and password at the provider, routes the read-out to `sink` and
 * listens to `channel`; resolves once the chat stand-in has seen the page join.
 */
export async function signInAndListen(app: ReadAloudApp, channel: string, sink: SinkName): Promise<void> {
  const page = app.shell;
  await click(page, button('Sign in with email instead'));
  await waitFor(
    'the provider sign-in page',
    () => location(page),
    (url) => url.startsWith(app.settings.oidcAuthority),
  );
  await typeInto(page, field('E-mail'), STREAMER.email);
  await typeInto(page, field('Password'), STREAMER.password);
  await click(page, button('Sign in'));
  await waitFor(
    'the signed-in frame',
    () => location(page),
    (url) => url === app.pageUrl,
  );
  await chooseOption(page, field('Audio output'), sink);
  await typeInto(page, field('Twitch channel username'), channel);
  await click(page, button('Start Listening'));
  await app.sim.waitForJoin(channel);
}
