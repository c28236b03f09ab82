// The persistent form of the live `StreamSettings`: loaded once from the settings store, saved
// 300 ms after the last change, merged with what arrives through the store, pulled from the service
// every 30 s, and pauses the streamer makes mirrored to the service for Mod View.
import { PollingScheduler, type VisibilitySource } from '../account/polling-scheduler.ts';
import type { ServiceApiClient } from '../account/service-api-client.ts';
import type { SettingsStore } from './settings-store.ts';
import { withStreamDefaults, type StreamSettings, type StreamSettingsSeam } from '../../core/stream-settings.ts';

export const STREAM_SETTINGS_NAMESPACE = 'twitch';
export const STREAM_SETTINGS_SAVE_DELAY_MS = 300;
export const SETTINGS_PULL_INTERVAL_MS = 30_000;

export interface StreamSettingsPersistenceDeps {
  readonly store: SettingsStore;
  /** The page's service client, when it has one. */
  readonly getClient: () => ServiceApiClient | undefined;
  readonly visibility?: VisibilitySource;
}

/** Single Voice Mode used to live in "voiceConfig"; a record that has no say of its own takes it over. */
function migrateSingleVoice(stored: Record<string, unknown>, store: SettingsStore): Record<string, unknown> {
  if (Object.hasOwn(stored, 'SingleVoiceEnabled')) return stored;
  try {
    const voiceConfig = store.read('voiceConfig');
    if (voiceConfig?.singleVoiceEnabled !== true) return stored;
    const migrated: Record<string, unknown> = { ...stored, SingleVoiceEnabled: true };
    const voiceId = voiceConfig.singleVoiceId;
    if (typeof voiceId === 'string' && voiceId !== '') migrated.SingleVoiceId = voiceId;
    return migrated;
  } catch {
    return stored;
  }
}

export function createStreamSettingsPersistence(
  deps: StreamSettingsPersistenceDeps,
): StreamSettingsSeam {
  const { store, getClient } = deps;

  // Records this module produced (the load, merges of stored data) as opposed to somebody's change.
  // Saving only those must not make the stored record newer than copies from elsewhere.
  const ownRecords = new WeakSet<StreamSettings>();
  let loaded: StreamSettings | undefined;
  let pending: StreamSettings | undefined;
  let pendingHasChange = false;
  let saveTimer: ReturnType<typeof setTimeout> | undefined;

  function save(): void {
    saveTimer = undefined;
    const record = pending;
    const loadedOnly = !pendingHasChange;
    pending = undefined;
    pendingHasChange = false;
    if (record) store.write(STREAM_SETTINGS_NAMESPACE, record, { loaded: loadedOnly });
  }

  return {
    load() {
      if (!loaded) {
        loaded = withStreamDefaults(migrateSingleVoice(store.read(STREAM_SETTINGS_NAMESPACE) ?? {}, store));
        ownRecords.add(loaded);
      }
      return loaded;
    },

    changed(settings) {
      if (!ownRecords.has(settings)) pendingHasChange = true;
      pending = settings;
      clearTimeout(saveTimer);
      saveTimer = setTimeout(save, STREAM_SETTINGS_SAVE_DELAY_MS);
    },

    mirrorPause(paused) {
      const client = getClient();
      if (!client) return;
      client.setModControlPause(paused).catch((error: unknown) => {
        console.warn('Failed to mirror pause toggle to Mod View row:', error);
      });
    },

    start(replace) {
      const unsubscribe = store.subscribe(() => {
        // A change still waiting for its save will be written with a newer time than anything the
        // store holds now; merging the stored record meanwhile would take that change back.
        if (pendingHasChange) return;
        const stored = store.read(STREAM_SETTINGS_NAMESPACE);
        if (!stored) return;
        replace((current) => {
          if (JSON.stringify(stored) === JSON.stringify(current)) return undefined;
          const next: StreamSettings = { ...current, ...stored };
          ownRecords.add(next);
          return next;
        });
      });
      const scheduler = new PollingScheduler(
        { tick: () => store.syncFromServer(), intervalMs: SETTINGS_PULL_INTERVAL_MS },
        deps.visibility ? { visibility: deps.visibility } : {},
      );
      const stopPolling = scheduler.start();
      return () => {
        unsubscribe();
        stopPolling();
        clearTimeout(saveTimer);
        saveTimer = undefined;
        pending = undefined;
        pendingHasChange = false;
      };
    },
  };
}
