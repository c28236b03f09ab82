// The service's copy of the whole local voice map, which the public picker page and Thief Mode read.
// Sent 1500 ms after the map changes or the copy becomes wanted (each change restarting the wait),
// only while it is wanted, and only when it differs from the last copy the service accepted during
// this run.
import { serviceCopy } from '../../core/chatter-voice-rules.ts';
import type { ServiceApiClient } from '../account/service-api-client.ts';
import type { SharedAssignments } from './shared-chat-voice-sync.ts';

export const SERVICE_COPY_DELAY_MS = 1_500;

export interface AssignmentServiceCopyDeps {
  readonly getClient: () => ServiceApiClient | undefined;
  readonly assignments: Pick<SharedAssignments, 'current' | 'subscribe'>;
}

export class AssignmentServiceCopy {
  readonly #deps: AssignmentServiceCopyDeps;
  #wanted = false;
  #accepted: string | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  readonly #stopWatching: () => void;
  #disposed = false;

  constructor(deps: AssignmentServiceCopyDeps) {
    this.#deps = deps;
    this.#stopWatching = deps.assignments.subscribe(() => this.#schedule());
  }

  /** Wanted while Thief Mode is on or the public picker shows assigned chatters. */
  setWanted(wanted: boolean): void {
    const turnedOn = wanted && !this.#wanted;
    this.#wanted = wanted;
    if (!wanted) clearTimeout(this.#timer);
    if (turnedOn) this.#schedule();
  }

  dispose(): void {
    this.#disposed = true;
    clearTimeout(this.#timer);
    this.#stopWatching();
  }

  #schedule(): void {
    if (!this.#wanted || this.#disposed) return;
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => void this.#send(), SERVICE_COPY_DELAY_MS);
  }

  async #send(): Promise<void> {
    if (!this.#wanted || this.#disposed) return;
    const voices = serviceCopy(this.#deps.assignments.current());
    const text = JSON.stringify(voices);
    if (text === this.#accepted) return;
    let client: ServiceApiClient | undefined;
    try {
      client = this.#deps.getClient();
    } catch {
      return;
    }
    if (!client) return;
    try {
      if (await client.syncVoiceAssignments(voices)) this.#accepted = text;
    } catch (error) {
      console.warn('Voice assignment copy failed:', error);
    }
  }
}
