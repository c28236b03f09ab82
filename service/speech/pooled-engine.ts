// What both engines share around their own way of making audio: the voices come from an inventory
// asked for once (and again after a failed asking, so a slow first start is not fatal), a closed
// engine refuses work, and syntheses go through one pool that bounds how many run and wait.
import { buildCatalogue, type EngineInventory, type EngineVoice } from './catalogue.ts';
import type { SpeechEngine, SynthesisRequest, SynthesisResult } from './engine.ts';
import { SpeechError } from './speech-error.ts';
import { synthesisJob, type SynthesisJob } from './synthesis-job.ts';
import { TaskPool } from './task-pool.ts';

export abstract class PooledSpeechEngine implements SpeechEngine {
  abstract readonly kind: SpeechEngine['kind'];
  protected readonly pool: TaskPool;
  #inventory: Promise<EngineInventory> | undefined;
  #closed = false;

  constructor(limits: { concurrency: number; maxQueued: number }) {
    this.pool = new TaskPool(limits);
  }

  protected get closed(): boolean {
    return this.#closed;
  }

  /** Asks the engine which languages and variants it has. */
  protected abstract loadInventory(): Promise<EngineInventory>;

  /** Makes the audio of one prepared job; runs inside the pool. */
  protected abstract encode(job: SynthesisJob): Promise<SynthesisResult>;

  /** Stops the work already running once the pool has refused what waits. */
  protected abstract stopRunning(): Promise<void>;

  async listVoices(): Promise<EngineVoice[]> {
    return buildCatalogue(await this.#loadedInventory());
  }

  async synthesize(request: SynthesisRequest): Promise<SynthesisResult> {
    if (this.#closed) throw new SpeechError('closed', 'Speech engine is closed');
    const job = synthesisJob(request, await this.#loadedInventory());
    return this.pool.run(() => this.encode(job));
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.pool.close();
    await this.stopRunning();
  }

  #loadedInventory(): Promise<EngineInventory> {
    this.#inventory ??= this.loadInventory().catch((error: unknown) => {
      this.#inventory = undefined;
      throw error;
    });
    return this.#inventory;
  }
}
