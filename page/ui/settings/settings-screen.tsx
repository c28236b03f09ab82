// The Settings screen: where reads play, auto listen, always-on-top, keybinds, updates and facts
// about the running app. The shell's answers are asked for at each showing; without the bridge the
// related controls do nothing.
import { useEffect, useState } from 'react';
import type { AppInfo } from '../../../common/desktop-bridge.ts';
import { usePreference } from '../hooks/settings-store-hooks.ts';
import { usePageServices } from '../page-services-context.tsx';
import { audioDeviceLabel, useAudioDevices } from '../providers/audio-devices-provider.tsx';
import { CaptionsAndControlEntries } from './captions-and-control-entries.tsx';
import { KeybindsSection } from './keybinds-section.tsx';
import { SETTINGS_TEXTS } from './settings-texts.ts';
import { UpdatesSection } from './updates-section.tsx';
import { UsageStatisticsSwitch } from './usage-statistics-switch.tsx';
import './settings-screen.css';

/**
 * Stays null until the shell answers with something. A missing function, a rejection or an empty
 * answer all leave it null, and the screen then keeps its loading text and the “…” in place of the
 * version.
 */
function useAppInfo(getAppInfo: (() => Promise<AppInfo>) | undefined): AppInfo | null {
  const [appInfo, setAppInfo] = useState<AppInfo | null>(null);
  useEffect(() => {
    if (typeof getAppInfo !== 'function') return undefined;
    // Belongs to one run of the effect. Its cleanup clears it on unmount or before the next run,
    // so a late answer from an older request is dropped instead of overwriting state.
    let active = true;
    // Calling from inside a promise callback turns an exception thrown by the call itself into a
    // rejection, which the empty handler below absorbs. Called directly, it would throw out of the
    // effect.
    Promise.resolve()
      .then(() => getAppInfo())
      .then(
        (info) => {
          if (active && info) setAppInfo(info);
        },
        () => undefined,
      );
    return () => {
      active = false;
    };
  }, [getAppInfo]);
  return appInfo;
}

/** False once the shell says sessions end with the app (no usable keychain); null until it answers. */
function useSessionsPersist(isPersistent: (() => Promise<boolean>) | undefined): boolean | null {
  // Three values matter here: null means no answer yet. The screen warns only on exactly false, so
  // nothing flashes up while the answer is pending or if it never comes.
  const [persistent, setPersistent] = useState<boolean | null>(null);
  useEffect(() => {
    if (typeof isPersistent !== 'function') return undefined;
    let active = true;
    Promise.resolve()
      .then(() => isPersistent())
      .then(
        (answer) => {
          // Only an explicit false counts as sessions not being kept; an undefined answer is
          // stored as true and gives no warning.
          if (active) setPersistent(answer !== false);
        },
        () => undefined,
      );
    return () => {
      active = false;
    };
  }, [isPersistent]);
  return persistent;
}

/**
 * Combines three sources: the settings store for preferences, the audio devices provider for the
 * output list and choice, and the shell's bridge for the rest. The bridge may be missing, so each
 * use of it is optional. The app information is held here because two places need it: the Updates
 * section for the version and About for the other facts.
 */
export function SettingsScreen() {
  const { bridge, settings: store } = usePageServices();
  const { devices, sinkId, setSinkId } = useAudioDevices();
  // False is the fallback when nothing is stored. The checkbox compares with true, so a stored
  // value of another type shows as unchecked.
  const [autoListenOnStart, setAutoListenOnStart] = usePreference('autoListenOnStart', false, store);
  // The shell offers no question for the window's flag, only the toggle's answer: unchecked at first.
  const [aboveOthers, setAboveOthers] = useState(false);
  const appInfo = useAppInfo(bridge?.getAppInfo?.bind(bridge));
  const sessionsPersist = useSessionsPersist(bridge?.secureStore?.isPersistent?.bind(bridge.secureStore));

  // The box is not moved ahead of the answer. A click asks the shell to flip its flag, and the
  // reply decides what is shown: true checks the box, anything else clears it. If the call
  // rejects, the error is logged and the box keeps its last known value.
  const toggleAboveOthers = () => {
    if (typeof bridge?.toggleAlwaysOnTop !== 'function') return;
    bridge.toggleAlwaysOnTop().then(
      (above) => setAboveOthers(above === true),
      (error: unknown) => console.error('[desktop] always-on-top failed:', error),
    );
  };

  // The keybinds section takes no props because it reads its own context. The updates section
  // accepts an undefined updater, so it is drawn without the bridge as well.
  return (
    <div className="settings-screen">
      <h1>Settings</h1>

      <section className="settings-section" aria-labelledby="settings-audio">
        <h2 id="settings-audio">Audio routing</h2>
        <div className="settings-row">
          <label htmlFor="settings-device">TTS output device</label>
          <select id="settings-device" value={sinkId} onChange={(event) => setSinkId(event.target.value)}>
            <option value="">System default</option>
            {devices.map((device) => (
              <option key={device.deviceId} value={device.deviceId}>
                {audioDeviceLabel(device)}
              </option>
            ))}
          </select>
        </div>
        <p className="settings-help">{SETTINGS_TEXTS.routingHelp}</p>
      </section>

      <section className="settings-section" aria-labelledby="settings-startup">
        <h2 id="settings-startup">Startup</h2>
        <label className="settings-check">
          <input
            type="checkbox"
            checked={autoListenOnStart === true}
            onChange={(event) => setAutoListenOnStart(event.target.checked)}
          />
          Auto listen on start
        </label>
        <p className="settings-help">{SETTINGS_TEXTS.autoListenHelp}</p>
      </section>

      <section className="settings-section" aria-labelledby="settings-window">
        <h2 id="settings-window">Window</h2>
        <label className="settings-check">
          <input type="checkbox" checked={aboveOthers} onChange={toggleAboveOthers} />
          Keep above other windows (over OBS)
        </label>
        <p className="settings-help">{SETTINGS_TEXTS.windowHelp}</p>
        <CaptionsAndControlEntries />
      </section>

      <KeybindsSection />

      <UpdatesSection updater={bridge?.updater} appInfo={appInfo} />

      <section className="settings-section" aria-labelledby="settings-about">
        <h2 id="settings-about">About</h2>
        {appInfo ? (
          <dl className="settings-facts">
            <dt>Platform</dt>
            <dd>{appInfo.platform}</dd>
            <dt>Node.js / Chromium / V8</dt>
            <dd>
              {[
                appInfo.versions.shellRuntime,
                appInfo.versions.browserEngine,
                appInfo.versions.scriptEngine,
              ].join(' / ')}
            </dd>
            <dt>Load mode</dt>
            <dd>
              {appInfo.loadMode} ({appInfo.url})
            </dd>
          </dl>
        ) : (
          <p>Loading app info…</p>
        )}
        {sessionsPersist === false && <p className="settings-warning">{SETTINGS_TEXTS.sessionsNotKept}</p>}
        <UsageStatisticsSwitch />
      </section>
    </div>
  );
}
