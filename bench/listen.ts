// Cost of drawing one more chat message in the Listen screen's message list, with 50 000 messages in
// the list against 100, in Chromium, side by side in one run. Two lists live on one page, each in its
// own React root; appends alternate between them. One append is measured from before the React
// commit to the end of the layout that shows the new row: the commit (flushSync), the list's scroll
// to the newest row and the window change it brings (the scroll event is delivered at once rather
// than at the next frame, so that frame alignment does not hide the work), and the style and layout
// of the rows. The time to the next painted frame (two animation frames) is shown beside it.
//
//   npx tsx bench/listen.ts [appends per size, default 40]
import react from '@vitejs/plugin-react';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'puppeteer-core';
import { build, type Plugin } from 'vite';
import { launchOfflineBrowser, serveBundle, type BundleServer } from '../e2e/offline-browser.ts';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
/**
 * The argument can raise the number of measured appends but not lower it below 20: asking for 5
 * still measures 20, which keeps the median from resting on a handful of samples.
 */
const APPENDS = Math.max(20, Number(process.argv[2] ?? 40));
const WARM_UP_APPENDS = 10;
/**
 * `as const` keeps the two numbers as literal types, so `Size` admits just these values as keys
 * for the samples.
 */
const SIZES = [100, 50_000] as const;
type Size = (typeof SIZES)[number];

const ENTRY = 'virtual:listen-bench';

// The page's side, bundled with the real message list and the screen's style sheets.
const ENTRY_SOURCE = `
import { createElement, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { MessageList } from '/page/ui/listen/message-list.tsx';
import { ChatList } from '/page/core/chat-list.ts';
import '/page/ui/frame/app.css';
import '/page/ui/listen/listen-screen.css';

const actions = { playMessageById() {}, skipMessageById() {}, replayMessageById() {} };
const words = ['hello', 'chat', 'what a play', 'gg', 'this is a longer message that wraps onto a second line of the list maybe', 'lol'];
let counter = 0;
function chatMessage(now) {
  counter += 1;
  const state = counter % 3;
  return {
    id: 'm' + counter,
    username: 'viewer' + (counter % 997),
    isSubbed: counter % 5 === 0,
    message: words[counter % words.length] + ' ' + counter,
    play: state !== 2,
    ttsPlayed: state !== 0 ? true : undefined,
    skipReason: state === 2 ? 'Filtered by stream settings' : undefined,
    timestamp: now - (50000 - counter) * 1000,
  };
}

function mount(host) {
  const list = { messages: ChatList.empty(), set: null };
  function Bench() {
    const [messages, setMessages] = useState(list.messages);
    list.set = setMessages;
    return createElement(MessageList, { messages, slowMode: true, reading: [], actions });
  }
  flushSync(() => createRoot(host).render(createElement(Bench)));
  return list;
}

const lists = {};
const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));

window.listenBench = {
  async fill(name, size) {
    const host = document.createElement('section');
    host.className = 'listen-panel listen-queue bench-host';
    document.getElementById('lists').append(host);
    const list = mount(host);
    const now = Date.now();
    list.messages = ChatList.of(Array.from({ length: size }, () => chatMessage(now)));
    flushSync(() => list.set(list.messages));
    lists[name] = { list, host };
    await frame();
    await frame();
  },
  async append(name) {
    const { list, host } = lists[name];
    // As the chat connection hands them out: each arrival gives the list a new snapshot.
    const next = list.messages.append(chatMessage(Date.now()));
    list.messages = next;
    const scroller = host.querySelector('.message-list');
    const start = performance.now();
    flushSync(() => list.set(next));
    scroller.dispatchEvent(new Event('scroll'));
    const row = host.querySelector('[aria-posinset="' + next.length + '"]');
    const rowBox = row ? row.getBoundingClientRect() : null;
    const viewBox = scroller.getBoundingClientRect();
    const drawn = performance.now();
    await frame();
    await frame();
    const painted = performance.now();
    // The new row is drawn and in view: the list followed it to the bottom.
    const shown = rowBox !== null && rowBox.height > 0 && rowBox.bottom <= viewBox.bottom + 1 && rowBox.top >= viewBox.top;
    return { drawMs: drawn - start, frameMs: painted - start, shown, rows: host.querySelectorAll('[role="listitem"]').length };
  },
};
window.benchReady = true;
`;

/**
 * The script and style names must match the output names set in `bundle`, and `fill` looks up the
 * `lists` element by its id. The fixed height bounds the panels, and the equal flex shares give
 * both lists the same width, so rows wrap alike.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>listen bench</title>
<link rel="stylesheet" href="/bench.css">
<style>#lists { display: flex; gap: 1rem; height: 760px; padding: 1rem; } .bench-host { flex: 1; min-width: 0; }</style>
<div id="lists"></div>
<script type="module" src="/bench.js"></script>`;

/**
 * Serves `ENTRY_SOURCE` as a module that exists in no file. Other ids get undefined, which passes
 * them on to Vite's normal resolution.
 */
function benchEntry(): Plugin {
  return {
    name: 'listen-bench-entry',
    // The leading null character is the Rollup convention for virtual modules; it keeps other
    // plugins from treating the id as a path on disk. `load` must test for the same prefixed form.
    resolveId: (id) => (id === ENTRY ? `\0${ENTRY}` : undefined),
    load: (id) => (id === `\0${ENTRY}` ? ENTRY_SOURCE : undefined),
  };
}

