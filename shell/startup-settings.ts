import { homedir } from 'node:os';
import { join } from 'node:path';

/** Settings read once when the process starts. */
export interface StartupSettings {
  /** "--smoke" on the command line: start, load the page, exit with a status. */
  readonly smoke: boolean;
  /** KORVALA_LOAD lower-cased: "local", "auto" (default) or anything else, which means remote. */
  readonly loadMode: string;
  /** KORVALA_PORT: port of the local page server. */
  readonly port: number;
  /** KORVALA_REMOTE_URL: page address in remote mode. */
  readonly remoteUrl: string;
}

export interface StartupDefaults {
  readonly port: number;
  readonly remoteUrl: string;
}

/** KORVALA_PORT holds something that is not a TCP port number. */
export class InvalidPortSettingError extends Error {
  override readonly name = 'InvalidPortSettingError';
  readonly code = 'INVALID_PORT';
  constructor(readonly value: string) {
    super(`KORVALA_PORT must be a whole number from 1 to 65535, got "${value}"`);
  }
}

export function readStartupSettings(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  defaults: StartupDefaults,
): StartupSettings {
  return {
    smoke: argv.includes('--smoke'),
    loadMode: (env.KORVALA_LOAD || 'auto').toLowerCase(),
    port: parsePort(env.KORVALA_PORT, defaults.port),
    remoteUrl: env.KORVALA_REMOTE_URL || defaults.remoteUrl,
  };
}

function parsePort(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d{1,5}$/.test(raw.trim())) throw new InvalidPortSettingError(raw);
  const port = Number(raw.trim());
  if (port < 1 || port > 65535) throw new InvalidPortSettingError(raw);
  return port;
}

const APP_NAME = 'Korvala';

/**
 * The per-user data folder, where the platform keeps application data. The run command finds a
 * running copy through it, so it must name the folder the shell itself would use.
 */
export function userDataFolder(env: Readonly<Record<string, string | undefined>>): string {
  const home = homedir();
  if (process.platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_NAME);
  if (process.platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_NAME);
}
