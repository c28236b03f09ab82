// The page's analytics as the page starts it, over a store and a shell of its own, for a real
// browser to load the tracker script into. The test drives it through `window.analytics`.
import type { AppInfo, DesktopBridge } from '../../../common/desktop-bridge.ts';
import { SettingsStore } from '../settings/settings-store.ts';
import { memoryStorage } from '../settings/settings-store.fixture.ts';
import { Analytics, type AnalyticsData } from './analytics.ts';
import {
  startAnalytics,
  USAGE_STATISTICS_DEFAULT,
  USAGE_STATISTICS_PREFERENCE,
} from './analytics-startup.ts';

export const FIXTURE_APP_INFO: AppInfo = {
  platform: 'linux',
  versions: { app: '9.9.9', shellRuntime: 'Node', browserEngine: 'Chromium', scriptEngine: 'V8' },
  loadMode: 'local',
  url: '',
};

export interface AnalyticsStartOptions {
  readonly websiteId: string;
  readonly scriptUrl: string;
  /** The stored usage statistics choice; none stored by default. */
  readonly allowed?: boolean;
}

export interface AnalyticsBrowserDriver {
  /** Starts analytics as the page does; the given calls run right after, before the script can load. */
  start(options: AnalyticsStartOptions, early?: readonly EarlyCall[]): void;
  sendEvent(name: string, data?: AnalyticsData): void;
  identify(id: string | undefined, data?: AnalyticsData): void;
  setAllowed(allowed: boolean): void;
  status(): boolean;
  scriptRequested(): boolean;
  /** The tracker script has run and installed its tracker. */
  trackerInstalled(): boolean;
}

export type EarlyCall =
  | { readonly identify: string; readonly data?: AnalyticsData }
  | { readonly event: string; readonly data?: AnalyticsData };

export function mountAnalytics(): AnalyticsBrowserDriver {
  const store = new SettingsStore({ storage: memoryStorage() });
  const bridge: Partial<DesktopBridge> = { getAppInfo: async () => FIXTURE_APP_INFO };
  let analytics: Analytics | undefined;
  const started = () => {
    if (!analytics) throw new Error('start first');
    return analytics;
  };
  return {
    start(options, early = []) {
      if (options.allowed !== undefined) store.setPreference(USAGE_STATISTICS_PREFERENCE, options.allowed);
      analytics = new Analytics({ websiteId: options.websiteId, scriptUrl: options.scriptUrl });
      startAnalytics({
        analytics,
        bridge,
        allowed: store.preference(USAGE_STATISTICS_PREFERENCE, USAGE_STATISTICS_DEFAULT),
      });
      for (const call of early) {
        if ('identify' in call) analytics.identify(call.identify, call.data);
        else analytics.sendEvent(call.event, call.data);
      }
    },
    sendEvent: (name, data) => started().sendEvent(name, data),
    identify: (id, data) => started().identify(id, data),
    setAllowed: (allowed) => store.setPreference(USAGE_STATISTICS_PREFERENCE, allowed),
    status: () => started().getInitializationStatus(),
    scriptRequested: () => document.head.querySelector('script[data-website-id]') !== null,
    trackerInstalled: () => typeof (window as { umami?: unknown }).umami === 'object',
  };
}
