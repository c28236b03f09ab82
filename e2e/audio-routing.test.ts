// The read-out's audio module in a real Chromium: a real MP3 is decoded and normalised, then played
// through the shared graph, through the player's own device selection, and on the default output,
// and every clip is released exactly once. With PulseAudio installed, a private server with null
// sinks records each device's output, so the test hears where a read really came out.
import { Mp3Encoder } from '@breezystack/lamejs';
import { join } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  pulseAudioInstalled,
  recordSink,
  startPulseServer,
  type PulseServer,
  type Recorder,
  type Recording,
} from './audio-pulse.ts';
import { bundleAudioModules, launchAudioBrowser } from './audio-bundle.ts';
import { removeDir, tempDir } from './harness.ts';
import { serveBundle, type BundleServer } from './offline-browser.ts';

const CLIP_RATE = 24_000;
const CLIP_SECONDS = 0.6;
const CLIP_AMPLITUDE = 0.3;
/** −18 dBFS, the level every clip is normalised to. */
const TARGET_LEVEL = 0.1259;
const SINKS = ['KorvalaDefault', 'CableA', 'CableB'] as const;
type SinkName = (typeof SINKS)[number];
const hasPulse = pulseAudioInstalled();

/** A 440 Hz tone as the service would send it: MP3, mono, 24 kHz, base64. */
function toneMp3Base64(): string {
  const samples = new Int16Array(Math.round(CLIP_RATE * CLIP_SECONDS));
  for (let i = 0; i < samples.length; i++) {
    samples[i] = Math.round(Math.sin((2 * Math.PI * 440 * i) / CLIP_RATE) * CLIP_AMPLITUDE * 32767);
  }
  const encoder = new Mp3Encoder(1, CLIP_RATE, 64);
  const chunks = [encoder.encodeBuffer(samples), encoder.flush()];
  return Buffer.concat(chunks.map((chunk) => Buffer.from(chunk))).toString('base64');
}

// Runs in the page; plain JavaScript because the test's own typings know nothing of the DOM.
const PAGE = `<!doctype html><meta charset="utf-8"><title>audio</title>
<script type="module">
import { createAudioOutput } from '/audio-output.js';
import { browserAudioEnvironment } from '/audio-environment.js';

function wavFacts(bytes) {
  const view = new DataView(bytes.buffer);
  const text = (offset) => String.fromCharCode(...bytes.subarray(offset, offset + 4));
  let sum = 0, counted = 0, peak = 0;
  for (let offset = 44; offset < bytes.byteLength; offset += 2) {
    const value = Math.abs(view.getInt16(offset, true) / 32767);
    if (value >= 0.0001) { sum += value * value; counted++; }
    peak = Math.max(peak, value);
  }
  return {
    tags: [text(0), text(8), text(12), text(36)],
    byteLength: bytes.byteLength,
    dataSize: view.getUint32(40, true),
    channels: view.getUint16(22, true),
    sampleRate: view.getUint32(24, true),
    blockSize: view.getUint16(32, true),
    level: Math.sqrt(sum / counted),
    peak,
  };
}

const stillThere = (url) => fetch(url).then(() => true, () => false);

async function deviceIdByLabel(label) {
  if (label === null) return null;
  const devices = await navigator.mediaDevices.enumerateDevices();
  const device = devices.find((d) => d.kind === 'audiooutput' && d.label === label);
  if (!device) throw new Error('no output device labelled ' + label);
  return device.deviceId;
}

window.readAloud = async ({ base64, deviceLabel, graph }) => {
  const deviceId = await deviceIdByLabel(deviceLabel);
  const real = browserAudioEnvironment();
  const revoked = [];
  let graphContext = null;
  let defaultContext = null;
  const env = {
    ...real,
    createRoutingContext: () => {
      if (!graph) throw new Error('no graph in this check');
      graphContext = real.createRoutingContext();
      return graphContext;
    },
    createDefaultOutputContext: () => (defaultContext = real.createDefaultOutputContext()),
    revokeObjectURL: (url) => { revoked.push(url); real.revokeObjectURL(url); },
  };
  const audio = createAudioOutput(env);
  const source = await audio.prepareAudioSource(base64);
  const wav = wavFacts(new Uint8Array(await (await fetch(source.url)).arrayBuffer()));

  await audio.preapplyOutputDevice(deviceId);
  // Chromium suspends a context while it changes device and resolves setSinkId a moment before it
  // runs again; in the app the device is applied long before the first read, so wait for that here.
  for (const context of [graphContext, defaultContext]) {
    while (context && context.state !== 'running') {
      await new Promise((resolve) => context.addEventListener('statechange', resolve, { once: true }));
    }
  }
  const player = audio.openReadPlayer(source.url, 1);
  const routed = await audio.routeAudio(player, deviceId);
  const ended = new Promise((resolve, reject) => {
    player.element.addEventListener('ended', resolve);
    player.element.addEventListener('error', () => reject(new Error('player error ' + player.element.error?.code)));
  });
  await player.element.play();
  await ended;
  const sinkOfPlayer = player.element.sinkId;
  audio.releaseAudio(player);
  audio.releaseAudio(player);
  audio.discardAudioSource(source.url);

  return {
    mediaType: source.mediaType,
    wav,
    routed: routed.ok ? { ok: true, pooled: routed.release !== null } : { ok: false, error: String(routed.error) },
    playerMoved: sinkOfPlayer !== '',
    playerOnDevice: sinkOfPlayer === deviceId,
    revokedOnce: revoked.length === 1 && revoked[0] === source.url,
    clipStillThere: await stillThere(source.url),
  };
};
window.ready = true;
</script>`;

