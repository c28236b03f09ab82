// Speech through Debian's espeak-ng and lame, one short-lived process pair per synthesis. Arguments
// are fixed arrays (no shell), and the text only ever travels on espeak-ng's stdin, so nothing a
// chatter writes can become an option.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import type { EngineInventory } from './catalogue.ts';
import type { SpeechEngine, SynthesisResult } from './engine.ts';
import { parseLanguageList, parseVariantList } from './espeak-voice-list.ts';
import { OUTPUT_FORMAT, acceptOutput } from './output-format.ts';
import { PooledSpeechEngine } from './pooled-engine.ts';
import { SpeechError } from './speech-error.ts';
import type { SynthesisJob } from './synthesis-job.ts';

export interface NativeEngineOptions {
  espeakCommand: string;
  lameCommand: string;
  concurrency: number;
  maxQueued: number;
  timeoutMs: number;
}

/**
 * Most characters of a program's error output kept for a message.
 */
const STDERR_LIMIT = 1000;

export function createNativeEngine(options: NativeEngineOptions): SpeechEngine {
  return new NativeSpeechEngine(options);
}

class NativeSpeechEngine extends PooledSpeechEngine {
  readonly kind = 'native';
  readonly #options: NativeEngineOptions;
  /**
   * Processes now running, so that closing can kill them.
   */
  readonly #children = new Set<ChildProcess>();
  /**
   * Syntheses not yet settled, so that closing can wait until their processes are really gone.
   */
  readonly #inFlight = new Set<Promise<unknown>>();

  constructor(options: NativeEngineOptions) {
    super(options);
    this.#options = options;
  }

  /**
   * The two listings are independent, so they run side by side; if either fails, the load fails.
   */
  protected async loadInventory(): Promise<EngineInventory> {
    const [languages, variants] = await Promise.all([
      this.#listOutput(['--voices']),
      this.#listOutput(['--voices=variant']),
    ]);
    return { languages: parseLanguageList(languages), variants: parseVariantList(variants) };
  }

  protected encode(job: SynthesisJob): Promise<SynthesisResult> {
    return this.#track(this.#encode(job));
  }

  /**
   * The kill comes first, otherwise the wait could last up to the time limit. allSettled is used
   * because the killed syntheses reject.
   */
  protected async stopRunning(): Promise<void> {
    for (const child of this.#children) child.kill('SIGKILL');
    await Promise.allSettled(this.#inFlight);
  }

  #listOutput(args: string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      // An overrun here ends as engine_failed, since execFile reports its own timeout kill as an
      // error.
      execFile(this.#options.espeakCommand, args, { timeout: this.#options.timeoutMs }, (error, stdout) => {
        if (error)
          reject(new SpeechError('engine_failed', `espeak-ng could not list its voices: ${error.message}`));
        else resolve(stdout);
      });
    });
  }

  #track<T>(work: Promise<T>): Promise<T> {
    this.#inFlight.add(work);
    // finally makes a second promise that rejects along with the work. The catch silences only
    // that copy; the caller still gets the rejection from the promise returned below.
    void work.finally(() => this.#inFlight.delete(work)).catch(() => undefined);
    return work;
  }

  /**
   * Pipes text through espeak-ng into lame and collects the MP3 in memory. Everything up to the
   * first await runs in one go, so closing never meets a pair that is started but not yet
   * registered.
   */
  async #encode({ text, engineVoice, pitch, speed }: SynthesisJob): Promise<SynthesisResult> {
    // A job that gets its turn after closing must not start processes, as the kill in stopRunning
    // has already passed.
    if (this.closed) throw new SpeechError('closed', 'Speech engine is closed');
    // -b 1 declares the input as UTF-8, which matches how the text is written to stdin below.
    const espeak = spawn(
      this.#options.espeakCommand,
      ['-b', '1', '-v', engineVoice, '-p', String(pitch), '-s', String(speed), '--stdout', '--stdin'],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    // lame takes the rate in kHz, so 24000 is passed as 24. The two dashes make it read stdin and
    // write stdout.
    const lame = spawn(
      this.#options.lameCommand,
      [
        '--quiet',
        '-m',
        'm',
        '--resample',
        String(OUTPUT_FORMAT.sampleRate / 1000),
        '-b',
        String(OUTPUT_FORMAT.kbps),
        '-',
        '-',
      ],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    const pair = [espeak, lame];
    for (const child of pair) this.#children.add(child);
    const stopBoth = () => pair.forEach((child) => child.kill('SIGKILL'));

    let timedOut = false;
    const timer = setTimeout(() => {
      // Remembers why the processes died; their exit alone would look like any other SIGKILL.
      timedOut = true;
      stopBoth();
    }, this.#options.timeoutMs);

    // A process that dies early breaks the pipe; those errors are reported through its exit instead.
    espeak.stdin.on('error', () => undefined);
    lame.stdin.on('error', () => undefined);
    // pipe also closes lame's stdin once espeak-ng's output ends, which is how lame knows to
    // finish.
    espeak.stdout.pipe(lame.stdin);
    const audio: Buffer[] = [];
    lame.stdout.on('data', (chunk: Buffer) => audio.push(chunk));
    const espeakExit = exitOf(espeak, 'espeak-ng', stopBoth);
    const lameExit = exitOf(lame, 'lame', stopBoth);
    // Closing stdin matters as much as the text: with --stdin, espeak-ng reads until the end of
    // input.
    espeak.stdin.end(text, 'utf8');

    // exitOf never rejects, so this waits for both processes and the clean-up below always runs.
    const outcomes = await Promise.all([espeakExit, lameExit]);
    clearTimeout(timer);
    for (const child of pair) this.#children.delete(child);

    // Timeout and closing are checked before the exit results, because both kill the pair and
    // would otherwise surface as engine_failed.
    if (timedOut)
      throw new SpeechError('timeout', `Synthesis took longer than ${this.#options.timeoutMs} ms`);
    if (this.closed) throw new SpeechError('closed', 'Speech engine is closed');
    const failure = outcomes.find((outcome) => outcome !== undefined);
    if (failure) throw new SpeechError('engine_failed', failure);
    return acceptOutput(Buffer.concat(audio));
  }
}

// Settles with undefined on a clean exit, else with a short description; a failure stops the partner.
function exitOf(child: ChildProcess, label: string, stopBoth: () => void): Promise<string | undefined> {
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    // With 900 characters held, a chunk of 300 adds only 100. The listener goes on reading past
    // the limit, so a talkative process does not block on a full pipe.
    if (stderr.length < STDERR_LIMIT) stderr += chunk.toString('utf8').slice(0, STDERR_LIMIT - stderr.length);
  });
  return new Promise((resolve) => {
    let startError: Error | undefined;
    // A failed start is only noted here; the promise settles in the close handler.
    child.once('error', (error) => {
      startError = error;
      stopBoth();
    });
    // close, unlike exit, waits for the output streams to end, so all audio and error text has
    // arrived by then.
    child.once('close', (code, signal) => {
      if (startError) resolve(`${label} could not start: ${startError.message}`);
      else if (code === 0) resolve(undefined);
      else {
        // The partner would otherwise wait on a pipe whose other end has failed, until the time
        // limit.
        stopBoth();
        resolve(`${label} ended with ${signal ?? `code ${code}`}${stderr ? `: ${stderr.trim()}` : ''}`);
      }
    });
  });
}
