// The editor's synced settings: how long a change can be undone and the favourite voices. Both
// keys are written together as one record, so a device that syncs it never sees half of a change.
import type { Voice } from './voice.ts';

export const VOICE_CONFIG_NAMESPACE = 'voiceConfig';
export const VOICE_FILTERS_NAMESPACE = 'voiceFilters';
export const DEFAULT_UNDO_TIMEOUT_SECONDS = 5;
export const UNDO_TIMEOUT_RANGE = { min: 5, max: 60, step: 5 } as const;
export const FAVORITES_LIMIT = 10;

export interface VoiceConfig {
  readonly undoTimeoutSeconds: number;
  readonly favoriteVoices: readonly string[];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function readVoiceConfig(data: unknown): VoiceConfig {
  const record = isRecord(data) ? data : {};
  const timeout = record.undoTimeoutSeconds;
  const favorites = record.favoriteVoices;
  return {
    undoTimeoutSeconds:
      typeof timeout === 'number' && Number.isFinite(timeout) ? timeout : DEFAULT_UNDO_TIMEOUT_SECONDS,
    favoriteVoices: Array.isArray(favorites)
      ? [...new Set(favorites.filter((id): id is string => typeof id === 'string'))].slice(0, FAVORITES_LIMIT)
      : [],
  };
}

/** Adds at the end or removes; a full list takes no more. */
export function toggleFavorite(config: VoiceConfig, voiceId: string): VoiceConfig {
  const favorites = config.favoriteVoices;
  if (favorites.includes(voiceId))
    return { ...config, favoriteVoices: favorites.filter((id) => id !== voiceId) };
  if (favorites.length >= FAVORITES_LIMIT) return config;
  return { ...config, favoriteVoices: [...favorites, voiceId] };
}

/** The selected genders, or none when the stored record is not of the expected shape. */
export function readSelectedGenders(data: unknown): string[] {
  const genders = isRecord(data) ? data.selectedGenders : undefined;
  return Array.isArray(genders)
    ? genders.filter((gender): gender is string => typeof gender === 'string')
    : [];
}

/** Favourites first, then by name in locale order. */
export function orderForChooser(voices: readonly Voice[], favorites: readonly string[]): Voice[] {
  const favorite = new Set(favorites);
  return [...voices].sort(
    (a, b) =>
      Number(favorite.has(b.id)) - Number(favorite.has(a.id)) || a.displayName.localeCompare(b.displayName),
  );
}

/** The catalogue's favourite voices in catalogue order; favourites that left the catalogue are skipped. */
export function favoriteShortcuts(
  voices: readonly Voice[],
  favorites: readonly string[],
  limit = 6,
): Voice[] {
  const favorite = new Set(favorites);
  return voices.filter((voice) => favorite.has(voice.id)).slice(0, limit);
}
