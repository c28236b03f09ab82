// The streamer's say over usage statistics, for the About section of the Settings screen. The choice
// lives in the "prefs" namespace; the page's analytics follows it at once (analytics-startup.ts).
import { usePageServices } from '../page-services-context.tsx';
import { usePreference } from '../hooks/settings-store-hooks.ts';
import {
  USAGE_STATISTICS_DEFAULT,
  USAGE_STATISTICS_PREFERENCE,
} from '../../services/analytics/analytics-startup.ts';

export const USAGE_STATISTICS_LABEL = 'Send anonymous usage statistics';

export function UsageStatisticsSwitch() {
  const { settings } = usePageServices();
  const [allowed, setAllowed] = usePreference<boolean>(
    USAGE_STATISTICS_PREFERENCE,
    USAGE_STATISTICS_DEFAULT,
    settings,
  );
  return (
    <label className="settings-check">
      <input
        type="checkbox"
        checked={allowed !== false}
        onChange={(event) => setAllowed(event.target.checked)}
      />
      {USAGE_STATISTICS_LABEL}
    </label>
  );
}
