// The React face of the polling scheduler: one scheduler per component, running while `enabled`
// is true; each change to true starts a fresh run.
import { useEffect, useLayoutEffect, useState } from 'react';
import {
  PollingScheduler,
  type PollingSchedulerOptions,
  type VisibilitySource,
} from '../../services/account/polling-scheduler.ts';

export interface UsePollingSchedulerOptions extends PollingSchedulerOptions {
  readonly enabled: boolean;
}

/** Returns `markActivity`, stable for the component's life. */
export function usePollingScheduler(
  options: UsePollingSchedulerOptions,
  visibility?: VisibilitySource,
): () => void {
  const [scheduler] = useState(() => new PollingScheduler(options, visibility ? { visibility } : {}));

  // The newest callbacks serve the next tick without restarting the run.
  useLayoutEffect(() => {
    scheduler.setOptions(options);
  });

  const { enabled } = options;
  useEffect(() => (enabled ? scheduler.start() : undefined), [scheduler, enabled]);

  return scheduler.markActivity;
}
