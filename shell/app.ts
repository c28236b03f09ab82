import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildSettings, LIVE_OUTPUT_PORTS } from '../common/config.ts';
import { createLogger, type Logger } from '../common/logger.ts';
import { AUTH_NAV_HOSTS } from './auth-hosts.ts';
import { PageServerListenError } from './page-server.ts';
import { startBrowserProcess } from './runtime/browser-process.ts';
import type { ChromiumRuntime } from './runtime/chromium-runtime.ts';
import { findBrowser } from './runtime/find-browser.ts';
import { createKeyboardHookManager, type LoadedKeyboardHook } from './keyboard/keyboard-hook-manager.ts';
import { loadUiohook } from './keyboard/uiohook-hook.ts';
import { LiveOutputs, liveOutputPorts } from './control-api/live-outputs.ts';
import { openSecureFileStore } from './secure-store/secure-file-store.ts';
import { MAIN_WINDOW, Shell } from './shell.ts';
import { requestInstanceLock } from './single-instance.ts';
import { findInstallation } from './updates/installation.ts';
import { updaterSetUp } from './updates/set-up-updater.ts';
import { TwitchAuthWindow } from './twitch-auth/twitch-auth-window.ts';
import { trayAndMuteServices } from './tray/tray-services.ts';
import {
  InvalidPortSettingError,
  readStartupSettings,
  userDataFolder,
  type StartupSettings,
} from './startup-settings.ts';

export interface RunShellOptions {
  /** The folder that holds shell/, build/ and Assets/. */
  readonly appDir: string;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
}

