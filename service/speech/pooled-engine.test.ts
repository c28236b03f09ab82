/*
 * Checks what PooledSpeechEngine adds around an engine: an inventory kept between calls, voice
 * checks before encoding, and refusal after closing. ScriptedEngine fills in the abstract methods
 * with in-memory answers and records what reaches them. The tests compare those records with what
 * the caller was told, so a refused request must also leave `encoded` empty.
 */
import { describe, expect, it } from 'vitest';
import type { EngineInventory } from './catalogue.ts';
import type { SynthesisResult } from './engine.ts';
import { PooledSpeechEngine } from './pooled-engine.ts';
import { SpeechError } from './speech-error.ts';
import type { SynthesisJob } from './synthesis-job.ts';
import { standardSettings } from './voice-settings.ts';

const inventory: EngineInventory = {
  languages: [{ code: 'en-us', name: 'English (America)', gender: 'male', engineName: 'gmw/en-US' }],
  variants: [],
};

// An engine whose inventory answers are scripted and whose syntheses wait until released.
class ScriptedEngine extends PooledSpeechEngine {
  readonly kind = 'native';
  readonly inventoryAnswers: (EngineInventory | Error)[];
  inventoryAsks = 0;
  readonly encoded: SynthesisJob[] = [];
  stopped = false;

  constructor(answers: (EngineInventory | Error)[]) {
    super({ concurrency: 1, maxQueued: 1 });
    this.inventoryAnswers = answers;
  }

  protected loadInventory(): Promise<EngineInventory> {
    // Each asking takes the next scripted answer; once they run out the fixed inventory above is
    // given, so an empty list means that every asking succeeds.
    const answer = this.inventoryAnswers[this.inventoryAsks++] ?? inventory;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  protected encode(job: SynthesisJob): Promise<SynthesisResult> {
    this.encoded.push(job);
    return Promise.resolve({ audio: Buffer.from(job.text), mimeType: 'audio/mpeg' });
  }

  protected stopRunning(): Promise<void> {
    this.stopped = true;
    return Promise.resolve();
  }
}

const request = (text: string) => ({ text, voice: standardSettings('en-us') });

describe('PooledSpeechEngine', () => {
  it('asks for its inventory once, and again only after an asking failed', async () => {
    const engine = new ScriptedEngine([new SpeechError('engine_failed', 'not yet')]);
    await expect(engine.listVoices()).rejects.toThrow('not yet');
    expect((await engine.listVoices()).map((voice) => voice.id)).toContain('en-us');
    // Two askings in all: the first rejects and is forgotten, the second listVoices loads again,
    // and this synthesis reuses that second answer.
    await engine.synthesize(request('hello there'));
    expect(engine.inventoryAsks).toBe(2);
    expect(engine.encoded).toEqual([
      expect.objectContaining({ text: 'hello there', engineVoice: 'gmw/en-US' }),
    ]);
  });

  it('refuses a voice its inventory lacks before any audio is made', async () => {
    const engine = new ScriptedEngine([]);
    // synthesisJob throws before pool.run is reached, so encode is not called.
    await expect(engine.synthesize({ text: 'hi', voice: standardSettings('xx') })).rejects.toMatchObject({
      code: 'unknown_voice',
    });
    expect(engine.encoded).toEqual([]);
  });

  it('once closed, stops what runs and refuses new work', async () => {
    const engine = new ScriptedEngine([]);
    await engine.close();
    expect(engine.stopped).toBe(true);
    // synthesize tests the closed flag first, so this fails without even asking for the inventory.
    await expect(engine.synthesize(request('late'))).rejects.toMatchObject({ code: 'closed' });
    expect(engine.encoded).toEqual([]);
  });
});
