// The page's holder of the voice catalogue, the chatter voice assignments and the service's
// voice-control list. It lives as long as the page; its owner starts it while the session is usable
// and stops it when the session ends, and every start loads the catalogue again and restarts the
// voice-control poll.
//
// A catalogue load that fails is tried again, with growing waits, for as long as the run lasts: the
// library is page-wide now, so without a retry a service that was not up yet when the page opened
// would leave every new chatter without a voice until the page is reloaded.
import { Store } from '../../core/store.ts';
import type { Voice } from '../../core/voice.ts';
import { controlledUsernames, type VoiceControlAssignment } from '../../core/voice-control.ts';
import { PollingScheduler, type VisibilitySource } from '../account/polling-scheduler.ts';
import type { ServiceApiClient } from '../account/service-api-client.ts';
import { StoredVoiceAssignments, type AssignmentStorage } from '../playback/playback-controller-assignments.ts';

export const VOICE_CONTROL_POLL_MS = 30_000;

const FIRST_RETRY_MS = 2_000;
const LONGEST_RETRY_MS = 60_000;

/** The wait before the next catalogue load after `failures` failed ones: doubling, at most a minute. */
export function catalogueRetryDelayMs(failures: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1), LONGEST_RETRY_MS);
}

export interface VoiceLibraryState {
  /** The catalogue in the service's order; empty until loaded. */
  readonly standardVoices: readonly Voice[];
  /** Empty until the first poll answers. */
  readonly voiceControlAssignments: readonly VoiceControlAssignment[];
  readonly loadingVoices: boolean;
}

export interface VoiceLibraryDeps {
  /** The page's service client; a getter that throws is logged like a client that cannot be made. */
  readonly getClient: () => ServiceApiClient | undefined;
  /** Where the assignments are kept under "voices"; none keeps them in memory only. */
  readonly storage: AssignmentStorage | undefined;
  readonly visibility?: VisibilitySource;
  readonly retryDelayMs?: (failures: number) => number;
}

/** What a run feeds with the voice-control list. */
export interface VoiceControlSink {
  setControlledUsernames(logins: ReadonlySet<string>): void;
}

interface Run {
  active: boolean;
  failures: number;
  retryTimer: ReturnType<typeof setTimeout> | undefined;
}

const EMPTY_STATE: VoiceLibraryState = { standardVoices: [], voiceControlAssignments: [], loadingVoices: false };

export class VoiceLibraryService {
  readonly state = new Store<VoiceLibraryState>(EMPTY_STATE);
  readonly assignments: StoredVoiceAssignments;
  readonly #deps: VoiceLibraryDeps;
  readonly #retryDelayMs: (failures: number) => number;
  /** The load under way; a run that starts meanwhile waits for it instead of asking again. */
  #load: Promise<boolean> | undefined;

  constructor(deps: VoiceLibraryDeps) {
    this.#deps = deps;
    this.#retryDelayMs = deps.retryDelayMs ?? catalogueRetryDelayMs;
    this.assignments = new StoredVoiceAssignments(deps.storage);
  }

  /** Loads the catalogue (retrying until it arrives) and polls the voice-control list; returns the stop. */
  start(sink: VoiceControlSink): () => void {
    const run: Run = { active: true, failures: 0, retryTimer: undefined };
    void this.#loadCatalogue(run);
    const poll = new PollingScheduler(
      { tick: () => this.#pollVoiceControl(run, sink), intervalMs: VOICE_CONTROL_POLL_MS },
      this.#deps.visibility ? { visibility: this.#deps.visibility } : {},
    );
    const stopPoll = poll.start();
    return () => {
      run.active = false;
      clearTimeout(run.retryTimer);
      stopPoll();
    };
  }

  #client(): ServiceApiClient | undefined {
    try {
      return this.#deps.getClient();
    } catch (error) {
      console.error('Failed to initialize Lambda client:', error);
      return undefined;
    }
  }

  async #loadCatalogue(run: Run): Promise<void> {
    this.#load ??= this.#fetchCatalogue().finally(() => {
      this.#load = undefined;
    });
    const loaded = await this.#load;
    if (loaded || !run.active) return;
    run.failures += 1;
    run.retryTimer = setTimeout(() => void this.#loadCatalogue(run), this.#retryDelayMs(run.failures));
  }

  /** True once the catalogue has arrived. */
  async #fetchCatalogue(): Promise<boolean> {
    const client = this.#client();
    if (!client) {
      console.error('Voice catalogue not loaded: the service client is not ready');
      return false;
    }
    this.state.update((current) => ({ ...current, loadingVoices: true }));
    try {
      const standardVoices = await client.getVoices();
      this.state.update((current) => ({ ...current, standardVoices }));
      return true;
    } catch (error) {
      console.error('Failed to fetch voices:', error);
      return false;
    } finally {
      this.state.update((current) => ({ ...current, loadingVoices: false }));
    }
  }

  async #pollVoiceControl(run: Run, sink: VoiceControlSink): Promise<void> {
    let client: ServiceApiClient | undefined;
    try {
      client = this.#deps.getClient();
    } catch {
      return;
    }
    if (!client) return;
    const { assignments } = await client.getVoiceControlAssignments();
    if (!Array.isArray(assignments)) throw new Error('The voice-control list is not a list');
    if (!run.active) return;
    this.state.update((current) => ({ ...current, voiceControlAssignments: assignments }));
    sink.setControlledUsernames(controlledUsernames(assignments));
  }
}
