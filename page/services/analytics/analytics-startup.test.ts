// @vitest-environment jsdom
// Analytics as the page starts it: default properties, the tag, the shell's app information, and
// the streamer's choice followed from the first moment.
import { afterEach, describe, expect, it } from 'vitest';
import type { AppInfo, DesktopBridge } from '../../../common/desktop-bridge.ts';
import { SettingsStore } from '../settings/settings-store.ts';
import { memoryStorage } from '../settings/settings-store.fixture.ts';
import { Analytics, type AnalyticsData } from './analytics.ts';
import {
  startAnalytics,
  USAGE_STATISTICS_DEFAULT,
  USAGE_STATISTICS_PREFERENCE,
} from './analytics-startup.ts';

/**
 * The shell's answer in the rig. Only `versions.app` and `platform` matter here, because
 * `askAppInfo` reads nothing else from it.
 */
const APP_INFO: AppInfo = {
  platform: 'linux',
  versions: { app: '1.2.3', shellRuntime: 'Node', browserEngine: 'Chromium', scriptEngine: 'V8' },
  loadMode: 'local',
  url: 'http://127.0.0.1:45221/',
};

const stores: SettingsStore[] = [];
afterEach(() => {
  // `splice(0)` hands over the stores and empties the list in one step, so a store is disposed
  // once and not again after the next test.
  for (const store of stores.splice(0)) store.dispose();
  // `script()` takes the first script in the head, so an element left by an earlier test would be
  // found in place of the new one.
  document.head.replaceChildren();
});

/**
 * Starts analytics as the page does, over a recording tracker. The preferences have to be written
 * before `startAnalytics`, which reads the choice at once and asks for the script in the same call
 * if it is yes.
 */
function rig(bridge: Partial<DesktopBridge> | undefined, prefs?: Record<string, unknown>) {
  const calls: [string, string, AnalyticsData | undefined][] = [];
  const tracker = {
    track: (name: string, data?: AnalyticsData) => void calls.push(['track', name, data]),
    identify: (id: string, data?: AnalyticsData) => void calls.push(['identify', id, data]),
  };
  const analytics = new Analytics({
    websiteId: 'site',
    scriptUrl: 'http://127.0.0.1:9/s.js',
    // The tracker is there from the outset, yet events still wait: `Analytics` goes by the
    // script's load event, not by whether a tracker can be found.
    tracker: () => tracker,
  });
  const store = new SettingsStore({ storage: memoryStorage() });
  stores.push(store);
  if (prefs) store.write('prefs', prefs);
  const allowed = store.preference(USAGE_STATISTICS_PREFERENCE, USAGE_STATISTICS_DEFAULT);
  const stop = startAnalytics({ analytics, bridge, allowed });
  const script = () => document.head.querySelector('script');
  const load = () => script()?.dispatchEvent(new Event('load'));
  // A timer runs after the pending promise callbacks, so the chain in `askAppInfo` has finished by
  // the time this resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { analytics, calls, store, stop, script, load, settle };
}

describe('startAnalytics', () => {
  it('tags the script "desktop" and adds the app version and platform the shell reports', async () => {
    const { analytics, calls, script, load, settle } = rig({ getAppInfo: async () => APP_INFO });
    expect(script()?.getAttribute('data-tag')).toBe('desktop');
    await settle();
    load();
    analytics.identify('sub-1', { app: 'desktop' });
    analytics.sendEvent('connect_attempted', { channel: 'chan' });
    // The shell's `identify` carried no id, so its data was only kept and went out with "sub-1".
    // The platform is session data and not a default property, which is why the event lacks it.
    expect(calls).toEqual([
      ['identify', 'sub-1', { app_version: '1.2.3', os_platform: 'linux', app: 'desktop' }],
      ['track', 'connect_attempted', { app: 'desktop', app_version: '1.2.3', channel: 'chan' }],
    ]);
  });

  it.each([
    ['no bridge', undefined],
    ['a bridge without app information', {}],
    ['a failing app information request', { getAppInfo: () => Promise.reject(new Error('closed')) }],
    [
      'an app information request that throws',
      {
        // Throws at the call instead of rejecting. `askAppInfo` makes the call inside a `then`,
        // which turns the throw into a rejection that its `catch` swallows.
        getAppInfo: () => {
          throw new Error('gone');
        },
      },
    ],
  ])('runs without the version with %s', async (_case, bridge) => {
    const { analytics, calls, load, settle } = rig(bridge as Partial<DesktopBridge> | undefined);
    await settle();
    load();
    analytics.sendEvent('e');
    expect(calls).toEqual([['track', 'e', { app: 'desktop' }]]);
  });

  it('follows the choice: stored no means no script; yes later loads it; no again stops sending', async () => {
    const { analytics, calls, store, script, load, stop } = rig(undefined, { sendUsageStatistics: false });
    analytics.sendEvent('while off');
    expect(script()).toBeNull();
    store.setPreference(USAGE_STATISTICS_PREFERENCE, true);
    expect(script()).not.toBeNull();
    load();
    analytics.sendEvent('on');
    store.setPreference(USAGE_STATISTICS_PREFERENCE, false);
    analytics.sendEvent('off');
    // The last choice followed was no. Once following has ended, the yes written next no longer
    // reaches `analytics`, so the final event is dropped although the store says yes.
    stop();
    store.setPreference(USAGE_STATISTICS_PREFERENCE, true);
    analytics.sendEvent('after the end of following');
    expect(calls.map(([, name]) => name)).toEqual(['on']);
  });
});
