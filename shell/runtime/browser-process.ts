import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { isAlive } from '../process-alive.ts';

export interface BrowserLaunchOptions {
  readonly executablePath: string;
  /** The app's per-user data folder; the browser profile lives in it. */
  readonly userDataDir: string;
  readonly headless: boolean;
  /** Engine switches, name to value ("autoplay-policy" -> "no-user-gesture-required"). */
  readonly switches: Readonly<Record<string, string>>;
  readonly initialWindow: { readonly width: number; readonly height: number; readonly title: string };
  /**
   * What the app window opens on. Only an address whose server holds its answer until the window is
   * set up (see the page server's gate) may go here; otherwise a blank page of our own is used.
   */
  readonly initialUrl?: string;
}

/** Another browser still holds the profile (left over from a crash); launching would hand over to it. */
export class BrowserProfileBusyError extends Error {
  override readonly name = 'BrowserProfileBusyError';
  readonly code = 'PROFILE_BUSY';
  constructor(readonly pid: number) {
    super(`an earlier browser of this app (process ${pid}) still holds its profile; end it and start again`);
  }
}

/** The browser ended before it answered on its pipe. */
export class BrowserExitedError extends Error {
  override readonly name = 'BrowserExitedError';
  readonly code = 'BROWSER_EXITED';
}

export const PROFILE_FOLDER = 'browser-profile';
const STDERR_KEPT = 4096;

/** The DevTools protocol over the browser's pipe: NUL-terminated JSON messages, no network port. */
export class PipeTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  #pending: Buffer[] = [];
  #closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.#receive(chunk));
    fromBrowser.on('close', () => this.#close());
    fromBrowser.on('error', () => {});
    toBrowser.on('error', () => {});
  }

  send(message: string): void {
    if (this.#closed) return;
    this.toBrowser.write(message);
    this.toBrowser.write('\0');
  }

  close(): void {
    this.toBrowser.end();
  }

  #receive(chunk: Buffer) {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this.#pending.push(chunk.subarray(start, end));
      const message = Buffer.concat(this.#pending).toString('utf8');
      this.#pending = [];
      this.onmessage?.(message);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.#pending.push(chunk.subarray(start));
  }

  #close() {
    if (this.#closed) return;
    this.#closed = true;
    this.onclose?.();
  }
}

export interface BrowserProcess {
  readonly child: ChildProcess;
  readonly pid: number | undefined;
  readonly transport: PipeTransport;
  readonly exited: Promise<void>;
  /** The last lines the browser wrote to its error output, for start-up failures. */
  errorOutput(): string;
  kill(): void;
}

/**
 * Browser preferences that keep the browser's own prompts off the app: it would offer to save the
 * sign-in password for the page server's address and to fill in forms, in bubbles over the page.
 */
export const QUIET_PROFILE_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
} as const;

type Preferences = Record<string, unknown>;

const isRecord = (value: unknown): value is Preferences =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function mergePreferences(base: Preferences, override: Preferences): Preferences {
  const merged: Preferences = { ...base };
  for (const [key, value] of Object.entries(override)) {
    const current = merged[key];
    merged[key] = isRecord(value) && isRecord(current) ? mergePreferences(current, value) : value;
  }
  return merged;
}

/**
 * The browser reads its profile's preferences once at launch and writes them back as it runs, so
 * ours are laid over whatever it kept last time. A file it cannot read gives way to ours alone.
 */
function writeQuietPreferences(profileDir: string): void {
  const folder = join(profileDir, 'Default');
  const file = join(folder, 'Preferences');
  let current: Preferences = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isRecord(parsed)) current = parsed;
  } catch {
    // first launch, or a damaged file
  }
  mkdirSync(folder, { recursive: true });
  writeFileSync(file, JSON.stringify(mergePreferences(current, QUIET_PROFILE_PREFERENCES)));
}

/**
 * Clears what a crashed browser leaves behind, refuses to start beside one still running, and sets
 * the profile's quiet preferences. Small synchronous steps: the browser's start waits for them.
 */
function prepareProfile(profileDir: string): void {
  mkdirSync(profileDir, { recursive: true });
  rmSync(join(profileDir, 'DevToolsActivePort'), { force: true });
  const holder = profileHolder(profileDir);
  if (holder !== undefined && isAlive(holder)) throw new BrowserProfileBusyError(holder);
  writeQuietPreferences(profileDir);
}

/** The process that last locked the profile on this machine, from the browser's lock link. */
function profileHolder(profileDir: string): number | undefined {
  let lock: string;
  try {
    lock = readlinkSync(join(profileDir, 'SingletonLock'));
  } catch {
    return undefined;
  }
  const match = /^(.*)-(\d+)$/.exec(lock);
  return match && match[1] === hostname() ? Number(match[2]) : undefined;
}

/**
 * What keeps a browser from a first run's and a desktop browser's own work: prompts, background
 * downloads, sync. The start-up bench gives its bare browser the same, so both start equally light.
 */
export const QUIET_BROWSER_FLAGS: readonly string[] = [
  // Without it an "unsupported command-line flag" bar covers the page.
  '--test-type',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];

/** Chromium will not start its sandbox as root; there it runs without one. */
export function sandboxFlags(): string[] {
  return process.getuid?.() === 0 ? ['--no-sandbox'] : [];
}

/** Flags of where the browser runs: as which user, and with or without a display. */
export function hostBrowserFlags(headless: boolean): string[] {
  return [...sandboxFlags(), ...(headless ? ['--headless=new'] : [])];
}

export function browserArguments(options: BrowserLaunchOptions, profileDir: string): string[] {
  const { width, height, title } = options.initialWindow;
  // The app window opens on a blank page of our own, so the bridge and the navigation rules are in
  // place before the first real document loads.
  const placeholder = `data:text/html,${encodeURIComponent(`<title>${title}</title>`)}`;
  const args = [
    `--user-data-dir=${profileDir}`,
    `--app=${options.initialUrl ?? placeholder}`,
    `--window-size=${width},${height}`,
    '--remote-debugging-pipe',
    ...QUIET_BROWSER_FLAGS,
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--password-store=basic',
    '--use-mock-keychain',
    // The app reads chat while hidden in the tray: a hidden page must keep its timers and audio.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--class=Korvala',
    ...hostBrowserFlags(options.headless),
  ];
  for (const [name, value] of Object.entries(options.switches)) args.push(`--${name}=${value}`);
  return args;
}

/**
 * Starts the browser with the protocol on a pipe. It is started before the driver library is even
 * loaded, so that the two take their time side by side.
 */
export async function startBrowserProcess(options: BrowserLaunchOptions): Promise<BrowserProcess> {
  const profileDir = join(options.userDataDir, PROFILE_FOLDER);
  prepareProfile(profileDir);
  const child = spawn(options.executablePath, browserArguments(options, profileDir), {
    // Its own process group: a Ctrl+C in the terminal reaches the shell, which closes the browser.
    detached: process.platform !== 'win32',
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-STDERR_KEPT);
  });
  const exited = new Promise<void>((done) => {
    child.once('exit', () => done());
    child.once('error', () => done());
  });
  const [, , , toBrowser, fromBrowser] = child.stdio as [unknown, unknown, unknown, Writable, Readable];
  return {
    child,
    pid: child.pid,
    transport: new PipeTransport(toBrowser, fromBrowser),
    exited,
    errorOutput: () => stderr.trim(),
    kill: () => {
      if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
      try {
        if (process.platform === 'win32') child.kill();
        else process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    },
  };
}
