/*
 * Checks when listeners are told of a change, both through `Store` and on a bare `ListenerSet`.
 * The cases cover repeated subscription, unsubscribing during a round, and listeners that throw
 * with and without an error handler.
 */
import { describe, expect, it, vi } from 'vitest';
import { ListenerSet, Store } from './store.ts';

describe('Store', () => {
  it('tells listeners of a new value only, and each unsubscribe removes exactly its own entry', () => {
    const store = new Store({ n: 1 });
    const listener = vi.fn();
    const first = store.subscribe(listener);
    store.subscribe(listener);
    const same = store.get();
    // Setting the very object already held is no change, so no round starts.
    store.set(same);
    expect(listener).not.toHaveBeenCalled();
    store.update((value) => ({ n: value.n + 1 }));
    expect(listener).toHaveBeenCalledTimes(2);
    expect(same).toEqual({ n: 1 });
    first();
    store.set({ n: 3 });
    // Two calls came from the update, and one more comes from the subscription that is left: 2 + 1
    // = 3.
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('tells every listener of the round even when one unsubscribes another meanwhile', () => {
    const set = new ListenerSet();
    const seen: string[] = [];
    // A placeholder, since the first listener refers to the unsubscribe function before the second
    // has subscribed.
    let stopB = () => {};
    set.subscribe(() => {
      seen.push('a');
      stopB();
    });
    stopB = set.subscribe(() => seen.push('b'));
    set.notify();
    set.notify();
    // The round runs over a copy of the entries, so b is still told in the first round although a
    // has just removed it, and is missing from the second.
    expect(seen).toEqual(['a', 'b', 'a']);
  });

  it('reports a failing listener and goes on when given a handler, and throws without one', () => {
    const errors: unknown[] = [];
    const guarded = new ListenerSet((error) => errors.push(error));
    const after = vi.fn();
    guarded.subscribe(() => {
      throw new Error('boom');
    });
    guarded.subscribe(after);
    guarded.notify();
    expect(errors).toHaveLength(1);
    expect(after).toHaveBeenCalledOnce();

    const bare = new ListenerSet();
    bare.subscribe(() => {
      throw new Error('boom');
    });
    expect(() => bare.notify()).toThrow('boom');
  });
});
