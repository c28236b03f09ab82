// The session through the real shell and Chromium with the real store: with a keychain it outlives a
// quit and a new start and leaves no secret in the clear anywhere the app writes; without one the app
// runs all the same, keeps the session for the run only and says so.
import { existsSync } from 'node:fs';
import { readdir, readFile, rm } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NO_KEYCHAIN_NOTE, probeTestKeychain } from '../shell/secure-store/keychain.fixture.ts';
import { button, field, location, waitFor } from './page-driver.ts';
import { bundleShell } from '../scripts/bundle-shell.ts';
import { freePort, removeDir, repoRoot, spawnShell, tempDir, type InProcessShell } from './harness.ts';
import { signInAndListen, startReadAloudApp, type ReadAloudApp } from './read-aloud-app.ts';

const CHANNEL = 'secret_keeper';
const UNAVAILABLE = '[desktop] OS keychain unavailable — session will not persist across launches';
type TwitchKey = 'twitch_access_token' | 'twitch_refresh_token' | 'twitch_user';
/**
 * Values as the Twitch link stores them, each one unlike anything else the run writes: a live link
 * issued by the Twitch stand-in, which the page's restore at the new start keeps as it is.
 */
let SEEDED: Record<TwitchKey, string>;

const keychainAnswer = await probeTestKeychain();
const keychain = 'key' in keychainAnswer;

const js = (value: string) => JSON.stringify(value);

function storeKeys(shell: InProcessShell): Promise<string[]> {
  return shell.evaluate<string[]>('desktop.secureStore.keys()');
}

function storeValue(shell: InProcessShell, key: string): Promise<string | null> {
  return shell.evaluate<string | null>(`desktop.secureStore.get(${js(key)})`);
}

/** The token strings of the sign-in user record the page keeps under `key`. */
async function sessionTokens(shell: InProcessShell, key: string): Promise<string[]> {
  const record = JSON.parse((await storeValue(shell, key)) ?? '{}') as Record<string, unknown>;
  return ['id_token', 'access_token', 'refresh_token']
    .map((name) => record[name])
    .filter((token): token is string => typeof token === 'string' && token.length > 0);
}

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

function waitForSignedInFrame(shell: InProcessShell): Promise<boolean> {
  return waitFor('the signed-in frame', () => shell.evaluate<boolean>(`!!${field('Audio output')}`), Boolean);
}

describe.skipIf(!keychain)(`with the keychain${keychain ? '' : ` (${NO_KEYCHAIN_NOTE})`}`, () => {
  let app: ReadAloudApp;
  const secrets = new Set<string>();
  const logged: string[] = [];
  let userKey = '';

  beforeAll(async () => {
    // Every line this process prints during the run, the service's included, next to the shell's own.
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      const original = console[method].bind(console);
      vi.spyOn(console, method).mockImplementation((...values: unknown[]) => {
        logged.push(values.map(String).join(' '));
        original(...values);
      });
    }
    app = await startReadAloudApp();
    const user = app.sim.addUser('seeded_user_5c8e1a');
    const tokens = app.sim.issueTokens({
      clientId: app.sim.clients[0]!.clientId,
      userId: user.id,
      scopes: ['channel:read:redemptions', 'channel:manage:redemptions', 'moderation:read'],
    });
    SEEDED = {
      twitch_access_token: tokens.accessToken,
      twitch_refresh_token: tokens.refreshToken,
      twitch_user: JSON.stringify({ login: user.login, id: user.id }),
    };
    for (const value of Object.values(SEEDED)) secrets.add(value);
  });

  afterAll(async () => {
    await app?.stop();
    vi.restoreAllMocks();
  });

  it('keeps the sign-in and the Twitch values through a quit and a new start, without the provider page', async () => {
    await signInAndListen(app, CHANNEL, 'CableA');
    expect(await app.shell.evaluate('desktop.secureStore.isPersistent()')).toBe(true);
    for (const [key, value] of Object.entries(SEEDED)) {
      await app.shell.evaluate(`desktop.secureStore.set(${js(key)}, ${js(value)})`);
      expect(await storeValue(app.shell, key)).toBe(value);
    }
    [userKey = ''] = (await storeKeys(app.shell)).filter((key) => !Object.hasOwn(SEEDED, key));
    expect(userKey).toContain(app.settings.oidcAuthority);
    for (const token of await sessionTokens(app.shell, userKey)) secrets.add(token);
    expect(secrets.size).toBeGreaterThan(Object.keys(SEEDED).length);
    logged.push(...app.shell.lines);

    const restarted = await app.restartShell();
    await waitForSignedInFrame(restarted);
    expect(await location(restarted)).toBe(app.pageUrl);
    expect(restarted.lines.filter((line) => line.includes(app.settings.oidcAuthority))).toEqual([]);
    expect(restarted.lines).not.toContain(UNAVAILABLE);
    expect(await storeKeys(restarted)).toEqual(expect.arrayContaining([userKey, ...Object.keys(SEEDED)]));
    for (const [key, value] of Object.entries(SEEDED)) expect(await storeValue(restarted, key)).toBe(value);
    // The new start may have renewed the session: its tokens are secrets as much as the first ones.
    for (const token of await sessionTokens(restarted, userKey)) secrets.add(token);
  });

  it('leaves no token and no seeded value in the clear in the store file, the browser profile or the log', async () => {
    expect(userKey, 'the sign-in of the test before').not.toBe('');
    // The browser writes its profile out as it closes.
    await app.shell.stop();
    logged.push(...app.shell.lines);

    const storeFile = join(app.dataDir, 'session-store.json');
    const document = JSON.parse(await readFile(storeFile, 'utf8')) as Record<string, string>;
    expect(Object.keys(document)).toEqual(expect.arrayContaining([userKey, ...Object.keys(SEEDED)]));

    const files = await filesUnder(app.dataDir);
    expect(files).toContain(storeFile);
    expect(
      files.filter((file) => file !== storeFile),
      "the browser's own files",
    ).not.toEqual([]);
    const hits: string[] = [];
    for (const file of files) {
      const bytes = await readFile(file);
      for (const secret of secrets) {
        for (const encoding of ['utf8', 'utf16le'] as const) {
          if (bytes.includes(Buffer.from(secret, encoding))) {
            hits.push(`${relative(app.dataDir, file)}: ${secret.slice(0, 12)}… (${encoding})`);
          }
        }
      }
    }
    for (const line of logged) {
      for (const secret of secrets) if (line.includes(secret)) hits.push(`log: ${secret.slice(0, 12)}…`);
    }
    expect(hits).toEqual([]);
  });
});

