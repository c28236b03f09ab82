import { SpeechError } from './speech-error.ts';

// Runs at most `concurrency` tasks at once, in arrival order, and refuses work beyond `maxQueued`
// waiting tasks so that a flood of chat cannot pile up unbounded synthesis.
export class TaskPool {
  readonly #concurrency: number;
  readonly #maxQueued: number;
  readonly #waiting: { start: () => void; refuse: (error: SpeechError) => void }[] = [];
  #running = 0;
  #closed = false;

  constructor(options: { concurrency: number; maxQueued: number }) {
    this.#concurrency = Math.max(1, Math.floor(options.concurrency));
    this.#maxQueued = Math.max(0, Math.floor(options.maxQueued));
  }

  run<T>(task: () => Promise<T>): Promise<T> {
    if (this.#closed) return Promise.reject(new SpeechError('closed', 'Speech engine is closed'));
    if (this.#running < this.#concurrency) return this.#start(task);
    if (this.#waiting.length >= this.#maxQueued) {
      return Promise.reject(new SpeechError('busy', 'Too many synthesis requests are waiting'));
    }
    return new Promise<T>((resolve, reject) => {
      this.#waiting.push({ start: () => this.#start(task).then(resolve, reject), refuse: reject });
    });
  }

  // Waiting tasks are refused; running ones are left to their owner to stop.
  close(): void {
    this.#closed = true;
    for (const waiting of this.#waiting.splice(0)) {
      waiting.refuse(new SpeechError('closed', 'Speech engine is closed'));
    }
  }

  async #start<T>(task: () => Promise<T>): Promise<T> {
    this.#running += 1;
    try {
      return await task();
    } finally {
      this.#running -= 1;
      this.#waiting.shift()?.start();
    }
  }
}
