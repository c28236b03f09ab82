// The limiter on both ways out (the shared graph on a chosen device, and the default output's own
// context), heard on PulseAudio null sinks: reads normalised to a peak of 0.97 that sound together
// would sum past full scale; through the limiter they never reach it, and a read alone comes out as
// loud as without the limiter.
import { join } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pulseAudioInstalled, recordSink, startPulseServer, type PulseServer } from './audio-pulse.ts';
import { bundleAudioModules, launchAudioBrowser } from './audio-bundle.ts';
import { removeDir, tempDir } from './harness.ts';
import { serveBundle, type BundleServer } from './offline-browser.ts';

const RATE = 48_000;
const SECONDS = 0.6;
const hasPulse = pulseAudioInstalled();

/**
 * Short loud bursts over a quiet tone, as 16-bit WAV: its level is low next to its peak, so
 * normalisation ends at the 0.97 peak ceiling, like speech with sharp consonants.
 */
function burstyWavBase64(): string {
  const frames = Math.round(RATE * SECONDS);
  const bytes = Buffer.alloc(44 + frames * 2);
  bytes.write('RIFF', 0);
  bytes.writeUInt32LE(36 + frames * 2, 4);
  bytes.write('WAVEfmt ', 8);
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(RATE, 24);
  bytes.writeUInt32LE(RATE * 2, 28);
  bytes.writeUInt16LE(2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write('data', 36);
  bytes.writeUInt32LE(frames * 2, 40);
  const burstFrames = RATE / 80;
  for (let i = 0; i < frames; i++) {
    // Each burst swells and fades like a syllable: a burst cut off at a loud sample would ring in the
    // browser's resampler (48 kHz clips on a 44.1 kHz device) to about 1.08, which the limiter then
    // rightly turns down.
    const inBurst = i % (RATE / 5);
    const swell = inBurst < burstFrames ? Math.sin((Math.PI * inBurst) / burstFrames) ** 2 : 0;
    const value = Math.sin((2 * Math.PI * 440 * i) / RATE) * (0.03 + 0.87 * swell);
    bytes.writeInt16LE(Math.round(value * 32767), 44 + i * 2);
  }
  return bytes.toString('base64');
}

const PAGE = `<!doctype html><meta charset="utf-8"><title>limiter</title>
<script type="module">
import { createAudioOutput } from '/audio-output.js';
import { browserAudioEnvironment } from '/audio-environment.js';

async function deviceIdByLabel(label) {
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices.find((d) => d.kind === 'audiooutput' && d.label === label).deviceId;
}

// One output per way of playing, so every check starts from a limiter at rest.
const outputs = new Map();
async function outputFor(path, limited) {
  const key = path + ':' + limited;
  if (outputs.has(key)) return outputs.get(key);
  const real = browserAudioEnvironment();
  let context = null;
  const env = {
    ...real,
    createRoutingContext: () => (context = real.createRoutingContext()),
    createDefaultOutputContext: () => (context = real.createDefaultOutputContext()),
    createLimiter: limited ? real.createLimiter : () => Promise.reject(new Error('no limiter in this check')),
  };
  const audio = createAudioOutput(env);
  const deviceId = path === 'device' ? await deviceIdByLabel('CableA') : null;
  await audio.preapplyOutputDevice(deviceId);
  // Without the limiter the default output has no context of its own: reads play by themselves.
  const pooled = path === 'device' || limited;
  while (pooled && context.state !== 'running') {
    await new Promise((resolve) => context.addEventListener('statechange', resolve, { once: true }));
  }
  const output = { audio, deviceId, pooled };
  outputs.set(key, output);
  return output;
}

window.readTogether = async ({ base64, count, limited, path }) => {
  const { audio, deviceId, pooled } = await outputFor(path, limited);
  const players = [];
  for (let i = 0; i < count; i++) {
    const source = await audio.prepareAudioSource(base64);
    const player = audio.openReadPlayer(source.url, 1);
    const routed = await audio.routeAudio(player, deviceId);
    if (!routed.ok || (routed.release !== null) !== pooled) throw new Error('not played the way this check needs');
    players.push(player);
  }
  const ended = players.map((p) => new Promise((resolve) => p.element.addEventListener('ended', resolve)));
  await Promise.all(players.map((p) => p.element.play()));
  await Promise.all(ended);
  for (const player of players) audio.releaseAudio(player);
};
window.ready = true;
</script>`;

let dir: string;
let server: BundleServer;
let browser: Browser;
let page: Page;
let pulse: PulseServer;
const clip = burstyWavBase64();

describe.skipIf(!hasPulse)('the output limiter in Chromium', () => {
  beforeAll(async () => {
    dir = await tempDir('limiter');
    const bundleDir = join(dir, 'bundle');
    await bundleAudioModules(bundleDir, ['audio-output', 'audio-environment'], { minify: false });
    server = await serveBundle({ dir: bundleDir, page: PAGE });
    pulse = await startPulseServer(join(dir, 'pulse'), ['KorvalaDefault', 'CableA']);
    browser = await launchAudioBrowser({
      profileDir: join(dir, 'profile'),
      env: pulse.env,
      origin: server.origin,
    });
    page = await browser.newPage();
    await page.goto(`${server.origin}/`);
    await page.waitForFunction('window.ready === true');
  });

  afterAll(async () => {
    await browser?.close();
    await pulse?.stop();
    await server?.dispose();
    if (dir) await removeDir(dir);
  });

  type Path = 'device' | 'default';
  const sinkOf = { device: 'CableA', default: 'KorvalaDefault' } as const;

  async function hear(count: number, limited: boolean, path: Path = 'device') {
    const recorder = recordSink(pulse, sinkOf[path]);
    await expect.poll(() => recorder.received()).toBeGreaterThan(0);
    recorder.discardSoFar();
    try {
      await page.evaluate(
        (args) => (globalThis as unknown as { readTogether(a: unknown): Promise<void> }).readTogether(args),
        { base64: clip, count, limited, path },
      );
      await expect.poll(() => recorder.heard().soundingSeconds).toBeGreaterThan(SECONDS * 0.75);
    } finally {
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    return recorder.stop();
  }

  it.each<[string, Path]>([
    ['on the chosen device', 'device'],
    ['on the default output', 'default'],
  ])('keeps four reads sounding together below full scale %s', async (_, path) => {
    // Without the limiter the same four reads reach full scale, so the clip does show the fault.
    expect((await hear(4, false, path)).peak).toBeGreaterThanOrEqual(0.999);
    expect((await hear(4, true, path)).peak).toBeLessThan(0.99);
  });

  it('leaves one read alone as loud as without the limiter', async () => {
    const plain = await hear(1, false);
    const limited = await hear(1, true);
    expect(plain.peak).toBeGreaterThan(0.9);
    expect(Math.abs(limited.level / plain.level - 1)).toBeLessThan(0.01);
  });
});
