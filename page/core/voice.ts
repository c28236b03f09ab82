// Catalogue entries and the per-chatter assignments. Whole service records are stored in the
// assignments, so members this version does not read are carried along untouched.
import type { CatalogueVoice } from '../../common/service-api.ts';

export type Voice = CatalogueVoice;

/** Chatter name, exactly as the chat message carried it, to the whole voice assigned. */
export type VoiceAssignments = Readonly<Record<string, Voice>>;

/** The persistent storage key that carries the assignments across screens and restarts. */
export const VOICE_ASSIGNMENTS_KEY = 'voices';

export function isCustomVoice(voice: Voice): boolean {
  return voice.isCustom === true;
}

/** For a forced voice the catalogue does not hold: the id doubles as the name. */
export function standaloneVoice(voiceId: string): Voice {
  return { id: voiceId, displayName: voiceId };
}

/** The part of `localStorage` the assignments use; any key-value store of text serves. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The stored map; a missing key, unreadable storage or text that is not a JSON object give none. */
export function readStoredAssignments(
  storage: Pick<KeyValueStorage, 'getItem'> | undefined,
): VoiceAssignments {
  try {
    const text = storage?.getItem(VOICE_ASSIGNMENTS_KEY);
    if (!text) return {};
    const parsed = JSON.parse(text) as unknown;
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as VoiceAssignments)
      : {};
  } catch {
    return {};
  }
}
