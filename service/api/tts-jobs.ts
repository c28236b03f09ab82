// The synthesis job table. Every request becomes a job (a synchronous answer simply waits for its
// own), jobs run a few at a time with the highest priority first and otherwise in arrival order,
// and a repeated request id of an account is answered by its existing job. Finished jobs are kept a
// while so that a late status request or a repeated request still finds them, but their audio is
// held in memory, so what they keep is bounded in bytes as well as in time and number: the oldest
// finished job goes first and is then unknown (a status request for it answers 404).
import type { Logger } from '../../common/logger.ts';
import { randomUUID } from 'node:crypto';

export type JobOutcome =
  | { status: 'done'; audio: Buffer; durationMs?: number }
  | { status: 'skipped'; reason: string; failureReason?: string }
  | { status: 'failed'; reason: string };

export type JobStatus = 'queued' | 'running' | JobOutcome['status'] | 'abandoned';

export interface TtsJob {
  readonly id: string;
  readonly accountId: string;
  readonly requestId: string | undefined;
  readonly status: JobStatus;
  readonly outcome: JobOutcome | undefined;
}

export interface JobSubmission {
  requestId?: string;
  /** Higher runs first. */
  priority: number;
  work: () => Promise<JobOutcome>;
}

export interface TtsJobTableOptions {
  logger: Logger;
  concurrency?: number;
  /** Jobs an account may have queued or running at once. */
  maxActivePerAccount?: number;
  keepFinishedMs?: number;
  /** Finished jobs kept at most, the oldest going first. */
  maxKept?: number;
  /** Audio bytes the finished jobs keep at most, the oldest going first. */
  maxKeptAudioBytes?: number;
  now?: () => number;
}

export class TooManyJobsError extends Error {
  override readonly name = 'TooManyJobsError';
}

interface JobEntry extends TtsJob {
  status: JobStatus;
  outcome: JobOutcome | undefined;
  readonly priority: number;
  readonly order: number;
  readonly work: () => Promise<JobOutcome>;
  finishedAt: number | undefined;
  readonly settled: Promise<void>;
  settle: () => void;
}

const LIVE: ReadonlySet<JobStatus> = new Set(['queued', 'running']);

export const DEFAULT_KEPT_AUDIO_BYTES = 32 * 1024 * 1024;

function audioBytes(job: JobEntry): number {
  return job.outcome?.status === 'done' ? job.outcome.audio.byteLength : 0;
}

export class TtsJobTable {
  readonly #concurrency: number;
  readonly #maxActive: number;
  readonly #keepFinishedMs: number;
  readonly #maxKept: number;
  readonly #maxKeptAudioBytes: number;
  readonly #now: () => number;
  readonly #logger: Logger;
  readonly #jobs = new Map<string, JobEntry>();
  readonly #byRequest = new Map<string, JobEntry>();
  // Finished jobs in the order they finished, which is also the order of their finishing times.
  readonly #finished = new Set<JobEntry>();
  #keptAudioBytes = 0;
  #queue: JobEntry[] = [];
  #running = 0;
  #order = 0;
  #closed = false;
  #paused = false;

  constructor(options: TtsJobTableOptions) {
    this.#concurrency = Math.max(1, options.concurrency ?? 4);
    this.#maxActive = options.maxActivePerAccount ?? 50;
    this.#keepFinishedMs = options.keepFinishedMs ?? 10 * 60_000;
    this.#maxKept = options.maxKept ?? 2000;
    this.#maxKeptAudioBytes = options.maxKeptAudioBytes ?? DEFAULT_KEPT_AUDIO_BYTES;
    this.#now = options.now ?? Date.now;
    this.#logger = options.logger;
  }

