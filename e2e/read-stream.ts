// A long stream of short reads through the whole app, and what the renderer holds after it: the
// soak bench and its shorter form in the end-to-end suite drive the same rig this way.
import { readFile } from 'node:fs/promises';
import { signInAndListen, type ReadAloudApp, type SinkName } from './read-aloud-app.ts';

/** The global the counting script keeps its promise of ends in. */
const ENDS = '__korvalaReadEnds';
/** A read that has not ended within this long has failed. */
const WAIT_LIMIT_MS = 20_000;

// Runs in the page before its own scripts. Players are never put into the document, so their ends
// are counted on the players themselves, once each however often one is reused.
const endCounter = (pageOrigin: string) => `(() => {
  if (location.origin !== ${JSON.stringify(pageOrigin)}) return;
  const state = { ended: 0, waiters: [] };
  const settle = () => {
    state.waiters = state.waiters.filter((waiter) => {
      if (state.ended < waiter.ended) return true;
      clearTimeout(waiter.timer);
      waiter.done();
      return false;
    });
  };
  state.waitUntil = (ended) => new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error('only ' + state.ended + ' reads ended; waiting for ' + ended)),
      ${WAIT_LIMIT_MS});
    state.waiters.push({ ended, done, timer });
    settle();
  });
  Object.defineProperty(window, ${JSON.stringify(ENDS)}, { value: state });
  const watched = new WeakSet();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    if (!watched.has(this)) {
      watched.add(this);
      this.addEventListener('ended', () => {
        state.ended += 1;
        settle();
      });
    }
    return play.apply(this, args);
  };
})()`;

/** Installs the end counter, signs in, routes the read-out to `sink` and listens to `channel`. */
export async function listenOn(app: ReadAloudApp, channel: string, sink: SinkName): Promise<void> {
  await app.shell.window.session.send('Page.addScriptToEvaluateOnNewDocument', {
    source: endCounter(new URL(app.pageUrl).origin),
  });
  await signInAndListen(app, channel, sink);
}

const CHATTERS = ['ada', 'bo', 'cy', 'dee'];

/**
 * Sends `count` one-word lines, numbered on from `first`, keeping at most `outstanding` unread so
 * reads overlap without any being dropped for waiting; resolves once every one has ended.
 */
export async function streamReads(
  app: ReadAloudApp,
  channel: string,
  first: number,
  count: number,
  outstanding: number,
): Promise<void> {
  for (let i = first; i < first + count; i++) {
    if (i >= outstanding) await app.shell.evaluate(`${ENDS}.waitUntil(${i - outstanding + 1})`);
    app.sim.sendChat({
      channel,
      text: 'hi',
      tags: { 'display-name': CHATTERS[i % CHATTERS.length]!, id: `soak-${i}` },
    });
  }
  await app.shell.evaluate(`${ENDS}.waitUntil(${first + count})`);
}

async function collectGarbage(app: ReadAloudApp): Promise<void> {
  // Twice: objects freed by the first collection's finalisers go in the second.
  for (let i = 0; i < 2; i++) await app.shell.window.session.send('HeapProfiler.collectGarbage');
}

/** Audio elements still alive in the page after a full garbage collection. */
export async function liveAudioElements(app: ReadAloudApp): Promise<number> {
  await collectGarbage(app);
  const { session } = app.shell.window;
  const { result: prototype } = await session.send('Runtime.evaluate', {
    expression: 'HTMLAudioElement.prototype',
  });
  const { objects } = await session.send('Runtime.queryObjects', { prototypeObjectId: prototype.objectId! });
  const { result } = await session.send('Runtime.callFunctionOn', {
    objectId: objects.objectId!,
    functionDeclaration: 'function () { return this.length; }',
    returnByValue: true,
  });
  await session.send('Runtime.releaseObject', { objectId: objects.objectId! });
  return result.value as number;
}

/**
 * Proportional set size, in kB, of the renderer processes after a full garbage collection; the app
 * has one window, so this is its page (with the browser's spare renderer, if any, which stays small).
 */
export async function rendererMemoryKb(app: ReadAloudApp): Promise<number> {
  await collectGarbage(app);
  const { processInfo } = await app.shell.runtime.browserSession.send('SystemInfo.getProcessInfo');
  let total = 0;
  for (const { type, id } of processInfo) {
    if (type !== 'renderer') continue;
    const rollup = await readFile(`/proc/${id}/smaps_rollup`, 'utf8');
    const pss = /^Pss:\s+(\d+) kB/m.exec(rollup);
    if (pss === null) throw new Error(`No Pss in /proc/${id}/smaps_rollup`);
    total += Number(pss[1]);
  }
  if (total === 0) throw new Error('No renderer process found');
  return total;
}
