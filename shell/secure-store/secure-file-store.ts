// The page's secrets between launches: a string map held in the shell, written whole to one file after
// every change, each value sealed under the keychain's key. Without a usable keychain it holds the
// values for this run only and touches no file.
import { readFile } from 'node:fs/promises';
import { createLogger, type Logger } from '../../common/logger.ts';
import type { SecureStoreService } from '../services.ts';
import { replaceFileAtomically } from './atomic-file.ts';
import { fetchKeychainKey, type KeychainKeyOptions } from './keychain-key.ts';
import { createSecretCipher, type SecretCipher } from './secret-cipher.ts';

/** Only the user may read the file: it holds sealed tokens, and no one else has a reason to see them. */
export const STORE_FILE_MODE = 0o600;

export interface SecureFileStoreOptions {
  readonly filePath: string;
  /**
   * The cipher under the keychain's key, or undefined when the keychain is not usable. It may still be
   * on its way; operations wait for it, the window does not.
   */
  readonly cipher: SecretCipher | undefined | Promise<SecretCipher | undefined>;
  readonly logger?: Logger;
}

function codeOf(error: unknown): string | undefined {
  return (error as { code?: unknown } | null)?.code as string | undefined;
}

export class SecureFileStore implements SecureStoreService {
  readonly #filePath: string;
  readonly #cipher: Promise<SecretCipher | undefined>;
  readonly #logger: Logger;
  readonly #values = new Map<string, string>();
  #loaded: Promise<SecretCipher | undefined> | undefined;

  constructor(options: SecureFileStoreOptions) {
    this.#filePath = options.filePath;
    this.#cipher = Promise.resolve(options.cipher);
    this.#logger = options.logger ?? createLogger('[desktop]');
  }

  async isPersistent(): Promise<boolean> {
    return (await this.#cipher) !== undefined;
  }

  async get(key: string): Promise<string | undefined> {
    await this.#load();
    return this.#values.get(key);
  }

  /** Rejects when the file cannot be written; the value is stored in memory all the same. */
  async set(key: string, value: string): Promise<void> {
    const cipher = await this.#load();
    this.#values.set(key, value);
    this.#write(cipher);
  }

  /** Rewrites the file also when the key was absent. */
  async remove(key: string): Promise<void> {
    const cipher = await this.#load();
    this.#values.delete(key);
    this.#write(cipher);
  }

  async keys(): Promise<string[]> {
    await this.#load();
    return [...this.#values.keys()];
  }

  /**
   * Every operation passes through the same settled promise, so their changes to the map happen in the
   * order the operations were called.
   */
  #load(): Promise<SecretCipher | undefined> {
    this.#loaded ??= this.#cipher.then(async (cipher) => {
      if (cipher) await this.#readFile(cipher);
      return cipher;
    });
    return this.#loaded;
  }

  async #readFile(cipher: SecretCipher): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.#filePath, 'utf8');
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return;
      this.#logger.log(`secure store file unreadable (${codeOf(error) ?? 'error'}); starting empty`);
      return;
    }
    let document: unknown;
    try {
      document = JSON.parse(text);
    } catch {
      document = undefined;
    }
    // The parser's message is not logged: it quotes the file.
    if (typeof document !== 'object' || document === null || Array.isArray(document)) {
      this.#logger.log('secure store file is damaged; starting empty, the next change replaces it');
      return;
    }
    let dropped = 0;
    for (const [key, sealed] of Object.entries(document)) {
      try {
        if (typeof sealed !== 'string') throw new TypeError('not a string');
        this.#values.set(key, cipher.decrypt(key, sealed));
      } catch {
        dropped += 1;
      }
    }
    if (dropped > 0) {
      this.#logger.log(`secure store: ${dropped} value(s) could not be decrypted and were dropped`);
    }
  }

  /** Synchronous, so the file is written in the order of the changes and holds every one before it. */
  #write(cipher: SecretCipher | undefined): void {
    if (!cipher) return;
    const sealed = [...this.#values].map(([key, value]) => [key, cipher.encrypt(key, value)] as const);
    // Own members even for a key such as "__proto__", which an assignment would turn into a prototype.
    replaceFileAtomically(this.#filePath, JSON.stringify(Object.fromEntries(sealed)), STORE_FILE_MODE);
  }
}

export interface OpenSecureFileStoreOptions extends KeychainKeyOptions {
  readonly logger?: Logger;
}

/**
 * The shell's store on `filePath`. The keychain is asked once, now, in the background; until it
 * answers, operations wait. Without a key the store is memory only and says so through `isPersistent`.
 */
export function openSecureFileStore(
  filePath: string,
  options: OpenSecureFileStoreOptions = {},
): SecureFileStore {
  const logger = options.logger ?? createLogger('[desktop]');
  const cipher = fetchKeychainKey(options).then((answer) => {
    if ('key' in answer) return createSecretCipher(answer.key);
    logger.log(`keychain not usable (${answer.backend}): ${answer.reason}`);
    return undefined;
  });
  return new SecureFileStore({ filePath, cipher, logger });
}