  /** The account's existing job for this request id (unless abandoned), else a new queued one. */
  submit(accountId: string, submission: JobSubmission): TtsJob {
    this.#purge();
    const key = submission.requestId === undefined ? undefined : requestKey(accountId, submission.requestId);
    const existing = key === undefined ? undefined : this.#byRequest.get(key);
    if (existing && existing.status !== 'abandoned') return existing;
    let active = 0;
    for (const job of this.#jobs.values()) if (job.accountId === accountId && LIVE.has(job.status)) active++;
    if (active >= this.#maxActive) throw new TooManyJobsError('Too many speech requests are waiting');

    let settle = () => {};
    const settled = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const job: JobEntry = {
      id: randomUUID(),
      accountId,
      requestId: submission.requestId,
      status: 'queued',
      outcome: undefined,
      priority: submission.priority,
      order: this.#order++,
      work: submission.work,
      finishedAt: undefined,
      settled,
      settle,
    };
    this.#jobs.set(job.id, job);
    if (key !== undefined) this.#byRequest.set(key, job);
    this.#queue.push(job);
    this.#pump();
    return job;
  }

  /** The account's job for this request id, unless there is none or it was abandoned. */
  byRequest(accountId: string, requestId: string): TtsJob | undefined {
    this.#purge();
    const job = this.#byRequest.get(requestKey(accountId, requestId));
    return job && job.status !== 'abandoned' ? job : undefined;
  }

  /** A job of this account; another account's job does not exist for it. */
  get(accountId: string, jobId: string): TtsJob | undefined {
    this.#purge();
    const job = this.#jobs.get(jobId);
    return job?.accountId === accountId ? job : undefined;
  }

  /** Resolves once the job has an outcome or was abandoned. */
  async finished(job: TtsJob): Promise<TtsJob> {
    await (job as JobEntry).settled;
    return job;
  }

  /** "abandoned" when the job was waiting or running, "finished" when it had already ended. */
  abandon(accountId: string, jobId: string): 'abandoned' | 'finished' | 'missing' {
    const job = this.#jobs.get(jobId);
    if (!job || job.accountId !== accountId) return 'missing';
    if (!LIVE.has(job.status)) return 'finished';
    // A running synthesis cannot be stopped half-way; its outcome is thrown away.
    this.#queue = this.#queue.filter((queued) => queued !== job);
    this.#finish(job, 'abandoned', undefined);
    return 'abandoned';
  }

  /** While paused no job starts; jobs wait in the queue. For tests that need a job to stay live. */
  setPaused(paused: boolean): void {
    this.#paused = paused;
    this.#pump();
  }

  /** Jobs still waiting end as abandoned; running ones finish but nothing new starts. */
  close(): void {
    this.#closed = true;
    for (const job of this.#queue.splice(0)) this.#finish(job, 'abandoned', undefined);
  }

  #pump(): void {
    while (!this.#closed && !this.#paused && this.#running < this.#concurrency && this.#queue.length > 0) {
      const next = this.#queue.reduce((best, job) =>
        job.priority > best.priority || (job.priority === best.priority && job.order < best.order)
          ? job
          : best,
      );
      this.#queue = this.#queue.filter((job) => job !== next);
      void this.#run(next);
    }
  }

  async #run(job: JobEntry): Promise<void> {
    job.status = 'running';
    this.#running += 1;
    let outcome: JobOutcome;
    try {
      outcome = await job.work();
    } catch (error) {
      this.#logger.error('a synthesis job failed unexpectedly', error);
      outcome = { status: 'failed', reason: 'Speech synthesis failed' };
    }
    this.#running -= 1;
    if (job.status === 'running') this.#finish(job, outcome.status, outcome);
    this.#pump();
  }

  #finish(job: JobEntry, status: JobStatus, outcome: JobOutcome | undefined): void {
    job.status = status;
    job.outcome = outcome;
    job.finishedAt = this.#now();
    this.#finished.add(job);
    this.#keptAudioBytes += audioBytes(job);
    job.settle();
    // At once rather than at the next request: a burst of long reads must not pile up audio first.
    this.#purge();
  }

  #purge(): void {
    const before = this.#now() - this.#keepFinishedMs;
    for (const job of this.#finished) {
      const expired = (job.finishedAt as number) <= before;
      const tooMany = this.#jobs.size > this.#maxKept;
      // The newest finished job always stays, however large, so that its poller can collect it.
      const tooLarge = this.#keptAudioBytes > this.#maxKeptAudioBytes && this.#finished.size > 1;
      if (!expired && !tooMany && !tooLarge) return;
      this.#forget(job);
    }
  }

  #forget(job: JobEntry): void {
    this.#finished.delete(job);
    this.#keptAudioBytes -= audioBytes(job);
    this.#jobs.delete(job.id);
    if (job.requestId === undefined) return;
    const key = requestKey(job.accountId, job.requestId);
    if (this.#byRequest.get(key) === job) this.#byRequest.delete(key);
  }
}

function requestKey(accountId: string, requestId: string): string {
  return `${accountId}\n${requestId}`;
}
