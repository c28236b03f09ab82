// The shell's updater: turns the update component's work (look at the feed, download, install) into the
// state records the page sees, on a schedule and on request. Only an installed build checks anything;
// in a development run the state stays "idle" and no event is ever sent.
import type { UpdaterState } from '../../common/desktop-bridge.ts';
import { toDisposable, type Disposable } from '../../common/lifecycle.ts';
import type { Logger } from '../../common/logger.ts';
import type { ShellContext, UpdaterService } from '../services.ts';
import type { FeedOffer } from './feed-client.ts';
import { isNewerVersion } from './release-version.ts';
import { updaterStateFor, type UpdateEvent } from './updater-events.ts';

export const FIRST_CHECK_DELAY_MS = 10_000;
export const CHECK_INTERVAL_MS = 14_400_000;

/** The update component's settings; both on, as the app is meant to run. */
export const UPDATE_SETTINGS = { autoDownload: true, autoInstallOnAppQuit: true } as const;

/** What the progress window says for each step of the install. */
const STEP_TEXTS: Readonly<Record<string, string>> = {
  unpacking: 'Unpacking the new version beside the one running…',
  switching: 'Switching to the new version…',
};

export interface UpdateFeed {
  latest(): Promise<FeedOffer | undefined>;
  download(offer: FeedOffer, onPercent: (percent: number) => void): Promise<string>;
}

export interface AppUpdaterOptions {
  readonly context: ShellContext;
  readonly feed: UpdateFeed;
  readonly currentVersion: string;
  /** Unpacks a downloaded artifact and switches to it; the running build must stay usable on failure. */
  readonly install: (artifact: string, version: string, onStep: (step: string) => void) => Promise<void>;
  /** Starts the app again once this process has ended. */
  readonly relaunch: () => void;
  readonly logger: Logger;
  readonly firstCheckDelayMs?: number;
}

export class AppUpdater implements UpdaterService {
  readonly #options: AppUpdaterOptions;
  #state: UpdaterState = { state: 'idle' };
  #check: Promise<void> | undefined;
  #download: Promise<void> | undefined;
  #ready: { readonly version: string; readonly artifact: string } | undefined;
  #installing: Promise<boolean> | undefined;

  constructor(options: AppUpdaterOptions) {
    this.#options = options;
  }

  get #installed(): boolean {
    return this.#options.context.isPackaged;
  }

  /** Schedules the checks: once shortly after start-up, then every four hours. */
  start(): Disposable {
    if (!this.#installed) return toDisposable(() => {});
    // A failure of a scheduled check is already reported through the error record.
    const scheduled = () => void this.#runCheck().catch(() => {});
    let interval: ReturnType<typeof setInterval> | undefined;
    const first = setTimeout(() => {
      scheduled();
      interval = setInterval(scheduled, CHECK_INTERVAL_MS);
    }, this.#options.firstCheckDelayMs ?? FIRST_CHECK_DELAY_MS);
    return toDisposable(() => {
      clearTimeout(first);
      clearInterval(interval);
    });
  }

  getState(): UpdaterState {
    return this.#state;
  }

  async check(): Promise<UpdaterState> {
    if (!this.#installed) return this.#state;
    await this.#runCheck().catch(() => {});
    return this.#state;
  }

  install(): void {
    if (!this.#installed || this.#state.state !== 'downloaded' || !this.#ready) return;
    void this.#installNow(this.#ready);
  }

  /** Called on the way out of the app: installs a downloaded update that has not been installed yet. */
  async installOnQuit(): Promise<void> {
    const ready = this.#ready;
    if (!this.#installed || !UPDATE_SETTINGS.autoInstallOnAppQuit || !ready || this.#installing) return;
    await this.#installRelease(ready);
  }

  #emit(event: UpdateEvent): void {
    const state = updaterStateFor(event);
    const previous = this.#state;
    if (
      state.state === 'downloading' &&
      previous.state === 'downloading' &&
      previous.percent === state.percent
    ) {
      return;
    }
    this.#state = state;
    if (state.state === 'error') this.#options.logger.log(`update failed: ${state.message}`);
    if (state.state === 'available' || state.state === 'downloaded') {
      this.#options.logger.log(`update ${state.state}: ${state.version}`);
    }
    this.#options.context.sendToPage('updaterState', state);
  }

  /** One look at the feed at a time; callers meanwhile share it. */
  #runCheck(): Promise<void> {
    this.#check ??= this.#lookAtFeed().finally(() => (this.#check = undefined));
    return this.#check;
  }

  async #lookAtFeed(): Promise<void> {
    // A download under way reports on its own; a second look would only interrupt its percentages.
    if (this.#download) return;
    this.#emit({ kind: 'checking' });
    let offer: FeedOffer | undefined;
    try {
      offer = await this.#options.feed.latest();
    } catch (error) {
      this.#emit({ kind: 'error', error });
      throw error;
    }
    if (!offer || !isNewerVersion(offer.version, this.#options.currentVersion)) {
      this.#emit({ kind: 'not-available' });
      return;
    }
    this.#emit({ kind: 'available', version: offer.version });
    if (UPDATE_SETTINGS.autoDownload) {
      const found = offer;
      this.#download = this.#downloadOffer(found).finally(() => (this.#download = undefined));
    }
  }

  async #downloadOffer(offer: FeedOffer): Promise<void> {
    try {
      const artifact = await this.#options.feed.download(offer, (percent) =>
        this.#emit({ kind: 'progress', percent }),
      );
      this.#ready = { version: offer.version, artifact };
      this.#emit({ kind: 'downloaded', version: offer.version });
    } catch (error) {
      this.#emit({ kind: 'error', error });
    }
  }

  /** The install request: shows the installer's progress in a window of its own, then restarts. */
  async #installNow(ready: { readonly version: string; readonly artifact: string }): Promise<void> {
    const progress = await this.#options.context
      .openProgressWindow?.(`Installing Korvala ${ready.version}`)
      .catch((error: unknown) => {
        this.#options.logger.log(`no window for the install's progress: ${String(error)}`);
        return undefined;
      });
    const show = (step: string) => void progress?.show(step).catch(() => {});
    const installed = await this.#installRelease(ready, (step) => show(STEP_TEXTS[step] ?? step));
    if (!installed) {
      const state = this.#state;
      show(`The update could not be installed: ${state.state === 'error' ? state.message : 'unknown error'}`);
      return;
    }
    show(`Starting Korvala ${ready.version}…`);
    this.#options.relaunch();
    await this.#options.context.quit();
  }

  /** Installs once; answers whether the new version is now the current one. */
  #installRelease(
    ready: { readonly version: string; readonly artifact: string },
    onStep: (step: string) => void = () => {},
  ): Promise<boolean> {
    this.#installing ??= (async () => {
      const { logger } = this.#options;
      try {
        await this.#options.install(ready.artifact, ready.version, (step) => {
          logger.log(`installing update ${ready.version}: ${step}`);
          onStep(step);
        });
        logger.log(`update ${ready.version} installed`);
        return true;
      } catch (error) {
        this.#installing = undefined;
        this.#emit({ kind: 'error', error });
        return false;
      }
    })();
    return this.#installing;
  }
}
