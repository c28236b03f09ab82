// @vitest-environment jsdom
// Analytics in a page document: the script element it adds, the queue until that script loads, the
// data rules, and the failures it keeps to itself. The tracker here records its calls; the tracker
// script of the local service is exercised in a real browser (analytics.browser.test.ts).
import { afterEach, describe, expect, it } from 'vitest';
import { ALREADY_INITIALIZED_WARNING, Analytics, type AnalyticsData, type Tracker } from './analytics.ts';

type Call = ['track' | 'identify', string, AnalyticsData | undefined];

/**
 * An `Analytics` over a tracker that becomes visible only in `load()`, as with a real script. With
 * `throwing`, `track` fails while `identify` still works. Warnings are collected so that tests can
 * count them.
 */
function rig(options: { websiteId?: string; throwing?: boolean } = {}) {
  const calls: Call[] = [];
  const warnings: unknown[][] = [];
  let installed: Tracker | undefined;
  const tracker: Tracker = {
    track: (name, data) => {
      if (options.throwing) throw new Error('tracker down');
      calls.push(['track', name, data]);
    },
    identify: (id, data) => void calls.push(['identify', id, data]),
  };
  const analytics = new Analytics({
    websiteId: options.websiteId ?? 'site-1',
    scriptUrl: 'http://127.0.0.1:9/analytics/script.js',
    // Looked up at each use, so the instance sees the tracker once `load()` has set it.
    tracker: () => installed,
    logger: { log: () => undefined, error: () => undefined, warn: (...args) => warnings.push(args) },
  });
  // The newest element: a test may hold two instances, each with its own.
  const script = () =>
    [...document.head.querySelectorAll<HTMLScriptElement>('script[data-website-id]')].at(-1) ?? null;
  return {
    analytics,
    calls,
    warnings,
    script,
    // The tracker must be in place before the event goes out, because the flush looks it up during
    // the dispatch and would lose the queue if it found none. Dispatch is synchronous, so the
    // queue has been sent when this returns. Without a script element no event is sent.
    load() {
      installed = tracker;
      script()?.dispatchEvent(new Event('load'));
    },
    fail: () => script()?.dispatchEvent(new Event('error')),
  };
}

afterEach(() => {
  // Removes the script elements, which would otherwise count in the next test's queries.
  document.head.replaceChildren();
});

