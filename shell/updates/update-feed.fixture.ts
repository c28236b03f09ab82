// Test rig for the updater: a throw-away signing key, a feed published into a real local service's data
// folder, small but real build tarballs, and an install root laid out as the install script lays it.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startTestService, type TestService } from '../../service/testing/test-service.ts';
import { updateFeedDir } from '../../service/update-feed.ts';
import type { BridgeEventName } from '../../common/bridge-protocol.ts';
import type { UpdaterState } from '../../common/desktop-bridge.ts';
import type { ShellContext } from '../services.ts';
import { feedSigningKey, generateFeedKeyPem, type FeedSigningKey } from './feed-keys.ts';
import { publishRelease, rootMetadataText, type FeedWriteOptions } from './feed-publisher.ts';
import { BUILD_MANIFEST, type Installation } from './installation.ts';

const run = promisify(execFile);

export const TARGET = 'korvala-linux-x64.tar.gz';

export async function scratchDir(prefix: string): Promise<string> {
  return mkdtemp(join(tmpdir(), `korvala-${prefix}-`));
}

/**
 * A build tarball as the package command lays it out, with `padding` bytes of noise so that a download
 * takes several chunks. `manifestVersion` lets a test ship a build that lies about its version.
 */
export async function buildTarball(
  dir: string,
  version: string,
  options: { padding?: number; manifestVersion?: string } = {},
): Promise<string> {
  const top = join(dir, `src-${version}-${randomBytes(4).toString('hex')}`);
  const app = join(top, `korvala-${version}-linux-x64`, 'app');
  await mkdir(join(app, 'shell'), { recursive: true });
  const manifest = {
    version: options.manifestVersion ?? version,
    profile: 'local',
    platform: 'linux',
    arch: 'x64',
  };
  await writeFile(join(app, BUILD_MANIFEST), JSON.stringify(manifest));
  await writeFile(join(app, 'shell', 'noise.bin'), randomBytes(options.padding ?? 256 * 1024));
  const tarball = join(dir, `korvala-${version}-${randomBytes(4).toString('hex')}.tar.gz`);
  await run('tar', ['-czf', tarball, '-C', top, `korvala-${version}-linux-x64`]);
  await rm(top, { recursive: true });
  return tarball;
}

/** An install root holding one build, its `current` link and a launcher. */
export async function installedRoot(dir: string, version: string): Promise<Installation> {
  const root = join(dir, 'korvala');
  const appDir = join(root, 'versions', version);
  await mkdir(join(appDir, 'shell'), { recursive: true });
  await mkdir(join(root, 'bin'), { recursive: true });
  const manifest = { version, profile: 'local', platform: 'linux', arch: 'x64' } as const;
  await writeFile(join(appDir, BUILD_MANIFEST), JSON.stringify(manifest));
  await writeFile(join(root, 'bin', 'korvala'), '#!/bin/sh\n', { mode: 0o755 });
  await symlink(join('versions', version), join(root, 'current'));
  return { root, appDir, manifest };
}

export interface TestFeed {
  readonly service: TestService;
  readonly feedDir: string;
  readonly url: string;
  readonly key: FeedSigningKey;
  /** The root record a build made for this feed carries. */
  readonly trustedRoot: string;
  publish(tarball: string, version: string, options?: FeedWriteOptions): Promise<{ targetPath: string }>;
  close(): Promise<void>;
}

export async function startTestFeed(): Promise<TestFeed> {
  const service = await startTestService();
  const key = feedSigningKey(generateFeedKeyPem());
  const feedDir = updateFeedDir(service.dataDir);
  return {
    service,
    feedDir,
    url: `${service.service.url}/updates/`,
    key,
    trustedRoot: rootMetadataText(key),
    publish: (tarball, version, options) =>
      publishRelease(feedDir, key, { file: tarball, targetName: TARGET, version }, options),
    close: () => service.close(),
  };
}

export interface RecordingContext extends ShellContext {
  readonly events: UpdaterState[];
  readonly quits: number;
  /** Title and steps of each progress window opened, in order. */
  readonly progress: string[];
}

/** The shell as the updater sees it: records what is sent to the page and each quit. */
export function recordingContext(isPackaged = true): RecordingContext {
  const events: UpdaterState[] = [];
  const progress: string[] = [];
  let quits = 0;
  return {
    isPackaged,
    events,
    progress,
    get quits() {
      return quits;
    },
    sendToPage(event: BridgeEventName, payload?: unknown) {
      if (event === 'updaterState') events.push(payload as UpdaterState);
    },
    quit: async () => {
      quits += 1;
    },
    toggleMainWindow: async () => {},
    // The updater opens only its progress window and never hands addresses on or touches keybinds.
    openChildWindow: () => Promise.reject(new Error('the updater opens no child window')),
    openInBrowser: async () => {},
    loadTargetUrl: () => undefined,
    keybinds: { pause: () => {}, applyLast: () => {} },
    setWindowAudioMuted: async () => {},
    openProgressWindow: async (title) => {
      progress.push(title);
      return {
        show: async (step) => void progress.push(step),
        close: async () => {},
      };
    },
  };
}
