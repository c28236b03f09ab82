// The client's own share of a read's latency, through the real pipeline: the shell and Chromium, the
// local service with its speech engine, the Twitch stand-in and a private PulseAudio. For each read,
// from the chat line's arrival in the page (the WebSocket message event) to its player's "playing"
// event, less the time of the synthesis request (its resource timing entry). p95 is printed last.
//
// A script added to every new document of the window records those three times; it only listens,
// so the app does what it does without it.
//
//   npm run bench:latency [-- reads]         (200 reads by default)
import { button, chooseOption, click, field, location, typeInto, waitFor } from '../e2e/page-driver.ts';
import { startReadAloudApp, STREAMER, type ReadAloudApp } from '../e2e/read-aloud-app.ts';

const READS = Number(process.argv[2] ?? 200);
const WARM_UP = 5;
const CHANNEL = 'latency_bench';
const CHATTERS = ['ada', 'bo', 'cy', 'dee', 'eve', 'fin', 'gus', 'hal'];
/** Chat lines of ordinary length: the decoding and levelling after the answer grow with the audio. */
const LINES = [
  'that was a great play',
  'hello from the other side of the world',
  'what game is this',
  'can you do the jump again please',
  'gg everyone',
  'I just got here what did I miss',
  'the music is really nice today',
  'how long have you been streaming',
];
/** Each line carries its number in its message id, which the page sees in the raw chat frame. */
const LINE_ID = 'latency-';
/** A read that has not come within this long has failed. */
const WAIT_LIMIT_MS = 20_000;
/** The global the recording script keeps its times in. */
const TIMES = '__korvalaReadTimes';

interface ReadTimes {
  /** Page time of each bench line's WebSocket message event, by its number. */
  arrivals: Record<number, number>;
  /** Page times of every player's "playing" event, in order. */
  playing: number[];
  /** Every synthesis request: start and duration. */
  synthesis: { startTime: number; duration: number }[];
}

// Runs in the page before any of its own scripts. Event time stamps are taken when the browser
// creates the event, so where this script's listeners sit among the app's does not matter.
const recorderScript = (pageOrigin: string, synthesisPath: string) => `(() => {
  if (location.origin !== ${JSON.stringify(pageOrigin)}) return;
  const times = { arrivals: {}, playing: [], ended: 0, synthesis: [], waiters: [] };
  Object.defineProperty(window, ${JSON.stringify(TIMES)}, { value: times });
  const settle = () => {
    times.waiters = times.waiters.filter((waiter) => {
      if (times.playing.length < waiter.playing || times.ended < waiter.ended) return true;
      clearTimeout(waiter.timer);
      waiter.done();
      return false;
    });
  };
  times.waitUntil = (playing, ended) => new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error('no read after ' + times.playing.length + ' playing, '
      + times.ended + ' ended; waiting for ' + playing + ' and ' + ended)), ${WAIT_LIMIT_MS});
    times.waiters.push({ playing, ended, done, timer });
    settle();
  });

  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string') return;
        for (const match of event.data.matchAll(/[@;]id=${LINE_ID}(\\d+)[; ]/g)) {
          times.arrivals[Number(match[1])] ??= event.timeStamp;
        }
      });
    }
  };

  // One "playing" per play() call: a player that stalls and goes on would fire it again.
  const started = new WeakSet();
  const watched = new WeakSet();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    started.add(this);
    if (!watched.has(this)) {
      watched.add(this);
      this.addEventListener('playing', (event) => {
        if (!started.delete(this)) return;
        times.playing.push(event.timeStamp);
        settle();
      });
      this.addEventListener('ended', () => { times.ended += 1; settle(); });
    }
    return play.apply(this, args);
  };

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.initiatorType === 'fetch' && new URL(entry.name).pathname === ${JSON.stringify(synthesisPath)}) {
        times.synthesis.push({ startTime: entry.startTime, duration: entry.duration });
      }
    }
  }).observe({ type: 'resource', buffered: true });
})()`;

