// Shared pieces of the end-to-end tests: loopback servers, a recorder in place of the system browser,
// the shell started in this process against the real Chromium, and the shell started as its own process.
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger } from '../common/logger.ts';
import {
  launchChromiumRuntime,
  type ChromiumRuntime,
  type ChromiumWindow,
} from '../shell/runtime/chromium-runtime.ts';
import { findBrowser } from '../shell/runtime/find-browser.ts';
import { loopbackOnlyResolverRules } from './offline-browser.ts';
import type { ShellServices } from '../shell/services.ts';
import { MAIN_WINDOW, Shell } from '../shell/shell.ts';
import type { StartupSettings } from '../shell/startup-settings.ts';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));

export async function tempDir(prefix: string): Promise<string> {
  return mkdtemp(join(tmpdir(), `korvala-e2e-${prefix}-`));
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

export interface LoopbackServer {
  readonly port: number;
  /** Host header and path of every request received, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

/** An HTTP server on 127.0.0.1 that logs what reaches it. */
export async function startLoopbackServer(
  handler: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<LoopbackServer> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    requests.push(`${request.headers.host}${request.url}`);
    handler(request, response);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    close: () =>
      new Promise((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

export interface BrowserRecorder {
  /** Environment under which `open` hands addresses to the recorder instead of a browser. */
  readonly env: Record<string, string>;
  opened(): Promise<string[]>;
}

/** A stand-in for the system browser: xdg-open finds no handler in empty XDG folders and runs $BROWSER. */
export async function browserRecorder(dir: string): Promise<BrowserRecorder> {
  const empty = join(dir, 'empty-xdg');
  await mkdir(empty, { recursive: true });
  const log = join(dir, 'opened.txt');
  const script = join(dir, 'browser-recorder.sh');
  await writeFile(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`);
  await chmod(script, 0o755);
  return {
    env: {
      BROWSER: script,
      XDG_DATA_HOME: empty,
      XDG_DATA_DIRS: empty,
      XDG_CONFIG_DIRS: empty,
      XDG_CURRENT_DESKTOP: '',
      DE: '',
    },
    opened: async () => {
      try {
        return (await readFile(log, 'utf8')).split('\n').filter(Boolean);
      } catch {
        return [];
      }
    },
  };
}

export { loopbackOnlyResolverRules };

export interface InProcessShell {
  readonly shell: Shell;
  readonly runtime: ChromiumRuntime;
  readonly window: ChromiumWindow;
  readonly lines: string[];
  /** Evaluates in the top-level document of the main window and returns the value. */
  evaluate<T>(expression: string): Promise<T>;
  stop(): Promise<void>;
}

export interface InProcessShellOptions {
  readonly appDir: string;
  readonly dataDir: string;
  readonly settings: StartupSettings;
  readonly authHosts: readonly string[];
  readonly testHosts: readonly string[];
  readonly headless: boolean;
  readonly services?: ShellServices;
  /** Runs the shell as an installed build would (its updater is set up); a checkout's run by default. */
  readonly isPackaged?: boolean;
}

/** The real shell and the real Chromium, in this process so that the test can act as the page. */
export async function startInProcessShell(options: InProcessShellOptions): Promise<InProcessShell> {
  const lines: string[] = [];
  const record = (...values: unknown[]) => void lines.push(values.join(' '));
  const shell = new Shell({
    settings: options.settings,
    appDir: options.appDir,
    userDataDir: options.dataDir,
    authHosts: options.authHosts,
    services: options.services,
    logger: createLogger('[desktop]', { log: record, warn: record, error: record }),
  });
  const { initialUrl } = await shell.prepare();
  let runtime: ChromiumRuntime;
  try {
    runtime = await launchChromiumRuntime({
      executablePath: findBrowser(),
      userDataDir: options.dataDir,
      appVersion: '0.0.0-test',
      isPackaged: options.isPackaged ?? false,
      headless: options.headless,
      switches: {
        'host-resolver-rules': loopbackOnlyResolverRules(options.testHosts),
        'autoplay-policy': 'no-user-gesture-required',
      },
      initialWindow: MAIN_WINDOW,
      initialUrl,
    });
    await shell.start(runtime);
  } catch (error) {
    await shell.quit();
    throw error;
  }
  const window = shell.mainWindow as ChromiumWindow;
  return {
    shell,
    runtime,
    window,
    lines,
    evaluate: async <T>(expression: string) => {
      const { result, exceptionDetails } = await window.session.send('Runtime.evaluate', {
        expression,
        awaitPromise: true,
        returnByValue: true,
      });
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      return result.value as T;
    },
    stop: () => shell.quit(),
  };
}

export interface ShellProcess {
  readonly pid: number | undefined;
  /** Resolves when the output so far contains the text. */
  said(text: string): Promise<void>;
  readonly exited: Promise<{ code: number | null; stdout: string; stderr: string }>;
  kill(): void;
}

/** `shell/main.ts` as its own process, the way `npm run shell` starts it. */
/** Starts the shell from its sources through tsx, or from a bundle made by `bundleShell`. */
export function spawnShell(args: string[], env: Record<string, string>, bundle?: string): ShellProcess {
  const entry = bundle ? [bundle] : ['--import', 'tsx', join(repoRoot, 'shell', 'main.ts')];
  const child = spawn(process.execPath, [...entry, ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  const waiters: { text: string; done: () => void }[] = [];
  const check = () => {
    for (const waiter of [...waiters]) {
      if (stdout.includes(waiter.text) || stderr.includes(waiter.text)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.done();
      }
    }
  };
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => ((stdout += chunk), check()));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => ((stderr += chunk), check()));
  const exited = new Promise<{ code: number | null; stdout: string; stderr: string }>((done) =>
    child.on('exit', (code) => done({ code, stdout, stderr })),
  );
  return {
    pid: child.pid,
    said: (text) =>
      new Promise((done, fail) => {
        waiters.push({ text, done });
        check();
        void exited.then(() => {
          if (!stdout.includes(text) && !stderr.includes(text)) {
            fail(new Error(`shell exited without printing "${text}"\n${stdout}\n${stderr}`));
          }
        });
      }),
    exited,
    kill: () => child.kill('SIGTERM'),
  };
}

/** Whether something accepts connections on the loopback port. */
export function listens(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), done(true)));
    socket.once('error', () => done(false));
  });
}

export interface RunCommand {
  /** Resolves when the output so far contains the text; fails if the command ends first. */
  said(text: string): Promise<void>;
  readonly exited: Promise<{ code: number | null; output: string }>;
  /** Ctrl-C in the terminal: the whole command's process group when it has one of its own. */
  interrupt(): void;
  /** A signal to the command itself. */
  signal(name: NodeJS.Signals): void;
}

export interface RunCommandOptions {
  readonly env?: Record<string, string>;
  readonly cwd?: string;
  /** In a process group of its own, as a terminal would run it. */
  readonly detached?: boolean;
}

/** A command with its output (stdout and stderr together) collected and watched. */
export function runCommand(
  command: string,
  args: readonly string[],
  options: RunCommandOptions = {},
): RunCommand {
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: { ...process.env, ...options.env },
    detached: options.detached ?? false,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const waiters: { text: string; done: () => void }[] = [];
  const collect = (chunk: string) => {
    output += chunk;
    for (const waiter of [...waiters]) {
      if (!output.includes(waiter.text)) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.done();
    }
  };
  child.stdout.setEncoding('utf8').on('data', collect);
  child.stderr.setEncoding('utf8').on('data', collect);
  const exited = new Promise<{ code: number | null; output: string }>((done) =>
    child.on('exit', (code) => done({ code, output })),
  );
  const name = [command, ...args].join(' ');
  return {
    said: (text) =>
      new Promise((done, fail) => {
        if (output.includes(text)) return done();
        waiters.push({ text, done });
        // The last output may still be on its way when the exit is reported.
        void exited.then(() =>
          setImmediate(() => fail(new Error(`${name} ended without "${text}":\n${output}`))),
        );
      }),
    exited,
    interrupt: () => {
      if (child.exitCode !== null || !child.pid) return;
      if (options.detached) process.kill(-child.pid, 'SIGINT');
      else child.kill('SIGINT');
    },
    signal: (signal) => void child.kill(signal),
  };
}

/** `npm start` in the repository, in a process group of its own as a terminal would run it. */
export function npmStart(env: Record<string, string>): RunCommand {
  return runCommand('npm', ['start'], { cwd: repoRoot, env, detached: true });
}

export async function removeDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true, maxRetries: 3 });
}
