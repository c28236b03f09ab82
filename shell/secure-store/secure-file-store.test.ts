/*
 * Exercises the store through its file: a test changes values through one store, then inspects the
 * JSON on disk or opens a second store on the same path to act as a restart. Every test gets a new
 * folder and an empty `lines` array, which collects what the store logs. Most tests pass a cipher
 * with a random key directly; the last group goes through `openSecureFileStore` and a real
 * keychain.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogger } from '../../common/logger.ts';
import { createSecretCipher, type SecretCipher } from './secret-cipher.ts';
import { NO_KEYCHAIN_NOTE, probeTestKeychain, TEST_KEYCHAIN_ITEM } from './keychain.fixture.ts';
import { openSecureFileStore, SecureFileStore } from './secure-file-store.ts';

let dir: string;
let filePath: string;
let lines: string[];
/**
 * Shared by all stores here, because a second store can read the first one's file only under the
 * same key.
 */
const cipher = createSecretCipher(randomBytes(32));

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvala-secure-store-'));
  // The `profile` folder is not created here, so a store's first write has to succeed without it.
  // Tests that plant a file make the folder themselves.
  filePath = join(dir, 'profile', 'session-store.json');
  lines = [];
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** The store on this test's file; `undefined` stands for a machine without a usable keychain. */
function openWith(withCipher: SecretCipher | undefined | Promise<SecretCipher | undefined>) {
  const record = (...values: unknown[]) => void lines.push(values.join(' '));
  const logger = createLogger('[desktop]', { log: record, warn: record, error: record });
  return new SecureFileStore({ filePath, cipher: withCipher, logger });
}

const open = () => openWith(cipher);

async function fileDocument(): Promise<Record<string, string>> {
  return JSON.parse(await readFile(filePath, 'utf8')) as Record<string, string>;
}

