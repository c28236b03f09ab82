// The client's own share of a read's latency, through the real pipeline: the shell and Chromium, the
// local service with its speech engine, the Twitch stand-in and a private PulseAudio. For each read,
// from the chat line's arrival in the page (the WebSocket message event) to its player's "playing"
// event, less the time of the synthesis request (its resource timing entry) and less the time the read
// waited for its turn: for a place among the reads sounding at once, and for the synthesis line, which
// sends one request at a time.
//
// Two runs in one session: one read at a time, then overlapping reads, where lines arrive faster than
// they are read and up to four sound at once. A fresh profile reads in overlap mode (`SlowMode` off),
// so the second run only has to send faster. Each run prints its p95; the overlapping one is last.
//
// A script added to every new document of the window records those times; it only listens, so the
// app does what it does without it.
//
//   npm run bench:latency [-- reads]         (200 reads per run by default)
import { signInAndListen, type ReadAloudApp } from '../e2e/read-aloud-app.ts';
import { runOnApp } from './run-on-app.ts';
import { summary } from './statistics.ts';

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
/** Most reads sounding at once in overlap mode. */
const SOUNDING_AT_ONCE = 4;
/**
 * Lines sent and not yet read in the overlapping run: more than can sound at once, so a line always
 * waits, yet few enough that none is dropped for waiting too long or for too many waiting.
 */
const OUTSTANDING_LINES = 6;
/** A read that has not come within this long has failed. */
const WAIT_LIMIT_MS = 20_000;
/** The global the recording script keeps its times in. */
const TIMES = '__korvalaReadTimes';

interface ReadTimes {
  /** Page time of each bench line's WebSocket message event, by its number. */
  arrivals: Record<number, number>;
  /** Page times of every player's "playing" event, in order. */
  playing: number[];
  /** Page times of every player's "ended" event, in order. */
  endedAt: number[];
  /** Every synthesis request: start and duration. */
  synthesis: { startTime: number; duration: number }[];
}

