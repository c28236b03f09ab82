/*
 * Runs the publish command as a child process against a test feed and reads the result back
 * through UpdateFeedClient. Both tests share one scratch folder and one feed, made once before
 * them. The order matters: the first test settles which key the feed's root trusts, and the second
 * expects a fresh key to be refused by it.
 */
import { execFile } from 'node:child_process';
import { readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UpdateFeedClient } from '../shell/updates/feed-client.ts';
import {
  buildTarball,
  scratchDir,
  startTestFeed,
  TARGET,
  type TestFeed,
} from '../shell/updates/update-feed.fixture.ts';

const run = promisify(execFile);
/**
 * A non-zero exit rejects the promise with the child's stderr in the message, which the `rejects`
 * checks below read. Values in `env` win over inherited ones.
 */
const cli = (args: string[], env: Record<string, string> = {}) =>
  run(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'publish-update.ts'), ...args], {
    env: { ...process.env, ...env },
  });

describe('npm run publish-update', () => {
  let dir: string;
  let feed: TestFeed;
  beforeAll(async () => {
    dir = await scratchDir('publish');
    feed = await startTestFeed();
  });
  afterAll(async () => {
    await feed.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('makes a key and a root, and publishes a build that a client trusting that root finds', async () => {
    const keyFile = join(dir, 'update-key.pem');
    await cli(['keygen', keyFile]);
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    // keygen writes with flag `wx`, so an existing key file makes it fail rather than be replaced.
    await expect(cli(['keygen', keyFile])).rejects.toThrow();

    const env = { KORVALA_UPDATE_KEY: keyFile, KORVALA_UPDATE_FEED_DIR: feed.feedDir };
    const rootFile = join(dir, 'trusted-root.json');
    await cli(['root', '--out', rootFile], env);
    // The version and platform printed come from the manifest inside the tarball.
    const { stdout } = await cli([await buildTarball(dir, '0.2.0')], env);
    expect(stdout).toContain('[publish] Korvala 0.2.0 (linux-x64) published to');

    const client = new UpdateFeedClient({
      feedUrl: feed.url,
      cacheDir: join(dir, 'client'),
      trustedRoot: await readFile(rootFile, 'utf8'),
      targetName: TARGET,
    });
    expect((await client.latest())?.version).toBe('0.2.0');
  });

  it('refuses to sign a feed with a key its root does not trust', async () => {
    const otherKey = join(dir, 'other-key.pem');
    await cli(['keygen', otherKey]);
    const tarball = await buildTarball(dir, '0.3.0');
    await expect(
      cli([tarball], { KORVALA_UPDATE_KEY: otherKey, KORVALA_UPDATE_FEED_DIR: feed.feedDir }),
    ).rejects.toThrow(/does not trust this signing key/);
  });
});