describe('SecureFileStore', () => {
  it('keeps values in order across a restart, sealed in a compact file only the user can read', async () => {
    const store = open();
    await store.set('twitch_access_token', 'access-1');
    await store.set('user:https://id.example.test:korvala', '{"id_token":"abc"}');
    await store.set('twitch_access_token', 'access-2');
    await store.remove('absent');

    const text = await readFile(filePath, 'utf8');
    // Equal only if the file has no indentation or other spare whitespace.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    expect(text).not.toContain('access-2');
    const document = await fileDocument();
    // Setting an existing key again keeps its place in the map, so the token stays first although
    // it was written last.
    expect(Object.keys(document)).toEqual(['twitch_access_token', 'user:https://id.example.test:korvala']);
    expect(cipher.decrypt('twitch_access_token', document.twitch_access_token ?? '')).toBe('access-2');
    expect((await stat(filePath)).mode & 0o777).toBe(0o600);
    expect(await readdir(join(dir, 'profile'))).toEqual(['session-store.json']);

    const restarted = open();
    expect(await restarted.keys()).toEqual(['twitch_access_token', 'user:https://id.example.test:korvala']);
    expect(await restarted.get('twitch_access_token')).toBe('access-2');
    expect(await restarted.get('twitch_user')).toBeUndefined();
    expect(await restarted.isPersistent()).toBe(true);
    // The first load found no file, and that is the normal first launch: ENOENT is not logged.
    expect(lines).toEqual([]);
  });

  it('rewrites the file on a remove, also of an absent key', async () => {
    const store = open();
    await store.remove('twitch_user');
    expect(await fileDocument()).toEqual({});
    await store.set('twitch_user', 'alice');
    await store.remove('twitch_user');
    expect(await fileDocument()).toEqual({});
  });

  it('drops the member that does not decrypt and keeps the rest, in memory at once and in the file at the next write', async () => {
    // `stale` is properly formed but sealed under a different key, so authentication fails;
    // `notText` fails the string check. Together they make the 2 in the log line.
    const other = createSecretCipher(randomBytes(32));
    await mkdir(join(dir, 'profile'));
    await writeFile(
      filePath,
      JSON.stringify({
        readable: cipher.encrypt('readable', 'kept'),
        stale: other.encrypt('stale', 'lost'),
        notText: 42,
      }),
    );
    const store = open();
    expect(await store.keys()).toEqual(['readable']);
    expect(lines).toEqual(['[desktop] secure store: 2 value(s) could not be decrypted and were dropped']);
    await store.set('fresh', 'new');
    // A write serialises only the map, so members dropped while loading leave the file here.
    expect(Object.keys(await fileDocument())).toEqual(['readable', 'fresh']);
  });

  it.each(['abc', '', '[1,2]', 'null', '"text"', '{"cut":'])(
    'reads the damaged file %j as an empty store, logs it once, and replaces it at the next write',
    async (text) => {
      // Some of these texts fail to parse, while `[1,2]`, `null` and `"text"` are valid JSON but
      // not an object; both kinds take the same path. The three operations below share one load,
      // hence a single log line.
      await mkdir(join(dir, 'profile'));
      await writeFile(filePath, text);
      const store = open();
      expect(await store.keys()).toEqual([]);
      expect(await store.get('twitch_user')).toBeUndefined();
      await store.set('twitch_user', 'alice');
      expect(lines).toEqual([
        '[desktop] secure store file is damaged; starting empty, the next change replaces it',
      ]);
      expect(await open().get('twitch_user')).toBe('alice');
    },
  );

  it('rejects a failed write but keeps the change in memory, and the next write carries it', async () => {
    const store = open();
    await store.set('twitch_user', 'alice');
    // A folder in the way of the temporary file makes the write fail whatever the user's rights.
    await mkdir(`${filePath}.tmp`);
    // The map changes before the write is attempted, and the write's exception becomes the
    // rejection of `set`. That is why the token is readable next while the file still holds only
    // the earlier key.
    await expect(store.set('twitch_access_token', 'token')).rejects.toBeInstanceOf(Error);
    expect(await store.get('twitch_access_token')).toBe('token');
    expect(Object.keys(await fileDocument())).toEqual(['twitch_user']);

    await rm(`${filePath}.tmp`, { recursive: true });
    // Each write carries the whole map, so the token from the failed write lands together with
    // this one.
    await store.set('twitch_refresh_token', 'refresh');
    expect(Object.keys(await fileDocument())).toEqual([
      'twitch_user',
      'twitch_access_token',
      'twitch_refresh_token',
    ]);
  });

  it('lands writes in call order: the file ends with the last value of every key', async () => {
    const store = open();
    // Nothing is awaited between the calls. All 60 wait on the same load, resume in call order and
    // write synchronously. The last four indexes, 56 to 59, fall on key0 to key3 because 56 % 4 is
    // 0.
    const writes = Array.from({ length: 60 }, (_, index) => store.set(`key${index % 4}`, `value${index}`));
    await Promise.all(writes);
    const restarted = open();
    expect(await Promise.all(['key0', 'key1', 'key2', 'key3'].map((key) => restarted.get(key)))).toEqual([
      'value56',
      'value57',
      'value58',
      'value59',
    ]);
  });

  it('keeps a key named like a prototype member as an ordinary member', async () => {
    await open().set('__proto__', 'value');
    expect(Object.keys(await fileDocument())).toEqual(['__proto__']);
    expect(await open().get('__proto__')).toBe('value');
  });

  it('without a keychain keeps values for this run only and neither reads nor writes the file', async () => {
    await mkdir(join(dir, 'profile'));
    // Sealed under the good cipher, so a store that did read the file with that cipher would find
    // `earlier`.
    await writeFile(filePath, JSON.stringify({ twitch_user: cipher.encrypt('twitch_user', 'earlier') }));
    const store = openWith(undefined);
    expect(await store.isPersistent()).toBe(false);
    expect(await store.get('twitch_user')).toBeUndefined();
    await store.set('twitch_access_token', 'token');
    await store.remove('twitch_user');
    expect(await store.keys()).toEqual(['twitch_access_token']);
    expect(await openWith(undefined).get('twitch_access_token')).toBeUndefined();
    // The `remove` above would have taken this member out had it reached the file.
    expect(Object.keys(await fileDocument())).toEqual(['twitch_user']);
  });

  it('holds operations until the keychain answers, then loads the file first', async () => {
    await open().set('twitch_user', 'alice');
    // The promise's executor runs at once, so `answer` is the real resolver before anything calls
    // it; the empty function only gives the variable a first value.
    let answer: (value: SecretCipher) => void = () => {};
    const store = openWith(new Promise<SecretCipher>((resolve) => (answer = resolve)));
    const settled: string[] = [];
    const set = store.set('twitch_access_token', 'token').then(() => settled.push('set'));
    const keys = store.keys();
    void keys.then(() => settled.push('keys'));
    // Pending promise callbacks run before `setImmediate` fires, so an operation that did not wait
    // for the cipher would have shown up in `settled`.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toEqual([]);
    answer(cipher);
    await set;
    // `keys` was called after `set`, so it sees the token. The file's member comes first because
    // loading fills the map before either operation continues.
    expect(await keys).toEqual(['twitch_user', 'twitch_access_token']);
  });
});

const keychainAnswer = await probeTestKeychain();
const keychain = 'key' in keychainAnswer;

describe.skipIf(!keychain)(`openSecureFileStore${keychain ? '' : ` (${NO_KEYCHAIN_NOTE})`}`, () => {
  it('keeps the session from one launch to the next under the key in the keychain', async () => {
    const options = {
      item: TEST_KEYCHAIN_ITEM,
      logger: createLogger('[desktop]', { ...console, log: () => {} }),
    };
    // Returns before the keychain has answered; the `set` below waits for the key.
    const first = openSecureFileStore(filePath, options);
    await first.set('twitch_access_token', 'persisted-token-7d1c');
    expect(await first.isPersistent()).toBe(true);
    expect(await readFile(filePath, 'utf8')).not.toContain('persisted-token-7d1c');

    // Asks the keychain again in a new child process, so the token opens only if the same key
    // comes back.
    const next = openSecureFileStore(filePath, options);
    expect(await next.get('twitch_access_token')).toBe('persisted-token-7d1c');
  });
});
