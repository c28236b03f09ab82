// The page's one place for the live hub's registry of speech requests. The hub's owner installs a
// registry while the connection offers speech and none otherwise; the synthesis path asks for the
// current one and, after a drop, waits a little for the next.
import type { TtsSubmit } from '../../../common/live-hub-protocol.ts';

/** A "tts.submit" as the hub takes it; `skipPickerPreference` is sent only when true. */
export type TtsHubRequest = TtsSubmit;

export type TtsHubOutcome =
  | { status: 'done'; requestId: string; audio: Uint8Array; contentType?: string; [field: string]: unknown }
  | { status: 'response'; requestId: string; httpStatus: number; body: unknown; [field: string]: unknown }
  | { status: 'existing'; requestId: string; jobId: string; [field: string]: unknown }
  | { status: 'timeout' | 'dropped'; requestId: string }
  | { status: string; requestId?: string; [field: string]: unknown };

/** What the synthesis path needs of `PendingTtsRequests`. */
export interface TtsRegistry {
  submit(request: TtsHubRequest, timeoutMs: number): Promise<TtsHubOutcome>;
  dropAll(): void;
}

export class TtsRegistrySlot {
  #current: TtsRegistry | undefined;
  readonly #waiters = new Set<(registry: TtsRegistry) => void>();

  current(): TtsRegistry | undefined {
    return this.#current;
  }

  /** Requests of a registry being replaced end as "dropped", so their callers can resubmit. */
  install(registry: TtsRegistry | undefined): void {
    const previous = this.#current;
    if (previous && previous !== registry) previous.dropAll();
    this.#current = registry;
    if (!registry) return;
    const waiters = [...this.#waiters];
    this.#waiters.clear();
    for (const hand of waiters) hand(registry);
  }

  /** The current registry at once, else the next one installed within the limit, else none. */
  awaitRegistry(limitMs: number): Promise<TtsRegistry | undefined> {
    if (this.#current) return Promise.resolve(this.#current);
    return new Promise((resolve) => {
      const hand = (registry: TtsRegistry) => {
        clearTimeout(timer);
        resolve(registry);
      };
      const timer = setTimeout(() => {
        this.#waiters.delete(hand);
        resolve(undefined);
      }, limitMs);
      this.#waiters.add(hand);
    });
  }
}
