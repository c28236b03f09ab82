// The installable build and its updates through the real shell and Chromium: a packaged build is
// installed into a temporary data folder, started through its launcher, finds a newer build in a signed
// feed that the local service serves, and installs it.
import { existsSync } from 'node:fs';
import { readFile, readlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../service/testing/test-service.ts';
import { updateFeedDir } from '../service/update-feed.ts';
import { packageApp } from '../scripts/package.ts';
import { publishTarball } from '../scripts/publish-update.ts';
import { feedSigningKey, generateFeedKeyPem } from '../shell/updates/feed-keys.ts';
import { rootMetadataText } from '../shell/updates/feed-publisher.ts';
import { freePort, removeDir, repoRoot, runCommand, tempDir } from './harness.ts';

let dir: string;
/**
 * Kept as PEM text because publishing takes it in that form, while the trusted root is made from
 * the signing key derived from it.
 */
let keyPem: string;
let tarballs: Record<'0.1.0' | '0.1.1', string>;

beforeAll(async () => {
  // Packaging takes the page from this build folder, so a missing page build stops the run here
  // with a hint.
  expect(existsSync(join(repoRoot, 'build', 'index.html')), 'run "npm run build" first').toBe(true);
  dir = await tempDir('updates');
  keyPem = generateFeedKeyPem();
  // The root file has to exist before packaging, which gets only its path. Both builds receive the
  // same root, matching the key that later signs the feed.
  const trustedRoot = join(dir, 'trusted-root.json');
  await writeFile(trustedRoot, rootMetadataText(feedSigningKey(keyPem)));
  const build = (version: '0.1.0' | '0.1.1') =>
    packageApp({
      version,
      profile: 'local',
      outDir: join(dir, `dist-${version}`),
      pageBuild: join(repoRoot, 'build'),
      trustedRoot,
      log: () => {},
    });
  // The awaits in this literal run in order, so 0.1.0 is fully packaged before 0.1.1 starts. Both
  // must fit in the hook's limit of 180,000 ms, which is three minutes.
  tarballs = { '0.1.0': await build('0.1.0'), '0.1.1': await build('0.1.1') };
}, 180_000);

afterAll(async () => {
  // dir is unset when the page build check failed, and then there is nothing to remove.
  if (dir) await removeDir(dir);
});

/** Unpacks the tarball and runs its install script into a data folder of its own. */
async function install(name: string, tarball: string) {
  // Everything an install writes hangs off this folder, so two tests stay apart as long as they
  // pass different names.
  const home = join(dir, name);
  const unpacked = join(home, 'unpacked');
  await runCommand('mkdir', ['-p', unpacked]).exited;
  expect((await runCommand('tar', ['-xzf', tarball, '-C', unpacked]).exited).code).toBe(0);
  // Takes the first name ls prints as the archive's top folder, so the tarball is expected to
  // unpack into a single one.
  const [top] = (await runCommand('ls', [unpacked]).exited).output.trim().split('\n');
  // XDG_DATA_HOME steers the install script into the test's folder instead of the user's own, and
  // KORVALA_NODE names the Node binary running these tests.
  const env = { XDG_DATA_HOME: join(home, 'share'), KORVALA_NODE: process.execPath };
  const installer = runCommand('sh', [join(unpacked, top as string, 'install.sh')], { env });
  const { code, output } = await installer.exited;
  // The script's output is passed as the assertion message, so a failed install shows what it
  // printed.
  expect(code, output).toBe(0);
  const root = join(home, 'share', 'korvala');
  return {
    root,
    launcher: join(root, 'bin', 'korvala'),
    desktopEntry: join(home, 'share', 'applications', 'korvala.desktop'),
    /** A start of the installed app with its own data folder and page port. */
    async env(extra: Record<string, string> = {}): Promise<Record<string, string>> {
      // Each call picks a new free port but keeps the same config folder. extra is spread last, so
      // a caller's value replaces a default of the same name.
      return {
        KORVALA_HEADLESS: '1',
        KORVALA_LOAD: 'local',
        KORVALA_PORT: String(await freePort()),
        XDG_CONFIG_HOME: join(home, 'config'),
        ...extra,
      };
    },
  };
}

describe('the installed build', () => {
  it('installs from its tarball with a launcher and a menu entry, and starts in smoke mode', async () => {
    const installed = await install('smoke', tarballs['0.1.0']);
    expect(await readFile(installed.desktopEntry, 'utf8')).toContain(`Exec="${installed.launcher}"`);
    const { code, output } = await runCommand(installed.launcher, ['--smoke'], { env: await installed.env() })
      .exited;
    expect(output).toContain(`[desktop] installed build 0.1.0 in ${installed.root}`);
    expect(output).toContain('[desktop] SMOKE OK');
    expect(code).toBe(0);
  });

  describe('with a signed feed offering a newer build', () => {
    let service: TestService;
    beforeAll(async () => {
      service = await startTestService();
      // The feed folder lies in the service's data folder, so the service must be started before
      // publishing.
      await publishTarball({ tarball: tarballs['0.1.1'], feedDir: updateFeedDir(service.dataDir), keyPem });
    });
    afterAll(() => service.close());

    it('downloads it, installs it when the app quits, and the next start runs it', async () => {
      const installed = await install('quit', tarballs['0.1.0']);
      const env = await installed.env({
        KORVALA_UPDATE_FEED_URL: `${service.service.url}/updates/`,
        KORVALA_UPDATE_FIRST_CHECK_MS: '0',
      });
      const app = runCommand(installed.launcher, [], { env });
      // Waiting for both log lines in turn makes sure the download is complete before the link is
      // read and the app is told to quit.
      await app.said('[desktop] update available: 0.1.1');
      await app.said('[desktop] update downloaded: 0.1.1');
      // Downloading alone must leave the running version in place: current still points to
      // versions/0.1.0 until the quit.
      expect(await readlink(join(installed.root, 'current'))).toBe(join('versions', '0.1.0'));

      // SIGTERM stands for the user's quit. Exit code 0 shows that the app handled the signal and
      // ended by itself, with the install done before the process exited.
      app.signal('SIGTERM');
      const { code, output } = await app.exited;
      expect(output).toContain('[desktop] installing update 0.1.1: switching');
      expect(output).toContain('[desktop] update 0.1.1 installed');
      expect(code).toBe(0);
      expect(await readlink(join(installed.root, 'current'))).toBe(join('versions', '0.1.1'));

      // Starts through the same launcher path, which must now lead to 0.1.1. The feed settings and
      // config folder are kept, and only the port is replaced by a newly found one.
      const next = await runCommand(installed.launcher, ['--smoke'], {
        env: { ...env, KORVALA_PORT: String(await freePort()) },
      }).exited;
      expect(next.output).toContain(`[desktop] installed build 0.1.1 in ${installed.root}`);
      expect(next.code).toBe(0);
    });
  });
});
