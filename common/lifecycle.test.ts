/*
 * Records the order in which disposers run to show that a store ends its items newest first, waits
 * for each, and holds a failure back until the rest have run.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore, toDisposable } from './lifecycle.ts';

describe('DisposableStore', () => {
  it('ends its items newest first, each once, and goes on past a failure', async () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => void order.push('first')));
    store.add(
      toDisposable(() => {
        order.push('failing');
        throw new Error('stuck');
      }),
    );
    store.add(
      toDisposable(async () => {
        // The 5 ms wait makes the order meaningful: if the store did not await this item,
        // "failing" would be recorded before it.
        await new Promise((resolve) => setTimeout(resolve, 5));
        order.push('last, slow');
      }),
    );
    await expect(store.dispose()).rejects.toThrow('stuck');
    await store.dispose();
    expect(order).toEqual(['last, slow', 'failing', 'first']);
  });

  it('disposes at once what is added after it has ended', async () => {
    const store = new DisposableStore();
    await store.dispose();
    let ended = 0;
    store.add(toDisposable(() => void ended++));
    expect(ended).toBe(1);
  });
});
