/*
 * Runs the fallback engine with its real worker thread rather than a mock. The cases cover what
 * the thread is there for: synthesis leaves the event loop free, a stuck worker is replaced, and
 * an idle one does not hold the process open. Each test that makes an engine stores it in the
 * shared variable, and the hook after each test closes it.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSpeechEngine, standardSettings, type SpeechEngine } from './engine.ts';

const engineModule = fileURLToPath(new URL('./engine.ts', import.meta.url));

const LONG_TEXT = Array.from(
  { length: 6 },
  (_, index) => `Sentence number ${index + 1} keeps the speech worker busy for a while.`,
).join(' ');

// Real WebAssembly synthesis of a long sentence: on a busy machine it takes longer than the default bound.
describe('the fallback engine', { timeout: 30_000 }, () => {
  let engine: SpeechEngine | undefined;

  afterEach(async () => {
    // Restores the clock even when a test failed while fake timers were on; otherwise the next
    // test would inherit them.
    vi.useRealTimers();
    await engine?.close();
  });

  it('keeps the event loop turning while it synthesises', async () => {
    engine = createSpeechEngine({ engine: 'fallback' });
    // Gets the worker started and its WebAssembly loaded, so the ticks below are counted during
    // synthesis and not during start-up.
    await engine.synthesize({ text: 'warm up', voice: standardSettings('en-us') });

    let ticks = 0;
    const ticker = setInterval(() => (ticks += 1), 1);
    const result = await engine.synthesize({ text: LONG_TEXT, voice: standardSettings('en-gb+f2') });
    clearInterval(ticker);

    expect(result.durationMs).toBeGreaterThan(10_000);
    // Blocked, the loop would run the interval once, after synthesis.
    expect(ticks).toBeGreaterThan(20);
  });

  it('replaces a worker that overruns its time limit and goes on speaking', async () => {
    engine = createSpeechEngine({ engine: 'fallback', timeoutMs: 5000 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    // The fake clock is already on, so the engine's limit timer is created on it and the next line
    // can fire it without a real wait.
    const overrun = engine.listVoices();
    vi.advanceTimersByTime(5000);
    await expect(overrun).rejects.toMatchObject({ name: 'SpeechError', code: 'timeout' });

    // The replacement worker needs real time to start and speak, under a limit that really runs.
    vi.useRealTimers();
    await expect(
      engine.synthesize({ text: 'still here', voice: standardSettings('en-us') }),
    ).resolves.toMatchObject({ mimeType: 'audio/mpeg' });
  });

  it('lets the process end once idle, even when nobody closes it', async () => {
    // The engine is left open on purpose: only a separate process can show whether it exits by
    // itself.
    const script = [
      `const { createSpeechEngine, standardSettings } = await import(${JSON.stringify(engineModule)});`,
      "const engine = createSpeechEngine({ engine: 'fallback' });",
      "const result = await engine.synthesize({ text: 'idle soon', voice: standardSettings('en-us') });",
      'console.log(result.audio.length);',
    ].join('\n');
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Kills a hung child before the test's own 12 s limit, so a hang shows up as SIGKILL in the
    // assertion below.
    const hung = setTimeout(() => child.kill('SIGKILL'), 8000);

    const [code, signal] = (await once(child, 'exit')) as [number | null, string | null];
    clearTimeout(hung);

    expect({ code, signal }).toEqual({ code: 0, signal: null });
    expect(Number(output)).toBeGreaterThan(1000);
  }, 12_000);
});