describe('Analytics', () => {
  it('adds one deferred script element naming the site and the tag', () => {
    const { analytics, script } = rig();
    analytics.initialize(undefined, undefined, 'desktop');
    const element = script();
    expect(element?.src).toBe('http://127.0.0.1:9/analytics/script.js');
    expect(element?.defer).toBe(true);
    expect(element?.getAttribute('data-website-id')).toBe('site-1');
    expect(element?.getAttribute('data-tag')).toBe('desktop');
    expect(analytics.getInitializationStatus()).toBe(true);
  });

  it('sends the first 50 of 60 early events in order after the identity once the script loads', () => {
    const { analytics, calls, load } = rig();
    analytics.initialize();
    analytics.identify('sub-1', { app: 'desktop' });
    // The queue holds 50 and a full one refuses newcomers: 1 to 50 stay, 51 to 60 are dropped, and
    // the oldest are never pushed out.
    for (let n = 1; n <= 60; n++) analytics.sendEvent('e', { n });
    expect(calls).toEqual([]);
    load();
    expect(calls[0]).toEqual(['identify', 'sub-1', { app: 'desktop' }]);
    expect(calls.slice(1).map(([, , data]) => data?.n)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    // After the load an event goes straight to the tracker, and the queue limit no longer applies.
    analytics.sendEvent('later');
    expect(calls.at(-1)).toEqual(['track', 'later', {}]);
  });

  it('sends no identity until an id is known, then the id with all the session data', () => {
    const { analytics, calls, load } = rig();
    analytics.initialize();
    // Without an id the data is merged into the session data and nothing is sent. The same happens
    // after the load, so the first call with an id sends what all three calls gave.
    analytics.identify(undefined, { app_version: '1.2.3' });
    load();
    analytics.identify(undefined, { os_platform: 'linux' });
    expect(calls).toEqual([]);
    analytics.identify('sub-9', { app: 'desktop' });
    expect(calls).toEqual([
      ['identify', 'sub-9', { app_version: '1.2.3', os_platform: 'linux', app: 'desktop' }],
    ]);
  });

  it('drops properties without a value, keeps empty ones, and lets the event override a default', () => {
    const { analytics, calls, load } = rig();
    analytics.setDefaultParams({ app: 'desktop', app_version: '1.0.0' });
    // Defaults are merged, not replaced: `app` from the first call stays and only `app_version`
    // changes.
    analytics.setDefaultParams({ app_version: '1.0.1' });
    analytics.initialize();
    load();
    // Only `undefined` counts as no value; null, false and 0 are sent as given.
    analytics.sendEvent('e', { app: 'other', gone: undefined, none: null, off: false, zero: 0, text: '' });
    expect(calls).toEqual([
      ['track', 'e', { app: 'other', app_version: '1.0.1', none: null, off: false, zero: 0, text: '' }],
    ]);
    // Checked apart because `toEqual` treats a property set to undefined like a missing one and
    // would pass either way.
    expect(Object.hasOwn(calls[0]?.[2] ?? {}, 'gone')).toBe(false);
  });

  it('queues a copy: a later change to the data does not reach the queued event', () => {
    const { analytics, calls, load } = rig();
    analytics.initialize();
    const data = { channel: 'first' };
    analytics.sendEvent('e', data);
    // The event was copied through JSON when it was queued, so it still says "first" when the load
    // sends it.
    data.channel = 'changed';
    load();
    expect(calls).toEqual([['track', 'e', { channel: 'first' }]]);
  });

  it('only warns when initialised a second time', () => {
    const { analytics, warnings } = rig();
    analytics.initialize();
    // The second call returns before it touches the tag or the pending script, so its arguments
    // have no effect and no second element appears.
    analytics.initialize('other-site', 'http://127.0.0.1:9/other.js', 'x');
    expect(warnings).toEqual([[ALREADY_INITIALIZED_WARNING]]);
    expect(document.head.querySelectorAll('script')).toHaveLength(1);
  });

  it.each([
    ['without a website id', (r: ReturnType<typeof rig>) => r.analytics.initialize('')],
    [
      'when the script fails to load',
      (r: ReturnType<typeof rig>) => {
        r.analytics.initialize();
        r.fail();
      },
    ],
  ])('is off for good %s, its queue emptied, without a word', (_case, start) => {
    const r = rig();
    // Sent before `initialize`, which an event need not wait for: it is queued at once, and
    // switching off then has to empty that queue.
    r.analytics.sendEvent('early');
    start(r);
    r.analytics.sendEvent('late');
    r.analytics.identify('sub-1');
    // A late load event must not bring analytics back: the flush looks at the disabled flag before
    // it sends anything.
    r.load();
    expect(r.analytics.getInitializationStatus()).toBe(false);
    expect(r.calls).toEqual([]);
    expect(r.warnings).toEqual([]);
  });

  // Two instances, because the one-warning limit is kept per instance: the first meets failures of
  // the tracker, the second failures of the data.
  it('keeps a throwing tracker, cyclic data and oversized data to itself, logging the first failure only', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const throwing = rig({ throwing: true });
    throwing.analytics.initialize();
    throwing.analytics.sendEvent('a');
    throwing.analytics.sendEvent('b');
    // Each queued event is sent under its own guard, so "a" failing does not keep "b" from being
    // tried. With "c" that makes three failures and one warning.
    expect(() => throwing.load()).not.toThrow();
    expect(() => throwing.analytics.sendEvent('c')).not.toThrow();
    expect(throwing.warnings).toHaveLength(1);

    const { analytics, calls, warnings, load } = rig();
    analytics.initialize();
    load();
    // `JSON.stringify` throws on a cycle, so this fails while the data is being copied and never
    // reaches the tracker.
    expect(() => analytics.sendEvent('cyclic', cyclic)).not.toThrow();
    expect(() => analytics.sendEvent('big', { text: 'x'.repeat(10_000) })).not.toThrow();
    // The data is checked before the id is stored, so a refused call leaves neither behind:
    // "sub-1" is not remembered.
    expect(() => analytics.identify('sub-1', { big: 'x'.repeat(10_000) })).not.toThrow();
    // The refused default leaves the earlier defaults as they were. Had it been stored, every
    // later event would fail with it, "fine" included.
    expect(() => analytics.setDefaultParams({ cyclic })).not.toThrow();
    analytics.sendEvent('fine');
    expect(calls).toEqual([['track', 'fine', {}]]);
    // Four calls failed on this instance, and only the first was logged.
    expect(warnings).toHaveLength(1);
  });

  it('asks for no script and queues nothing while the streamer has said no, and starts when they say yes', () => {
    const { analytics, calls, script, load } = rig();
    analytics.setAllowed(false);
    // Initialised while the answer is no: the site and script address are kept, and
    // `setAllowed(true)` asks for the script with them.
    analytics.initialize();
    analytics.identify('sub-1');
    analytics.sendEvent('while off');
    expect(script()).toBeNull();
    analytics.setAllowed(true);
    expect(script()).not.toBeNull();
    analytics.sendEvent('after');
    load();
    // "while off" is gone for good, since it was never queued, but the id given in the same period
    // was kept and is sent ahead of "after".
    expect(calls).toEqual([
      ['identify', 'sub-1', {}],
      ['track', 'after', {}],
    ]);
    // The same rule once the script is in: the tracker stays in the page, but neither events nor
    // identities reach it, so the count stays at 2.
    analytics.setAllowed(false);
    analytics.sendEvent('off again');
    analytics.identify('sub-2');
    expect(calls).toHaveLength(2);
  });
});
