// The npm-only engine, inside a worker thread: eSpeak NG compiled to WebAssembly makes 22 050 Hz PCM,
// which is resampled to 24 kHz and encoded to MP3 with lamejs. All of it is CPU work, which is why it
// stays off the service's event loop.
// The package ships no types; its declarations travel with the one file that imports it, so every
// program that reaches this file (the page's tests start the service too) sees them.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- an ambient declaration has no import form
/// <reference path="./espeak-module.d.ts" />
import { parentPort } from 'node:worker_threads';
import { Mp3Encoder } from '@breezystack/lamejs';
import createEspeakModule, { type EspeakModule, type EspeakWorker } from '@echogarden/espeak-ng-emscripten';
import { readableName, type EngineInventory, type VoiceGender } from './catalogue.ts';
import { OUTPUT_FORMAT } from './output-format.ts';
import { resampleLinear } from './resample.ts';

export type WorkerJob =
  | { kind: 'inventory' }
  | { kind: 'synthesize'; text: string; engineVoice: string; pitch: number; speed: number };

export type WorkerRequest = WorkerJob & { id: number };

export type WorkerReply =
  | { id: number; ok: true; inventory: EngineInventory }
  | { id: number; ok: true; audio: Uint8Array }
  | { id: number; ok: false; message: string };

const VARIANT_FOLDER = '/usr/share/espeak-ng-data/voices/!v';
const ENCODER_BLOCK = 1152;

const port = parentPort;
if (!port) throw new Error('fallback-worker runs only as a worker thread');

const engine: Promise<{ module: EspeakModule; espeak: EspeakWorker }> = createEspeakModule().then(
  (module) => ({
    module,
    espeak: new module.eSpeakNGWorker(),
  }),
);

port.on('message', (request: WorkerRequest) => {
  void answer(request).then(
    (reply) => port.postMessage(reply, 'audio' in reply ? [reply.audio.buffer as ArrayBuffer] : []),
    (error: unknown) =>
      port.postMessage({
        id: request.id,
        ok: false,
        message: error instanceof Error ? error.message : String(error),
      }),
  );
});

async function answer(request: WorkerRequest): Promise<WorkerReply> {
  const { module, espeak } = await engine;
  if (request.kind === 'inventory')
    return { id: request.id, ok: true, inventory: inventoryOf(module, espeak) };
  return { id: request.id, ok: true, audio: synthesize(espeak, request) };
}

function inventoryOf(module: EspeakModule, espeak: EspeakWorker): EngineInventory {
  const languages = espeak.list_voices().flatMap((entry, index) => {
    const code = entry.languages[0]?.name;
    if (!code || entry.identifier.startsWith('mb/')) return [];
    const gender = genderOf(espeak.get_voices(index).get_gender());
    return [
      { code: code.toLowerCase(), name: readableName(entry.name), gender, engineName: entry.identifier },
    ];
  });
  const variants = module.FS.readdir(VARIANT_FOLDER)
    .filter((fileName) => !fileName.startsWith('.'))
    .map((fileName) => {
      const text = module.FS.readFile(`${VARIANT_FOLDER}/${fileName}`, { encoding: 'utf8' });
      const name = /^name\s+(\S+)/m.exec(text)?.[1] ?? fileName;
      const gender = /^gender\s+(\w+)/m.exec(text)?.[1];
      return {
        code: fileName.toLowerCase(),
        name: readableName(name),
        gender: gender === 'male' || gender === 'female' ? gender : 'neutral',
        engineName: fileName,
      } as const;
    });
  return { languages, variants };
}

function synthesize(espeak: EspeakWorker, request: Extract<WorkerJob, { kind: 'synthesize' }>): Uint8Array {
  if (espeak.set_voice(request.engineVoice) !== 0)
    throw new Error(`eSpeak has no voice ${request.engineVoice}`);
  espeak.set_rate(request.speed);
  espeak.set_pitch(request.pitch);
  const chunks: Int16Array[] = [];
  espeak.synthesize(request.text, (samples) => {
    if (samples) chunks.push(samples);
    return false;
  });
  const pcm = resampleLinear(concatSamples(chunks), espeak.samplerate, OUTPUT_FORMAT.sampleRate);
  const encoder = new Mp3Encoder(OUTPUT_FORMAT.channels, OUTPUT_FORMAT.sampleRate, OUTPUT_FORMAT.kbps);
  const parts: Uint8Array[] = [];
  for (let start = 0; start < pcm.length; start += ENCODER_BLOCK) {
    parts.push(encoder.encodeBuffer(pcm.subarray(start, start + ENCODER_BLOCK)));
  }
  parts.push(encoder.flush());
  return concatBytes(parts);
}

// eSpeak's own voice records know only 1 (male) and 2 (female).
function genderOf(code: number): VoiceGender {
  if (code === 1) return 'male';
  if (code === 2) return 'female';
  return 'neutral';
}

function concatSamples(chunks: Int16Array[]): Int16Array {
  const all = new Int16Array(chunks.reduce((total, chunk) => total + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    all.set(chunk, offset);
    offset += chunk.length;
  }
  return all;
}

function concatBytes(parts: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    all.set(part, offset);
    offset += part.length;
  }
  return all;
}
