/*
 * Checks what `SecureUserStore` remembers and when it goes back to the shell, using an in-memory
 * bridge that counts reads and can refuse writes. The store gets its bridge through a function,
 * which lets a test swap or withdraw the bridge under a store already in use.
 */
import { describe, expect, it } from 'vitest';
import { SecureUserStore, type SecureStoreBridge } from './secure-user-store.ts';

function countingBridge(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  // An object rather than a bare number, so tests that hold it see the count rise.
  const calls = { get: 0 };
  let failSet = false;
  const bridge: SecureStoreBridge = {
    get: async (key) => {
      calls.get += 1;
      return values.get(key) ?? null;
    },
    set: async (key, value) => {
      if (failSet) throw new Error('store refused');
      values.set(key, value);
    },
    remove: async (key) => {
      values.delete(key);
    },
    keys: async () => [...values.keys()],
  };
  // Refusal can only be switched on; a test that needs writes again makes a new bridge.
  return { bridge, values, calls, refuseWrites: () => (failSet = true) };
}

describe('SecureUserStore', () => {
  it('asks the shell once for a key and answers later reads from what it read or wrote', async () => {
    const shell = countingBridge({ user: 'first' });
    const store = new SecureUserStore(() => shell.bridge);
    expect(await store.get('user')).toBe('first');
    expect(await store.get('user')).toBe('first');
    expect(shell.calls.get).toBe(1);

    await store.set('user', 'second');
    expect(await store.get('user')).toBe('second');
    expect(await store.remove('user')).toBe('second');
    expect(await store.get('user')).toBeNull();
    expect(shell.values.has('user')).toBe(false);
    // Still one read: the write, the removal and the null after it were all answered without
    // asking the shell again.
    expect(shell.calls.get).toBe(1);
  });

  it('keeps no value the shell refused to store, and starts afresh with another bridge', async () => {
    const shell = countingBridge({ user: 'kept' });
    let current: SecureStoreBridge | undefined = shell.bridge;
    const store = new SecureUserStore(() => current);
    shell.refuseWrites();
    await expect(store.set('user', 'lost')).rejects.toThrow('store refused');
    // This key had not been read before the failed write, so "lost" here would mean the store
    // remembered a value the shell never took.
    expect(await store.get('user')).toBe('kept');

    const other = countingBridge({ user: 'other' });
    // Both bridges hold the same key, so an answer remembered from the first would show up as
    // "kept".
    current = other.bridge;
    expect(await store.get('user')).toBe('other');
    current = undefined;
    // Without a bridge the answer is null, even though "other" was read just before.
    expect(await store.get('user')).toBeNull();
  });
});
