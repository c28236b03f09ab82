// A playback controller's requests go to the service one at a time, in the order they were enqueued.
// A warm-up request gives way: when its turn comes and an ordinary read was enqueued while it waited,
// it takes a new place at the end instead of running.

export class SynthesisLine {
  /** Settles when the last enqueued task has; never fails. */
  #tail: Promise<void> = Promise.resolve();
  /** Tasks not marked `yieldToReads` ever enqueued. */
  #readCount = 0;

  /** The task's own result or failure, once every task enqueued before it has settled. */
  run<T>(task: () => Promise<T>, yieldToReads = false): Promise<T> {
    return new Promise<T>((resolve, reject) => this.#enqueue(task, yieldToReads, resolve, reject));
  }

  #enqueue<T>(
    task: () => Promise<T>,
    yieldToReads: boolean,
    resolve: (value: T) => void,
    reject: (reason: unknown) => void,
  ): void {
    const noted = this.#readCount;
    if (!yieldToReads) this.#readCount += 1;
    const link = this.#tail.then(async () => {
      if (yieldToReads && this.#readCount !== noted) {
        this.#enqueue(task, yieldToReads, resolve, reject);
        return;
      }
      try {
        resolve(await task());
      } catch (error) {
        reject(error);
      }
    });
    this.#tail = link.catch(() => undefined);
  }
}
