/*
 * Exercises the native engine with real processes, so espeak-ng and lame must be installed. Shell
 * scripts written to a temporary folder take the place of espeak-ng where a test needs it to hang,
 * to log or to be slow. Through them the tests observe time limits, the number of syntheses at
 * once, the queue bound and closing. The last case points at a program that does not exist.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createSpeechEngine, standardSettings } from './engine.ts';

const folder = mkdtempSync(path.join(tmpdir(), 'korvala-speech-'));

afterAll(() => rmSync(folder, { recursive: true, force: true }));

// A stand-in for espeak-ng that lists voices with the real one and does `body` for synthesis.
function fakeEspeak(name: string, body: string): string {
  const script = path.join(folder, name);
  // The engine also lists voices through this command, so those calls go to the real program and
  // only synthesis runs the body.
  writeFileSync(script, `#!/bin/sh\ncase "$1" in --voices*) exec espeak-ng "$@" ;; esac\n${body}\n`);
  // The engine starts the file directly, without naming a shell, so it needs the execute bit.
  chmodSync(script, 0o755);
  return script;
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only throws when the process cannot be signalled.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the native engine', () => {
  it('stops a synthesis that overruns its time limit and kills the process', async () => {
    const pidFile = path.join(folder, 'hung.pid');
    // exec keeps the shell's process id, so the number in the file belongs to the very process the
    // engine started and has to kill.
    const espeakCommand = fakeEspeak('hung-espeak', `echo $$ > '${pidFile}'\nexec sleep 30`);
    const engine = createSpeechEngine({ engine: 'native', espeakCommand, timeoutMs: 300 });

    await expect(
      engine.synthesize({ text: 'hello', voice: standardSettings('en-us') }),
    ).rejects.toMatchObject({
      name: 'SpeechError',
      code: 'timeout',
    });
    // Can be checked straight away, because the engine rejects only after both processes have
    // closed.
    expect(isRunning(Number(readFileSync(pidFile, 'utf8')))).toBe(false);
    await engine.close();
  });

  it('runs no more syntheses at once than its limit', async () => {
    const log = path.join(folder, 'overlap.log');
    writeFileSync(log, '');
    // No exec here: the shell has to outlive espeak-ng to write its end line. The sleep makes
    // neighbouring runs overlap, and the saved status passes the real result on.
    const espeakCommand = fakeEspeak(
      'logging-espeak',
      `echo "start $$" >> '${log}'\nsleep 0.2\nespeak-ng "$@"\nstatus=$?\necho "end $$" >> '${log}'\nexit $status`,
    );
    const engine = createSpeechEngine({ engine: 'native', espeakCommand, concurrency: 2 });

    const results = await Promise.all(
      ['one', 'two', 'three', 'four', 'five'].map((text) =>
        engine.synthesize({ text, voice: standardSettings('en-us') }),
      ),
    );
    await engine.close();

    expect(results.every((result) => result.audio.length > 0)).toBe(true);
    // Replays the log as a counter: start, start, end, start gives 1, 2, 1, 2, so the peak is 2.
    let running = 0;
    let mostAtOnce = 0;
    for (const line of readFileSync(log, 'utf8').trim().split('\n')) {
      running += line.startsWith('start') ? 1 : -1;
      mostAtOnce = Math.max(mostAtOnce, running);
    }
    // An exact match shows both that the limit holds and that two syntheses really ran side by
    // side.
    expect(mostAtOnce).toBe(2);
  });

  it('refuses work beyond its queue instead of piling it up', async () => {
    const espeakCommand = fakeEspeak('plain-espeak', 'exec espeak-ng "$@"');
    const engine = createSpeechEngine({ engine: 'native', espeakCommand, concurrency: 1, maxQueued: 1 });
    await engine.listVoices();

    const outcomes = await Promise.allSettled(
      ['one', 'two', 'three'].map((text) => engine.synthesize({ text, voice: standardSettings('en-us') })),
    );
    await engine.close();

    // One runs and one waits, which fills both places, so the third is turned away at once.
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
    expect(outcomes[2]).toMatchObject({ reason: { name: 'SpeechError', code: 'busy' } });
  });

  it('speaks faster at a higher speed', async () => {
    const engine = createSpeechEngine({ engine: 'native' });
    const text = 'Speed changes how long this sentence takes to say.';
    const slow = await engine.synthesize({ text, voice: { voice: 'en-us', pitch: 50, speed: 100 } });
    const fast = await engine.synthesize({ text, voice: { voice: 'en-us', pitch: 50, speed: 350 } });
    await engine.close();

    // The speeds differ by a factor of 3.5, so half leaves a wide margin. A missing slow duration
    // counts as 0 and fails the test instead of passing it.
    expect(fast.durationMs).toBeLessThan((slow.durationMs ?? 0) / 2);
  });

  it('ends running and waiting syntheses when closed', async () => {
    const espeakCommand = fakeEspeak('stuck-espeak', 'exec sleep 30');
    const engine = createSpeechEngine({ engine: 'native', espeakCommand, concurrency: 1 });
    await engine.listVoices();

    // Not awaited yet, since close has to come while both are unfinished. allSettled also handles
    // their rejections from the start.
    const outcomes = Promise.allSettled(
      ['one', 'two'].map((text) => engine.synthesize({ text, voice: standardSettings('en-us') })),
    );
    // Lets the first synthesis start its processes, so that close has something running to end.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await engine.close();

    // The killed synthesis must report closed too, not the failure that its SIGKILL would
    // otherwise give.
    expect(await outcomes).toMatchObject([
      { status: 'rejected', reason: { code: 'closed' } },
      { status: 'rejected', reason: { code: 'closed' } },
    ]);
    await expect(
      engine.synthesize({ text: 'three', voice: standardSettings('en-us') }),
    ).rejects.toMatchObject({
      code: 'closed',
    });
  });

  it('is refused when a program is missing, and "auto" then falls back', async () => {
    const missing = path.join(folder, 'no-such-espeak');

    // The refusal is thrown while the engine is being created, not on first use, hence the
    // wrapping function.
    expect(() => createSpeechEngine({ engine: 'native', espeakCommand: missing })).toThrow(
      expect.objectContaining({ name: 'SpeechError', code: 'engine_unavailable' }),
    );
    // With no engine named, the same missing program leads to the fallback instead of an error.
    const engine = createSpeechEngine({ espeakCommand: missing });
    expect(engine.kind).toBe('fallback');
    await engine.close();
  });
});
