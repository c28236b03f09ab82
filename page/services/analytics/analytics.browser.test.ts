// Analytics in a real Chromium with the local service's tracker script and ingest: what arrives at
// the ingest, in which order, and what never does.
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { settingsForProfile } from '../../../common/config.ts';
import type { BundleServer } from '../../../e2e/offline-browser.ts';
import { openFixturePage, type FixturePage } from '../../../e2e/fixture-page.ts';
import type { StoredAnalyticsEvent } from '../../../service/analytics/analytics-events.ts';
import { startTestService, type TestService } from '../../../service/testing/test-service.ts';
import type {
  AnalyticsBrowserDriver,
  AnalyticsStartOptions,
  EarlyCall,
} from './analytics-browser.fixture.ts';

/**
 * Runs in the page as its entry module. The driver it puts on `window` is what `beforeEach` waits
 * for and what `ask` calls.
 */
const ENTRY_SOURCE = `
import { mountAnalytics } from '/page/services/analytics/analytics-browser.fixture.ts';
window.analytics = mountAnalytics();
`;
const WEBSITE = settingsForProfile('local').analyticsWebsiteId;
/** Only ends a stuck wait; on a busy machine the ingest can take a while. */
const WAITING = { timeout: 15_000, interval: 25 };

let fixture: FixturePage | undefined;
let server: BundleServer | undefined;
let local: TestService | undefined;
let browser: Browser | undefined;
let page: Page;
let pageErrors: Error[] = [];

beforeAll(async () => {
  fixture = await openFixturePage({ name: 'analytics', entrySource: ENTRY_SOURCE, react: false });
  ({ server, browser } = fixture);
  // The page's origin may call the service, as the app's page server's may.
  local = await startTestService({ pageServerPorts: [Number(new URL(server.origin).port)] });
}, 60_000);

// Optional calls, because this also runs when `beforeAll` failed before the fixture or the service
// was there.
afterAll(async () => {
  await fixture?.dispose();
  await local?.close();
});

// Each test gets a new page, as the tracker, the script element and the stored choice live in the
// page. The service is shared by all the tests, so its events add up from one to the next.
beforeEach(async () => {
  await page?.close();
  page = await browser!.newPage();
  pageErrors = [];
  // Attached before `goto`, so that errors thrown while the page loads are caught as well.
  page.on('pageerror', (error) => pageErrors.push(error as Error));
  await page.goto(`${server!.origin}/`);
  await page.waitForFunction('window.analytics !== undefined');
}, 20_000);

type Driver = AnalyticsBrowserDriver;
/**
 * Calls one driver method by name inside the page. Arguments and result cross between the test
 * process and the browser, so they must be plain data; a function or a live object would not
 * survive the trip.
 */
function ask<K extends keyof Driver>(
  name: K,
  ...args: Parameters<Driver[K]>
): Promise<ReturnType<Driver[K]>> {
  return page.evaluate(
    (call, callArgs) =>
      (window as unknown as { analytics: Record<string, (...a: unknown[]) => unknown> }).analytics[call]!(
        ...callArgs,
      ),
    name,
    args as unknown[],
  ) as Promise<ReturnType<Driver[K]>>;
}

/**
 * A function and not a constant, because the service's address is known only after `beforeAll`.
 * The given fields are spread last and win over the usual ones.
 */
const options = (fields: Partial<AnalyticsStartOptions> = {}): AnalyticsStartOptions => ({
  websiteId: WEBSITE,
  scriptUrl: `${local!.service.url}/analytics/script.js`,
  ...fields,
});

/**
 * Everything the service holds, including events of earlier tests; callers note the length first
 * and slice from there.
 */
async function ingested(): Promise<StoredAnalyticsEvent[]> {
  return (await local!.control<{ events: StoredAnalyticsEvent[] }>('GET', '/test/analytics/events')).events;
}

