/*
 * Drives the job table with work whose end the test decides, so that queueing, abandoning and
 * eviction can be checked at exact moments without real synthesis. The harness hands out named
 * work, notes each start and ends a job on demand, then lets the table react before the test looks
 * again. Tests that need several jobs waiting pause the table first, and the expiry test replaces
 * the clock. The logger's calls gather in one array shared by the whole file, so a test that logs
 * an unexpected failure affects what the exact check on that array sees.
 */
import { describe, expect, it } from 'vitest';
import { createLogger } from '../../common/logger.ts';
import { TooManyJobsError, TtsJobTable, type JobOutcome } from './tts-jobs.ts';

// What the table writes, as the console would be called under the service's prefix.
const consoleCalls: unknown[][] = [];
const record = (...values: unknown[]) => void consoleCalls.push(values);
const logger = createLogger('[service]', { log: record, warn: record, error: record });

/**
 * A setImmediate callback runs after the pending promise callbacks, so by then the table has
 * stored the outcome of ended work and started the next job.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Work that records its start and waits until the test ends it. */
function harness() {
  const started: string[] = [];
  const endings = new Map<string, (outcome: JobOutcome) => void>();
  // Two steps: naming the work does nothing yet, and the name enters "started" only when the table
  // calls the inner function. The array therefore shows the order of starts, not of submissions.
  const work = (name: string) => () =>
    new Promise<JobOutcome>((resolve) => {
      started.push(name);
      endings.set(name, resolve);
    });
  // Work that has not started has no resolver yet, so ending it too early changes nothing and the
  // job would still hang later.
  const end = async (name: string, outcome: JobOutcome = { status: 'done', audio: Buffer.from(name) }) => {
    endings.get(name)?.(outcome);
    await settle();
  };
  return { started, work, end };
}

