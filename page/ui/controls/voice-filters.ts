// The gender filter over the voice catalogue: which genders can be chosen, and which voices pass.
import type { Voice } from '../../core/voice.ts';

export interface VoiceFilters {
  /** Gender names with their first letter upper-cased. */
  readonly selectedGenders: readonly string[];
}

export const NO_VOICE_FILTERS: VoiceFilters = { selectedGenders: [] };

export const upperFirst = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** The distinct gender codes of the catalogue with their first letter upper-cased, in plain order. */
export function genderChoices(voices: readonly Voice[]): string[] {
  const choices = new Set<string>();
  for (const voice of voices) if (voice.genderCode) choices.add(upperFirst(voice.genderCode));
  return [...choices].sort();
}

/** A voice passes when nothing is selected, or when its gender is among the selected ones. */
export function passesVoiceFilters(voice: Voice, filters: VoiceFilters): boolean {
  if (filters.selectedGenders.length === 0) return true;
  return voice.gender !== undefined && filters.selectedGenders.includes(upperFirst(voice.gender));
}

export function toggleGender(filters: VoiceFilters, gender: string): VoiceFilters {
  const selected = filters.selectedGenders;
  return {
    selectedGenders: selected.includes(gender)
      ? selected.filter((item) => item !== gender)
      : [...selected, gender],
  };
}
