// The updater's state as the shell reports it, with check now and install now.
import { useState } from 'react';
import type { AppInfo, UpdaterState } from '../../../common/desktop-bridge.ts';
import { useUpdaterState, type UpdaterBridge } from '../frame/update-banner.tsx';
import { SETTINGS_TEXTS } from './settings-texts.ts';

/** A check's answer, shown until the shell reports anything newer. */
interface CheckAnswer {
  readonly answer: UpdaterState;
  /**
   * The live state at the moment the check was asked for. It is compared by identity, so it has to
   * be the very object the updater hook returned, not a copy.
   */
  readonly over: UpdaterState;
}

/**
 * Shows one state drawn from two sources: what the shell pushes and what a check answers.
 */
export function UpdatesSection({
  updater,
  appInfo,
}: {
  readonly updater: UpdaterBridge | undefined;
  readonly appInfo: AppInfo | null;
}) {
  const live = useUpdaterState(updater);
  const [checked, setChecked] = useState<CheckAnswer | null>(null);
  // The answer wins only while the live state is still the one it was asked over. Say live is idle
  // and the check answers not-available: that text shows. When the shell then pushes downloading,
  // live is another object and the old answer gives way without being cleared.
  const state = checked && checked.over === live ? checked.answer : live;

  const check = () => {
    if (typeof updater?.check !== 'function') return;
    // Taken before the call, so a state pushed while the check is pending makes its answer
    // outdated on arrival.
    const over = live;
    // A rejection is dropped, leaving the current display as it was.
    updater.check().then(
      (answer) => setChecked({ answer, over }),
      () => undefined,
    );
  };
  // A missing updater or install method resolves to nothing. Starting from a resolved promise
  // sends thrown errors and rejections alike to the log.
  const install = () => {
    Promise.resolve()
      .then(() => updater?.install?.())
      .catch((error: unknown) => console.error('[desktop] update install failed:', error));
  };

  return (
    <section className="settings-section" aria-labelledby="settings-updates">
      <h2 id="settings-updates">Updates</h2>
      <div className="settings-row">
        <span>Version {appInfo ? appInfo.versions.app : '…'}</span>
        <button
          type="button"
          className="button-secondary"
          disabled={state.state === 'checking'}
          onClick={check}
        >
          {state.state === 'checking' ? 'Checking…' : 'Check for updates'}
        </button>
      </div>
      {state.state === 'downloading' && <p>Downloading update… {state.percent ?? 0}%</p>}
      {state.state === 'downloaded' && (
        <div className="settings-row">
          <span>Update v{state.version} is ready</span>
          <button type="button" className="button-primary" onClick={install}>
            Restart &amp; install
          </button>
        </div>
      )}
      {state.state === 'not-available' && <p>You’re on the latest version.</p>}
      {state.state === 'error' && <p>Update check failed: {state.message}</p>}
      <p className="settings-help">{SETTINGS_TEXTS.updatesHelp}</p>
    </section>
  );
}
