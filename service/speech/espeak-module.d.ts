// The parts of the package's generated bindings that the fallback worker uses; it ships no types.
declare module '@echogarden/espeak-ng-emscripten' {
  export interface EspeakVoiceEntry {
    name: string;
    identifier: string;
    languages: { priority: number; name: string }[];
  }

  export interface EspeakVoiceRecord {
    ptr: number;
    get_gender(): number;
  }

  export interface EspeakWorker {
    readonly samplerate: number;
    list_voices(): EspeakVoiceEntry[];
    get_voices(index: number): EspeakVoiceRecord;
    set_voice(name: string): number;
    set_rate(wordsPerMinute: number): void;
    set_pitch(pitch: number): void;
    // The callback's truthy answer stops synthesis.
    synthesize(text: string, callback: (samples: Int16Array | undefined, events: unknown[]) => boolean): void;
  }

  export interface EspeakModule {
    eSpeakNGWorker: new () => EspeakWorker;
    FS: {
      readdir(path: string): string[];
      readFile(path: string, options: { encoding: 'utf8' }): string;
    };
  }

  export default function createEspeakModule(options?: object): Promise<EspeakModule>;
}