describe('TtsJobTable', () => {
  it('runs a few at a time, highest priority first, arrival order within a priority', async () => {
    const { started, work, end } = harness();
    const table = new TtsJobTable({ concurrency: 2, logger });
    // Without the pause, "plain-1" and "priority-1" would take the two slots on arrival, before
    // the more urgent jobs were submitted.
    table.setPaused(true);
    for (const [name, priority] of [
      ['plain-1', 0],
      ['priority-1', 1],
      ['plain-2', 0],
      ['waiting-caller', 2],
      ['priority-2', 1],
    ] as const) {
      table.submit('account', { priority, work: work(name) });
    }
    table.setPaused(false);
    await settle();
    expect(started).toEqual(['waiting-caller', 'priority-1']);
    // Each ending frees one slot: "priority-1" lets "priority-2" in, "waiting-caller" lets
    // "plain-1" in, and "priority-2" lets "plain-2" in.
    await end('priority-1');
    await end('waiting-caller');
    await end('priority-2');
    expect(started).toEqual(['waiting-caller', 'priority-1', 'priority-2', 'plain-1', 'plain-2']);
  });

  it('moves a job queued → running → its outcome, and keeps failures of the work as failed jobs', async () => {
    const { work, end } = harness();
    const table = new TtsJobTable({ concurrency: 1, logger });
    const first = table.submit('account', { priority: 0, work: work('first') });
    const second = table.submit('account', { priority: 0, work: () => Promise.reject(new Error('boom')) });
    await settle();
    expect([first.status, second.status]).toEqual(['running', 'queued']);
    await end('first', { status: 'skipped', reason: 'Viewer disabled TTS' });
    // The second job starts only once the first has freed the single slot. Waiting on the job
    // itself covers the rejection being turned into a failed outcome.
    await table.finished(second);
    expect(consoleCalls).toEqual([['[service]', 'a synthesis job failed unexpectedly', expect.any(Error)]]);
    expect(first).toMatchObject({ status: 'skipped', outcome: { reason: 'Viewer disabled TTS' } });
    expect(second).toMatchObject({ status: 'failed', outcome: { reason: 'Speech synthesis failed' } });
  });

  it('abandons live jobs only; a running one keeps running but its outcome is dropped', async () => {
    const { started, work, end } = harness();
    const table = new TtsJobTable({ concurrency: 1, logger });
    const running = table.submit('account', { priority: 0, work: work('running') });
    const waiting = table.submit('account', { priority: 0, work: work('waiting') });
    await settle();
    // A foreign account gets the same answer as for an unknown id, and the job stays live, as the
    // next line shows.
    expect(table.abandon('other account', waiting.id)).toBe('missing');
    expect(table.abandon('account', waiting.id)).toBe('abandoned');
    expect(table.abandon('account', running.id)).toBe('abandoned');
    // The abandoned job holds the only slot until its work ends. "waiting" had already left the
    // queue, so the freed slot starts nothing.
    await end('running');
    expect(running).toMatchObject({ status: 'abandoned', outcome: undefined });
    expect(started).toEqual(['running']);
    const done = table.submit('account', { priority: 0, work: work('done') });
    await settle();
    await end('done');
    expect(table.abandon('account', done.id)).toBe('finished');
  });

  it('answers a repeated request id of the same account with its job, unless that was abandoned', async () => {
    const { work } = harness();
    const table = new TtsJobTable({ logger });
    table.setPaused(true);
    const job = table.submit('a', { requestId: 'irc:1', priority: 0, work: work('one') });
    // The second submission's work is dropped; the caller gets the very same job object. Request
    // ids count per account, so "b" gets its own job.
    expect(table.submit('a', { requestId: 'irc:1', priority: 0, work: work('two') })).toBe(job);
    expect(table.submit('b', { requestId: 'irc:1', priority: 0, work: work('three') })).not.toBe(job);
    table.abandon('a', job.id);
    expect(table.submit('a', { requestId: 'irc:1', priority: 0, work: work('four') })).not.toBe(job);
  });

  it('refuses work beyond the per-account limit and forgets finished jobs after a while', async () => {
    let now = 0;
    const { work, end } = harness();
    const table = new TtsJobTable({
      logger,
      concurrency: 1,
      maxActivePerAccount: 2,
      keepFinishedMs: 1000,
      now: () => now,
    });
    const job = table.submit('a', { requestId: 'irc:1', priority: 0, work: work('one') });
    table.submit('a', { priority: 0, work: work('two') });
    // One job running and one queued already make two live jobs for "a". The limit counts per
    // account, so "b" may still submit.
    expect(() => table.submit('a', { priority: 0, work: work('three') })).toThrow(TooManyJobsError);
    table.submit('b', { priority: 0, work: work('other account') });
    await settle();
    await end('one');
    // The job finished at time 0 and is kept for 1000 ms. At 999 the cut-off is -1, so it stays;
    // at 1000 the cut-off is 0, which equals its finishing time and removes it.
    now = 999;
    expect(table.get('a', job.id)).toBe(job);
    now = 1000;
    expect(table.get('a', job.id)).toBeUndefined();
    // Forgetting a job also frees its request id, so the same id now starts new work.
    expect(table.submit('a', { requestId: 'irc:1', priority: 0, work: work('again') })).not.toBe(job);
  });

  it('bounds the audio finished jobs keep, forgetting the oldest first but never the newest', async () => {
    const { work, end } = harness();
    const table = new TtsJobTable({ logger, concurrency: 1, maxKeptAudioBytes: 10 });
    const finish = async (name: string, outcome: JobOutcome) => {
      const job = table.submit('a', { requestId: name, priority: 0, work: work(name) });
      await settle();
      await end(name, outcome);
      return job;
    };
    const kept = (...jobs: { id: string }[]) => jobs.map((job) => table.get('a', job.id) !== undefined);
    const audio = (bytes: number): JobOutcome => ({ status: 'done', audio: Buffer.alloc(bytes) });

    const first = await finish('first', audio(4));
    const second = await finish('second', audio(4));
    expect(kept(first, second)).toEqual([true, true]);
    // Two jobs keep 8 bytes, within the limit of 10. The third makes 12, so the oldest goes and 8
    // remain.
    const third = await finish('third', audio(4));
    expect(kept(first, second, third)).toEqual([false, true, true]);
    expect(table.submit('a', { requestId: 'first', priority: 0, work: work('again') })).not.toBe(first);
    await settle();
    // This job must end, or it would hold the only slot and "large" would never start. A skipped
    // outcome adds no audio bytes.
    await end('again', { status: 'skipped', reason: 'Viewer disabled TTS' });

    // The total rises to 33, and dropping the older jobs still leaves 25, over the limit. The
    // newest finished job is kept all the same.
    const large = await finish('large', audio(25));
    expect(kept(second, third, large)).toEqual([false, false, true]);
    // Even a job without audio becomes the newest, so "large" loses its exemption and is dropped.
    const skipped = await finish('skipped', { status: 'skipped', reason: 'Viewer disabled TTS' });
    expect(kept(large, skipped)).toEqual([false, true]);
  });
});
