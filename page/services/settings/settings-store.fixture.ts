// An in-memory stand-in for the page's persistent storage, for tests and tools outside a browser.
import type { SettingsStorage } from './settings-store.ts';

export function memoryStorage(items: Record<string, string> = {}): SettingsStorage & {
  readonly map: Map<string, string>;
} {
  const map = new Map(Object.entries(items));
  return {
    map,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
  };
}
