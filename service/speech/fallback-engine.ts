// The npm-only engine: a few worker threads (see fallback-worker.ts), each doing one job at a time.
// A worker that overruns the time limit is terminated and replaced by a fresh one on the next job.
import { Worker } from 'node:worker_threads';
import type { EngineInventory } from './catalogue.ts';
import type { SpeechEngine, SynthesisResult } from './engine.ts';
import type { WorkerJob, WorkerReply, WorkerRequest } from './fallback-worker.ts';
import { acceptOutput } from './output-format.ts';
import { PooledSpeechEngine } from './pooled-engine.ts';
import { SpeechError } from './speech-error.ts';
import type { SynthesisJob } from './synthesis-job.ts';

export interface FallbackEngineOptions {
  concurrency: number;
  maxQueued: number;
  timeoutMs: number;
}

/**
 * Only the successful replies: a reply with ok false becomes a rejection in the worker wrapper and
 * never gets this far.
 */
type WorkerAnswer = Extract<WorkerReply, { ok: true }>;

export function createFallbackEngine(options: FallbackEngineOptions): SpeechEngine {
  return new FallbackSpeechEngine(options);
}

/**
 * Each job borrows an idle worker or starts one, races it against the time limit, and hands it
 * back if it is still usable.
 */
class FallbackSpeechEngine extends PooledSpeechEngine {
  readonly kind = 'fallback';
  readonly #options: FallbackEngineOptions;
  /**
   * Workers free for the next job, used as a stack: the one returned last is taken first. A busy
   * worker is in #workers only.
   */
  readonly #idle: SynthesisWorker[] = [];
  /**
   * Every worker not yet retired, busy or idle, so that closing can reach those in the middle of a
   * job.
   */
  readonly #workers = new Set<SynthesisWorker>();

  constructor(options: FallbackEngineOptions) {
    super(options);
    this.#options = options;
  }

  protected async loadInventory(): Promise<EngineInventory> {
    // Takes its pool slot here, whereas encode calls #onWorker directly.
    const reply = await this.pool.run(() => this.#onWorker({ kind: 'inventory' }));
    if ('inventory' in reply) return reply.inventory;
    throw new SpeechError('engine_failed', 'The speech worker gave no voices');
  }

  protected async encode({ text, engineVoice, pitch, speed }: SynthesisJob): Promise<SynthesisResult> {
    const reply = await this.#onWorker({ kind: 'synthesize', text, engineVoice, pitch, speed });
    if (!('audio' in reply)) throw new SpeechError('engine_failed', 'The speech worker gave no audio');
    return acceptOutput(reply.audio);
  }

  /**
   * Terminating a worker rejects its pending request, which #onWorker then reports as closed.
   */
  protected async stopRunning(): Promise<void> {
    await Promise.all([...this.#workers].map((worker) => worker.terminate()));
  }

  async #onWorker(body: WorkerJob): Promise<WorkerAnswer> {
    if (this.closed) throw new SpeechError('closed', 'Speech engine is closed');
    // No worker exists until a job needs one; later jobs reuse it and skip loading the WebAssembly
    // module again.
    const worker = this.#idle.pop() ?? this.#startWorker();
    let timer: NodeJS.Timeout | undefined;
    const overrun = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        // Must come before retiring the worker, which rejects the pending request with
        // engine_failed. The first rejection wins the race, so the caller sees timeout.
        reject(new SpeechError('timeout', `Synthesis took longer than ${this.#options.timeoutMs} ms`));
        // The synthesis call blocks its thread and cannot be cancelled from here, so the whole
        // thread is ended.
        void this.#retire(worker);
      }, this.#options.timeoutMs);
    });
    try {
      const reply = await Promise.race([worker.request(body), overrun]);
      this.#idle.push(worker);
      return reply;
    } catch (error) {
      // Checked first because a worker stopped by closing fails with engine_failed, which would
      // hide the real reason.
      if (this.closed) throw new SpeechError('closed', 'Speech engine is closed');
      // A failed job, such as an unknown voice, leaves the thread healthy, so it is kept. A
      // crashed worker is still in the set and is retired on the next line; after a timeout the
      // timer has already removed it.
      if (worker.alive) this.#idle.push(worker);
      else if (this.#workers.has(worker)) await this.#retire(worker);
      throw error;
    } finally {
      // Without this the timer would fire after a finished job and retire a worker that may be
      // serving another one.
      clearTimeout(timer);
    }
  }

  #startWorker(): SynthesisWorker {
    const worker = new SynthesisWorker();
    this.#workers.add(worker);
    return worker;
  }

  /**
   * Both lists are updated before the first await, so no new job can pick this worker while its
   * thread is still stopping.
   */
  async #retire(worker: SynthesisWorker): Promise<void> {
    this.#workers.delete(worker);
    const idleAt = this.#idle.indexOf(worker);
    if (idleAt >= 0) this.#idle.splice(idleAt, 1);
    await worker.terminate();
  }
}

// One worker thread with its answers matched to requests. It holds the process open only while it has
// work, so an idle engine never keeps the service from exiting.
class SynthesisWorker {
  // The boot module brings its own TypeScript loader; the parent's flags (such as --input-type) are
  // not all valid for a worker.
  readonly #thread = new Worker(new URL('./fallback-worker-boot.mjs', import.meta.url), { execArgv: [] });
  /**
   * Requests awaiting a reply, by id. An entry is removed when it is settled, so an empty map
   * means the thread has no work.
   */
  readonly #pending = new Map<
    number,
    { resolve: (reply: WorkerAnswer) => void; reject: (error: Error) => void }
  >();
  #nextId = 1;
  #alive = true;

  constructor() {
    // A new thread holds the process open by default; request() turns that on again for as long as
    // work is pending.
    this.#thread.unref();
    this.#thread.on('message', (reply: WorkerReply) => this.#settle(reply));
    this.#thread.on('error', (error) => this.#fail(`The speech worker failed: ${error.message}`));
    // An exit after an error or a terminate calls #fail again, which then finds nothing pending,
    // so the first message stands.
    this.#thread.on('exit', (code) => this.#fail(`The speech worker stopped with code ${code}`));
  }

  get alive(): boolean {
    return this.#alive;
  }

  request(body: WorkerJob): Promise<WorkerAnswer> {
    if (!this.#alive)
      return Promise.reject(new SpeechError('engine_failed', 'The speech worker has stopped'));
    const id = this.#nextId++;
    // ref and unref are not counted, which is why #settle waits for an empty map before it calls
    // unref.
    this.#thread.ref();
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#thread.postMessage({ ...body, id } satisfies WorkerRequest);
    });
  }

  async terminate(): Promise<void> {
    // Rejects the waiting callers at once instead of leaving them until the thread has stopped.
    this.#fail('The speech worker was stopped');
    await this.#thread.terminate();
  }

  #settle(reply: WorkerReply): void {
    const pending = this.#pending.get(reply.id);
    // A reply can arrive after its request was already failed; nobody is waiting for it then.
    if (!pending) return;
    this.#pending.delete(reply.id);
    if (this.#pending.size === 0) this.#thread.unref();
    if (reply.ok) pending.resolve(reply);
    else pending.reject(new SpeechError('engine_failed', reply.message));
  }

  /**
   * Final for this worker: alive never becomes true again, and later requests are rejected without
   * being posted.
   */
  #fail(message: string): void {
    this.#alive = false;
    for (const pending of this.#pending.values()) pending.reject(new SpeechError('engine_failed', message));
    this.#pending.clear();
  }
}
