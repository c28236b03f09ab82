// Voice Share Mode: the local voice map kept in step with the other Korvala streamers of the Twitch
// Shared Chat session the streamer's channel is in.
//
// Active only while the mode is on, a session is known and the signed-in user's subject is known.
// On becoming active it reports the session to the service (which refuses the rows of a session the
// streamer's channel is not part of), then pushes 1500 ms later and after each change of the map,
// and every 30 s pulls the others' rows and pushes. The agreed and applied maps start empty on
// every change of session or mode, so the first push then sends the whole map.
import type { SharedChatParticipant } from '../../../common/service-api.ts';
import { ACCOUNT_ROUTES } from '../../../common/service-api.ts';
import {
  afterSharedPush,
  applySharedRows,
  EMPTY_SHARED_CHAT_STATE,
  sharedPushList,
  type SharedChatSyncState,
} from '../../core/shared-chat-voice-rules.ts';
import type { Voice, VoiceAssignments } from '../../core/voice.ts';
import { PollingScheduler, type VisibilitySource } from '../account/polling-scheduler.ts';
import type { ServiceApiClient } from '../account/service-api-client.ts';
import type { SharedChatSession } from '../chat/chat-connection.ts';

export const SHARED_CHAT_POLL_MS = 30_000;
export const SHARED_CHAT_PUSH_DELAY_MS = 1_500;

export interface SharedAssignments {
  current(): VoiceAssignments;
  set(next: VoiceAssignments): void;
  subscribe(listener: () => void): () => void;
}

export interface SharedChatVoiceSyncDeps {
  readonly getClient: () => ServiceApiClient | undefined;
  readonly assignments: SharedAssignments;
  readonly resolveVoice: (voiceId: string) => Voice | undefined;
  readonly intervalMs?: number;
  readonly visibility?: VisibilitySource;
}

export interface SharedChatInputs {
  readonly session: SharedChatSession | null;
  /** `VoiceShareMode` is exactly true. */
  readonly enabled: boolean;
  /** The signed-in user's subject claim; none while nobody is signed in. */
  readonly subject: string | undefined;
}

interface Run {
  readonly sessionId: string;
  readonly subject: string;
  participants: readonly SharedChatParticipant[];
  /** The participants the service accepted, as JSON text; undefined until then. */
  reportedText: string | undefined;
  state: SharedChatSyncState;
  pushing: boolean;
  pushTimer: ReturnType<typeof setTimeout> | undefined;
  stopPoll: () => void;
  stopWatching: () => void;
  ended: boolean;
}

function participantsOf(session: SharedChatSession): SharedChatParticipant[] {
  return session.participants.map((p) =>
    p.login === undefined
      ? { broadcasterId: p.broadcasterId }
      : { broadcasterId: p.broadcasterId, login: p.login },
  );
}

export class SharedChatVoiceSync {
  readonly #deps: SharedChatVoiceSyncDeps;
  #run: Run | undefined;
  #enabled = false;
  /** Reports and leaves go out one after another, so that a leave never overtakes the next report. */
  #membership: Promise<unknown> = Promise.resolve();

  constructor(deps: SharedChatVoiceSyncDeps) {
    this.#deps = deps;
  }

  get active(): boolean {
    return this.#run !== undefined;
  }

  /** Takes the latest inputs; a change of session, mode or subject starts over. */
  update(inputs: SharedChatInputs): void {
    const sessionId = inputs.session?.sessionId || undefined;
    const wanted = inputs.enabled && sessionId !== undefined && inputs.subject ? sessionId : undefined;
    const run = this.#run;
    const enabledChanged = inputs.enabled !== this.#enabled;
    this.#enabled = inputs.enabled;
    if (run && (enabledChanged || run.sessionId !== wanted || run.subject !== inputs.subject)) {
      this.#end(run, wanted === undefined);
    }
    if (wanted === undefined || !inputs.session || !inputs.subject) return;
    const current = this.#run;
    if (current) {
      current.participants = participantsOf(inputs.session);
      if (JSON.stringify(current.participants) !== current.reportedText) void this.#report(current);
      return;
    }
    this.#begin(wanted, inputs.subject, participantsOf(inputs.session));
  }

  dispose(): void {
    if (this.#run) this.#end(this.#run, true);
  }

  #client(): ServiceApiClient | undefined {
    try {
      return this.#deps.getClient();
    } catch {
      return undefined;
    }
  }

