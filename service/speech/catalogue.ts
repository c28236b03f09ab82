// The standard voices: a curated plan of engine languages and variants, kept to what the running engine
// really has. Ids are "<language>" or "<language>+<variant>" in lower case, taken from eSpeak's own
// language codes and variant file names, so the same voice has the same id on every machine and with
// either engine.

export type VoiceGender = 'male' | 'female' | 'neutral';

export interface EngineLanguage {
  code: string;
  name: string;
  gender: VoiceGender;
  engineName: string;
}

export interface EngineVariant {
  code: string;
  name: string;
  gender: VoiceGender;
  engineName: string;
}

export interface EngineInventory {
  languages: EngineLanguage[];
  variants: EngineVariant[];
}

export interface EngineVoice {
  id: string;
  displayName: string;
  gender: VoiceGender;
  genderCode: VoiceGender;
  language: string;
  variant?: string;
}

const CLASSIC_VARIANTS = ['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'f1', 'f2', 'f3', 'f4', 'f5'];

// English is what most streams read, so its two main accents get every classic variant; the other
// accents and the other languages get their base voice and one voice of the other gender.
const PLAN: readonly { languages: readonly string[]; variants: readonly string[] }[] = [
  { languages: ['en-us', 'en-gb'], variants: CLASSIC_VARIANTS },
  {
    languages: ['en-gb-scotland', 'en-gb-x-rp', 'en-gb-x-gbclan', 'en-gb-x-gbcwmd', 'en-029', 'en-us-nyc'],
    variants: ['m3', 'f2'],
  },
  {
    languages:
      'de fr-fr es es-419 it pt pt-br nl sv da nb fi pl cs sk hu ro ru uk el tr ja ko cmn yue hi ar he id vi'.split(
        ' ',
      ),
    variants: ['f2'],
  },
];

const VOICE_ID = /^([a-z0-9]+(?:-[a-z0-9]+)*)(?:\+([a-z0-9_]+))?$/;

export function buildCatalogue(inventory: EngineInventory): EngineVoice[] {
  const languages = byCode(inventory.languages);
  const variants = byCode(inventory.variants);
  const voices: EngineVoice[] = [];
  for (const group of PLAN) {
    for (const code of group.languages) {
      const language = languages.get(code);
      if (!language) continue;
      voices.push(voice(language));
      for (const variantCode of group.variants) {
        const variant = variants.get(variantCode);
        if (variant) voices.push(voice(language, variant));
      }
    }
  }
  return voices;
}

// Any language with any variant is allowed, not only the curated ones, so that custom voices can use
// the whole engine. Gives the engine's own name for the voice, or undefined when it does not exist.
export function resolveEngineVoice(voiceId: string, inventory: EngineInventory): string | undefined {
  const match = VOICE_ID.exec(voiceId);
  if (!match) return undefined;
  const language = byCode(inventory.languages).get(match[1] ?? '');
  if (!language) return undefined;
  if (match[2] === undefined) return language.engineName;
  const variant = byCode(inventory.variants).get(match[2]);
  return variant ? `${language.engineName}+${variant.engineName}` : undefined;
}

export function readableName(engineText: string): string {
  const spaced = engineText
    .replace(/_/g, ' ')
    .trim()
    .replace(/^([a-z]+)(\d+)$/i, '$1 $2');
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

function voice(language: EngineLanguage, variant?: EngineVariant): EngineVoice {
  const gender = variant ? variant.gender : language.gender;
  return {
    id: variant ? `${language.code}+${variant.code}` : language.code,
    displayName: variant ? `${language.name} – ${variant.name}` : language.name,
    gender,
    genderCode: gender,
    language: language.code,
    ...(variant ? { variant: variant.code } : {}),
  };
}

// The first entry wins when the engine lists a code twice (eSpeak has two Cantonese voices).
function byCode<T extends { code: string }>(entries: readonly T[]): Map<string, T> {
  const map = new Map<string, T>();
  for (const entry of entries) if (!map.has(entry.code)) map.set(entry.code, entry);
  return map;
}
