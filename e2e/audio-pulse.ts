// A private PulseAudio server with null sinks, and recorders on their monitors, so a test can hear
// which device a read really came out of. The server runs in the foreground as our child, on its own
// socket in a temp folder, and never touches a desktop's sound server.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const RECORD_RATE = 48_000;
/** Below this a recorded sample counts as silence (about −40 dBFS). */
const LOUD = 0.01;

export function pulseAudioInstalled(): boolean {
  return ['pulseaudio', 'pactl', 'parec'].every(
    (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0,
  );
}

export interface PulseServer {
  /** Environment under which clients (Chromium, parec) reach this server. */
  readonly env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((done) => child.once('exit', () => done()));
}

/** Starts the server with one null sink per name; the first one is the default output. */
export async function startPulseServer(dir: string, sinks: readonly string[]): Promise<PulseServer> {
  await mkdir(dir, { recursive: true });
  const socket = join(dir, 'native');
  const home = { HOME: dir, XDG_RUNTIME_DIR: dir, PULSE_RUNTIME_PATH: dir, XDG_CONFIG_HOME: dir };
  const server = spawn(
    'pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--system=no',
      '--realtime=no',
      '--high-priority=no',
      '--use-pid-file=no',
      '--log-target=stderr',
      `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      ...sinks.map(
        (name) => `--load=module-null-sink sink_name=${name} sink_properties=device.description=${name}`,
      ),
    ],
    { env: { ...process.env, ...home }, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const log: string[] = [];
  server.stderr!.on('data', (chunk: Buffer) => log.push(chunk.toString()));
  const env = { ...process.env, ...home, PULSE_SERVER: `unix:${socket}` };
  const stop = async () => {
    server.kill();
    await exited(server);
  };

  for (let attempt = 0; ; attempt++) {
    try {
      await run('pactl', ['set-default-sink', sinks[0]!], { env });
      return { env, stop };
    } catch (error) {
      if (server.exitCode !== null || attempt >= 100) {
        await stop();
        throw new Error(`PulseAudio did not start: ${String(error)}\n${log.join('')}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

export interface Recording {
  /** Seconds between the first and the last loud sample; 0 when nothing was loud. */
  readonly soundingSeconds: number;
  /** Root mean square of the samples from the first to the last loud one. */
  readonly level: number;
  /** The largest absolute sample, 1 at full scale. */
  readonly peak: number;
  /** Seconds into the recording of the first and the last loud sample; both 0 when nothing was loud. */
  readonly firstLoudAt: number;
  readonly lastLoudAt: number;
  /** The longest run of quiet samples between the first and the last loud one, in seconds. */
  readonly longestQuietSeconds: number;
}

export interface Recorder {
  /** Seconds of audio received so far. */
  received(): number;
  /** Forgets what it received so far: a monitor's first delivery can hold a few stale samples. */
  discardSoFar(): void;
  /** What it has heard so far, while it goes on recording. */
  heard(): Recording;
  /** Stops the recorder and measures what it heard. */
  stop(): Promise<Recording>;
}

export function measureRecording(pcm: Buffer): Recording {
  const count = Math.floor(pcm.byteLength / 2);
  const sample = (i: number) => pcm.readInt16LE(i * 2) / 32767;
  let first = -1;
  let last = -1;
  let peak = 0;
  let longestQuiet = 0;
  for (let i = 0; i < count; i++) {
    peak = Math.max(peak, Math.abs(sample(i)));
    if (Math.abs(sample(i)) >= LOUD) {
      if (first < 0) first = i;
      else longestQuiet = Math.max(longestQuiet, i - last - 1);
      last = i;
    }
  }
  if (first < 0) {
    return { soundingSeconds: 0, level: 0, peak, firstLoudAt: 0, lastLoudAt: 0, longestQuietSeconds: 0 };
  }
  let sumOfSquares = 0;
  for (let i = first; i <= last; i++) sumOfSquares += sample(i) ** 2;
  const span = last - first + 1;
  return {
    soundingSeconds: span / RECORD_RATE,
    level: Math.sqrt(sumOfSquares / span),
    peak,
    firstLoudAt: first / RECORD_RATE,
    lastLoudAt: last / RECORD_RATE,
    longestQuietSeconds: longestQuiet / RECORD_RATE,
  };
}

/** Records the monitor of a sink as 16-bit mono. */
export function recordSink(server: PulseServer, sink: string): Recorder {
  const recorder = spawn(
    'parec',
    [
      `--device=${sink}.monitor`,
      '--raw',
      '--format=s16le',
      '--channels=1',
      `--rate=${RECORD_RATE}`,
      '--latency-msec=20',
    ],
    { env: server.env, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  let chunks: Buffer[] = [];
  let bytes = 0;
  recorder.stdout!.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    bytes += chunk.byteLength;
  });
  return {
    received: () => bytes / 2 / RECORD_RATE,
    discardSoFar: () => {
      chunks = [];
    },
    heard: () => measureRecording(Buffer.concat(chunks)),
    async stop() {
      recorder.kill();
      await exited(recorder);
      return measureRecording(Buffer.concat(chunks));
    },
  };
}
