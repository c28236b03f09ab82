// The Listen screen laid out by a real Chromium: click targets stay where they are while the reading
// changes state and while chat arrives under the pointer, and the main window's smallest size still
// shows the controls on one line each and a useful part of the chat.
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BundleServer } from '../../../e2e/offline-browser.ts';
import { openFixturePage, type FixturePage } from '../../../e2e/fixture-page.ts';
import { MAIN_WINDOW } from '../../../shell/shell.ts';
import type { ListenLayoutDriver } from './listen-layout.fixture.tsx';

/**
 * One served page and one browser are shared by the cases, while every case opens a new tab on it,
 * so the driver, the in-memory settings and the chat start over. A case changes state through the
 * page's driver, then reads positions or row text back and compares them with what it read
 * earlier. Hover, focus, wheel and key input go through Puppeteer's real input, since those are
 * what hold or release the list. The hooks assign the module-level variables, so the helpers work
 * only once a case is running.
 */
const ENTRY_SOURCE = `
import { mountListenLayout } from '/page/ui/listen/listen-layout.fixture.tsx';
window.listenLayout = mountListenLayout(document.getElementById('root'));
`;

let fixture: FixturePage | undefined;
let server: BundleServer | undefined;
let browser: Browser | undefined;
let page: Page;

beforeAll(async () => {
  fixture = await openFixturePage({ name: 'layout', entrySource: ENTRY_SOURCE });
  ({ server, browser } = fixture);
}, 60_000);

afterAll(async () => {
  // When the setup failed there is no fixture, and the optional call keeps this hook from adding a
  // second error.
  await fixture?.dispose();
});

beforeEach(async () => {
  // Before the first case no page exists, although the type says otherwise, hence the optional
  // call.
  await page?.close();
  page = await browser!.newPage();
  // An error thrown in the page does not fail a case by itself; logging it explains a later
  // timeout.
  page.on('pageerror', (error) => console.error('page error:', error));
  // The size is set before navigation, so the first layout already has it.
  await page.setViewport({ width: 1280, height: 820 });
  await page.goto(`${server!.origin}/`);
  // The entry module sets this property after mounting, and a driver call made earlier would find
  // no driver.
  await page.waitForFunction('window.listenLayout !== undefined');
}, 20_000);

/**
 * A union of tuples, one for each driver method: the name followed by that method's parameters. So
 * `drive('say', 30)` compiles and `drive('say', 'x')` does not.
 */
type Call = {
  [K in keyof ListenLayoutDriver]: [K, ...Parameters<ListenLayoutDriver[K]>];
}[keyof ListenLayoutDriver];

/** Runs one driver call in the page; the change is laid out when the next question is asked. */
async function drive(...call: Call): Promise<void> {
  // The function runs inside the page and cannot see this module's variables, so the call travels
  // as its argument.
  await page.evaluate(
    ([name, ...args]) => {
      const driver = (window as unknown as { listenLayout: Record<string, (...a: unknown[]) => void> })
        .listenLayout;
      driver[name]!(...args);
    },
    call as unknown as [string, ...unknown[]],
  );
}

/**
 * Left and width are not kept, so comparing two boxes compares vertical place and height only.
 */
interface Box {
  readonly top: number;
  readonly bottom: number;
  readonly height: number;
}

const boxOf = (selector: string): Promise<Box> =>
  page.$eval(selector, (element) => {
    const { top, bottom, height } = element.getBoundingClientRect();
    return { top, bottom, height };
  });

/** The chat row drawn at this point of the window, by its text. */
const rowTextAt = (x: number, y: number): Promise<string | null> =>
  page.evaluate(
    (px, py) => document.elementFromPoint(px, py)?.closest('[role="listitem"]')?.textContent ?? null,
    x,
    y,
  );

/** Whether the newest message's row is drawn inside the list's box. */
const newestInView = (): Promise<boolean> =>
  page.evaluate(() => {
    const list = document.querySelector('[role="list"]')!;
    const rows = [...list.querySelectorAll('[role="listitem"]')];
    // The list draws only a window of its messages, so the last row drawn need not be the newest.
    // Of 60 messages the newest is the one marked 60 of 60; if it is not drawn, the answer is
    // false.
    const newest = rows.find((row) => row.getAttribute('aria-posinset') === row.getAttribute('aria-setsize'));
    if (!newest) return false;
    const view = list.getBoundingClientRect();
    const box = newest.getBoundingClientRect();
    // One pixel of slack at either edge absorbs fractional positions.
    return box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
  });

const jumpShown = async () => (await page.$('button.message-jump')) !== null;

