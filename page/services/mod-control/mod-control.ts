// Mod control: makes the app obey Mod View's control record and keeps Mod View told of the app's
// playback. Changes arrive over the live hub while the account's live mode is on and the hub is
// live; otherwise, and from 5000 ms after the hub stops being live, by polling the service. Each
// command is applied once, also across page reloads, by the skip number and ids kept in storage.
import type { Disposable } from '../../../common/lifecycle.ts';
import type { ModControlState, PlaybackReport } from '../../../common/service-api.ts';
import {
  APPLIED_MESSAGE_SKIP_IDS_KEY,
  applyControlState,
  DISCONNECTED_REPORT,
  LAST_APPLIED_SKIP_SEQ_KEY,
  playbackReport,
  queueKey,
  readAppliedSkipIds,
  readLastAppliedSkipSeq,
  type ModControlEffect,
  type ModControlMemory,
  type QueueSnapshot,
} from '../../core/mod-control-rules.ts';
import { PollingScheduler, type VisibilitySource } from '../account/polling-scheduler.ts';
import type { TtsRegistrySlot } from '../account/tts-registry-slot.ts';
import type { HubFrame, LiveHubClient, LiveHubClientOptions, LiveHubStatus } from '../hub/live-hub-client.ts';
import { PendingTtsRequests } from '../hub/pending-tts-requests.ts';

export const FALLBACK_DELAY_MS = 5000;
const WARM_TICKS = 4;
const WARM_DELAY_MS = 3000;
const COLD_DELAY_MS = 30_000;

/** What the Listen screen gives Mod control, each read at the moment it is needed. */
export interface ModControlInputs {
  isPaused(): boolean;
  /** Sets the local pause without mirroring it back to the service. */
  setPaused(paused: boolean): void;
  skipCurrent(): void;
  skipMessage(messageId: string, by: string | undefined): void;
  isConnected(): boolean;
  channelName(): string | null;
  getPlaybackQueueSnapshot(): QueueSnapshot;
  onRemotePause(paused: boolean, by: string | undefined): void;
  onRemoteMessageSkip(messageId: string, by: string | undefined): void;
}

/** The service calls Mod control makes; none while no client exists. */
export interface ModControlService {
  getModControl(): Promise<ModControlState>;
  setModPlaybackState(report: PlaybackReport): Promise<unknown>;
}

export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>;

export interface ModControlDeps {
  readonly getService: () => ModControlService | undefined;
  readonly storage: KeyValueStorage | undefined;
  readonly ttsRegistry: TtsRegistrySlot;
  /** A hub client with the ticket source of the signed-in user, told through these handlers. */
  readonly createHub: (
    handlers: Pick<LiveHubClientOptions, 'onFrame' | 'onBinary' | 'onStatus'>,
  ) => LiveHubClient;
  readonly visibility?: VisibilitySource;
  readonly now?: () => number;
  readonly onDisposed?: () => void;
}

export interface ModControlConditions {
  /** A user with an id token is signed in. */
  readonly signedIn: boolean;
  /** Changes with the signed-in user: a new user starts a new hub. */
  readonly sessionKey: string;
  /** Changes with every renewal of the session: a hub that gave up (say on an expired token) tries again. */
  readonly sessionStamp?: string;
  readonly liveMode: boolean;
}

