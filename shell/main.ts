import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSettings } from '../page/config.ts';
import { AUTH_NAV_HOSTS } from './auth-hosts.ts';
import { PageServerListenError } from './page-server.ts';
import { launchChromiumRuntime } from './runtime/chromium-runtime.ts';
import { findBrowser } from './runtime/find-browser.ts';
import { MAIN_WINDOW, Shell } from './shell.ts';
import { requestInstanceLock } from './single-instance.ts';
import { InvalidPortSettingError, readStartupSettings, type StartupSettings } from './startup-settings.ts';

const APP_NAME = 'Korvala';
const modulePath = fileURLToPath(import.meta.url);
/** The folder that holds shell/, build/ and Assets/. */
const appDir = resolve(dirname(modulePath), '..');

/** The per-user data folder, where the platform keeps application data. */
function userDataFolder(): string {
  const home = homedir();
  if (process.platform === 'win32') return join(process.env.APPDATA || join(home, 'AppData', 'Roaming'), APP_NAME);
  if (process.platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME);
  return join(process.env.XDG_CONFIG_HOME || join(home, '.config'), APP_NAME);
}

function appVersion(): string {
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
    `[desktop] cannot serve the page: ${cause}. Sign-in returns to this exact port, so Korvala does not ` +
    `move to another one. Close the program that uses port ${error.port} (or, for development, set ` +
    `KORVALA_PORT to a free port) and start Korvala again.`
  );
}

async function main(): Promise<number | undefined> {
  let settings: StartupSettings;
  try {
    settings = readStartupSettings(process.argv.slice(2), process.env, {
      port: buildSettings.pageServerPort,
      remoteUrl: buildSettings.webSiteOrigin,
    });
  } catch (error) {
    if (!(error instanceof InvalidPortSettingError)) throw error;
    console.error(
      `[desktop] ${error.message}. Unset it to use port ${buildSettings.pageServerPort}, ` +
        `or set a valid port, and start Korvala again.`,
    );
    return 1;
  }

  // The page address names "localhost"; the browser must reach the page server on 127.0.0.1 even
  // where the system resolves that name to ::1 or elsewhere.
  const switches: Record<string, string> = { 'host-resolver-rules': 'MAP localhost 127.0.0.1' };

  const dataDir = userDataFolder();
  let shell: Shell | undefined;
  const instance = await requestInstanceLock(dataDir, () => void shell?.showMainWindow());
  if (!instance.primary) return 0;

  switches['autoplay-policy'] = 'no-user-gesture-required';
  if (process.platform === 'win32') switches['app-user-model-id'] = buildSettings.appUserModelId;

  let runtime;
  try {
    runtime = await launchChromiumRuntime({
      executablePath: findBrowser(),
      userDataDir: dataDir,
      appVersion: appVersion(),
      isPackaged: !modulePath.endsWith('.ts'),
      headless: process.env.KORVALA_HEADLESS === '1',
      switches,
      initialWindow: MAIN_WINDOW,
    });
  } catch (error) {
    console.error(`[desktop] could not start the browser: ${messageOf(error)}`);
    await instance.lock.release();
    return 1;
  }

  const exit = (code: number) => {
    void instance.lock.release().finally(() => process.exit(code));
  };
  const started = new Shell({ settings, runtime, appDir, authHosts: AUTH_NAV_HOSTS, exit });
  shell = started;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => void started.quit(0));
  }
  try {
    await started.start();
  } catch (error) {
    console.error(
      error instanceof PageServerListenError
        ? describeListenFailure(error)
        : `[desktop] start-up failed: ${messageOf(error)}`,
    );
    await runtime.quit().catch(() => {});
    await instance.lock.release();
    return 1;
  }
  return undefined;
}

main().then(
  (code) => {
    if (code !== undefined) process.exit(code);
  },
  (error: unknown) => {
    console.error(`[desktop] ${messageOf(error)}`);
    process.exit(1);
  },
);
