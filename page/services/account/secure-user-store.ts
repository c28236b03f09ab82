// Keeps the signed-in user record in the shell's secure store, reached through the desktop bridge.
// Without the bridge (the page opened in a plain browser, or a shell without the store) nothing is
// kept, so no session survives a reload.
import type { StateStore } from 'oidc-client-ts';

export interface SecureStoreBridge {
  get(key: string): Promise<string | null | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[] | null | undefined>;
}

export class SecureUserStore implements StateStore {
  readonly #bridge: () => SecureStoreBridge | undefined;
  // Every synthesis request asks for the id token, and each look-up was a round trip to the shell
  // that waits behind the page's own work. Only this page writes these keys, so what it has read or
  // written stays true until it writes again; a different bridge starts afresh.
  #known = new Map<string, string | null>();
  #knownFor: SecureStoreBridge | undefined;

  /** The bridge is looked up at every use, so the store follows the bridge as it is now. */
  constructor(bridge: () => SecureStoreBridge | undefined) {
    this.#bridge = bridge;
  }

  #current(): SecureStoreBridge | undefined {
    const store = this.#bridge();
    if (store !== this.#knownFor) {
      this.#known = new Map();
      this.#knownFor = store;
    }
    return store;
  }

  async set(key: string, value: string): Promise<void> {
    const store = this.#current();
    this.#known.delete(key);
    await store?.set(key, value);
    if (store) this.#known.set(key, value);
  }

  async get(key: string): Promise<string | null> {
    const store = this.#current();
    if (!store) return null;
    const known = this.#known.get(key);
    if (known !== undefined) return known;
    const value = await store.get(key);
    const text = typeof value === 'string' ? value : null;
    if (store === this.#knownFor) this.#known.set(key, text);
    return text;
  }

  async remove(key: string): Promise<string | null> {
    const store = this.#current();
    if (!store) return null;
    const value = await this.get(key);
    this.#known.delete(key);
    await store.remove(key);
    this.#known.set(key, null);
    return value;
  }

  async getAllKeys(): Promise<string[]> {
    const keys = await this.#current()?.keys();
    return Array.isArray(keys) ? keys : [];
  }
}
