// An installed Korvala lives in one folder of the user's data folder (see scripts/install-korvala.sh):
//
//   <root>/versions/<version>/   one whole build each (shell/, build/, Assets/, node_modules/, ...)
//   <root>/current               symbolic link to versions/<version>: the build the launcher starts
//   <root>/bin/korvala           the launcher
//
// An update is unpacked into versions/ beside the running build and switched in by replacing the
// `current` link with a rename, which is atomic: a start finds either the old build or the new one,
// whole. Until that rename nothing the old build needs has been touched.
import { execFile, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rename, rm, symlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { isProfileName, type ProfileName } from '../../common/config.ts';
import { isReleaseVersion } from './release-version.ts';

/** The file every build carries in its app folder; only an installed build sits in an install root. */
export const BUILD_MANIFEST = 'korvala-build.json';
/** The trusted root record of the build's update feed, beside the manifest. */
export const TRUSTED_ROOT_FILE = 'update-root.json';

export interface BuildManifest {
  readonly version: string;
  readonly profile: ProfileName;
  readonly platform: string;
  readonly arch: string;
}

export interface Installation {
  readonly root: string;
  readonly appDir: string;
  readonly manifest: BuildManifest;
}

export class InstallError extends Error {
  override readonly name = 'InstallError';
}

export function parseBuildManifest(text: string): BuildManifest | undefined {
  let value: Partial<Record<keyof BuildManifest, unknown>>;
  try {
    value = JSON.parse(text) as typeof value;
  } catch {
    return undefined;
  }
  const { version, profile, platform, arch } = value ?? {};
  if (typeof version !== 'string' || !isReleaseVersion(version) || !isProfileName(profile)) return undefined;
  if (typeof platform !== 'string' || typeof arch !== 'string') return undefined;
  return { version, profile, platform, arch };
}

/** The installation the app folder belongs to; undefined for a development run or a loose build. */
export function findInstallation(appDir: string): Installation | undefined {
  let text: string;
  try {
    text = readFileSync(join(appDir, BUILD_MANIFEST), 'utf8');
  } catch {
    return undefined;
  }
  const manifest = parseBuildManifest(text);
  const versionsDir = dirname(appDir);
  const root = dirname(versionsDir);
  if (!manifest || basename(versionsDir) !== 'versions') return undefined;
  if (!existsSync(launcherPath(root)) || !existsSync(join(root, 'current'))) return undefined;
  return { root, appDir, manifest };
}

/** The feed name of a platform's build, the same for each of its versions. */
export function artifactName(platform: string = process.platform, arch: string = process.arch): string {
  return `korvala-${platform}-${arch}.tar.gz`;
}

export function launcherPath(root: string): string {
  return join(root, 'bin', 'korvala');
}

const run = promisify(execFile);

/**
 * Unpacks a verified build tarball beside the running build and makes it the current one. On any
 * failure before the switch, whatever was unpacked is removed and the running build stays current.
 */
export async function installRelease(
  installation: Installation,
  tarball: string,
  expectedVersion: string,
  onStep: (step: 'unpacking' | 'switching') => void = () => {},
): Promise<string> {
  const versionsDir = join(installation.root, 'versions');
  const target = join(versionsDir, expectedVersion);
  if (target === installation.appDir) throw new InstallError(`version ${expectedVersion} is the one running`);
  onStep('unpacking');
  const staging = await mkdtemp(join(versionsDir, '.incoming-'));
  try {
    await run('tar', ['-xzf', tarball, '-C', staging, '--no-same-owner']);
    const [top, ...others] = await readdir(staging);
    const appDir = join(staging, top ?? '', 'app');
    const manifest = top && others.length === 0 ? parseManifestFile(join(appDir, BUILD_MANIFEST)) : undefined;
    const expected = installation.manifest;
    if (!manifest || !existsSync(join(appDir, 'shell'))) {
      throw new InstallError('the update is no Korvala build: its app folder or manifest is missing');
    }
    if (manifest.version !== expectedVersion) {
      throw new InstallError(
        `the update says it is ${manifest.version}, the feed offered ${expectedVersion}`,
      );
    }
    if (manifest.platform !== expected.platform || manifest.arch !== expected.arch) {
      throw new InstallError(`the update is built for ${manifest.platform}-${manifest.arch}`);
    }
    // Left over by an earlier attempt that did not get as far as the switch.
    await rm(target, { recursive: true, force: true });
    await rename(appDir, target);
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  onStep('switching');
  const next = join(installation.root, `current.next-${process.pid}`);
  await rm(next, { force: true });
  await symlink(join('versions', expectedVersion), next);
  await rename(next, join(installation.root, 'current'));
  // Builds older than the running one are no longer started by anything; the running one stays
  // until the next update, as it is still in use.
  for (const entry of await readdir(versionsDir)) {
    const folder = join(versionsDir, entry);
    if (folder !== target && folder !== installation.appDir && !entry.startsWith('.')) {
      await rm(folder, { recursive: true, force: true }).catch(() => {});
    }
  }
  return target;
}

function parseManifestFile(file: string): BuildManifest | undefined {
  try {
    return parseBuildManifest(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** The version the install root's `current` link names now. */
export async function currentVersion(root: string): Promise<string | undefined> {
  try {
    return parseBuildManifest(await readFile(join(root, 'current', BUILD_MANIFEST), 'utf8'))?.version;
  } catch {
    return undefined;
  }
}

/**
 * Starts the launcher once this process has ended (and so released the single-instance lock, which
 * a copy started earlier would find taken and hand over to us instead of running).
 */
export function relaunchWhenGone(root: string, pid: number = process.pid): void {
  const child = spawn(
    '/bin/sh',
    ['-c', 'while kill -0 "$0" 2>/dev/null; do sleep 0.1; done; exec "$1"', String(pid), launcherPath(root)],
    { detached: true, stdio: 'inherit' },
  );
  child.unref();
}
