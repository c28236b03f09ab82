// The update component's view of the signed feed, on top of the tuf-js client: it trusts only the root
// record built into the app (and roots that record itself rotates to), keeps the last verified records
// in the user's data folder so that an older or frozen feed is refused across restarts, and checks
// every downloaded artifact's length and hashes before anything uses it.
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Updater, type TargetFile } from 'tuf-js';
import { isReleaseVersion } from './release-version.ts';
import { ResumingFetcher } from './resuming-fetcher.ts';

export interface FeedOffer {
  readonly version: string;
  readonly target: TargetFile;
}

export interface UpdateFeedClientOptions {
  /** The feed's base address, with metadata/ and targets/ below it. */
  readonly feedUrl: string;
  /** Folder for the verified records and the downloads (created when missing). */
  readonly cacheDir: string;
  /** Text of the root record the app was built with. */
  readonly trustedRoot: string;
  /** The artifact's name in the feed, as `artifactName` gives it. */
  readonly targetName: string;
  readonly fetcher?: ResumingFetcher;
}

export class UpdateFeedError extends Error {
  override readonly name = 'UpdateFeedError';
}

export class UpdateFeedClient {
  readonly #options: UpdateFeedClientOptions;
  readonly #fetcher: ResumingFetcher;
  /** The client of the last look at the feed: it holds the records the download is checked against. */
  #updater: Updater | undefined;

  constructor(options: UpdateFeedClientOptions) {
    this.#options = options;
    this.#fetcher = options.fetcher ?? new ResumingFetcher();
  }

  get #metadataDir(): string {
    return join(this.#options.cacheDir, 'metadata');
  }

  get #downloadDir(): string {
    return join(this.#options.cacheDir, 'downloads');
  }

  /** Refreshes the feed's records and answers the release it offers for this platform, if any. */
  async latest(): Promise<FeedOffer | undefined> {
    await mkdir(this.#metadataDir, { recursive: true });
    await mkdir(this.#downloadDir, { recursive: true });
    const rootFile = join(this.#metadataDir, 'root.json');
    // Only the first time: afterwards the cached root may be a newer one the feed rotated to.
    if (!existsSync(rootFile)) await writeFile(rootFile, this.#options.trustedRoot);
    const base = this.#options.feedUrl.replace(/\/?$/, '/');
    const updater = new Updater({
      metadataDir: this.#metadataDir,
      metadataBaseUrl: `${base}metadata`,
      targetDir: this.#downloadDir,
      targetBaseUrl: `${base}targets`,
      fetcher: this.#fetcher,
    });
    this.#updater = undefined;
    await updater.refresh();
    this.#updater = updater;
    const target = await updater.getTargetInfo(this.#options.targetName);
    if (!target) return undefined;
    const version = target.custom.version;
    if (typeof version !== 'string' || !isReleaseVersion(version)) {
      throw new UpdateFeedError(`the feed's ${this.#options.targetName} carries no release version`);
    }
    return { version, target };
  }

  /**
   * The verified artifact of an offer from the last `latest`, downloaded unless a verified copy is
   * already there. Progress goes to `onPercent` as the unrounded share of the signed length.
   */
  async download(offer: FeedOffer, onPercent: (percent: number) => void): Promise<string> {
    const updater = this.#updater;
    if (!updater) throw new UpdateFeedError('the feed has not been read yet');
    const cached = await updater.findCachedTarget(offer.target);
    if (cached) return cached;
    const { sha256 } = offer.target.hashes;
    const url = new URL(`targets/${sha256}.${offer.target.path}`, this.#options.feedUrl.replace(/\/?$/, '/'))
      .href;
    const total = offer.target.length;
    const stop = this.#fetcher.watch(url, (received) =>
      onPercent(total > 0 ? (received / total) * 100 : 100),
    );
    try {
      return await updater.downloadTarget(offer.target);
    } finally {
      stop();
    }
  }
}