describe('the Listen screen keeps its click targets still', () => {
  it('gives the status row one height whatever it shows, and opens the pending list over the chat', async () => {
    await drive('connect', 'cozy_streamer');
    await drive('say', 30);
    // The baseline is taken with chat already in the list and nothing being read; the later boxes
    // must equal it exactly.
    const idle = { status: await boxOf('.listen-status'), list: await boxOf('[role="list"]') };

    await drive('play', 3);
    expect(await page.$eval('.listen-status', (row) => row.textContent)).toContain('Playing...');
    expect(await boxOf('.listen-status')).toEqual(idle.status);
    expect(await boxOf('[role="list"]')).toEqual(idle.list);

    await page.click('.listen-pending-toggle');
    await page.waitForSelector('.listen-pending');
    await drive('pause', true);
    expect(await boxOf('.listen-status')).toEqual(idle.status);
    // An equal list box shows that the open pending list takes no room from the chat.
    expect(await boxOf('[role="list"]')).toEqual(idle.list);

    await drive('idle');
    // The pending list goes away with its last message, without another click on the toggle.
    expect(await page.$('.listen-pending')).toBeNull();
    expect(await boxOf('[role="list"]')).toEqual(idle.list);
  }, 30_000);

  it('holds the list under a hovered row while messages arrive, and follows again once the pointer leaves', async () => {
    await drive('connect', 'cozy_streamer');
    await drive('say', 60);
    expect(await newestInView()).toBe(true);
    expect(await jumpShown()).toBe(false);

    const list = await boxOf('[role="list"]');
    const x = 400;
    // The middle of the list is sure to be over a row, as 60 messages overfill it.
    const y = Math.round(list.top + list.height / 2);
    await page.mouse.move(x, y);
    const hovered = await rowTextAt(x, y);
    expect(hovered).toMatch(/viewer/);

    await drive('say', 5);
    // Each message's text carries its own number, so the same text at the same point means the
    // rows did not move.
    expect(await rowTextAt(x, y)).toBe(hovered);
    expect(await newestInView()).toBe(false);
    expect(await jumpShown()).toBe(true);

    await page.mouse.move(5, 5);
    // Polled, because the list may catch up a little after the pointer has left.
    await expect.poll(newestInView).toBe(true);
    expect(await jumpShown()).toBe(false);
  }, 30_000);

  it('holds the list while a row has the focus without giving up following, and jumps to the latest on request', async () => {
    await drive('connect', 'cozy_streamer');
    await drive('say', 60);
    await page.$eval('[role="list"] [role="listitem"]:last-child', (row) => row.scrollIntoView());
    await page.focus('[role="list"]');
    // Tab from the list itself lands on the first control inside a row, which the next check
    // confirms.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('[role="listitem"]') !== null)).toBe(
      true,
    );

    await drive('say', 5);
    expect(await newestInView()).toBe(false);
    // Focus leaves the list without a jump being asked for, so catching up here proves that
    // following was only held, not given up.
    await page.focus('input[type="search"]');
    await expect.poll(newestInView).toBe(true);

    // Scrolling up by hand stops following until asked back.
    const list = await boxOf('[role="list"]');
    // The wheel acts on whatever is under the pointer, so the pointer has to be over the list
    // first.
    await page.mouse.move(400, list.top + 40);
    await page.mouse.wheel({ deltaY: -600 });
    await expect.poll(jumpShown).toBe(true);
    // With the pointer away again, only the earlier scroll can be what keeps the newest message
    // out of view.
    await page.mouse.move(5, 5);
    await drive('say', 3);
    expect(await newestInView()).toBe(false);
    await page.click('button.message-jump');
    await expect.poll(newestInView).toBe(true);
    // The click left the pointer on the jump button; moving it off keeps a hover from holding the
    // list during the last check.
    await page.mouse.move(5, 5);
    await drive('say', 3);
    expect(await newestInView()).toBe(true);
  }, 30_000);

  it(`at the main window's smallest size (${MAIN_WINDOW.minWidth}×${MAIN_WINDOW.minHeight}) wraps no control and shows more than five rows`, async () => {
    await page.setViewport({ width: MAIN_WINDOW.minWidth, height: MAIN_WINDOW.minHeight });
    await drive('connect', 'a_rather_long_channel_name');
    await drive('say', 40);
    await drive('play', 4);
    await drive('pause', true);

    const wrapped = await page.evaluate(() =>
      ['.listen-connect-head', '.listen-status', '.listen-queue-head', '.listen-toolbar'].filter(
        (selector) => {
          // Children at 10–40 and 14–36 give a highest top of 14 and a lowest bottom of 36, so
          // they share a line. Move the second to 44–70 and the top of 44 is past the bottom of
          // 40, which counts as wrapped.
          const boxes = [...document.querySelector(selector)!.children].map((child) =>
            child.getBoundingClientRect(),
          );
          // On one line every child shares some height with every other.
          return Math.max(...boxes.map((box) => box.top)) >= Math.min(...boxes.map((box) => box.bottom));
        },
      ),
    );
    // Comparing with an empty list makes a failure name the rows that wrapped.
    expect(wrapped).toEqual([]);
    const fullRows = await page.evaluate(() => {
      const view = document.querySelector('[role="list"]')!.getBoundingClientRect();
      // Rows cut off by the list's edge, or drawn outside it, are not counted.
      return [...document.querySelectorAll('[role="listitem"]')].filter((row) => {
        const box = row.getBoundingClientRect();
        return box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
      }).length;
    });
    expect(fullRows).toBeGreaterThan(5);
    // The screen fits the window: nothing of it lies below the fold.
    expect(await page.$eval('.frame-main', (main) => main.scrollHeight - main.clientHeight)).toBe(0);
  }, 30_000);
});