function appVersion(appDir: string): string {
  try {
    const manifest = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : '';
  } catch {
    return '';
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What to tell the user when the page server cannot have its port. */
function describeListenFailure(error: PageServerListenError): string {
  const cause =
    error.code === 'EADDRINUSE'
      ? `port ${error.port} on 127.0.0.1 is already in use by another program`
      : `port ${error.port} on 127.0.0.1 cannot be used (${error.code})`;
  return (
    `cannot serve the page: ${cause}. Sign-in returns to this exact port, so Korvala does not ` +
    `move to another one. Close the program that uses port ${error.port} (or, for development, set ` +
    `KORVALA_PORT to a free port) and start Korvala again.`
  );
}

/**
 * Console lines held back until the browser has been started: the console's first use takes a few
 * milliseconds that the browser's start should not wait for. Lines keep their order; an error line
 * lets the held ones out first.
 */
function heldConsole(): Logger & { release(): void } {
  let held: { kind: 'log' | 'warn'; values: unknown[] }[] | undefined = [];
  const release = () => {
    const lines = held ?? [];
    held = undefined;
    for (const { kind, values } of lines) console[kind](...values);
  };
  const hold =
    (kind: 'log' | 'warn') =>
    (...values: unknown[]) => {
      if (held) held.push({ kind, values });
      else console[kind](...values);
    };
  return {
    log: hold('log'),
    warn: hold('warn'),
    error: (...values) => {
      release();
      console.error(...values);
    },
    release,
  };
}

/**
 * Process start and the start-up sequence. Resolves with an exit status when the process should end
 * now, or with undefined once the app runs (it then exits through the shell's quit).
 */
export async function runShell({ appDir, argv, env }: RunShellOptions): Promise<number | undefined> {
  let settings: StartupSettings;
  try {
    settings = readStartupSettings(argv, env, {
      port: buildSettings.pageServerPort,
      remoteUrl: buildSettings.webSiteOrigin,
    });
  } catch (error) {
    if (!(error instanceof InvalidPortSettingError)) throw error;
    createLogger('[desktop]').error(
      `${error.message}. Unset it to use port ${buildSettings.pageServerPort}, ` +
        `or set a valid port, and start Korvala again.`,
    );
    return 1;
  }

  // The page address names "localhost"; the browser must reach the page server on 127.0.0.1 even
  // where the system resolves that name to ::1 or elsewhere.
  const switches: Record<string, string> = { 'host-resolver-rules': 'MAP localhost 127.0.0.1' };

  const dataDir = userDataFolder(env);
  let releaseLock = async () => {};
  const output = heldConsole();
  const logger = createLogger('[desktop]', output);
  let keyboardHook: Promise<LoadedKeyboardHook> | undefined;
  // Only a build inside an install root is an installed one; a checkout, bundled or not, is not.
  const installation = findInstallation(appDir);
  if (installation) logger.log(`installed build ${installation.manifest.version} in ${installation.root}`);
  const updates = installation && updaterSetUp({ installation, userDataDir: dataDir, env, logger });
  const shell = new Shell({
    settings,
    appDir,
    userDataDir: dataDir,
    authHosts: AUTH_NAV_HOSTS,
    services: {
      createSecureStore: (filePath, storeLogger) => openSecureFileStore(filePath, { logger: storeLogger }),
      createKeyboardHook: (onAction) =>
        createKeyboardHookManager(onAction, (keyboardHook ??= loadUiohook(env)), logger),
      ...(updates && { setUpUpdater: (context) => updates.setUpUpdater(context) }),
      createTwitchAuth: (context) => new TwitchAuthWindow({ ...context, logger }),
      ...trayAndMuteServices({ appDir, userDataDir: dataDir, logger }),
      createLiveOutputs: (context, secureStore) => {
        const ports = liveOutputPorts(env, LIVE_OUTPUT_PORTS, logger);
        return new LiveOutputs({
          captionsPort: ports.captions,
          controlPort: ports.control,
          secureStore,
          sendAction: (action) => context.sendToPage('controlAction', action),
          logger,
        });
      },
    },
    logger,
    // A downloaded update is installed on the way out, before the lock is released, so that a copy
    // started meanwhile waits for it; the lock outlives the shell's own shut-down for the same reason.
    exit: (code) =>
      void (updates?.finish() ?? Promise.resolve())
        .catch((error: unknown) => logger.error(`installing the update failed: ${messageOf(error)}`))
        .then(() => releaseLock())
        .finally(() => process.exit(code)),
  });
  const instance = await requestInstanceLock(dataDir, () => void shell.showMainWindow());
  if (!instance.primary) return 0;
  releaseLock = () => instance.lock.dispose();

  switches['autoplay-policy'] = 'no-user-gesture-required';
  if (process.platform === 'win32') switches['app-user-model-id'] = buildSettings.appUserModelId;

  const headless = env.KORVALA_HEADLESS === '1';
  if (process.platform === 'linux' && !headless && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    logger.error('no display to open the window on: set DISPLAY, or KORVALA_HEADLESS=1 to run without one');
    await instance.lock.dispose();
    return 1;
  }

  let initialUrl: string | undefined;
  try {
    ({ initialUrl } = await shell.prepare());
  } catch (error) {
    logger.error(
      error instanceof PageServerListenError
        ? describeListenFailure(error)
        : `start-up failed: ${messageOf(error)}`,
    );
    await shell.quit(1);
    return undefined;
  }

  let runtime: ChromiumRuntime;
  try {
    const launch = {
      executablePath: findBrowser(env),
      userDataDir: dataDir,
      headless,
      switches,
      initialWindow: MAIN_WINDOW,
      initialUrl,
    };
    const browserProcess = await startBrowserProcess(launch);
    // The hook's probe runs while the browser comes up, so it is over by the time the shell asks for it.
    keyboardHook = loadUiohook(env);
    output.release();
    void shell.windowIcon();
    // The driver library and the icon load while the browser starts.
    const { connectChromiumRuntime } = await import('./runtime/chromium-runtime.ts');
    runtime = await connectChromiumRuntime(browserProcess, {
      ...launch,
      appVersion: appVersion(appDir),
      isPackaged: installation !== undefined,
    });
  } catch (error) {
    logger.error(`could not start the browser: ${messageOf(error)}`);
    await shell.quit(1);
    return undefined;
  }

  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => void shell.quit(0));
  }
  try {
    await shell.start(runtime);
  } catch (error) {
    logger.error(`start-up failed: ${messageOf(error)}`);
    await shell.quit(1);
  }
  return undefined;
}