async function bundle(outDir: string): Promise<void> {
  // `configFile: false` keeps any Vite configuration of the repository out of the bench. The root
  // lets the entry's `/page/...` imports resolve, and the production define selects React's
  // production build, without its development checks.
  await build({
    configFile: false,
    root: repoRoot,
    logLevel: 'warn',
    plugins: [react(), benchEntry()],
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      outDir,
      emptyOutDir: true,
      modulePreload: false,
      rollupOptions: {
        input: ENTRY,
        output: { entryFileNames: 'bench.js', assetFileNames: 'bench[extname]', format: 'es' },
      },
    },
  });
}

interface AppendSample {
  /**
   * Runs from just before the commit until the row's and the scroller's boxes have been read.
   * Reading a box forces pending style and layout, so that work falls inside the figure.
   */
  drawMs: number;
  /**
   * Has the same starting point as `drawMs` and therefore includes it, plus the wait for two
   * animation frames.
   */
  frameMs: number;
  shown: boolean;
  /**
   * Counts the list items present in the document, which shows how much of the list is really
   * rendered, as opposed to how many messages it holds.
   */
  rows: number;
}

/**
 * Sorts a copy, so the samples keep their order. With 40 values it averages the sorted entries at
 * positions 19 and 20; with an odd count it takes the middle one.
 */
const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/**
 * Describes by hand what `ENTRY_SOURCE` puts on the window. That source is a string the type
 * checker does not look into, so a change to either side must be repeated in the other. `fill` has
 * to run for a name before `append` can find its list.
 */
interface BenchWindow {
  listenBench: {
    fill(name: string, size: number): Promise<void>;
    append(name: string): Promise<AppendSample>;
  };
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'korvala-bench-listen-'));
  // Declared outside the `try` so that the `finally` block can release whatever was opened. If
  // bundling fails, both are still undefined and their cleanup is skipped.
  let server: BundleServer | undefined;
  let browser: Browser | undefined;
  try {
    const outDir = join(dir, 'bundle');
    await bundle(outDir);
    server = await serveBundle({ dir: outDir, page: PAGE, isolated: true });
    browser = await launchOfflineBrowser({ profileDir: join(dir, 'profile') });
    const page = await browser.newPage();
    await page.setViewport({ width: 1400, height: 800 });
    page.on('pageerror', (error) => console.error('page error:', error));
    await page.goto(`${server.origin}/`);
    // The entry sets this flag in its last statement, after `listenBench` is in place, so the
    // calls below cannot come too early.
    await page.waitForFunction('window.benchReady === true');
    // Browsers round `performance.now()` more coarsely on a page that is not isolated, which could
    // swallow much of a short draw time, so the run stops instead of printing such figures.
    if (!(await page.evaluate(() => (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated))) {
      throw new Error('the bench page is not cross-origin isolated: its clock would be coarse');
    }

    // Both lists are filled before the first append and stay mounted together, so they are
    // measured on the same page. The size as text, "100" or "50000", is the name that later
    // appends use.
    for (const size of SIZES) {
      await page.evaluate(
        (name, n) => (globalThis as unknown as BenchWindow).listenBench.fill(name, n),
        String(size),
        size,
      );
    }

    const samples = new Map<Size, AppendSample[]>(SIZES.map((size) => [size, []]));
    // Each round appends one message to each list, so the lists grow as the run goes on. With the
    // default 40 appends there are 50 rounds, and the lists end at 150 and 50,050 messages.
    for (let round = 0; round < WARM_UP_APPENDS + APPENDS; round++) {
      // Alternate which size goes first, so neither always follows the other.
      const order = round % 2 ? [...SIZES].reverse() : SIZES;
      for (const size of order) {
        // The callback runs in the page and cannot see variables from here, so the name is passed
        // as an argument. Awaiting it keeps two appends from overlapping.
        const sample = await page.evaluate(
          (name) => (globalThis as unknown as BenchWindow).listenBench.append(name),
          String(size),
        );
        // A list that failed to follow its newest row would do less work and look fast, so one
        // such append ends the run, even during warm-up.
        if (!sample.shown) throw new Error(`the appended row was not drawn in view in the list of ${size}`);
        if (round >= WARM_UP_APPENDS) samples.get(size)!.push(sample);
      }
    }

    const result = new Map(
      SIZES.map((size) => {
        // The medians are taken separately, so the draw and frame figures of one size may come
        // from different appends. The row count is rounded because an even number of samples can
        // give a half.
        const list = samples.get(size)!;
        return [
          size,
          {
            drawMs: median(list.map((s) => s.drawMs)),
            frameMs: median(list.map((s) => s.frameMs)),
            rows: Math.round(median(list.map((s) => s.rows))),
          },
        ] as const;
      }),
    );
    for (const size of SIZES) {
      const { drawMs, frameMs, rows } = result.get(size)!;
      console.log(
        `${String(size).padStart(6)} messages: draw one more ${drawMs.toFixed(3)} ms (median of ${APPENDS}), ` +
          `to the next painted frame ${frameMs.toFixed(1)} ms, ${rows} rows drawn`,
      );
    }
    // These keys repeat the values in `SIZES`; changing a size there without changing it here
    // would leave the lookup undefined.
    const small = result.get(100)!;
    const large = result.get(50_000)!;
    // Both sides of this ratio include the wait for two frames, which pulls it towards 1. The draw
    // ratio below leaves that wait out and shows the effect of list length more directly.
    console.log(`to the next painted frame, 50000/100: ${(large.frameMs / small.frameMs).toFixed(2)}`);
    console.log(`ratio 50000/100: ${(large.drawMs / small.drawMs).toFixed(2)}`);
  } finally {
    // The browser goes first because its profile lies inside `dir`, which is deleted last, once
    // nothing started here is still using it.
    await browser?.close();
    await server?.dispose();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