function readStored(storage: KeyValueStorage | undefined, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export class ModControl implements Disposable {
  readonly #inputs: ModControlInputs;
  readonly #deps: ModControlDeps;
  readonly #now: () => number;
  readonly #poller: PollingScheduler;

  #memory: ModControlMemory;
  #conditions: ModControlConditions = { signedIn: false, sessionKey: '', liveMode: false };
  #hub: LiveHubClient | undefined;
  #registry: PendingTtsRequests | undefined;
  #hubLive = false;
  #fallback = false;
  #fallbackTimer: ReturnType<typeof setTimeout> | undefined;
  #polling = false;
  #lastKey = '';
  #disposed = false;

  constructor(inputs: ModControlInputs, deps: ModControlDeps) {
    this.#inputs = inputs;
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
    this.#memory = {
      lastAppliedSkipSeq: readLastAppliedSkipSeq(readStored(deps.storage, LAST_APPLIED_SKIP_SEQ_KEY)),
      appliedMessageSkipIds: readAppliedSkipIds(readStored(deps.storage, APPLIED_MESSAGE_SKIP_IDS_KEY)),
      lastRemotePause: undefined,
    };
    this.#poller = new PollingScheduler(
      {
        warmTicks: WARM_TICKS,
        getNextDelayMs: (ticks) => (ticks < WARM_TICKS ? WARM_DELAY_MS : COLD_DELAY_MS),
        stopOnAuthError: false,
        tick: async () => {
          void this.#poll();
          this.#reportPlayback();
        },
      },
      deps.visibility ? { visibility: deps.visibility, now: this.#now } : { now: this.#now },
    );
  }

  get hubStatus(): LiveHubStatus | 'none' {
    return this.#hub?.currentStatus ?? 'none';
  }

  get isPolling(): boolean {
    return this.#polling;
  }

  /** Follows the session and the account's live mode: starts, restarts or stops the hub and the polls. */
  setConditions(next: ModControlConditions): void {
    if (this.#disposed) return;
    const previous = this.#conditions;
    this.#conditions = next;
    const wantsHub = next.signedIn && next.liveMode;
    const changed =
      previous.signedIn !== next.signedIn ||
      previous.liveMode !== next.liveMode ||
      previous.sessionKey !== next.sessionKey;
    const renewedAfterRefusal =
      previous.sessionStamp !== next.sessionStamp && this.#hub?.currentStatus === 'unavailable';
    if (changed || renewedAfterRefusal) {
      this.#stopHub();
      if (wantsHub) this.#startHub();
    }
    this.#updatePolling();
  }

  /** Told whenever the chat connection or the queue changes. */
  queueChanged(): void {
    if (this.#disposed || !this.#conditions.signedIn) return;
    if (this.#inputs.isConnected()) {
      const key = queueKey(this.#inputs.getPlaybackQueueSnapshot());
      if (key === this.#lastKey) return;
      this.#lastKey = key;
      this.#reportPlayback();
      return;
    }
    if (this.#conditions.liveMode && this.#lastKey !== '') {
      if (!this.#hub?.send({ type: 'playback.report', ...DISCONNECTED_REPORT })) {
        this.#deps
          .getService()
          ?.setModPlaybackState(DISCONNECTED_REPORT)
          .catch(() => undefined);
      }
    }
    this.#lastKey = '';
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#stopHub();
    this.#disposed = true;
    this.#poller.stop();
    this.#polling = false;
    this.#deps.onDisposed?.();
  }

  #startHub(): void {
    this.#armFallback();
    const hub = this.#deps.createHub({
      onStatus: (status) => {
        if (hub === this.#hub) this.#hubStatus(status);
      },
      onFrame: (frame) => {
        if (hub === this.#hub) this.#hubFrame(hub, frame);
      },
      onBinary: (bytes) => {
        if (hub === this.#hub) this.#registry?.handleBinary(bytes);
      },
    });
    this.#hub = hub;
    hub.start();
  }

  /** Stopping here arms no fallback: the handlers of a hub no longer current are not heard. */
  #stopHub(): void {
    this.#cancelFallback();
    this.#dropRegistry();
    const hub = this.#hub;
    this.#hub = undefined;
    this.#hubLive = false;
    this.#fallback = false;
    hub?.stop();
  }

  #hubStatus(status: LiveHubStatus): void {
    if (status === 'live') {
      this.#cancelFallback();
      this.#fallback = false;
      this.#hubLive = true;
    } else {
      this.#hubLive = false;
      this.#dropRegistry();
      if (status === 'unavailable') {
        this.#cancelFallback();
        this.#fallback = true;
      } else {
        this.#armFallback();
      }
    }
    this.#updatePolling();
  }

  #hubFrame(hub: LiveHubClient, frame: HubFrame): void {
    switch (frame.type) {
      case 'welcome': {
        const features = Array.isArray(frame.features) ? frame.features : [];
        if (features.includes('tts')) {
          if (!this.#registry) {
            this.#registry = new PendingTtsRequests((out) => hub.send(out));
            this.#deps.ttsRegistry.install(this.#registry);
          }
        } else {
          this.#dropRegistry();
        }
        this.#apply(frame.modControl);
        this.#reportPlayback();
        return;
      }
      case 'mod.control':
        this.#apply(frame.state);
        return;
      case 'tts.result':
        this.#registry?.handleFrame(frame);
        return;
      default:
        return;
    }
  }

  #dropRegistry(): void {
    if (!this.#registry) return;
    this.#registry = undefined;
    // Only this component installs registries; dropping ends every request of the old one.
    this.#deps.ttsRegistry.install(undefined);
  }

  #armFallback(): void {
    if (this.#fallbackTimer !== undefined) return;
    this.#fallbackTimer = setTimeout(() => {
      this.#fallbackTimer = undefined;
      this.#fallback = true;
      this.#updatePolling();
    }, FALLBACK_DELAY_MS);
  }

  #cancelFallback(): void {
    if (this.#fallbackTimer !== undefined) clearTimeout(this.#fallbackTimer);
    this.#fallbackTimer = undefined;
  }

  #updatePolling(): void {
    const { signedIn, liveMode } = this.#conditions;
    const wanted = !this.#disposed && signedIn && (!liveMode || (!this.#hubLive && this.#fallback));
    if (wanted === this.#polling) return;
    this.#polling = wanted;
    if (wanted) this.#poller.start();
    else this.#poller.stop();
  }

  async #poll(): Promise<void> {
    const service = this.#deps.getService();
    if (!service) return;
    try {
      const state = await service.getModControl();
      if (!this.#disposed && this.#conditions.signedIn) this.#apply(state);
    } catch {
      // The next tick asks again.
    }
  }

  #apply(state: unknown): void {
    if (this.#disposed) return;
    const { memory, effects } = applyControlState(this.#memory, state, this.#inputs.isPaused());
    this.#memory = memory;
    for (const effect of effects) this.#carryOut(effect);
  }

  #carryOut(effect: ModControlEffect): void {
    const inputs = this.#inputs;
    switch (effect.kind) {
      case 'storeSkipSeq':
        return this.#store(LAST_APPLIED_SKIP_SEQ_KEY, String(effect.seq));
      case 'storeSkipIds':
        return this.#store(APPLIED_MESSAGE_SKIP_IDS_KEY, JSON.stringify(effect.ids));
      case 'skipCurrent':
        return inputs.skipCurrent();
      case 'skipMessage':
        return inputs.skipMessage(effect.messageId, effect.by);
      case 'notifyMessageSkip':
        return inputs.onRemoteMessageSkip(effect.messageId, effect.by);
      case 'setPaused':
        return inputs.setPaused(effect.paused);
      case 'notifyPause':
        return inputs.onRemotePause(effect.paused, effect.by);
      case 'sendApplied':
        if (this.#hubLive) this.#hub?.send(effect.frame);
        return;
      case 'markActivity':
        return this.#poller.markActivity();
    }
  }

  #store(key: string, value: string): void {
    try {
      this.#deps.storage?.setItem(key, value);
    } catch {
      // The in-memory copy still guards against repeats in this run.
    }
  }

  #reportPlayback(): void {
    if (this.#disposed || !this.#inputs.isConnected()) return;
    const report = playbackReport(
      this.#inputs.channelName(),
      this.#inputs.getPlaybackQueueSnapshot(),
      this.#now(),
    );
    if (this.#hub?.send({ type: 'playback.report', ...report })) return;
    if (this.#conditions.liveMode && !this.#fallback) return;
    this.#deps
      .getService()
      ?.setModPlaybackState(report)
      .catch(() => undefined);
  }
}
