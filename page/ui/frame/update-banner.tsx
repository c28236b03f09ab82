// Tells the streamer that a downloaded update waits to be installed, from the shell's updater state.
// Without the bridge's updater there is nothing to tell, and nothing is drawn.
import { useEffect, useState } from 'react';
import { CloseIcon } from './icons.tsx';
import type { DesktopBridge, UpdaterState } from '../../../common/desktop-bridge.ts';

export type UpdaterBridge = Partial<DesktopBridge['updater']>;

const IDLE: UpdaterState = { state: 'idle' };

/** The shell's current updater state: every event replaces it, and so does the one initial answer. */
export function useUpdaterState(updater: UpdaterBridge | undefined): UpdaterState {
  const [state, setState] = useState<UpdaterState>(IDLE);
  useEffect(() => {
    if (!updater) return undefined;
    let active = true;
    let heardEvent = false;
    const unsubscribe =
      typeof updater.onState === 'function'
        ? updater.onState((next) => {
            heardEvent = true;
            if (active) setState(next);
          })
        : undefined;
    if (typeof updater.getState === 'function') {
      Promise.resolve()
        .then(() => updater.getState?.())
        .then(
          (current) => {
            // An event that came in meanwhile is newer than the answer to a question asked before it.
            if (active && current && !heardEvent) setState(current);
          },
          () => undefined,
        );
    }
    return () => {
      active = false;
      unsubscribe?.();
    };
  }, [updater]);
  return state;
}

/** The version the banner offers: a downloaded one that was not dismissed in this page load. */
export function updateReadyVersion(state: UpdaterState, dismissed: string | null): string | null {
  if (state.state !== 'downloaded' || !state.version || state.version === dismissed) return null;
  return state.version;
}

export function UpdateBanner({ updater }: { updater: UpdaterBridge | undefined }) {
  const state = useUpdaterState(updater);
  const [dismissed, setDismissed] = useState<string | null>(null);
  const version = updateReadyVersion(state, dismissed);
  if (version === null) return null;

  const install = () => {
    Promise.resolve()
      .then(() => updater?.install?.())
      .catch((error: unknown) => console.error('[desktop] update install failed:', error));
  };

  return (
    <div className="update-banner" role="alert">
      <p>
        <strong>Update ready to install</strong> Korvala v{version} has been downloaded.
      </p>
      <button type="button" className="button-primary" onClick={install}>
        Restart &amp; install
      </button>
      <button
        type="button"
        className="button-icon"
        aria-label="Dismiss update notification"
        title="Dismiss update notification"
        onClick={() => setDismissed(version)}
      >
        <CloseIcon />
      </button>
    </div>
  );
}
