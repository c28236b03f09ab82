// The editor's kept state: the undo history and the recent chatters in persistent storage, its
// settings and gender filter in the settings store. Writes that storage refuses are dropped without
// a word: the lists are a convenience, and the editor goes on with what it holds in memory.
import { useCallback, useMemo, useState, useSyncExternalStore } from 'react';
import {
  addHistoryEntry,
  addRecentChatter,
  readRecentChatters,
  readVoiceHistory,
  RECENT_CHATTERS_KEY,
  VOICE_HISTORY_KEY,
  type RecentChatter,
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

export function useVoiceHistory(storage: EditorStorage | undefined) {
  const [history, setHistory] = useState<readonly VoiceHistoryEntry[]>(() =>
    readVoiceHistory(readText(storage, VOICE_HISTORY_KEY)),
  );
  const add = useCallback(
    (entry: VoiceHistoryEntry) => {
      setHistory((current) => {
        const next = addHistoryEntry(current, entry);
        writeList(storage, VOICE_HISTORY_KEY, next);
        return next;
      });
    },
    [storage],
  );
  const clear = useCallback(() => {
    setHistory([]);
    try {
      if (storage?.removeItem) storage.removeItem(VOICE_HISTORY_KEY);
      else storage?.setItem(VOICE_HISTORY_KEY, '[]');
    } catch {
      // As for every write of the list.
    }
  }, [storage]);
  return { history, add, clear };
}

export function useRecentChatters(storage: EditorStorage | undefined) {
  const [recent, setRecent] = useState<readonly RecentChatter[]>(() =>
    readRecentChatters(readText(storage, RECENT_CHATTERS_KEY)),
  );
  const add = useCallback(
    (username: string) => {
      setRecent((current) => {
        if (current[0]?.username === username) return current;
        const next = addRecentChatter(current, username, Date.now());
        writeList(storage, RECENT_CHATTERS_KEY, next);
        return next;
      });
    },
    [storage],
  );
  return { recent, add };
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
