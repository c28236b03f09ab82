// What both engines do before any audio is made: clean the text and turn the requested voice into
// the engine's own voice with its pitch and speed, refusing a voice the engine does not have.
import { resolveEngineVoice, type EngineInventory } from './catalogue.ts';
import type { SynthesisRequest } from './engine.ts';
import { SpeechError } from './speech-error.ts';
import { prepareSpeechText } from './speech-text.ts';
import { presetToSettings } from './voice-settings.ts';

export interface SynthesisJob {
  readonly text: string;
  readonly engineVoice: string;
  readonly pitch: number;
  readonly speed: number;
}

export function synthesisJob(request: SynthesisRequest, inventory: EngineInventory): SynthesisJob {
  const text = prepareSpeechText(request.text);
  const engineVoice = resolveEngineVoice(request.voice.voice, inventory);
  if (!engineVoice) throw new SpeechError('unknown_voice', `Unknown voice: ${request.voice.voice}`);
  const { pitch, speed } = presetToSettings({ ...request.voice, engineVoice });
  return { text, engineVoice, pitch, speed };
}
