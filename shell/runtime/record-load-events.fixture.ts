// Records what a real Chromium reports to a window while the shell loads pages, as the load tracker's
// test replays it: the window opened on the gated page address, a reload, a load that cannot connect,
// and a navigation the page makes inside its document. Run it again when the browser's protocol moves.
//
//   npx tsx shell/runtime/record-load-events.fixture.ts
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPageServer } from '../page-server.ts';
import { MAIN_WINDOW } from '../shell.ts';
import { launchChromiumRuntime } from './chromium-runtime.ts';
import { findBrowser } from './find-browser.ts';

/**
 * Each step is told apart by the key it carries: `scenario`, `call`, `answer` or `method`. Array
 * order is the order in which things were observed, so a replay can keep the interleaving of
 * events and the `Page.navigate` answer.
 */
export type RecordedStep =
  | { readonly scenario: string }
  | { readonly call: 'load'; readonly url: string }
  | { readonly answer: 'Page.navigate'; readonly result: { loaderId?: string; errorText?: string } }
  | { readonly method: string; readonly params: unknown };

const fixture = fileURLToPath(new URL('load-events.fixture.json', import.meta.url));
/**
 * Pause after each scenario, so that events arriving after a load has settled are still recorded
 * under that scenario.
 */
const STEP_SETTLE_MS = 1500;

/**
 * Port 0 lets the system pick a free port. Closing the server again leaves a number nobody listens
 * on, unless another process takes it meanwhile.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}

/** Only what a window reads of an event, so that the fixture stays small enough to read. */
function trimmed(params: unknown): unknown {
  // Missing params become an empty object, so the destructuring cannot throw.
  const { frame, frameId, request, resourceType, responseErrorReason, responseStatusCode } = (params ??
    {}) as {
    frame?: Record<string, unknown>;
    frameId?: string;
    request?: { url: string };
    resourceType?: string;
    responseErrorReason?: string;
    responseStatusCode?: number;
  };
  if (frame) {
    const { id, parentId, loaderId, url, unreachableUrl } = frame;
    return { frame: { id, parentId, loaderId, url, unreachableUrl } };
  }
  if (request) {
    return { frameId, request: { url: request.url }, resourceType, responseErrorReason, responseStatusCode };
  }
  // Events with neither a frame nor a request, such as `Page.loadEventFired`, count only by their
  // position among the steps.
  return {};
}

const work = await mkdtemp(join(tmpdir(), 'korvala-record-load-'));
try {
  const root = join(work, 'build');
  await mkdir(root);
  await writeFile(join(root, 'index.html'), '<!doctype html><title>page</title><p id="part">page</p>');
  // A Promise executor runs synchronously, so `release` is already the gate's real resolver when
  // `startPageServer` is called.
  let release = () => {};
  const pageServer = await startPageServer({ root, gate: new Promise<void>((done) => (release = done)) });
  const pageUrl = `${pageServer.url}/`;
  const runtime = await launchChromiumRuntime({
    executablePath: findBrowser(),
    userDataDir: join(work, 'data'),
    appVersion: '0.0.0-record',
    isPackaged: false,
    headless: true,
    switches: { 'host-resolver-rules': 'MAP localhost 127.0.0.1' },
    initialWindow: MAIN_WINDOW,
    initialUrl: pageUrl,
  });
  const steps: RecordedStep[] = [];
  try {
    const icon = { mimeType: 'image/png', data: new Uint8Array() };
    const window = await runtime.createWindow({ ...MAIN_WINDOW, icon, bridgeOrigin: pageServer.url });
    const { session } = window;
    // Subscribed only once `createWindow` has resolved; events before that are not in the
    // recording.
    for (const method of ['Page.frameNavigated', 'Page.loadEventFired', 'Fetch.requestPaused'] as const) {
      session.on(method, (params: unknown) => void steps.push({ method, params: trimmed(params) }));
    }
    // Bound before `session.send` is replaced, so the wrapper reaches the real method instead of
    // calling itself.
    const send = session.send.bind(session);
    session.send = ((method: string, params?: object) => {
      const answer = send(method as never, params as never);
      if (method === 'Page.navigate') {
        // This callback is attached before the caller receives `answer`, so the step is recorded
        // before the caller's own continuation runs. An empty `errorText` becomes undefined, which
        // `JSON.stringify` leaves out.
        void answer.then((result: { loaderId?: string; errorText?: string }) =>
          steps.push({
            answer: 'Page.navigate',
            result: { loaderId: result.loaderId, errorText: result.errorText || undefined },
          }),
        );
      }
      return answer;
    }) as typeof session.send;

    // `beforeWait` runs between starting the load and awaiting it. The first scenario opens the
    // gate there; after the await, the gate would stay shut for as long as the load is pending.
    const load = async (scenario: string, url: string, beforeWait = () => {}) => {
      steps.push({ scenario }, { call: 'load', url });
      const loaded = window.load(url);
      beforeWait();
      await loaded;
      await new Promise((done) => setTimeout(done, STEP_SETTLE_MS));
    };
    await load('opening on the page address', pageUrl, release);
    await load('reload of the same address', pageUrl);
    await load('a load that cannot connect', `http://127.0.0.1:${await closedPort()}/`);
    await load('back to the page', pageUrl);
    steps.push({ scenario: 'the page moves inside its document' });
    // Both statements move within the document, ending at `/voices#part` without loading a new
    // one.
    await session.send('Runtime.evaluate', {
      expression: `history.pushState({}, '', '/voices'); location.hash = 'part'`,
    });
    await new Promise((done) => setTimeout(done, STEP_SETTLE_MS));
  } finally {
    // Quits the browser before its page server goes away, and before the outer `finally` deletes
    // the data folder it uses.
    await runtime.quit();
    await pageServer.dispose();
  }
  // Reached only when every scenario ran through; an earlier failure leaves the existing fixture
  // untouched.
  await writeFile(fixture, `${JSON.stringify(steps, null, 2)}\n`);
  console.log(`recorded ${steps.length} steps into ${fixture}`);
} finally {
  await rm(work, { recursive: true, force: true });
}
