// Applies the Thief Mode steals made on the public picker page to this computer's voice map. The
// service keeps only the last steal; the id of the last one applied here is kept so that each steal
// moves a voice once, however often it is read.
import type { ThiefSteal } from '../../../../common/service-api.ts';
import type { Voice, VoiceAssignments } from '../../../core/voice.ts';
import { PollingScheduler, type VisibilitySource } from '../../../services/account/polling-scheduler.ts';
import type { ServiceApiClient } from '../../../services/account/service-api-client.ts';
import type { ShowToast } from '../../frame/toast-provider.tsx';

export const LAST_APPLIED_STEAL_KEY = 'korvala.thiefMode.lastAppliedStealId';
export const STEAL_POLL_MS = 30_000;
export const STEAL_TOAST_MS = 6_000;

/** The victim loses their voice (a new one comes on their next read); the thief gets the stolen one. */
export function applySteal(
  assignments: VoiceAssignments,
  steal: ThiefSteal,
  catalogue: readonly Voice[],
): VoiceAssignments {
  const next: Record<string, Voice> = { ...assignments };
  delete next[steal.victim];
  const voice = catalogue.find((entry) => entry.id === steal.voiceId);
  if (voice) next[steal.thief] = voice;
  else delete next[steal.thief];
  return next;
}

export function stealToastText(steal: ThiefSteal, catalogue: readonly Voice[]): string {
  const name = catalogue.find((voice) => voice.id === steal.voiceId)?.displayName ?? steal.voiceId;
  return `${steal.thief} stole ${name} from ${steal.victim} on your voice picker!`;
}

export interface StealWatcherDeps {
  readonly getClient: () => ServiceApiClient | undefined;
  readonly storage: Pick<Storage, 'getItem' | 'setItem'> | undefined;
  readonly catalogue: () => readonly Voice[];
  readonly assignments: { current(): VoiceAssignments; set(next: VoiceAssignments): void };
  readonly clearThief: () => void;
  readonly showToast: ShowToast;
  readonly visibility?: VisibilitySource;
}

export class StealWatcher {
  readonly #deps: StealWatcherDeps;

  constructor(deps: StealWatcherDeps) {
    this.#deps = deps;
  }

  /** Polls until the returned stop; the owner runs it while Thief Mode is on. */
  start(): () => void {
    const poll = new PollingScheduler(
      { tick: () => this.tick(), intervalMs: STEAL_POLL_MS },
      this.#deps.visibility ? { visibility: this.#deps.visibility } : {},
    );
    return poll.start();
  }

  /** Never fails towards the scheduler: a refused or broken read waits for the next tick. */
  async tick(): Promise<void> {
    let client: ServiceApiClient | undefined;
    try {
      client = this.#deps.getClient();
    } catch {
      return;
    }
    if (!client) return;
    let steal: ThiefSteal | undefined;
    try {
      steal = (await client.getThiefState()).lastSteal;
    } catch {
      return;
    }
    if (!isSteal(steal) || steal.id === this.#lastApplied()) return;
    try {
      this.#deps.storage?.setItem(LAST_APPLIED_STEAL_KEY, steal.id);
    } catch {
      // Unsaved, the same steal is applied again after a restart, which moves nothing new.
    }
    const catalogue = this.#deps.catalogue();
    const { assignments } = this.#deps;
    assignments.set(applySteal(assignments.current(), steal, catalogue));
    this.#deps.clearThief();
    this.#deps.showToast(stealToastText(steal, catalogue), 'success', STEAL_TOAST_MS);
  }

  #lastApplied(): string | null {
    try {
      return this.#deps.storage?.getItem(LAST_APPLIED_STEAL_KEY) ?? null;
    } catch {
      return null;
    }
  }
}

/** The service's record is outside input: a steal missing a field moves nothing. */
function isSteal(value: unknown): value is ThiefSteal {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return ['id', 'thief', 'victim', 'voiceId'].every(
    (field) => typeof record[field] === 'string' && record[field] !== '',
  );
}
