/*
 * Checks which app folders count as an installed build, and that a relaunch waits for the old
 * process to end. The first suite lays out real folder trees in one scratch directory, with a
 * subfolder for each case that writes files, and removes them together at the end. The second
 * replaces the launcher with a script that leaves a file behind, so the file's presence shows
 * whether the launcher has run.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BUILD_MANIFEST, findInstallation, launcherPath, relaunchWhenGone } from './installation.ts';
import { installedRoot, scratchDir } from './update-feed.fixture.ts';

describe('findInstallation', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await scratchDir('installation');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('knows a build inside an install root, with its version', async () => {
    const { root, appDir } = await installedRoot(join(dir, 'installed'), '0.1.0');
    expect(findInstallation(appDir)).toEqual({
      root,
      appDir,
      manifest: { version: '0.1.0', profile: 'local', platform: 'linux', arch: 'x64' },
    });
  });

  it.each([
    ['the checkout', async () => join(import.meta.dirname, '..', '..')],
    [
      'an unpacked build outside an install root',
      async () => {
        // The manifest written here is valid, so the refusal comes from the parent folder, which
        // is not named `versions`.
        const appDir = join(dir, 'unpacked', 'korvala-0.1.0-linux-x64', 'app');
        await mkdir(appDir, { recursive: true });
        await writeFile(
          join(appDir, BUILD_MANIFEST),
          JSON.stringify({ version: '0.1.0', profile: 'local', platform: 'linux', arch: 'x64' }),
        );
        return appDir;
      },
    ],
    [
      'an install root whose manifest is broken',
      async () => {
        const { appDir } = await installedRoot(join(dir, 'broken'), '0.1.0');
        // `latest` is no MAJOR.MINOR.PATCH version, so parsing yields undefined although the JSON
        // is well formed and the folders are in place.
        await writeFile(join(appDir, BUILD_MANIFEST), '{"version":"latest","profile":"local"}');
        return appDir;
      },
    ],
    [
      'an install root without its launcher',
      async () => {
        const { root, appDir } = await installedRoot(join(dir, 'no-launcher'), '0.1.0');
        await rm(join(root, 'bin'), { recursive: true });
        return appDir;
      },
    ],
    [
      'a versions folder without a current link',
      async () => {
        const { root, appDir } = await installedRoot(join(dir, 'no-current'), '0.1.0');
        await rm(join(root, 'current'));
        // The link exists but dangles; `existsSync` follows it and answers false, just as for a
        // missing link.
        await symlink('nowhere', join(root, 'current'));
        return appDir;
      },
    ],
  ])('does not take %s for an installed build', async (_, appDirOf) => {
    expect(findInstallation(await appDirOf())).toBeUndefined();
  });
});

describe('relaunchWhenGone', () => {
  it('starts the launcher only once the process it waits for has ended', async () => {
    const dir = await scratchDir('relaunch');
    try {
      const { root } = await installedRoot(dir, '0.1.0');
      const started = join(dir, 'started');
      // The waiting shell starts the launcher by `exec`, so `$$` is the process id that shell
      // already had.
      await writeFile(launcherPath(root), `#!/bin/sh\necho "$$" > '${started}'\n`, { mode: 0o755 });
      const running = spawn('sleep', ['30'], { stdio: 'ignore' });
      await new Promise((done) => running.once('spawn', done));
      relaunchWhenGone(root, running.pid);
      // The waiter polls every 100 ms; several rounds pass while the process still runs.
      await new Promise((done) => setTimeout(done, 400));
      expect(existsSync(started)).toBe(false);
      // Once the child has ended and Node has reaped it, `kill -0` fails and the waiter leaves its
      // loop.
      running.kill();
      await vi.waitFor(() => expect(existsSync(started)).toBe(true), { timeout: 5000 });
      expect((await readFile(started, 'utf8')).trim()).toMatch(/^\d+$/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
