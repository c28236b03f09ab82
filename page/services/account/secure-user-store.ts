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

  /** The bridge is looked up at every use, so the store follows the bridge as it is now. */
  constructor(bridge: () => SecureStoreBridge | undefined) {
    this.#bridge = bridge;
  }

  async set(key: string, value: string): Promise<void> {
    await this.#bridge()?.set(key, value);
  }

  async get(key: string): Promise<string | null> {
    const value = await this.#bridge()?.get(key);
    return typeof value === 'string' ? value : null;
  }

  async remove(key: string): Promise<string | null> {
    const store = this.#bridge();
    if (!store) return null;
    const value = await store.get(key);
    await store.remove(key);
    return typeof value === 'string' ? value : null;
  }

  async getAllKeys(): Promise<string[]> {
    const keys = await this.#bridge()?.keys();
    return Array.isArray(keys) ? keys : [];
  }
}