interface ReadAloudReport {
  mediaType: string;
  wav: {
    tags: string[];
    byteLength: number;
    dataSize: number;
    channels: number;
    sampleRate: number;
    blockSize: number;
    level: number;
    peak: number;
  };
  routed: { ok: true; pooled: boolean } | { ok: false; error: string };
  playerMoved: boolean;
  playerOnDevice: boolean;
  revokedOnce: boolean;
  clipStillThere: boolean;
}

let dir: string;
let server: BundleServer;
let browser: Browser;
let page: Page;
let pulse: PulseServer | null = null;
const clip = toneMp3Base64();

beforeAll(async () => {
  dir = await tempDir('audio');
  const bundleDir = join(dir, 'bundle');
  await bundleAudioModules(bundleDir, ['audio-output', 'audio-environment'], { minify: false });

  server = await serveBundle({ dir: bundleDir, page: PAGE });

  if (hasPulse) pulse = await startPulseServer(join(dir, 'pulse'), SINKS);
  // The real binary (/usr/lib/chromium/chromium on Debian), as the shell finds it.
  browser = await launchAudioBrowser({
    profileDir: join(dir, 'profile'),
    env: pulse?.env ?? process.env,
    origin: server.origin,
  });
  const { origin } = server;
  page = await browser.newPage();
  await page.goto(`${origin}/`);
  await page.waitForFunction('window.ready === true');
});

afterAll(async () => {
  await browser?.close();
  await pulse?.stop();
  await server?.dispose();
  if (dir) await removeDir(dir);
});

function readAloud(options: { deviceLabel: SinkName | null; graph: boolean }): Promise<ReadAloudReport> {
  return page.evaluate(
    (args) => (globalThis as unknown as { readAloud(a: unknown): Promise<ReadAloudReport> }).readAloud(args),
    { base64: clip, ...options },
  );
}

async function recordEverySink(server: PulseServer): Promise<Map<SinkName, Recorder>> {
  const recorders = new Map(SINKS.map((sink) => [sink, recordSink(server, sink)] as const));
  // A recorder that has delivered nothing yet may still be connecting and would miss the read.
  await expect.poll(() => Math.min(...[...recorders.values()].map((r) => r.received()))).toBeGreaterThan(0);
  for (const recorder of recorders.values()) recorder.discardSoFar();
  return recorders;
}

describe('audio output in Chromium', () => {
  it('decodes the service MP3 into a normalised WAV clip at the target level', async () => {
    const { mediaType, wav, revokedOnce } = await readAloud({ deviceLabel: null, graph: true });
    expect(mediaType).toBe('audio/wav');
    expect(wav.tags).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect([wav.channels, wav.blockSize, wav.byteLength]).toEqual([1, 2, 44 + wav.dataSize]);
    // Decoding resamples the 24 kHz clip to the decoder's 48 kHz; MP3 padding adds a little length.
    expect(wav.sampleRate).toBe(48_000);
    expect(wav.dataSize / 2 / wav.sampleRate).toBeGreaterThanOrEqual(CLIP_SECONDS);
    // A sine at 0.3 measures ≈ 0.212, so the gain ≈ 0.594 brings it to −18 dBFS.
    expect(wav.level).toBeCloseTo(TARGET_LEVEL, 2);
    expect(wav.peak).toBeLessThanOrEqual(0.97);
    expect(revokedOnce).toBe(true);
  });

  describe.skipIf(!hasPulse)('on the chosen device', () => {
    const unrouted = { ok: true, pooled: false } as const;
    // On a pooled player of the shared graph, or of the default output's own limited context.
    const pooled = { ok: true, pooled: true } as const;

    it.each<[string, { deviceLabel: SinkName | null; graph: boolean }, SinkName, ReadAloudReport['routed']]>([
      [
        'no device chosen plays on the default output, limited there',
        { deviceLabel: null, graph: true },
        'KorvalaDefault',
        pooled,
      ],
      ['CableA through the shared graph', { deviceLabel: 'CableA', graph: true }, 'CableA', pooled],
      ['CableA selected on the player itself', { deviceLabel: 'CableA', graph: false }, 'CableA', unrouted],
    ])('%s, and only there', async (_, options, heardOn, routed) => {
      const recorders = await recordEverySink(pulse!);
      const heard = new Map<SinkName, Recording>();
      let report: ReadAloudReport;
      try {
        report = await readAloud(options);
        // The monitor delivers in bursts; wait until the read has come through, not for a fixed time.
        await expect
          .poll(() => recorders.get(heardOn)!.heard().soundingSeconds)
          .toBeGreaterThan(CLIP_SECONDS * 0.75);
      } finally {
        for (const [sink, recorder] of recorders) heard.set(sink, await recorder.stop());
      }

      expect(report.routed).toEqual(routed);
      expect(report.playerMoved).toBe(options.deviceLabel !== null && !options.graph);
      if (report.playerMoved) expect(report.playerOnDevice).toBe(true);
      expect(report.revokedOnce).toBe(true);
      expect(report.clipStillThere).toBe(false);

      const loud = heard.get(heardOn)!;
      expect(loud.soundingSeconds).toBeGreaterThan(CLIP_SECONDS * 0.75);
      expect(loud.soundingSeconds).toBeLessThan(CLIP_SECONDS + 0.2);
      // The device gets the clip at the normalised level, within ±1 dB.
      expect(loud.level).toBeGreaterThan(TARGET_LEVEL * 0.89);
      expect(loud.level).toBeLessThan(TARGET_LEVEL * 1.12);
      for (const sink of SINKS.filter((s) => s !== heardOn)) expect(heard.get(sink)!.soundingSeconds).toBe(0);
    });
  });
});
