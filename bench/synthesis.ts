// How fast the local service answers a read: the time from sending a 10-word sentence to holding its
// MP3 over the service's HTTP API, as the app sends it, against the speech engine alone on the
// same sentences in the same run (the baseline). Rounds alternate between the two. The last line is
// the real-time factor: the service's median answer time over the median length of the audio.
import { startTestService } from '../service/testing/test-service.ts';
import { createSpeechEngine, standardSettings } from '../service/speech/engine.ts';
import { median } from './statistics.ts';

const ROUNDS = 31;
const VOICE = 'en-us+f1';
const WORDS = ['quick', 'stream', 'tonight', 'chat', 'raid', 'friendly', 'music', 'later', 'game', 'again'];

// Ten words each, in an order that changes from one round to the next.
function sentence(round: number): string {
  return Array.from({ length: 10 }, (_, i) => WORDS[(round * 3 + i * 7) % WORDS.length]).join(' ');
}

const local = await startTestService();
const engine = createSpeechEngine();
try {
  const token = (await local.account('bench@example.test', { ttsQueueMode: 'off' })).id_token;
  const viaService = async (text: string) => {
    const started = performance.now();
    const response = await fetch(`${local.service.url}/tts/tts`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ input: text, voiceId: VOICE, audioFormat: 'mp3' }),
    });
    const answer = (await response.json()) as { audioData?: string; durationMs?: number };
    if (!response.ok || !answer.audioData) throw new Error(`The service answered ${response.status}`);
    return { ms: performance.now() - started, audioMs: answer.durationMs ?? 0 };
  };
  const viaEngine = async (text: string) => {
    const started = performance.now();
    const result = await engine.synthesize({ text, voice: standardSettings(VOICE) });
    return { ms: performance.now() - started, audioMs: result.durationMs ?? 0 };
  };

  for (let warm = 0; warm < 3; warm += 1) {
    await viaService(sentence(100 + warm));
    await viaEngine(sentence(100 + warm));
  }

  const service: { ms: number; audioMs: number }[] = [];
  const alone: { ms: number; audioMs: number }[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const text = sentence(round);
    if (round % 2 === 0) {
      service.push(await viaService(text));
      alone.push(await viaEngine(text));
    } else {
      alone.push(await viaEngine(text));
      service.push(await viaService(text));
    }
  }

  const serviceMs = median(service.map((s) => s.ms));
  const engineMs = median(alone.map((s) => s.ms));
  const audioMs = median(service.map((s) => s.audioMs));
  console.log(`engine: ${engine.kind}, rounds: ${ROUNDS}, sentence: "${sentence(0)}"`);
  console.log(`speech engine alone: ${engineMs.toFixed(1)} ms (median)`);
  console.log(`local service over HTTP: ${serviceMs.toFixed(1)} ms (median), audio ${audioMs.toFixed(0)} ms`);
  console.log(`ratio service/engine: ${(serviceMs / engineMs).toFixed(2)}`);
  console.log(
    `real-time factor (service time / audio length): ${(serviceMs / audioMs).toFixed(3)} (goal: at most 0.05)`,
  );
} finally {
  await engine.close();
  await local.close();
}
