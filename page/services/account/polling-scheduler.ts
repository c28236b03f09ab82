// The one timer with which the page re-reads service state. It polls only while the page is
// visible, polls quickly for a few ticks after each (re)start, and stops for good on a refused
// session (401/403).
import { ApiHttpError } from './service-api-client.ts';

export interface VisibilitySource {
  isHidden(): boolean;
  /** Each returns the function that removes exactly that listener. */
  onVisibilityChange(listener: () => void): () => void;
  onFocus(listener: () => void): () => void;
}

export const pageVisibility: VisibilitySource = {
  isHidden: () => document.visibilityState === 'hidden',
  onVisibilityChange(listener) {
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
  onFocus(listener) {
    window.addEventListener('focus', listener);
    return () => window.removeEventListener('focus', listener);
  },
};

export interface PollingSchedulerOptions {
  /** The work of one poll. */
  readonly tick: () => Promise<unknown>;
  readonly intervalMs?: number;
  /** Decides every delay when given; receives the ticks run since the last restart (1 after the first). */
  readonly getNextDelayMs?: (tickCount: number) => number;
  readonly warmTicks?: number;
  readonly onWarmPhaseChange?: (warm: boolean) => void;
  readonly stopOnAuthError?: boolean;
  readonly onAuthError?: (error: ApiHttpError) => void;
}

export interface PollingEnvironment {
  readonly visibility?: VisibilitySource;
  readonly now?: () => number;
}

const DEFAULT_INTERVAL_MS = 30_000;
const DEFAULT_WARM_TICKS = 4;

function isAuthRefusal(error: unknown): error is ApiHttpError {
  return error instanceof ApiHttpError && (error.status === 401 || error.status === 403);
}

/**
 * One period of polling, from start to stop.
 *
 * Only one chain of tick timers may be armed. Every restart (and every hide) opens a new chain
 * number; a tick belongs to the chain that was current when it started, and when it finishes it
 * arms its follow-up timer only if its chain is still the current one. A restart that arrives while
 * a tick is running therefore starts its own tick at once, and the older tick's completion arms
 * nothing: the two fold into the newer chain.
 */
class PollRun {
  readonly #options: () => PollingSchedulerOptions;
  readonly #visibility: VisibilitySource;
  readonly #now: () => number;
  readonly #unsubscribe: (() => void)[];
  #disposed = false;
  #authStopped = false;
  #tickCount = 0;
  #warm = false;
  #lastTickStartedAt = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #live = false;
  #chain = 0;

  constructor(options: () => PollingSchedulerOptions, visibility: VisibilitySource, now: () => number) {
    this.#options = options;
    this.#visibility = visibility;
    this.#now = now;
    this.#unsubscribe = [
      visibility.onVisibilityChange(() => this.#visibilityChanged()),
      visibility.onFocus(() => this.#focused()),
    ];
    if (visibility.isHidden()) {
      this.#options().onWarmPhaseChange?.(false);
    } else {
      this.#live = true;
      this.#restart();
    }
  }

  markActivity(): void {
    if (this.#live) this.#restart();
  }

  dispose(): void {
    this.#disposed = true;
    this.#clearTimer();
    this.#live = false;
    for (const unsubscribe of this.#unsubscribe) unsubscribe();
  }

  #delayAfter(tickCount: number): number {
    const { getNextDelayMs, intervalMs = DEFAULT_INTERVAL_MS } = this.#options();
    return getNextDelayMs ? getNextDelayMs(tickCount) : intervalMs;
  }

  #clearTimer(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #restart(): void {
    if (this.#disposed || this.#authStopped) return;
    this.#clearTimer();
    this.#tickCount = 0;
    this.#warm = true;
    this.#lastTickStartedAt = 0;
    this.#chain += 1;
    this.#options().onWarmPhaseChange?.(true);
    void this.#tick(this.#chain);
  }

  async #tick(chain: number): Promise<void> {
    if (this.#disposed) return;
    this.#timer = undefined;
    this.#lastTickStartedAt = this.#now();
    this.#tickCount += 1;
    try {
      await this.#options().tick();
    } catch (error) {
      if (isAuthRefusal(error) && this.#options().stopOnAuthError !== false && !this.#disposed) {
        this.#stopForAuth(error);
        return;
      }
    }
    if (this.#disposed || this.#authStopped || chain !== this.#chain) return;
    const { warmTicks = DEFAULT_WARM_TICKS, onWarmPhaseChange } = this.#options();
    if (this.#warm && this.#tickCount >= warmTicks) {
      this.#warm = false;
      onWarmPhaseChange?.(false);
    }
    const delay = Math.max(1, this.#delayAfter(this.#tickCount));
    this.#timer = setTimeout(() => void this.#tick(chain), delay);
  }

  #stopForAuth(error: ApiHttpError): void {
    if (this.#authStopped) return;
    this.#authStopped = true;
    this.#live = false;
    this.#clearTimer();
    const { onWarmPhaseChange, onAuthError } = this.#options();
    onWarmPhaseChange?.(false);
    onAuthError?.(error);
  }

  #visibilityChanged(): void {
    if (this.#visibility.isHidden()) {
      this.#clearTimer();
      this.#live = false;
      this.#lastTickStartedAt = 0;
      // A tick still running when the page hides must not arm a timer behind it.
      this.#chain += 1;
      if (this.#warm) {
        this.#warm = false;
        this.#options().onWarmPhaseChange?.(false);
      }
      return;
    }
    if (this.#authStopped || this.#disposed) return;
    this.#live = true;
    this.#restart();
  }

  #focused(): void {
    if (this.#visibility.isHidden()) return;
    const sinceLastTick = this.#now() - this.#lastTickStartedAt;
    const { warmTicks = DEFAULT_WARM_TICKS } = this.#options();
    if (this.#lastTickStartedAt !== 0 && sinceLastTick < this.#delayAfter(warmTicks)) return;
    this.#restart();
  }
}

export class PollingScheduler {
  #options: PollingSchedulerOptions;
  readonly #visibility: VisibilitySource;
  readonly #now: () => number;
  #run: PollRun | undefined;

  constructor(options: PollingSchedulerOptions, environment: PollingEnvironment = {}) {
    this.#options = options;
    this.#visibility = environment.visibility ?? pageVisibility;
    this.#now = environment.now ?? (() => Date.now());
  }

  /** Later ticks and notifications use these options; a running poll is not restarted. */
  setOptions(options: PollingSchedulerOptions): void {
    this.#options = options;
  }

  /** Starts a run unless one is going; returns the stop of that run. */
  start(): () => void {
    this.#run ??= new PollRun(() => this.#options, this.#visibility, this.#now);
    const run = this.#run;
    return () => {
      if (this.#run === run) this.stop();
    };
  }

  /** Ends the run: no further tick, and a tick still running arms nothing. */
  readonly stop = (): void => {
    this.#run?.dispose();
    this.#run = undefined;
  };

  /** Restarts the warm phase now, while the run is live. */
  readonly markActivity = (): void => {
    this.#run?.markActivity();
  };
}
