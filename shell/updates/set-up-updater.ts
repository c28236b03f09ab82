// Wires the updater of an installed build: its trusted root and feed address, its cache in the user's
// data folder, the install into the install root and the restart through the launcher.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildSettings } from '../../common/config.ts';
import type { Logger } from '../../common/logger.ts';
import type { ShellContext, UpdaterService } from '../services.ts';
import { AppUpdater, type UpdateFeed } from './app-updater.ts';
import type { UpdateFeedClientOptions } from './feed-client.ts';
import {
  artifactName,
  installRelease,
  relaunchWhenGone,
  TRUSTED_ROOT_FILE,
  type Installation,
} from './installation.ts';

export interface UpdaterSetUpOptions {
  readonly installation: Installation;
  readonly userDataDir: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly logger: Logger;
}

export interface UpdaterSetUp {
  /** For `ShellServices.setUpUpdater`. */
  setUpUpdater(context: ShellContext): UpdaterService;
  /** On the way out: stops the checks and installs a downloaded update. */
  finish(): Promise<void>;
}

/**
 * The feed client, loaded at its first use: the first check comes seconds after start-up, and the
 * start of the app need not wait for the update framework's modules.
 */
function lazyFeed(options: UpdateFeedClientOptions): UpdateFeed {
  let client: Promise<UpdateFeed> | undefined;
  const get = () =>
    (client ??= import('./feed-client.ts').then(({ UpdateFeedClient }) => new UpdateFeedClient(options)));
  return {
    latest: async () => (await get()).latest(),
    download: async (offer, onPercent) => (await get()).download(offer, onPercent),
  };
}

function readTrustedRoot(appDir: string): string | undefined {
  try {
    return readFileSync(join(appDir, TRUSTED_ROOT_FILE), 'utf8');
  } catch {
    return undefined;
  }
}

/** Undefined (after a log line) when the build carries no trusted root: it cannot trust any feed. */
export function updaterSetUp(options: UpdaterSetUpOptions): UpdaterSetUp | undefined {
  const { installation, env, logger } = options;
  const trustedRoot = readTrustedRoot(installation.appDir);
  if (!trustedRoot) {
    logger.log('updates are off: this build carries no trusted root for its update feed');
    return undefined;
  }
  let updater: AppUpdater | undefined;
  let stopChecks = () => {};
  const { manifest } = installation;
  // A loopback feed for testing an installed build; the build's trusted root still decides what counts.
  const feedUrl = env.KORVALA_UPDATE_FEED_URL || buildSettings.updateFeedUrl;
  const firstCheck = Number(env.KORVALA_UPDATE_FIRST_CHECK_MS);
  return {
    setUpUpdater(context) {
      updater = new AppUpdater({
        context,
        feed: lazyFeed({
          feedUrl,
          cacheDir: join(options.userDataDir, 'updates'),
          trustedRoot,
          targetName: artifactName(manifest.platform, manifest.arch),
        }),
        currentVersion: manifest.version,
        install: async (artifact, version, onStep) => {
          await installRelease(installation, artifact, version, onStep);
        },
        relaunch: () => relaunchWhenGone(installation.root),
        logger,
        firstCheckDelayMs: Number.isInteger(firstCheck) && firstCheck >= 0 ? firstCheck : undefined,
      });
      const checks = updater.start();
      stopChecks = () => void checks.dispose();
      return updater;
    },
    async finish() {
      stopChecks();
      await updater?.installOnQuit();
    },
  };
}