describe.skipIf(!keychain)(`the bundled shell${keychain ? '' : ` (${NO_KEYCHAIN_NOTE})`}`, () => {
  it('reaches the keychain as a release runs it', async () => {
    expect(existsSync(join(repoRoot, 'build', 'index.html')), 'run "npx vite build" first').toBe(true);
    const dir = await tempDir('secure-store-bundle');
    // Inside the checkout, so that the keyring binding resolves from node_modules as beside a release.
    const bundle = await bundleShell({
      outfile: join(repoRoot, 'e2e', '.scratch', `secure-store-shell-${process.pid}.cjs`),
      appDir: repoRoot,
    });
    try {
      const env = {
        KORVALA_HEADLESS: '1',
        KORVALA_LOAD: 'local',
        KORVALA_PORT: String(await freePort()),
        XDG_CONFIG_HOME: dir,
      };
      const { code, stdout } = await spawnShell(['--smoke'], env, bundle).exited;
      expect(stdout).toContain('[desktop] SMOKE OK');
      expect(stdout).not.toContain('keychain');
      expect(code).toBe(0);
    } finally {
      await rm(bundle, { force: true });
      await removeDir(dir);
    }
  });
});

describe('without a keychain', () => {
  let app: ReadAloudApp;

  beforeAll(async () => {
    // No session bus: nothing to ask for a key, as on a desktop without a Secret Service.
    app = await startReadAloudApp({
      keychainEnv: { ...process.env, DBUS_SESSION_BUS_ADDRESS: '', DISPLAY: '' },
    });
  });

  afterAll(() => app?.stop());

  it('keeps the session in memory for the run, says so, and asks for a sign-in at the next start', async () => {
    await signInAndListen(app, CHANNEL, 'CableA');
    expect(await app.shell.evaluate('desktop.secureStore.isPersistent()')).toBe(false);
    const [userKey] = await storeKeys(app.shell);
    expect(userKey).toContain(app.settings.oidcAuthority);
    expect(app.shell.lines.filter((line) => line === UNAVAILABLE)).toHaveLength(1);
    expect(existsSync(join(app.dataDir, 'session-store.json'))).toBe(false);

    const restarted = await app.restartShell();
    await waitFor(
      'the sign-in screen',
      () => restarted.evaluate<boolean>(`!!${button('Sign in with email instead')}`),
      Boolean,
    );
    expect(await storeKeys(restarted)).toEqual([]);
    expect(existsSync(join(app.dataDir, 'session-store.json'))).toBe(false);
  });
});
