// Tells the service the streamer's Voice Share Mode, Custom Voices for Subs and Thief Mode switches,
// which the public picker page and the service's own Thief Mode rules read. The answer is not used:
// the local settings stay the truth, and the next change or token renewal sends again.
import type { StreamSettings } from '../../../core/stream-settings.ts';
import type { ServiceApiClient } from '../../../services/account/service-api-client.ts';

/** The service client is made a moment after the page starts; one late try covers that gap. */
export const PROFILE_FLAG_RETRY_MS = 600;

export type ProfileFlagKey = 'VoiceShareMode' | 'CustomVoicesForSubs' | 'ThiefMode';

export interface ProfileFlag {
  readonly send: (client: ServiceApiClient, enabled: boolean) => Promise<boolean>;
  readonly failureMessage: string;
}

export const PROFILE_FLAGS: { readonly [key in ProfileFlagKey]: ProfileFlag } = {
  VoiceShareMode: {
    send: (client, enabled) => client.setVoiceShareModeEnabled(enabled),
    failureMessage: 'Failed to sync Voice Share Mode to profile:',
  },
  CustomVoicesForSubs: {
    send: (client, enabled) => client.setCustomVoicesForSubsOnly(enabled),
    failureMessage: 'Failed to sync Custom Voices for Subs Only to profile:',
  },
  ThiefMode: {
    send: (client, enabled) => client.setThiefModeEnabled(enabled),
    failureMessage: 'Failed to sync Thief Mode to profile:',
  },
};

/** A switch counts as on only when it is exactly true. */
export function profileFlagValue(settings: StreamSettings, key: ProfileFlagKey): boolean {
  return settings[key] === true;
}

export class ProfileFlagSync {
  readonly #flag: ProfileFlag;
  readonly #getClient: () => ServiceApiClient | undefined;
  #retry: ReturnType<typeof setTimeout> | undefined;

  constructor(flag: ProfileFlag, getClient: () => ServiceApiClient | undefined) {
    this.#flag = flag;
    this.#getClient = getClient;
  }

  /** Sends the value now, or once more after a short wait when there is no client yet. */
  sync(enabled: boolean): void {
    this.cancel();
    if (this.#send(enabled)) return;
    this.#retry = setTimeout(() => {
      this.#retry = undefined;
      this.#send(enabled);
    }, PROFILE_FLAG_RETRY_MS);
  }

  /** Drops a pending late try. */
  cancel(): void {
    clearTimeout(this.#retry);
    this.#retry = undefined;
  }

  /** False when there was no client to send with. */
  #send(enabled: boolean): boolean {
    let client: ServiceApiClient | undefined;
    try {
      client = this.#getClient();
    } catch {
      client = undefined;
    }
    if (!client) return false;
    this.#flag
      .send(client, enabled)
      .catch((error: unknown) => console.error(this.#flag.failureMessage, error));
    return true;
  }
}
