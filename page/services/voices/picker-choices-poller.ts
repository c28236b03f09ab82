// Follows what chatters pick on the public voice picker and what the streamer set by hand on the
// service. Each tick reads both, reports the picks that are new or changed since the last-seen
// record (one record for every screen, so a pick is announced once), and keeps the latest lists.
//
// A tick never fails towards the scheduler: the poll is a background sync and goes on at the next
// interval whatever the service answered, 401 and 403 included.
import type { ChatterVoicePreference } from '../../../common/service-api.ts';
import {
  overridesFrom,
  PICKER_LAST_SEEN_KEY,
  pickerChanges,
  readLastSeen,
  type PickerChange,
  type StreamerOverrides,
} from '../../core/chatter-voice-rules.ts';
import { ListenerSet, Store } from '../../core/store.ts';
import { PollingScheduler, type VisibilitySource } from '../account/polling-scheduler.ts';
import type { ServiceApiClient } from '../account/service-api-client.ts';

export const PICKER_POLL_MS = 30_000;

export interface PickerChoicesState {
  readonly preferences: readonly ChatterVoicePreference[];
  readonly overrides: StreamerOverrides;
}

export type PickerChangeListener = (changes: readonly PickerChange[]) => void;

export interface PickerChoicesDeps {
  readonly getClient: () => ServiceApiClient | undefined;
  /** Where the last-seen record is kept; none keeps nothing, so nothing is ever announced. */
  readonly storage: Pick<Storage, 'getItem' | 'setItem'> | undefined;
  readonly intervalMs?: number;
  readonly visibility?: VisibilitySource;
}

export class PickerChoicesPoller {
  readonly state = new Store<PickerChoicesState>({ preferences: [], overrides: {} });
  readonly #changeListeners = new ListenerSet((error) =>
    console.error('Picker change listener failed:', error),
  );
  readonly #deps: PickerChoicesDeps;
  #pendingChanges: readonly PickerChange[] = [];

  constructor(deps: PickerChoicesDeps) {
    this.#deps = deps;
  }

  /** Told once per tick with the changes that tick found. Returns the function that removes it. */
  onChange(listener: PickerChangeListener): () => void {
    return this.#changeListeners.subscribe(() => listener(this.#pendingChanges));
  }

  /** Polls until the returned stop; the owner starts it while somebody is signed in. */
  start(): () => void {
    const poll = new PollingScheduler(
      { tick: () => this.tick(), intervalMs: this.#deps.intervalMs ?? PICKER_POLL_MS },
      this.#deps.visibility ? { visibility: this.#deps.visibility } : {},
    );
    return poll.start();
  }

  async tick(): Promise<void> {
    let client: ServiceApiClient | undefined;
    try {
      client = this.#deps.getClient();
    } catch {
      return;
    }
    if (!client) return;
    try {
      const { preferences } = await client.getChatterVoicePreferences();
      if (!Array.isArray(preferences)) throw new Error('The picks are not a list');
      this.state.update((current) => ({ ...current, preferences }));
      this.#announce(preferences);
      const { assignments } = await client.getStreamerVoiceAssignments();
      if (!Array.isArray(assignments)) throw new Error('The streamer assignments are not a list');
      this.state.update((current) => ({ ...current, overrides: overridesFrom(assignments) }));
    } catch (error) {
      console.warn('Picker choices poll failed:', error);
    }
  }

  #announce(preferences: readonly ChatterVoicePreference[]): void {
    const storage = this.#deps.storage;
    let stored: string | null = null;
    try {
      stored = storage?.getItem(PICKER_LAST_SEEN_KEY) ?? null;
    } catch {
      // Unreadable storage counts as no record.
    }
    const { picks, existed } = readLastSeen(stored);
    const { changes, lastSeen } = pickerChanges(preferences, picks, existed);
    try {
      storage?.setItem(PICKER_LAST_SEEN_KEY, JSON.stringify(lastSeen));
    } catch {
      // The next tick compares against the older record and announces the same picks again.
    }
    if (changes.length === 0) return;
    this.#pendingChanges = changes;
    this.#changeListeners.notify();
  }
}
