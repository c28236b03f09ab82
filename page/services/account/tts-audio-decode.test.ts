// A read requested like the pipeline requests it comes back as audio a real browser can decode.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing/test-service.ts';
import { findBrowser } from '../../../shell/runtime/find-browser.ts';
import { ServiceApiClient } from './service-api-client.ts';
import { playBase64Audio } from './tts-preview-player.ts';
import { TtsRegistrySlot } from './tts-registry-slot.ts';

/**
 * Both tests use one service, one page server and one browser, set up once because launching them
 * is slow. Each test signs in its own account and opens its own page, fetches speech in Node
 * through the API client, then passes the base64 audio into the page, where the browser decodes or
 * plays it.
 */
let local: TestService;
let pageServer: Server;
let browser: Browser;
let profileDir: string;

beforeAll(async () => {
  local = await startTestService();
  // Answers any path with the same blank page, which gives the browser code an http origin to run
  // in.
  pageServer = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>decode</title>');
  });
  await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
  profileDir = await mkdtemp(path.join(tmpdir(), 'korvala-decode-'));
  browser = await puppeteer.launch({
    executablePath: findBrowser(),
    headless: true,
    pipe: true,
    userDataDir: profileDir,
    // Nothing but loopback: every other host name fails to resolve.
    args: [
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
}, 60_000);

afterAll(async () => {
  // The browser closes first: its open connections could hold back the server's close, and it uses
  // the profile directory until it exits.
  await browser?.close();
  await new Promise((resolve) => pageServer?.close(resolve));
  await local?.close();
  // The path is unset when setup failed before the directory was made, and rm would throw on
  // undefined.
  if (profileDir) await rm(profileDir, { recursive: true, force: true });
});

it("returns MP3 that Chromium's decodeAudioData turns into a second or more of mono speech", async () => {
  const token = (await local.account('decode@example.test', { ttsQueueMode: 'async' })).id_token;
  const client = new ServiceApiClient({
    apiEndpoint: `${local.service.url}/tts`,
    getCognitoToken: async () => token,
    ttsRegistrySlot: new TtsRegistrySlot(),
  });
  const result = await client.requestTTSWithPolling({
    input: 'chatter says this message is read aloud by the local engine',
    voiceId: 'en-gb+f3',
    audioFormat: 'mp3',
    twitchUsername: 'chatter',
    skipPickerPreference: false,
    requestId: 'irc:decode-1',
    async: true,
  });
  // The caller's own id must come back unchanged.
  expect(result.requestId).toBe('irc:decode-1');

  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/`);
  // This function runs inside the browser and cannot see the test's variables, so the audio goes
  // in as an argument. The result has to be serialisable, hence plain numbers instead of the
  // AudioBuffer.
  const decoded = await page.evaluate(async (base64: string) => {
    // atob yields one character per byte, so each char code is a value from 0 to 255.
    const bytes = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
    // Nothing is rendered, so a length of one frame is enough; the context only supplies the
    // decoder and the 24,000 Hz rate to which the audio is resampled.
    const context = new OfflineAudioContext(1, 1, 24_000);
    const buffer = await context.decodeAudioData(bytes.buffer);
    const samples = buffer.getChannelData(0);
    let peak = 0;
    // A loop, because spreading this many samples into Math.max could exceed the engine's argument
    // limit.
    for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
    return {
      duration: buffer.duration,
      channels: buffer.numberOfChannels,
      sampleRate: buffer.sampleRate,
      peak,
    };
  }, result.audioData);
  // The one-channel context does not force this, as decoding keeps the file's own channel count.
  expect(decoded.channels).toBe(1);
  expect(decoded.duration).toBeGreaterThan(1);
  // Silence would pass the duration check but has a peak of 0; full scale is 1.
  expect(decoded.peak).toBeGreaterThan(0.05);
}, 60_000);

it('starts a preview on the default output and settles once playback has begun', async () => {
  const token = (await local.account('preview@example.test')).id_token;
  const client = new ServiceApiClient({
    apiEndpoint: `${local.service.url}/tts`,
    getCognitoToken: async () => token,
  });
  const answer = (await client.requestTTS({ input: 'Preview voice.', voiceId: 'en-us+m1' })) as {
    audioData: string;
  };
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/`);
  // Sends the function's source text into the page. This works only while its body relies on
  // nothing but its parameters and browser globals, and it must follow goto, since navigation
  // replaces the global object.
  await page.evaluate(`globalThis.playBase64Audio = ${playBase64Audio.toString()}`);
  const playing = await page.evaluate(async (base64: string) => {
    const created: HTMLAudioElement[] = [];
    const NativeAudio = globalThis.Audio;
    // Swapped in before play runs, so the element that the player creates is recorded and can be
    // inspected afterwards.
    globalThis.Audio = class extends NativeAudio {
      constructor(src?: string) {
        super(src);
        created.push(this);
      }
    };
    const play = (
      globalThis as unknown as { playBase64Audio: (type: string, audio: string) => Promise<void> }
    ).playBase64Audio;
    await play('audio/mp3', base64);
    // Only the scheme is compared, because the rest of a blob URL differs on each run.
    return { paused: created[0]?.paused, source: created[0]?.src.slice(0, 5) };
  }, answer.audioData);
  expect(playing).toEqual({ paused: false, source: 'blob:' });
}, 60_000);
