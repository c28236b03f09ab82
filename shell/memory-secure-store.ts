// The secure store used until the operating system's credential encryption is wired in: values live
// in the shell's memory only, so the signed-in session lasts as long as the app runs (across page
// reloads) and is never written anywhere in the clear.
import type { SecureStoreService } from './services.ts';

export class MemorySecureStore implements SecureStoreService {
  readonly encrypted = false;
  readonly #values = new Map<string, string>();

  get(key: string): string | undefined {
    return this.#values.get(key);
  }

  set(key: string, value: string): void {
    this.#values.set(key, value);
  }

  remove(key: string): void {
    this.#values.delete(key);
  }

  keys(): string[] {
    return [...this.#values.keys()];
  }
}
