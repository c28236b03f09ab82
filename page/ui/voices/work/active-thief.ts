// Keeps the service's active thief, the chatter allowed to steal next on the public picker, in step
// with the chat connection's current thief while Thief Mode is on, and clears it when Thief Mode
// goes off.
import type { ServiceApiClient } from '../../../services/account/service-api-client.ts';
import { PROFILE_FLAG_RETRY_MS } from './profile-flag-sync.ts';

export interface ActiveThiefSeen {
  readonly thiefMode: boolean;
  readonly thief: string | null;
}

export interface ActiveThiefStep {
  readonly seen: ActiveThiefSeen;
  /** The chat connection's current thief is to be cleared. */
  readonly clearThief: boolean;
  /** What the service is to be told; absent when it needs telling nothing. */
  readonly send?: { readonly activeThief: string | null };
}

export const NOTHING_SEEN: ActiveThiefSeen = { thiefMode: false, thief: null };

export function activeThiefStep(seen: ActiveThiefSeen, now: ActiveThiefSeen): ActiveThiefStep {
  const switchedOff = seen.thiefMode && !now.thiefMode;
  // Clearing the thief comes straight back as a change to none; remembering none already keeps
  // that echo from telling the service a second time.
  const next = switchedOff ? { thiefMode: false, thief: null } : now;
  if (!switchedOff && seen.thief === now.thief) return { seen: next, clearThief: false };
  return {
    seen: next,
    clearThief: switchedOff && now.thief !== null,
    send: { activeThief: now.thiefMode ? now.thief : null },
  };
}

export interface ActiveThiefSyncDeps {
  readonly getClient: () => ServiceApiClient | undefined;
  readonly clearThief: () => void;
}

export class ActiveThiefSync {
  readonly #deps: ActiveThiefSyncDeps;
  #seen = NOTHING_SEEN;
  #retry: ReturnType<typeof setTimeout> | undefined;

  constructor(deps: ActiveThiefSyncDeps) {
    this.#deps = deps;
  }

  update(now: ActiveThiefSeen): void {
    this.cancel();
    const step = activeThiefStep(this.#seen, now);
    this.#seen = step.seen;
    if (step.clearThief) this.#deps.clearThief();
    const { send } = step;
    if (!send) return;
    if (this.#send(send.activeThief)) return;
    this.#retry = setTimeout(() => {
      this.#retry = undefined;
      this.#send(send.activeThief);
    }, PROFILE_FLAG_RETRY_MS);
  }

  cancel(): void {
    clearTimeout(this.#retry);
    this.#retry = undefined;
  }

  #send(activeThief: string | null): boolean {
    let client: ServiceApiClient | undefined;
    try {
      client = this.#deps.getClient();
    } catch {
      client = undefined;
    }
    if (!client) return false;
    client
      .setThiefState(activeThief)
      .catch((error: unknown) => console.error('Failed to sync active thief to server:', error));
    return true;
  }
}
