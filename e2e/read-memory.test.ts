// A few hundred reads routed to a chosen device leave no audio elements behind in the page: routed
// reads borrow a few players that stay connected to the graph, and each read's own player is freed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pulseAudioInstalled } from './audio-pulse.ts';
import { startReadAloudApp, type ReadAloudApp } from './read-aloud-app.ts';
import { liveAudioElements, listenOn, streamReads } from './read-stream.ts';

const CHANNEL = 'memory_check';
const READS = 200;
/**
 * The graph's pooled players (one per read sounding at once, up to eight) and room for a few; before
 * the pool every routed read's player stayed alive, one per read.
 */
const AUDIO_ELEMENT_BOUND = 12;

let app: ReadAloudApp;

describe.skipIf(!pulseAudioInstalled())('a long stream of routed reads', () => {
  beforeAll(async () => {
    app = await startReadAloudApp();
    await listenOn(app, CHANNEL, 'CableA');
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
  });

  it('keeps the live audio elements to a small bound', { timeout: 120_000 }, async () => {
    await streamReads(app, CHANNEL, 0, READS, 6);
    expect(await liveAudioElements(app)).toBeLessThanOrEqual(AUDIO_ELEMENT_BOUND);
  });
});
