// The service's speech engine: Debian's espeak-ng and lame when both are installed, else the same
// eSpeak NG compiled to WebAssembly with a JavaScript MP3 encoder in worker threads. Either way the
// answer is MP3 at 24 kHz mono and the service's event loop never waits on synthesis.
import { accessSync, constants, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import type { EngineVoice } from './catalogue.ts';
import { createFallbackEngine } from './fallback-engine.ts';
import { createNativeEngine } from './native-engine.ts';
import { SpeechError } from './speech-error.ts';
import type { EngineVoiceSettings } from './voice-settings.ts';

export type { EngineVoice, VoiceGender } from './catalogue.ts';
export { SpeechError, type SpeechErrorCode } from './speech-error.ts';
export { MAX_TEXT_LENGTH } from './speech-text.ts';
export {
  PITCH,
  SPEED,
  presetToSettings,
  standardSettings,
  type EngineVoiceSettings,
  type VoicePreset,
} from './voice-settings.ts';

export interface SynthesisRequest {
  text: string;
  voice: EngineVoiceSettings;
}

export interface SynthesisResult {
  audio: Buffer;
  mimeType: 'audio/mpeg';
  durationMs?: number;
}

export interface SpeechEngine {
  readonly kind: 'native' | 'fallback';
  listVoices(): Promise<EngineVoice[]>;
  synthesize(request: SynthesisRequest): Promise<SynthesisResult>;
  close(): Promise<void>;
}

export interface SpeechEngineOptions {
  // "auto" takes the Debian programs when both are found.
  engine?: 'auto' | 'native' | 'fallback';
  espeakCommand?: string;
  lameCommand?: string;
  // Where to look for commands given by name; PATH by default.
  searchPath?: string;
  concurrency?: number;
  maxQueued?: number;
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 15_000;
const DEFAULT_MAX_QUEUED = 64;

export function createSpeechEngine(options: SpeechEngineOptions = {}): SpeechEngine {
  const choice = options.engine ?? 'auto';
  const limits = {
    maxQueued: options.maxQueued ?? DEFAULT_MAX_QUEUED,
    timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
  };
  if (choice !== 'fallback') {
    const searchPath = options.searchPath ?? process.env.PATH ?? '';
    const espeakCommand = findCommand(options.espeakCommand ?? 'espeak-ng', searchPath);
    const lameCommand = findCommand(options.lameCommand ?? 'lame', searchPath);
    if (espeakCommand && lameCommand) {
      const concurrency = options.concurrency ?? Math.min(4, availableParallelism());
      return createNativeEngine({ espeakCommand, lameCommand, concurrency, ...limits });
    }
    if (choice === 'native') {
      throw new SpeechError('engine_unavailable', 'espeak-ng and lame must both be installed');
    }
  }
  // Each worker holds its own copy of eSpeak's data (about 25 MB), so the fallback stays small.
  return createFallbackEngine({ concurrency: options.concurrency ?? 1, ...limits });
}

// A name with a slash is taken as a path; a bare name is looked up in the search path.
function findCommand(command: string, searchPath: string): string | undefined {
  const candidates = command.includes('/')
    ? [command]
    : searchPath
        .split(path.delimiter)
        .filter(Boolean)
        .map((folder) => path.join(folder, command));
  return candidates.find(isExecutableFile);
}

function isExecutableFile(candidate: string): boolean {
  try {
    accessSync(candidate, constants.X_OK);
    return statSync(candidate).isFile();
  } catch {
    return false;
  }
}
