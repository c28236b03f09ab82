// What loudness normalisation adds to a read: `normalizeToWav` of the app's audio module on a clip that is
// already decoded, against the browser decoding the same clip with `decodeAudioData` (the baseline), for a
// real 5-second speech clip from the local speech engine, in Chromium, rounds alternating in one run.
// `normalizeToWav` decodes through the decoding context of its environment; here that context hands back
// the clip the baseline decoded, so what is timed is everything the function does besides decoding:
// base64 to bytes, level, gain, peak, WAV encoding, and the clip's object URL. The whole function with
// its own decoding is timed too, for reference. The last line is the ratio of the medians.
//
//   npx tsx bench/normalize.ts [rounds]        (at least 20; 31 by default)
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleAudioModules } from '../e2e/audio-bundle.ts';
import { removeDir } from '../e2e/harness.ts';
import { launchOfflineBrowser, serveBundle } from '../e2e/offline-browser.ts';
import { createSpeechEngine, standardSettings } from '../service/speech/engine.ts';

const MIN_ROUNDS = 20;
const rounds = Number(process.argv[2] ?? 31);
if (!Number.isInteger(rounds) || rounds < MIN_ROUNDS) {
  throw new Error(`rounds must be a whole number of at least ${MIN_ROUNDS}`);
}
const WARM_UP_ROUNDS = 5;
// About five seconds with the standard en-us voice.
const TEXT = 'Welcome back to the stream, everyone. Tonight we finish the castle level with chat.';
const VOICE = 'en-us';
const CLIP_SECONDS = { min: 4.5, max: 5.5 };

// Runs in the page; plain JavaScript because this script's typings know nothing of the DOM.
const PAGE = `<!doctype html><meta charset="utf-8"><title>normalize</title>
<script type="module">
import { createAudioSources } from '/audio-sources.js';
import { browserAudioEnvironment } from '/audio-environment.js';

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

window.measure = async ({ base64, rounds, warmUpRounds }) => {
  const real = browserAudioEnvironment();
  const decoder = real.createDecodingContext();
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  let decoded = null;
  const afterDecoding = createAudioSources({
    ...real,
    createDecodingContext: () => ({ decodeAudioData: async () => decoded }),
  });
  const whole = createAudioSources(real);

  const timeDecode = async () => {
    // decodeAudioData takes the buffer over, so every round gets its own copy, made before the clock starts.
    const copy = bytes.slice().buffer;
    const started = performance.now();
    decoded = await decoder.decodeAudioData(copy);
    return performance.now() - started;
  };
  const timeNormalize = async (sources) => {
    const started = performance.now();
    const source = await sources.normalizeToWav(base64);
    const ms = performance.now() - started;
    if (source === null) throw new Error('normalizeToWav gave none');
    sources.discardAudioSource(source.url);
    return ms;
  };

  const decode = [], normalize = [], wholeFunction = [];
  for (let round = 0; round < warmUpRounds + rounds; round++) {
    let decodeMs, normalizeMs;
    if (round % 2 === 0) {
      decodeMs = await timeDecode();
      normalizeMs = await timeNormalize(afterDecoding);
    } else {
      normalizeMs = await timeNormalize(afterDecoding);
      decodeMs = await timeDecode();
    }
    const wholeMs = await timeNormalize(whole);
    if (round < warmUpRounds) continue;
    decode.push(decodeMs);
    normalize.push(normalizeMs);
    wholeFunction.push(wholeMs);
  }

  const check = await afterDecoding.normalizeToWav(base64);
  const wavBytes = (await (await fetch(check.url)).arrayBuffer()).byteLength;
  afterDecoding.discardAudioSource(check.url);
  return {
    isolated: crossOriginIsolated,
    clip: {
      seconds: decoded.duration,
      sampleRate: decoded.sampleRate,
      channels: decoded.numberOfChannels,
      mp3Bytes: bytes.byteLength,
      wavBytes,
    },
    decodeMs: median(decode),
    normalizeMs: median(normalize),
    wholeMs: median(wholeFunction),
  };
};
window.ready = true;
</script>`;

interface Measurement {
  isolated: boolean;
  clip: { seconds: number; sampleRate: number; channels: number; mp3Bytes: number; wavBytes: number };
  decodeMs: number;
  normalizeMs: number;
  wholeMs: number;
}

const engine = createSpeechEngine();
const speech = await engine
  .synthesize({ text: TEXT, voice: standardSettings(VOICE) })
  .finally(() => engine.close());
const base64 = speech.audio.toString('base64');

const dir = await mkdtemp(join(tmpdir(), 'korvala-bench-normalize-'));
try {
  const bundleDir = join(dir, 'bundle');
  await bundleAudioModules(bundleDir, ['audio-sources', 'audio-environment']);
  const server = await serveBundle({ dir: bundleDir, page: PAGE, isolated: true });
  try {
    const browser = await launchOfflineBrowser({ profileDir: join(dir, 'profile') });
    try {
      const page = await browser.newPage();
      await page.goto(`${server.origin}/`);
      await page.waitForFunction('window.ready === true');
      const result = await page.evaluate(
        (args) => (globalThis as unknown as { measure(a: unknown): Promise<Measurement> }).measure(args),
        { base64, rounds, warmUpRounds: WARM_UP_ROUNDS },
      );
      const { clip } = result;
      if (clip.seconds < CLIP_SECONDS.min || clip.seconds > CLIP_SECONDS.max) {
        throw new Error(`The speech clip decodes to ${clip.seconds.toFixed(2)} s, not about 5 s`);
      }
      console.log(
        `browser: ${await browser.version()}${result.isolated ? ' (cross-origin isolated clock)' : ''}, ` +
          `engine: ${engine.kind}, rounds: ${rounds} after ${WARM_UP_ROUNDS} warm-up rounds`,
      );
      console.log(
        `clip: "${TEXT}" (${VOICE}), MP3 ${clip.mp3Bytes} bytes, decoded ${clip.seconds.toFixed(3)} s at ` +
          `${clip.sampleRate} Hz, ${clip.channels} channel(s), WAV ${clip.wavBytes} bytes`,
      );
      console.log(`decodeAudioData: ${result.decodeMs.toFixed(2)} ms (median)`);
      console.log(`normalizeToWav of the decoded clip: ${result.normalizeMs.toFixed(2)} ms (median)`);
      console.log(
        `normalizeToWav with its own decoding: ${result.wholeMs.toFixed(2)} ms (median, for reference)`,
      );
      console.log('goal: a ratio of at most 0.5');
      console.log(`ratio normalize/decode: ${(result.normalizeMs / result.decodeMs).toFixed(3)}`);
    } finally {
      await browser.close();
    }
  } finally {
    await server.dispose();
  }
} finally {
  await removeDir(dir);
}
