// How one synthesis should sound: the engine voice (a catalogue id such as "en-us+f3") with pitch and
// speed in eSpeak's own units. Catalogue voices use the defaults; custom voices are stored presets.
export interface EngineVoiceSettings {
  voice: string;
  pitch: number;
  speed: number;
}

// Pitch 0 to 99 around eSpeak's 50; speed in words per minute, eSpeak's 175 by default.
export const PITCH = { min: 0, max: 99, standard: 50 } as const;
export const SPEED = { min: 80, max: 450, standard: 175 } as const;

// A custom voice as the store keeps it; missing numbers mean the engine's defaults.
export interface VoicePreset {
  engineVoice: string;
  pitch?: number | null;
  speed?: number | null;
}

export function standardSettings(voice: string): EngineVoiceSettings {
  return { voice, pitch: PITCH.standard, speed: SPEED.standard };
}

export function presetToSettings(preset: VoicePreset): EngineVoiceSettings {
  return {
    voice: preset.engineVoice,
    pitch: withinRange(preset.pitch, PITCH),
    speed: withinRange(preset.speed, SPEED),
  };
}

function withinRange(
  value: number | null | undefined,
  range: { min: number; max: number; standard: number },
): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return range.standard;
  return Math.min(range.max, Math.max(range.min, Math.round(value)));
}