  #begin(sessionId: string, subject: string, participants: readonly SharedChatParticipant[]): void {
    const run: Run = {
      sessionId,
      subject,
      participants,
      reportedText: undefined,
      state: EMPTY_SHARED_CHAT_STATE,
      pushing: false,
      pushTimer: undefined,
      stopPoll: () => undefined,
      stopWatching: () => undefined,
      ended: false,
    };
    this.#run = run;
    run.stopWatching = this.#deps.assignments.subscribe(() => this.#schedulePush(run));
    this.#schedulePush(run);
    const poll = new PollingScheduler(
      { tick: () => this.#tick(run), intervalMs: this.#deps.intervalMs ?? SHARED_CHAT_POLL_MS },
      this.#deps.visibility ? { visibility: this.#deps.visibility } : {},
    );
    run.stopPoll = poll.start();
  }

  #end(run: Run, leave: boolean): void {
    run.ended = true;
    clearTimeout(run.pushTimer);
    run.stopPoll();
    run.stopWatching();
    if (this.#run === run) this.#run = undefined;
    // Tells the service the channel left, so the old session's rows are no longer read in its name.
    const client = this.#client();
    if (leave && run.reportedText !== undefined && client) {
      void this.#inOrder(() =>
        client.fetchAuthJson(ACCOUNT_ROUTES.sharedChatSession, 'Failed to leave the Shared Chat session', {
          method: 'PUT',
          body: { sessionId: null, participants: [] },
        }),
      ).catch((error: unknown) => console.warn('Shared Chat session leave failed:', error));
    }
  }

  #inOrder<T>(work: () => Promise<T>): Promise<T> {
    const result = this.#membership.then(work);
    this.#membership = result.catch(() => undefined);
    return result;
  }

  /** True once the service holds this run's session and participants. */
  async #report(run: Run): Promise<boolean> {
    const text = JSON.stringify(run.participants);
    if (run.reportedText === text) return true;
    const client = this.#client();
    if (!client) return false;
    try {
      await this.#inOrder(() =>
        client.fetchAuthJson(ACCOUNT_ROUTES.sharedChatSession, 'Failed to report the Shared Chat session', {
          method: 'PUT',
          body: { sessionId: run.sessionId, participants: run.participants },
        }),
      );
      if (!run.ended) run.reportedText = text;
      return !run.ended;
    } catch (error) {
      console.warn('Shared Chat session report failed:', error);
      return false;
    }
  }

  #schedulePush(run: Run): void {
    if (run.ended) return;
    clearTimeout(run.pushTimer);
    run.pushTimer = setTimeout(() => void this.#push(run), SHARED_CHAT_PUSH_DELAY_MS);
  }

  async #tick(run: Run): Promise<void> {
    await this.#pull(run);
    await this.#push(run);
  }

  async #pull(run: Run): Promise<void> {
    const client = this.#client();
    if (run.ended || !client || !(await this.#report(run))) return;
    let rows;
    try {
      ({ assignments: rows } = await client.getSharedChatVoiceAssignments(run.sessionId));
      if (!Array.isArray(rows)) throw new Error('The Shared Chat rows are not a list');
    } catch (error) {
      console.warn('Shared Chat voice pull failed:', error);
      return;
    }
    if (run.ended) return;
    const { state, next } = applySharedRows(
      run.state,
      rows,
      run.subject,
      this.#deps.assignments.current(),
      this.#deps.resolveVoice,
    );
    run.state = state;
    if (next) this.#deps.assignments.set(next);
  }

  async #push(run: Run): Promise<void> {
    if (run.ended || run.pushing) return;
    const client = this.#client();
    if (!client) return;
    const list = sharedPushList(run.state, this.#deps.assignments.current());
    if (!list) return;
    run.pushing = true;
    try {
      if (!(await this.#report(run))) return;
      const { assignments } = await client.syncSharedChatVoiceAssignments(run.sessionId, list);
      if (!run.ended) {
        run.state = afterSharedPush(
          run.state,
          list,
          Array.isArray(assignments) ? assignments : [],
          run.subject,
        );
      }
    } catch (error) {
      console.warn('Shared Chat voice push failed:', error);
    } finally {
      run.pushing = false;
    }
  }
}
