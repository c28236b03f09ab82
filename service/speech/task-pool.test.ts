/*
 * Holds tasks open by hand to see when TaskPool starts, queues and refuses them. The tests make
 * gates with deferred, hand their promises to the pool, and resolve or reject them one by one. In
 * the ordering test, settle runs between the steps so that the pool has reacted before the list of
 * started tasks is read.
 */
import { describe, expect, it } from 'vitest';
import { TaskPool } from './task-pool.ts';

/**
 * The Promise executor runs at once, so both functions are assigned before the return.
 */
function deferred(): {
  promise: Promise<string>;
  resolve: (value: string) => void;
  reject: (error: Error) => void;
} {
  let resolve!: (value: string) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<string>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so a freed slot has been
 * refilled by then.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

describe('TaskPool', () => {
  it('runs at most its limit at once and starts the waiting tasks in arrival order', async () => {
    const pool = new TaskPool({ concurrency: 2, maxQueued: 10 });
    const gates = [deferred(), deferred(), deferred(), deferred()];
    const started: number[] = [];
    const results = gates.map((gate, index) =>
      pool.run(() => {
        started.push(index);
        return gate.promise;
      }),
    );
    // Attached before any gate is rejected: without a handler in place, the failure of task 1
    // would surface as an unhandled rejection.
    const outcomes = Promise.allSettled(results);

    await settle();
    expect(started).toEqual([0, 1]);
    // A failed task frees its slot just as a finished one does, so task 2 starts.
    gates[1]!.reject(new Error('two failed'));
    await settle();
    expect(started).toEqual([0, 1, 2]);
    gates[0]!.resolve('one');
    await settle();
    expect(started).toEqual([0, 1, 2, 3]);
    gates[2]!.resolve('three');
    gates[3]!.resolve('four');

    expect(await outcomes).toEqual([
      { status: 'fulfilled', value: 'one' },
      { status: 'rejected', reason: new Error('two failed') },
      { status: 'fulfilled', value: 'three' },
      { status: 'fulfilled', value: 'four' },
    ]);
  });

  it('refuses beyond its queue, and refuses everything waiting or new once closed', async () => {
    const pool = new TaskPool({ concurrency: 1, maxQueued: 1 });
    const gate = deferred();
    const running = pool.run(() => gate.promise);
    const waiting = pool.run(() => Promise.resolve('never'));

    // One task runs and one waits, which fills the queue of 1, so a third is refused at once.
    await expect(pool.run(() => Promise.resolve('no room'))).rejects.toMatchObject({
      name: 'SpeechError',
      code: 'busy',
    });
    pool.close();
    await expect(waiting).rejects.toMatchObject({ code: 'closed' });
    await expect(pool.run(() => Promise.resolve('late'))).rejects.toMatchObject({ code: 'closed' });
    gate.resolve('finished');
    await expect(running).resolves.toBe('finished');
  });
});
