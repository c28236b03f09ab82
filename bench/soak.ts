// The renderer's memory over a long stream, through the real pipeline: the shell and Chromium, the
// local service with its speech engine, the Twitch stand-in and a private PulseAudio, with the
// read-out routed to a chosen device. Short one-word reads, overlapping as they do on a busy channel.
//
// The renderer's proportional set size (after a full garbage collection) is taken after the first
// reads, once caches and pools have filled, and again after ten times as many; their ratio is
// printed last. Memory that grows with every read shows as a ratio well above 1.
//
//   npm run bench:soak [-- reads]         (3000 reads by default; the first sample after a tenth)
import { listenOn, liveAudioElements, rendererMemoryKb, streamReads } from '../e2e/read-stream.ts';
import { runOnApp } from './run-on-app.ts';

const READS = Number(process.argv[2] ?? 3000);
const FIRST_SAMPLE = Math.round(READS / 10);
const CHANNEL = 'soak_bench';
/** More lines than can sound at once, so reads overlap; few enough that none waits too long. */
const OUTSTANDING_LINES = 6;

const mb = (kb: number) => (kb / 1024).toFixed(1);

runOnApp(async (app) => {
  await listenOn(app, CHANNEL, 'CableA');
  const started = Date.now();
  await streamReads(app, CHANNEL, 0, FIRST_SAMPLE, OUTSTANDING_LINES);
  const early = await rendererMemoryKb(app);
  const earlyElements = await liveAudioElements(app);
  console.log(`after ${FIRST_SAMPLE} reads: renderer ${mb(early)} MB, ${earlyElements} audio elements`);
  await streamReads(app, CHANNEL, FIRST_SAMPLE, READS - FIRST_SAMPLE, OUTSTANDING_LINES);
  const late = await rendererMemoryKb(app);
  const lateElements = await liveAudioElements(app);
  console.log(`after ${READS} reads: renderer ${mb(late)} MB, ${lateElements} audio elements`);
  console.log(`${READS} reads in ${((Date.now() - started) / 1000).toFixed(0)} s on CableA`);
  console.log(`renderer memory after ${READS} reads / after ${FIRST_SAMPLE}: ${(late / early).toFixed(3)}`);
});
