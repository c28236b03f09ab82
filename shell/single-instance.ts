import { closeSync, existsSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import { link, readFile, rename, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Disposable } from '../common/lifecycle.ts';
import { isAlive } from './process-alive.ts';

export interface InstanceLock extends Disposable {
  /** Stops answering later starts and gives the lock file up. */
  dispose(): Promise<void>;
}

export type InstanceLockResult =
  { readonly primary: true; readonly lock: InstanceLock } | { readonly primary: false };

/** Neither the lock nor a running copy could be reached in time. */
export class InstanceLockError extends Error {
  override readonly name = 'InstanceLockError';
  readonly code = 'INSTANCE_LOCK_TIMEOUT';
}

const LOCK_FILE = 'instance.lock';
const SOCKET_FILE = 'instance.sock';
const RETRY_MS = 25;
const GIVE_UP_MS = 10_000;
/** A holder that is alive but never opens its socket is not a copy of this app (its process id was reused). */
const SILENT_HOLDER_MS = 3_000;
const NOTIFY_TIMEOUT_MS = 2_000;
const MAX_UNIX_SOCKET_PATH = 100;

// The lock is taken before the browser can start, so that step is kept short: the crypto module, which
// takes milliseconds to load, is loaded only when a hash or a random name is really needed.
const requireBuiltin = createRequire(import.meta.url);
const crypto = () => requireBuiltin('node:crypto') as typeof import('node:crypto');
const digestOf = (dataDir: string) =>
  crypto().createHash('sha256').update(dataDir).digest('hex').slice(0, 16);

/** The channel between copies: a socket in the data folder, or a named pipe on Windows. */
export function instanceSocketPath(dataDir: string): string {
  if (process.platform === 'win32') return `\\\\.\\pipe\\korvala-${digestOf(dataDir)}`;
  const inFolder = join(dataDir, SOCKET_FILE);
  return inFolder.length < MAX_UNIX_SOCKET_PATH
    ? inFolder
    : join(tmpdir(), `korvala-${digestOf(dataDir)}.sock`);
}

async function readHolder(lockPath: string): Promise<number | undefined> {
  try {
    const pid = Number.parseInt(await readFile(lockPath, 'utf8'), 10);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** Tells a running copy that we were started; false when nobody listens. */
function notifyRunningCopy(socketPath: string): Promise<boolean> {
  // Without the socket file nobody can listen; the usual first start need not wait for a failed connect.
  if (process.platform !== 'win32' && !existsSync(socketPath)) return Promise.resolve(false);
  return new Promise((done) => {
    const socket = connect(socketPath);
    let connected = false;
    const timer = setTimeout(() => socket.destroy(), NOTIFY_TIMEOUT_MS);
    socket.on('connect', () => {
      connected = true;
      socket.end('second-instance\n');
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      done(connected);
    });
    socket.resume();
  });
}

/**
 * Brings the running copy for the data folder forward without ever taking its place: for the run
 * command, which must not build or start servers under a copy that already runs. A copy that is still
 * starting holds the lock a moment before it listens, so a live holder gets that moment to answer.
 * False when no copy runs.
 */
export async function bringRunningCopyForward(dataDir: string): Promise<boolean> {
  const lockPath = join(dataDir, LOCK_FILE);
  const socketPath = instanceSocketPath(dataDir);
  const started = Date.now();
  for (;;) {
    if (await notifyRunningCopy(socketPath)) return true;
    if (!existsSync(lockPath) || Date.now() - started > SILENT_HOLDER_MS) return false;
    const holder = await readHolder(lockPath);
    if (holder !== undefined && !isAlive(holder)) return false;
    await new Promise((done) => setTimeout(done, RETRY_MS));
  }
}

/**
 * Moves a stale lock aside. The rename is atomic, so of several copies that found the same dead holder
 * only one takes the file; a copy that took a fresh lock by mistake puts it back.
 */
async function removeStaleLock(lockPath: string, staleHolder: number): Promise<void> {
  const aside = `${lockPath}.${crypto().randomUUID()}`;
  try {
    await rename(lockPath, aside);
  } catch {
    return;
  }
  if ((await readHolder(aside)) !== staleHolder) await link(aside, lockPath).catch(() => {});
  await rm(aside, { force: true });
}

function listen(socketPath: string, onSecondInstance: () => void): Promise<Server> {
  const server = createServer((socket) => {
    socket.on('error', () => {});
    socket.once('data', () => {
      socket.end();
      onSecondInstance();
    });
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(socketPath, () => done(server));
  });
}

/**
 * Makes this process the one running copy for the data folder, or tells the running copy that another
 * start happened. The lock file names its holder, so a copy that crashed leaves nothing that blocks.
 */
export async function requestInstanceLock(
  dataDir: string,
  onSecondInstance: () => void,
): Promise<InstanceLockResult> {
  // The steps are small file operations on the start-up path, done synchronously to keep it short.
  mkdirSync(dataDir, { recursive: true });
  const lockPath = join(dataDir, LOCK_FILE);
  const socketPath = instanceSocketPath(dataDir);
  const started = Date.now();
  let silentHolder: { pid: number | undefined; since: number } | undefined;

  while (Date.now() - started < GIVE_UP_MS) {
    if (await notifyRunningCopy(socketPath)) return { primary: false };
    let handle;
    try {
      handle = openSync(lockPath, 'wx');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = await readHolder(lockPath);
      if (holder !== undefined && !isAlive(holder)) {
        await removeStaleLock(lockPath, holder);
        continue;
      }
      if (!silentHolder || silentHolder.pid !== holder) silentHolder = { pid: holder, since: Date.now() };
      else if (holder !== undefined && Date.now() - silentHolder.since > SILENT_HOLDER_MS) {
        await removeStaleLock(lockPath, holder);
        continue;
      }
      await new Promise((done) => setTimeout(done, RETRY_MS));
      continue;
    }
    try {
      writeSync(handle, String(process.pid));
    } finally {
      closeSync(handle);
    }
    if (process.platform !== 'win32') rmSync(socketPath, { force: true });
    const server = await listen(socketPath, onSecondInstance);
    return {
      primary: true,
      lock: {
        dispose: async () => {
          await new Promise((done) => server.close(done));
          if ((await readHolder(lockPath)) === process.pid) await rm(lockPath, { force: true });
        },
      },
    };
  }
  throw new InstanceLockError(`could not take the single-instance lock in ${dataDir}`);
}
