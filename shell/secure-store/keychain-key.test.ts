/*
 * Checks what `fetchKeychainKey` resolves with, first against a real keychain and then against
 * conditions that yield no key. The real case compares the probe's answer with a second fetch of
 * the same item. The others change the helper's environment or have it load a small module written
 * to a temporary folder, so the real child process, pipe and timeout are still exercised.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchKeychainKey } from './keychain-key.ts';
import { NO_KEYCHAIN_NOTE, probeTestKeychain, TEST_KEYCHAIN_ITEM } from './keychain.fixture.ts';

/**
 * Awaited at module level because `describe.skipIf` needs the result while tests are being
 * collected, before any hook runs. When a keychain is promised but gives no key, the probe throws
 * and the file fails instead of skipping.
 */
const answer = await probeTestKeychain();
const keychain = 'key' in answer;

describe.skipIf(!keychain)(`the key in a real keychain${keychain ? '' : ` (${NO_KEYCHAIN_NOTE})`}`, () => {
  it('is 256 bits, created once and the same at every later start', async () => {
    const again = await fetchKeychainKey({ item: TEST_KEYCHAIN_ITEM });
    expect(answer).toMatchObject({ backend: 'secret-service' });
    expect('key' in answer && answer.key.length).toBe(32);
    expect('key' in again && 'key' in answer && again.key.equals(answer.key)).toBe(true);
  });
});

describe('without a usable keychain', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'korvala-keyring-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  /** A stand-in for the keyring binding whose `getPassword` does what `body` says. */
  async function keyring(name: string, body: string): Promise<string> {
    const path = join(dir, `${name}.cjs`);
    // The child loads this path with `require`, hence the `.cjs` extension. `setPassword` matters
    // only after a null or undefined password, which none of the bodies below returns.
    await writeFile(
      path,
      `exports.AsyncEntry = class { getPassword() { ${body} } setPassword() { return Promise.resolve(); } };`,
    );
    return path;
  }

  it('answers basic_text when there is no session bus', async () => {
    // `env` replaces the child's whole environment, so the rest of `process.env` is spread in;
    // this process keeps its own.
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: '', DISPLAY: '' };
    const answer = await fetchKeychainKey({ item: TEST_KEYCHAIN_ITEM, env });
    expect(answer).toMatchObject({ backend: 'basic_text' });
  });

  // Only the hanging keychain is given a short time; the others answer, however slowly a loaded
  // machine starts the helper.
  it.each([
    ['hangs', 'return new Promise(() => setInterval(() => {}, 1000));', 300, 'did not answer within 300 ms'],
    ['holds no 256-bit key', "return Promise.resolve('c2hvcnQ=');", 30_000, 'does not hold a 256-bit key'],
    [
      'fails',
      "return Promise.reject(new Error('the collection is locked'));",
      30_000,
      'the collection is locked',
    ],
    [
      'kills its helper',
      "process.kill(process.pid, 'SIGKILL');",
      30_000,
      'ended without an answer (signal SIGKILL)',
    ],
  ])('answers unusable, without the key, when the keychain %s', async (name, body, timeoutMs, reason) => {
    const keyringModule = await keyring(name.replaceAll(' ', '-'), body);
    const answer = await fetchKeychainKey({ keyringModule, timeoutMs });
    // The exact shape matters: an answer that also carried a `key` would fail here.
    expect(answer).toEqual({ backend: 'unusable', reason: expect.stringContaining(reason) });
    expect(JSON.stringify(answer)).not.toContain('c2hvcnQ=');
  });
});