// Runs in the page before any of its own scripts. Event time stamps are taken when the browser
// creates the event, so where this script's listeners sit among the app's does not matter.
const recorderScript = (pageOrigin: string, synthesisPath: string) => `(() => {
  if (location.origin !== ${JSON.stringify(pageOrigin)}) return;
  const times = { arrivals: {}, playing: [], ended: 0, endedAt: [], synthesis: [], waiters: [] };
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
      this.addEventListener('ended', (event) => {
        times.ended += 1;
        times.endedAt.push(event.timeStamp);
        settle();
      });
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

/** Nearest-rank percentile. */

const ms = (value: number) => value.toFixed(1);

interface ReadSample {
  readonly total: number;
  readonly synthesis: number;
  readonly waiting: number;
  readonly beforeRequest: number;
  readonly afterAnswer: number;
}

/**
 * Read i is the i-th line sent, made the i-th synthesis request and fired the i-th "playing": lines
 * are admitted in arrival order and the line sends their requests in that order, so a read that
 * started before an earlier one would show as a "playing" before its own answer, which fails here.
 */
function samplesOf(times: ReadTimes, first: number, count: number): ReadSample[] {
  const samples: ReadSample[] = [];
  for (let i = first; i < first + count; i++) {
    const arrival = times.arrivals[i];
    const playing = times.playing[i];
    const request = times.synthesis[i];
    if (arrival === undefined || playing === undefined || request === undefined) {
      throw new Error(`Read ${i} left no times`);
    }
    const answered = request.startTime + request.duration;
    if (request.startTime < arrival || playing < answered) {
      throw new Error(`Read ${i} does not line up with the ${i}th synthesis request`);
    }
    // Its turn: a place among those sounding (the end of the read four before it) and the synthesis
    // line (the answer of the request before its own).
    const previous = times.synthesis[i - 1];
    const turn = Math.max(
      arrival,
      times.endedAt[i - SOUNDING_AT_ONCE] ?? arrival,
      previous === undefined ? arrival : previous.startTime + previous.duration,
    );
    samples.push({
      total: playing - arrival,
      synthesis: request.duration,
      waiting: turn - arrival,
      beforeRequest: request.startTime - turn,
      afterAnswer: playing - answered,
    });
  }
  return samples;
}

function report(title: string, samples: readonly ReadSample[]): void {
  const parts: [string, (sample: ReadSample) => number][] = [
    ['arrival to playing', (sample) => sample.total],
    ['synthesis request', (sample) => sample.synthesis],
    ['waiting for its turn', (sample) => sample.waiting],
    ['client before the request', (sample) => sample.beforeRequest],
    ['client after the answer', (sample) => sample.afterAnswer],
  ];
  console.log(`${title}: ${samples.length} reads on CableA`);
  for (const [name, part] of parts) {
    const { p50, p95 } = summary(samples.map(part));
    console.log(`  ${name}: p50 ${ms(p50)} ms, p95 ${ms(p95)} ms`);
  }
  const share = summary(samples.map((sample) => sample.total - sample.synthesis - sample.waiting));
  console.log(`  p50 client share: ${ms(share.p50)} ms`);
  console.log(`p95 client share, ${title}: ${ms(share.p95)} ms`);
}

type Recorded = Pick<ReadTimes, 'arrivals' | 'playing' | 'endedAt' | 'synthesis'>;

async function recorded(app: ReadAloudApp): Promise<Recorded> {
  return app.shell.evaluate<Recorded>(`(() => {
    const { arrivals, playing, endedAt, synthesis } = ${TIMES};
    return { arrivals, playing, endedAt, synthesis };
  })()`);
}

/**
 * Sends lines numbered from `first` on, each once fewer than `outstanding` sent lines are still
 * unread, and waits until every one of them has ended.
 */
async function sendLines(app: ReadAloudApp, first: number, count: number, outstanding: number) {
  for (let i = first; i < first + count; i++) {
    await app.shell.evaluate(`${TIMES}.waitUntil(0, ${i - outstanding + 1})`);
    // A long run shows that it is moving; the figures come at the end.
    if ((i - first) % 50 === 0) process.stderr.write(`  line ${i - first} of ${count}\n`);
    app.sim.sendChat({
      channel: CHANNEL,
      text: LINES[i % LINES.length]!,
      tags: { 'display-name': CHATTERS[i % CHATTERS.length]!, id: `${LINE_ID}${i}` },
    });
  }
  const sent = first + count;
  await app.shell.evaluate(`${TIMES}.waitUntil(${sent}, ${sent})`);
}

async function measure(app: ReadAloudApp): Promise<void> {
  const synthesisPath = `${new URL(app.settings.serviceApiBaseUrl).pathname}/tts`;
  await app.shell.window.session.send('Page.addScriptToEvaluateOnNewDocument', {
    source: recorderScript(new URL(app.pageUrl).origin, synthesisPath),
  });
  await signInAndListen(app, CHANNEL, 'CableA');

  // One read at a time: each line goes out once the previous read has ended, so what is measured is
  // the read's own path, not its wait behind another read or the other read's work on the page.
  await sendLines(app, 0, WARM_UP + READS, 1);
  const oneAtATime = samplesOf(await recorded(app), WARM_UP, READS);

  // Overlapping reads: the backlog keeps four reads sounding, so every read's own work on the page
  // meets the other reads' decoding, levelling and playback.
  const first = WARM_UP + READS;
  await sendLines(app, first, WARM_UP + READS, OUTSTANDING_LINES);
  const overlapping = samplesOf(await recorded(app), first + WARM_UP, READS);

  console.log(`${WARM_UP} warm-up reads before each run`);
  report('one at a time', oneAtATime);
  report('overlapping', overlapping);
}

runOnApp(measure);
