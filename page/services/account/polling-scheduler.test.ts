/*
 * Runs the scheduler on fake timers against a fake page and compares the exact times at which
 * ticks start. `poll` builds and starts a scheduler, then hands back the recorded start times and
 * warm-phase notices; the tests move the clock, hide, show or focus the page, and read those
 * lists. The fake clock also drives `Date.now`, so times are exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PollingScheduler,
  type PollingSchedulerOptions,
  type VisibilitySource,
} from './polling-scheduler.ts';
import { ApiHttpError } from './service-api-client.ts';

/**
 * `hidden` is both the starting state and the live state: `isHidden` and `setHidden` share this
 * one variable.
 */
function fakePage(hidden = false) {
  const visibilityListeners = new Set<() => void>();
  const focusListeners = new Set<() => void>();
  const source: VisibilitySource = {
    isHidden: () => hidden,
    onVisibilityChange(listener) {
      visibilityListeners.add(listener);
      return () => visibilityListeners.delete(listener);
    },
    onFocus(listener) {
      focusListeners.add(listener);
      return () => focusListeners.delete(listener);
    },
  };
  return {
    source,
    setHidden(value: boolean) {
      // Set before the listeners run, because the scheduler's listener asks `isHidden` to learn
      // which way the page changed.
      hidden = value;
      // Loops over a copy, so a listener that adds or removes listeners can't disturb the loop.
      for (const listener of [...visibilityListeners]) listener();
    },
    focus() {
      for (const listener of [...focusListeners]) listener();
    },
    listenerCount: () => visibilityListeners.size + focusListeners.size,
  };
}

/** Starts a scheduler whose ticks record their start time and each last `tickMs`. */
function poll(options: Partial<PollingSchedulerOptions> & { tickMs?: number } = {}, hidden = false) {
  const page = fakePage(hidden);
  const started: number[] = [];
  const warm: boolean[] = [];
  const t0 = Date.now();
  // `tickMs` belongs to this helper alone. The rest is spread after the defaults, so a test can
  // replace `tick` itself.
  const { tickMs = 0, ...rest } = options;
  const scheduler = new PollingScheduler(
    {
      tick: async () => {
        started.push(Date.now() - t0);
        if (tickMs) await new Promise((resolve) => setTimeout(resolve, tickMs));
      },
      onWarmPhaseChange: (value) => warm.push(value),
      ...rest,
    },
    { visibility: page.source },
  );
  // On a visible page the first tick starts inside this call, before the clock moves.
  const stop = scheduler.start();
  return { page, started, warm, scheduler, stop };
}

/**
 * The async form lets promises settle between timers. The scheduler arms its next timer only after
 * an awaited tick, so a plain advance would miss the follow-ups.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PollingScheduler', () => {
  it('runs nothing while the page is hidden at start, then a tick at once when it shows', async () => {
    const { page, started, warm } = poll({}, true);
    await advance(120_000);
    expect(started).toEqual([]);
    // A hidden start still reports the warm phase once, as false.
    expect(warm).toEqual([false]);
    page.setHidden(false);
    await advance(0);
    expect(started).toEqual([120_000]);
  });

  it('keeps the Mod View cadence: at once, 3 s after each of three ticks, then 30 s; activity repeats it', async () => {
    const { started, warm, scheduler } = poll({
      warmTicks: 4,
      getNextDelayMs: (count) => (count < 4 ? 3000 : 30_000),
      tickMs: 500,
    });
    await advance(80_000);
    // Delays count from the end of a tick: the first ends at 500, so the next starts at 3500. The
    // fourth ends at 11,000 and waits 30,000, giving 41,000.
    expect(started).toEqual([0, 3500, 7000, 10_500, 41_000, 71_500]);
    scheduler.markActivity();
    await advance(130_000 - 80_000);
    // The count starts again at 80,000, so the pattern repeats: the fourth tick ends at 91,000 and
    // the next comes at 121,000.
    expect(started.slice(6)).toEqual([80_000, 83_500, 87_000, 90_500, 121_000]);
    // Each false comes after the fourth tick of its round, as `warmTicks` is 4.
    expect(warm).toEqual([true, false, true, false]);
  });

  it('ignores a focus 10 s after the last tick, and restarts on one 31 s after', async () => {
    const { page, started, warm } = poll({ intervalMs: 30_000, tickMs: 2000 });
    await advance(10_000);
    page.focus();
    // The first tick ended at 2 s, so its timer is due at 32 s. At 31 s only the focus can start a
    // tick.
    await advance(21_000);
    expect(started).toEqual([0]);
    page.focus();
    await advance(0);
    expect(started).toEqual([0, 31_000]);
    // Two trues in a row: the restart came after one tick, before the default four had ended the
    // warm phase.
    expect(warm).toEqual([true, true]);
  });

  // The delay is raised to at least 1 ms, so zero or a negative number can't make ticks follow
  // each other without a pause.
  it.each([0, -500])('waits 1 ms when getNextDelayMs gives %i', async (delay) => {
    const { started } = poll({ getNextDelayMs: () => delay });
    await advance(0);
    expect(started).toEqual([0]);
    await advance(1);
    expect(started).toEqual([0, 1]);
  });

  it.each([
    ['ApiHttpError 403', new ApiHttpError('Failed to load', 403), true],
    ['ApiHttpError 401', new ApiHttpError('Failed to load', 401), true],
    ['ApiHttpError 500', new ApiHttpError('Failed to load', 500), false],
    ['a plain error with the same message', new Error('Failed to load'), false],
  ])('a tick failing with %s stops the run: %s', async (_name, error, stops) => {
    const onAuthError = vi.fn();
    const { page, started, scheduler } = poll({
      intervalMs: 30_000,
      onAuthError,
      tick: async () => {
        started.push(Date.now());
        throw error;
      },
    });
    await advance(65_000);
    // Tries each way to wake the scheduler: activity, focus, and hiding then showing the page.
    // After a refused session none of them may start a tick.
    scheduler.markActivity();
    page.focus();
    page.setHidden(true);
    page.setHidden(false);
    await advance(0);
    if (stops) {
      expect(started).toHaveLength(1);
      expect(onAuthError).toHaveBeenCalledWith(error);
    } else {
      expect(started.length).toBeGreaterThan(3);
      expect(onAuthError).not.toHaveBeenCalled();
    }
  });

  it('folds a restart during a running tick into one chain of timers', async () => {
    const { started, scheduler } = poll({ intervalMs: 30_000, tickMs: 5000 });
    await advance(1000);
    // The first tick runs until 5 s, so this restart overlaps it.
    scheduler.markActivity();
    await advance(100_000 - 1000);
    // The first tick ends at 5 s and arms nothing; the restart's tick ends at 6 s and carries on.
    expect(started).toEqual([0, 1000, 36_000, 71_000]);
  });

  it('arms nothing behind a tick that was running when the page hid', async () => {
    const { page, started } = poll({ intervalMs: 30_000, tickMs: 5000 });
    await advance(1000);
    // No timer is armed yet, so clearing timers isn't enough; the running tick must find its chain
    // outdated when it ends at 5 s.
    page.setHidden(true);
    await advance(100_000);
    expect(started).toEqual([0]);
  });

  it('ends the run on stop: the running tick finishes, nothing follows, listeners are gone', async () => {
    const { page, started, stop } = poll({ intervalMs: 30_000, tickMs: 5000 });
    await advance(1000);
    stop();
    page.focus();
    await advance(100_000);
    expect(started).toEqual([0]);
    // Counts visibility and focus listeners together, so one left behind on either side fails the
    // test.
    expect(page.listenerCount()).toBe(0);
  });
});