/** Sends `marker` once the tracker is in, and answers everything that arrived after `before`, up to it. */
async function arrivedUpTo(marker: string, before: number): Promise<StoredAnalyticsEvent[]> {
  await page.waitForFunction(() => (window as unknown as { analytics: Driver }).analytics.trackerInstalled());
  await ask('sendEvent', marker);
  // The search covers all stored events, not just the new ones, so a marker must be a name no
  // earlier test has sent. A reused one would end the wait at once, before this test's events are
  // in.
  await expect
    .poll(async () => (await ingested()).some((event) => event.name === marker), WAITING)
    .toBe(true);
  return (await ingested()).slice(before);
}

describe('analytics in a real browser against the local service', () => {
  it('delivers the identity, then the first 50 of 60 early events in order, once the script loads', async () => {
    const before = (await ingested()).length;
    const early: EarlyCall[] = [
      { identify: 'sub-1', data: { app: 'desktop' } },
      ...Array.from({ length: 60 }, (_, i) => ({ event: 'queued', data: { n: i + 1 } })),
    ];
    // The early calls run in the same turn of the page as the start, so the load event cannot fall
    // between them: all 60 events meet the queue, and 51 to 60 find it full.
    await ask('start', options(), early);

    const arrived = await arrivedUpTo('after load', before);
    // The early call gave only `app`. Version and platform were merged into the session data when
    // the shell answered, ahead of the script's load, so a single identify carries all three.
    expect(arrived[0]).toMatchObject({
      type: 'identify',
      identity: 'sub-1',
      tag: 'desktop',
      data: { app: 'desktop', app_version: '9.9.9', os_platform: 'linux' },
    });
    const queued = arrived.filter((event) => event.name === 'queued');
    expect(queued.map((event) => event.data?.n)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    expect(queued.every((event) => event.data?.app === 'desktop' && event.identity === 'sub-1')).toBe(true);
    expect(arrived.at(-1)).toMatchObject({
      name: 'after load',
      data: { app: 'desktop', app_version: '9.9.9' },
    });
    // 1 identify, 50 queued events and the marker make 52. A second identify for the shell's
    // information, or a 51st queued event, would show here.
    expect(arrived).toHaveLength(52);
    expect(pageErrors).toEqual([]);
  }, 30_000);

  it('turns itself off when the script cannot be loaded, and the page goes on', async () => {
    await ask('start', options({ scriptUrl: `${local!.service.url}/analytics/missing.js` }), [
      { event: 'early' },
    ]);
    // The status is true from the start and turns false when the script's error event arrives, so
    // the calls below meet analytics that is already off.
    await page.waitForFunction(() => !(window as unknown as { analytics: Driver }).analytics.status());
    await ask('sendEvent', 'late');
    await ask('identify', 'sub-1');
    expect(await ask('trackerInstalled')).toBe(false);
    expect(await page.evaluate(() => document.title)).toBe('analytics');
    expect(pageErrors).toEqual([]);
  }, 30_000);

  it('sends nothing while the switch is off, from before the script loads or after', async () => {
    const before = (await ingested()).length;
    // The two early calls fare differently while the switch is off: the event is dropped, but the
    // id is remembered and goes out as "sub-2" when the script loads.
    await ask('start', options({ allowed: false }), [{ event: 'while off' }, { identify: 'sub-2' }]);
    expect(await ask('scriptRequested')).toBe(false);
    await ask('setAllowed', true);
    // Without this wait "on" could still be in the queue when the switch goes off again, and
    // turning it off empties the queue.
    await page.waitForFunction(() =>
      (window as unknown as { analytics: Driver }).analytics.trackerInstalled(),
    );
    await ask('sendEvent', 'on');
    await ask('setAllowed', false);
    await ask('sendEvent', 'off');
    // Remembered but not sent, and turning the switch on again does not resend an identity, so
    // "sub-3" is missing from the list below.
    await ask('identify', 'sub-3');
    await ask('setAllowed', true);

    const arrived = await arrivedUpTo('on again', before);
    // An identify is listed by its identity, having no event name to show.
    expect(arrived.map((event) => [event.type, event.name ?? event.identity])).toEqual([
      ['identify', 'sub-2'],
      ['event', 'on'],
      ['event', 'on again'],
    ]);
  }, 30_000);
});
