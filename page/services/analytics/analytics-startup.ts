// Analytics at page start, once the session has been restored: the default properties, the tracker
// script with the tag "desktop", and the app's version and platform from the shell when it answers.
// The streamer's "Send anonymous usage statistics" choice is followed from before the script is
// asked for until the page ends.
import type { DesktopBridge } from '../../../common/desktop-bridge.ts';
import type { Preference } from '../settings/settings-store.ts';
import type { Analytics } from './analytics.ts';

/** Field of the "prefs" namespace; absent means yes. */
export const USAGE_STATISTICS_PREFERENCE = 'sendUsageStatistics';
export const USAGE_STATISTICS_DEFAULT = true;

export interface AnalyticsStartDeps {
  readonly analytics: Analytics;
  readonly bridge: Partial<DesktopBridge> | undefined;
  readonly allowed: Preference<boolean>;
}

/** Returns the end of following the streamer's choice. */
export function startAnalytics({ analytics, bridge, allowed }: AnalyticsStartDeps): () => void {
  const follow = () => analytics.setAllowed(allowed.get() !== false);
  follow();
  const stopFollowing = allowed.subscribe(follow);
  analytics.setDefaultParams({ app: 'desktop' });
  analytics.initialize(undefined, undefined, 'desktop');
  askAppInfo(analytics, bridge);
  return stopFollowing;
}

function askAppInfo(analytics: Analytics, bridge: Partial<DesktopBridge> | undefined): void {
  if (typeof bridge?.getAppInfo !== 'function') return;
  // Analytics runs without the version when the shell cannot say it.
  void Promise.resolve()
    .then(() => bridge.getAppInfo?.())
    .then((info) => {
      if (!info) return;
      const appVersion = info.versions.app;
      analytics.setDefaultParams({ app_version: appVersion });
      analytics.identify(undefined, { app_version: appVersion, os_platform: info.platform });
    })
    .catch(() => undefined);
}