async function signInAndListen(app: ReadAloudApp): Promise<void> {
  const page = app.shell;
  await click(page, button('Sign in with email instead'));
  await typeInto(page, field('E-mail'), STREAMER.email);
  await typeInto(page, field('Password'), STREAMER.password);
  await click(page, button('Sign in'));
  await waitFor(
    'the signed-in frame',
    () => location(page),
    (url) => url === app.pageUrl,
  );
  await chooseOption(page, field('Audio output'), 'CableA');
  await typeInto(page, field('Twitch channel username'), CHANNEL);
  await click(page, button('Start Listening'));
  await app.sim.waitForJoin(CHANNEL);
}

/** Nearest-rank percentile. */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

function summary(values: readonly number[]): { p50: number; p95: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p95: percentile(sorted, 95) };
}

const ms = (value: number) => value.toFixed(1);

interface ReadSample {
  readonly total: number;
  readonly synthesis: number;
  readonly beforeRequest: number;
  readonly afterAnswer: number;
}

function samplesOf(times: ReadTimes, first: number, count: number): ReadSample[] {
  const samples: ReadSample[] = [];
  for (let i = first; i < first + count; i++) {
    const arrival = times.arrivals[i];
    const playing = times.playing[i];
    if (arrival === undefined || playing === undefined) throw new Error(`Read ${i} left no times`);
    const requests = times.synthesis.filter((r) => r.startTime >= arrival && r.startTime <= playing);
    if (requests.length !== 1) throw new Error(`Read ${i} made ${requests.length} synthesis requests`);
    const [request] = requests as [ReadTimes['synthesis'][number]];
    samples.push({
      total: playing - arrival,
      synthesis: request.duration,
      beforeRequest: request.startTime - arrival,
      afterAnswer: playing - (request.startTime + request.duration),
    });
  }
  return samples;
}

function report(samples: readonly ReadSample[]): void {
  const parts: [string, (sample: ReadSample) => number][] = [
    ['arrival to playing', (sample) => sample.total],
    ['synthesis request', (sample) => sample.synthesis],
    ['client before the request', (sample) => sample.beforeRequest],
    ['client after the answer', (sample) => sample.afterAnswer],
  ];
  console.log(`reads: ${samples.length} after ${WARM_UP} warm-up reads, one at a time, on CableA`);
  for (const [name, part] of parts) {
    const { p50, p95 } = summary(samples.map(part));
    console.log(`${name}: p50 ${ms(p50)} ms, p95 ${ms(p95)} ms`);
  }
  const share = summary(samples.map((sample) => sample.total - sample.synthesis));
  console.log(`p50 client share: ${ms(share.p50)} ms`);
  console.log(`p95 client share: ${ms(share.p95)} ms`);
}

async function measure(app: ReadAloudApp): Promise<ReadSample[]> {
  const synthesisPath = `${new URL(app.settings.serviceApiBaseUrl).pathname}/tts`;
  await app.shell.window.session.send('Page.addScriptToEvaluateOnNewDocument', {
    source: recorderScript(new URL(app.pageUrl).origin, synthesisPath),
  });
  await signInAndListen(app);

  // One read at a time: each line goes out once the previous read has ended, so what is measured is
  // the read's own path, not its wait behind another read or the other read's work on the page.
  const total = WARM_UP + READS;
  for (let i = 0; i < total; i++) {
    await app.shell.evaluate(`${TIMES}.waitUntil(${i}, ${i})`);
    app.sim.sendChat({
      channel: CHANNEL,
      text: LINES[i % LINES.length]!,
      tags: { 'display-name': CHATTERS[i % CHATTERS.length]!, id: `${LINE_ID}${i}` },
    });
  }
  await app.shell.evaluate(`${TIMES}.waitUntil(${total}, ${total})`);

  const times = await app.shell.evaluate<ReadTimes>(`(() => {
    const { arrivals, playing, synthesis } = ${TIMES};
    return { arrivals, playing, synthesis };
  })()`);
  return samplesOf(times, WARM_UP, READS);
}

async function main(): Promise<void> {
  const app = await startReadAloudApp();
  // Ctrl-C ends the run without leaving the browser, the sound server or the service behind.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void app.stop().finally(() => process.exit(130)));
  }
  try {
    report(await measure(app));
  } finally {
    await app.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
