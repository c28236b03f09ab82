// The page-wide keeper of the chatter voice map's other parties: the chatters' picks and the
// streamer's overrides (one poll for the whole page, so a pick is announced once), Voice Share Mode
// with the Shared Chat partners, and what the Voices screen runs while it is open (override fill-in,
// the service's copy of the map, the removal of custom voices). It lives as long as the page; its
// owner starts it while the session is usable.
import { claimedCustomVoices, fillInOverrides, withoutCustomVoices } from '../../core/chatter-voice-rules.ts';
import { idTokenSubject } from './id-token-subject.ts';
import type { Voice } from '../../core/voice.ts';
import type { VisibilitySource } from '../account/polling-scheduler.ts';
import type { ServiceApiClient } from '../account/service-api-client.ts';
import type { SharedChatSession } from '../chat/chat-connection.ts';
import { AssignmentServiceCopy } from './assignment-service-copy.ts';
import { PickerChoicesPoller, type PickerChoicesState } from './picker-choices-poller.ts';
import { SharedChatVoiceSync, type SharedAssignments } from './shared-chat-voice-sync.ts';

export interface ChatterVoicesDeps {
  readonly getClient: () => ServiceApiClient | undefined;
  readonly getIdToken: () => Promise<string>;
  readonly assignments: SharedAssignments;
  /** The catalogue as it is now; empty until loaded. */
  readonly catalogue: () => readonly Voice[];
  readonly storage: Pick<Storage, 'getItem' | 'setItem'> | undefined;
  readonly visibility?: VisibilitySource;
  readonly pickerIntervalMs?: number;
  readonly sharedChatIntervalMs?: number;
}

/** Where the Shared Chat inputs come from: the chat connection and the live stream settings. */
export interface SharedChatSource {
  sharedChatSession(): SharedChatSession | null;
  voiceShareMode(): boolean;
  /** Told whenever either may have changed; returns its stop. */
  subscribe(listener: () => void): () => void;
}

export class ChatterVoicesService {
  readonly picker: PickerChoicesPoller;
  readonly sharedChat: SharedChatVoiceSync;
  readonly #deps: ChatterVoicesDeps;
  #claims:
    | { from: PickerChoicesState; catalogue: readonly Voice[]; value: Readonly<Record<string, string>> }
    | undefined;

  constructor(deps: ChatterVoicesDeps) {
    this.#deps = deps;
    this.picker = new PickerChoicesPoller({
      getClient: deps.getClient,
      storage: deps.storage,
      ...(deps.pickerIntervalMs === undefined ? {} : { intervalMs: deps.pickerIntervalMs }),
      ...(deps.visibility ? { visibility: deps.visibility } : {}),
    });
    this.sharedChat = new SharedChatVoiceSync({
      getClient: deps.getClient,
      assignments: deps.assignments,
      resolveVoice: (voiceId) => deps.catalogue().find((voice) => voice.id === voiceId),
      ...(deps.sharedChatIntervalMs === undefined ? {} : { intervalMs: deps.sharedChatIntervalMs }),
      ...(deps.visibility ? { visibility: deps.visibility } : {}),
    });
  }

  /**
   * The custom voices chatters hold on the service (chatter login to voice id), which Thief Mode
   * counts as taken. Derived anew only when the poll or the catalogue gave new values.
   */
  claimedCustomVoices = (): Readonly<Record<string, string>> => {
    const from = this.picker.state.get();
    const catalogue = this.#deps.catalogue();
    if (this.#claims?.from !== from || this.#claims.catalogue !== catalogue) {
      this.#claims = {
        from,
        catalogue,
        value: claimedCustomVoices(from.preferences, from.overrides, catalogue),
      };
    }
    return this.#claims.value;
  };

  /** Polls the picks and follows Voice Share Mode until the returned stop. */
  start(source: SharedChatSource): () => void {
    let stopped = false;
    let subject: string | undefined;
    const follow = () => {
      if (stopped) return;
      this.sharedChat.update({
        session: source.sharedChatSession(),
        enabled: source.voiceShareMode(),
        subject,
      });
    };
    const stopPicker = this.picker.start();
    const stopFollowing = source.subscribe(follow);
    void this.#deps
      .getIdToken()
      .then((token) => {
        subject = idTokenSubject(token);
        follow();
      })
      .catch((error: unknown) => console.warn('No id token for Voice Share Mode:', error));
    return () => {
      stopped = true;
      stopPicker();
      stopFollowing();
      this.sharedChat.update({ session: null, enabled: false, subject: undefined });
    };
  }

  /** Gives each overridden chatter without a voice the override's voice; true when the map changed. */
  fillInOverrides(): boolean {
    const next = fillInOverrides(
      this.#deps.assignments.current(),
      this.picker.state.get().overrides,
      this.#deps.catalogue(),
    );
    if (next) this.#deps.assignments.set(next);
    return next !== undefined;
  }

  /** Runs the override fill-in each time the overrides change, until the returned stop. */
  followOverrides(): () => void {
    let seen = this.picker.state.get().overrides;
    this.fillInOverrides();
    return this.picker.state.subscribe(() => {
      const { overrides } = this.picker.state.get();
      if (overrides === seen) return;
      seen = overrides;
      this.fillInOverrides();
    });
  }

  /** With Thief Mode switched on, custom voices are won on the picker, not kept from before. */
  removeCustomVoices(): void {
    this.#deps.assignments.set(withoutCustomVoices(this.#deps.assignments.current()));
  }

  /** The service's copy of the map for one opening of the Voices screen; the screen disposes it. */
  createServiceCopy(): AssignmentServiceCopy {
    return new AssignmentServiceCopy({
      getClient: this.#deps.getClient,
      assignments: this.#deps.assignments,
    });
  }
}
