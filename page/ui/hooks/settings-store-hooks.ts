// React access to one field of the "prefs" namespace, following every store change.
import { useCallback, useMemo, useSyncExternalStore } from 'react';
import type { SettingsStore } from '../../services/settings/settings-store.ts';

/** The field's value (the fallback when it is not stored) and its setter. */
export function usePreference<T>(
  key: string,
  fallback: T,
  store: SettingsStore,
): [T, (value: T | undefined) => void] {
  const preference = useMemo(() => store.preference(key, fallback), [store, key, fallback]);
  const value = useSyncExternalStore(preference.subscribe, preference.get, preference.get);
  const set = useCallback((next: T | undefined) => preference.set(next), [preference]);
  return [value, set];
}
