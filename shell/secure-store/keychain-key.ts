// The store's key, kept in the user's keychain: the Secret Service on Linux, the platform's credential
// store elsewhere. It is fetched (and on the first run created) in a child process that is killed when
// it does not answer in time: a locked keyring can wait for a prompt indefinitely, and a native call
// that hangs inside this process could not be stopped.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { KEY_BYTES } from './secret-cipher.ts';

/** The keychain item that holds the key. */
export const KEYCHAIN_ITEM = { service: 'Korvala Safe Storage', account: 'Korvala' } as const;

export const KEYCHAIN_TIMEOUT_MS = 5000;

/**
 * What the keychain answered. "basic_text" is the backend name for "no keychain at all" (no Secret
 * Service on the session bus, or no session bus): values could only be kept in the clear.
 */
export type KeychainAnswer =
  | { readonly backend: 'secret-service' | 'os'; readonly key: Buffer }
  | { readonly backend: 'basic_text' | 'unusable'; readonly reason: string };

export interface KeychainKeyOptions {
  readonly item?: { readonly service: string; readonly account: string };
  /** The child's environment: it finds the session bus there. */
  readonly env?: NodeJS.ProcessEnv;
  readonly timeoutMs?: number;
  /** The keyring binding the child loads; tests point it elsewhere. */
  readonly keyringModule?: string;
}

// Plain CommonJS run by `node -e`, so that it works the same from the sources and from the bundle. The
// key travels back only on the pipe, never through a file or a log. The keychain calls are the
// asynchronous ones, so that the helper still notices its parent going away (its stdin closes) while a
// call hangs, and ends instead of lingering as an orphan.
const CHILD_SOURCE = `'use strict';
const { randomBytes } = require('node:crypto');
const [modulePath, service, account, keyBytes] = process.argv.slice(1);
process.stdin.on('close', () => process.exit(0)).resume();
const reasonOf = (error) => String((error && error.message) || error);
const answer = (value) => process.stdout.write(JSON.stringify(value), () => process.exit(0));
let entry;
try {
  const { AsyncEntry } = require(modulePath);
  const linux = process.platform === 'linux';
  // Pinned: the kernel keyring, the binding's fallback on Linux, is gone at the next boot.
  entry = new AsyncEntry(service, account, linux ? { linux: { store: 'secret-service' } } : undefined);
} catch (error) {
  answer({ backend: 'basic_text', reason: reasonOf(error) });
}
if (entry) {
  (async () => {
    let key = await entry.getPassword();
    if (key === null || key === undefined) {
      await entry.setPassword(randomBytes(Number(keyBytes)).toString('base64'));
      key = await entry.getPassword();
    }
    answer({ backend: process.platform === 'linux' ? 'secret-service' : 'os', key });
  })().catch((error) => answer({ backend: 'unusable', reason: reasonOf(error) }));
}
`;

function defaultKeyringModule(): string {
  return createRequire(import.meta.url).resolve('@napi-rs/keyring');
}

/** Never rejects: every failure is an answer without a key, with the reason in words. */
export function fetchKeychainKey(options: KeychainKeyOptions = {}): Promise<KeychainAnswer> {
  const item = options.item ?? KEYCHAIN_ITEM;
  const timeoutMs = options.timeoutMs ?? KEYCHAIN_TIMEOUT_MS;
  return new Promise((resolve) => {
    let keyringModule: string;
    try {
      keyringModule = options.keyringModule ?? defaultKeyringModule();
    } catch (error) {
      resolve({ backend: 'basic_text', reason: `no keyring binding: ${String(error)}` });
      return;
    }
    const child = spawn(
      process.execPath,
      ['-e', CHILD_SOURCE, keyringModule, item.service, item.account, String(KEY_BYTES)],
      { env: options.env ?? process.env, stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true },
    );
    let output = '';
    let settled = false;
    const settle = (answer: KeychainAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(answer);
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      settle({ backend: 'unusable', reason: `the keychain did not answer within ${timeoutMs} ms` });
    }, timeoutMs);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.on('error', (error) => settle({ backend: 'unusable', reason: error.message }));
    child.on('close', (code, signal) => settle(readAnswer(output, code, signal)));
  });
}

/** The child's answer. Its text is never quoted back: it may hold the key. */
function readAnswer(output: string, code: number | null, signal: NodeJS.Signals | null): KeychainAnswer {
  let answer: unknown;
  try {
    answer = JSON.parse(output);
  } catch {
    const ending = signal ? `signal ${signal}` : `code ${code}`;
    return { backend: 'unusable', reason: `the keychain helper ended without an answer (${ending})` };
  }
  const { backend, key, reason } = (answer ?? {}) as Record<string, unknown>;
  if (backend === 'basic_text' || backend === 'unusable') {
    return { backend, reason: typeof reason === 'string' ? reason : 'no reason given' };
  }
  if ((backend === 'secret-service' || backend === 'os') && typeof key === 'string') {
    const bytes = Buffer.from(key, 'base64');
    if (bytes.length === KEY_BYTES && bytes.toString('base64') === key) return { backend, key: bytes };
    // Replacing it would make every value sealed under it unreadable; someone may still have a use for it.
    return { backend: 'unusable', reason: `the keychain item does not hold a ${KEY_BYTES * 8}-bit key` };
  }
  return { backend: 'unusable', reason: 'the keychain helper answered in an unknown form' };
}
