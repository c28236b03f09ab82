// The editor's kept state: the undo history and the recent chatters in persistent storage, its
// settings and gender filter in the settings store. Writes that storage refuses are dropped without
// a word: the lists are a convenience, and the editor goes on with what it holds in memory.
import { useCallback, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  addHistoryEntry,
  addRecentChatter,
  readRecentChatters,
  readVoiceHistory,
  RECENT_CHATTERS_KEY,
  VOICE_HISTORY_KEY,
  type VoiceHistoryEntry,
} from '../../../core/voice-history.ts';
import {
  readSelectedGenders,
  readVoiceConfig,
  VOICE_CONFIG_NAMESPACE,
  VOICE_FILTERS_NAMESPACE,
  type VoiceConfig,
} from '../../../core/voice-editor-config.ts';
import type { SettingsStore } from '../../../services/settings/settings-store.ts';
import type { VoiceFilters } from '../../controls/voice-filters.ts';

export interface EditorStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem?(key: string): void;
}

/** The page's persistent storage, or none where it cannot be reached. */
export function browserEditorStorage(): EditorStorage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

function readText(storage: EditorStorage | undefined, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeList(storage: EditorStorage | undefined, key: string, list: readonly unknown[]): void {
  try {
    storage?.setItem(key, JSON.stringify(list));
  } catch {
    // Storage full or unavailable.
  }
}

/** A list kept under `key`: read once when the editor opens, written back at once on every change. */
function useStoredList<T>(
  storage: EditorStorage | undefined,
  key: string,
  read: (text: string | null) => T[],
) {
  const [list, setList] = useState<readonly T[]>(() => read(readText(storage, key)));
  // The newest list, so two changes in one event build on each other.
  const latest = useRef(list);
  const replace = useCallback(
    (next: readonly T[]) => {
      latest.current = next;
      setList(next);
      writeList(storage, key, next);
    },
    [storage, key],
  );
  return { list, latest, replace };
}

export function useVoiceHistory(storage: EditorStorage | undefined) {
  const { list, latest, replace } = useStoredList(storage, VOICE_HISTORY_KEY, readVoiceHistory);
  const add = useCallback(
    (entry: VoiceHistoryEntry) => replace(addHistoryEntry(latest.current, entry)),
    [latest, replace],
  );
  const clear = useCallback(() => {
    latest.current = [];
    replace([]);
    try {
      storage?.removeItem?.(VOICE_HISTORY_KEY);
    } catch {
      // As for every write of the list.
    }
  }, [latest, replace, storage]);
  return { history: list, add, clear };
}

export function useRecentChatters(storage: EditorStorage | undefined) {
  const { list, latest, replace } = useStoredList(storage, RECENT_CHATTERS_KEY, readRecentChatters);
  const add = useCallback(
    (username: string) => {
      if (latest.current[0]?.username === username) return;
      replace(addRecentChatter(latest.current, username, Date.now()));
    },
    [latest, replace],
  );
  return { recent: list, add };
}

/** One namespace of the settings store as a value; a snapshot by its text, so a re-read is stable. */
function useNamespace<T>(settings: SettingsStore, namespace: string, read: (data: unknown) => T): T {
  const text = useSyncExternalStore(
    (listener) => settings.subscribe(listener),
    () => JSON.stringify(settings.read(namespace) ?? null),
  );
  return useMemo(() => read(JSON.parse(text) as unknown), [text, read]);
}

export function useVoiceConfig(settings: SettingsStore): [VoiceConfig, (config: VoiceConfig) => void] {
  const config = useNamespace(settings, VOICE_CONFIG_NAMESPACE, readVoiceConfig);
  const write = useCallback(
    (next: VoiceConfig) =>
      settings.write(VOICE_CONFIG_NAMESPACE, {
        undoTimeoutSeconds: next.undoTimeoutSeconds,
        favoriteVoices: [...next.favoriteVoices],
      }),
    [settings],
  );
  return [config, write];
}

const readFilters = (data: unknown): VoiceFilters => ({ selectedGenders: readSelectedGenders(data) });

export function useVoiceFilters(settings: SettingsStore): [VoiceFilters, (filters: VoiceFilters) => void] {
  const filters = useNamespace(settings, VOICE_FILTERS_NAMESPACE, readFilters);
  const write = useCallback(
    (next: VoiceFilters) =>
      settings.write(VOICE_FILTERS_NAMESPACE, { selectedGenders: [...next.selectedGenders] }),
    [settings],
  );
  return [filters, write];
}
