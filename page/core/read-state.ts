// What each read is doing beside the queue: prepared ahead for the next slow-mode message, held ready
// for a message that had to go back to waiting, or, for an active message, being prepared, opened on
// its player or sounding. `readStep` takes one event and returns the next state with the effects the
// owner carries out, as plain data. A preparation or a player comes back as an event naming the token
// it was started with, so a result whose read was skipped, cleared or put back meanwhile finds no read
// of that token and only has its audio freed. Clips and players belong to the owner; here they are
// opaque values compared by identity.
import { isSameMessage, type ChatMessage } from './chat-message.ts';
import type { ReadDecision } from './read-decision.ts';
import {
  addActive,
  applyConfig,
  clearWaitClocks,
  createPlaybackQueue,
  currentMessage,
  enqueue,
  isActive,
  isPending,
  isQueued,
  markSounding,
  QUEUE_LIMITS,
  removeActive,
  removePending,
  requeueInChatOrder,
  resetQueue,
  scheduleQueue,
  type PlaybackQueue,
  type QueueConfig,
  type QueueMode,
} from './playback-queue.ts';

export const PlaybackSkipReasons = Object.freeze({
  skipped: 'Skipped',
  skippedByUser: 'Skipped by user',
  skippedByModerator: 'Skipped by moderator',
} as const);

export type ReadOutcome<Clip> =
  { readonly ok: true; readonly clip: Clip } | { readonly ok: false; readonly reason: string };

export type ReadPhase<Clip, Player> =
  // Phases of a pending message.
  | { readonly kind: 'preparingAhead'; readonly token: number }
  | { readonly kind: 'preparedAhead'; readonly outcome: ReadOutcome<Clip> }
  | { readonly kind: 'held'; readonly clip: Clip }
  // Phases of an active message.
  | { readonly kind: 'preparing'; readonly token: number }
  /** The player is open and being routed to the chosen device; the owner holds it until `opened`. */
  | { readonly kind: 'opening'; readonly token: number; readonly clip: Clip }
  | { readonly kind: 'sounding'; readonly token: number; readonly player: Player; readonly clip: Clip };

export interface Read<Clip, Player> {
  readonly message: ChatMessage;
  readonly phase: ReadPhase<Clip, Player>;
}

export interface ReadState<Clip, Player> {
  readonly queue: PlaybackQueue;
  /** At most one per message (the sameness rule). */
  readonly reads: readonly Read<Clip, Player>[];
  /**
   * Preparations ahead that an active read took over. Their result belongs to the read even once the
   * read is gone: it is held when the message waits again, where an untaken one would be discarded.
   */
  readonly takenAhead: ReadonlySet<number>;
  readonly nextToken: number;
}

export interface PrepareJob {
  readonly token: number;
  readonly message: ChatMessage;
  readonly mode: QueueMode;
  /** Prepared ahead for a pending message; it gives way to ordinary reads. */
  readonly ahead: boolean;
}

export type MessageMark = Partial<Pick<ChatMessage, 'play' | 'ttsPlayed' | 'skipReason'>>;

export type ReadEffect<Clip, Player> =
  /** Prepare the job's read, or hand back `ready` as its result; either way answer `prepared`. */
  | { readonly kind: 'prepare'; readonly job: PrepareJob; readonly ready?: ReadOutcome<Clip> }
  /** Open a player on the clip and route it; answer `opened`. */
  | { readonly kind: 'open'; readonly token: number; readonly message: ChatMessage; readonly clip: Clip }
  /** Start playback; answer `ended` or `failed`. */
  | { readonly kind: 'play'; readonly message: ChatMessage; readonly player: Player; readonly clip: Clip }
  /** Stop the player and free its clip with it. */
  | { readonly kind: 'release'; readonly player: Player }
  | { readonly kind: 'discard'; readonly clip: Clip }
  | { readonly kind: 'mark'; readonly id: string | undefined; readonly fields: MessageMark }
  /** A read's preparation threw; the owner writes it to the console. */
  | { readonly kind: 'readFailed'; readonly error: unknown }
  | { readonly kind: 'clearMessages' };

export type ReadEvent<Clip, Player> =
  | { readonly kind: 'received'; readonly message: ChatMessage; readonly decision: ReadDecision }
  | { readonly kind: 'playNext' }
  | { readonly kind: 'skipCurrent' }
  | { readonly kind: 'skip'; readonly message: ChatMessage }
  | { readonly kind: 'remoteSkip'; readonly id: string; readonly by?: string | null }
  | { readonly kind: 'replay'; readonly message: ChatMessage }
  | { readonly kind: 'playNow'; readonly message: ChatMessage }
  | { readonly kind: 'configure'; readonly config: QueueConfig }
  /** Ends every read and empties the queue and the chat list. */
  | { readonly kind: 'clear' }
  /** Ends every read and empties the queue. */
  | { readonly kind: 'reset' }
  | { readonly kind: 'prepared'; readonly job: PrepareJob; readonly outcome: ReadOutcome<Clip> }
  | {
      readonly kind: 'preparationFailed';
      readonly job: PrepareJob;
      readonly error: unknown;
      /** The skip reason of a read whose preparation threw. */
      readonly reason: string;
    }
  | { readonly kind: 'opened'; readonly token: number; readonly player: Player }
  | { readonly kind: 'ended'; readonly player: Player }
  | { readonly kind: 'failed'; readonly player: Player; readonly reason: string };

/** What a step reads of the moment it runs at. */
export interface ReadContext {
  readonly now: number;
  /** The chat list, for putting messages back where they stand in it. */
  readonly chatList: Iterable<ChatMessage>;
}

export interface ReadTransition<Clip, Player> {
  readonly state: ReadState<Clip, Player>;
  readonly effects: readonly ReadEffect<Clip, Player>[];
}

export function createReadState<Clip, Player>(config: QueueConfig): ReadState<Clip, Player> {
  return { queue: createPlaybackQueue(config), reads: [], takenAhead: new Set(), nextToken: 1 };
}

export function readStep<Clip, Player>(
  state: ReadState<Clip, Player>,
  event: ReadEvent<Clip, Player>,
  context: ReadContext,
): ReadTransition<Clip, Player> {
  const step = new Step(state, context);
  step.apply(event);
  return { state: step.state, effects: step.effects };
}

function sameConfig(a: QueueConfig, b: QueueConfig): boolean {
  return a.mode === b.mode && a.paused === b.paused && a.pressToPlay === b.pressToPlay;
}

function isActivePhase(phase: ReadPhase<unknown, unknown>): boolean {
  return phase.kind === 'preparing' || phase.kind === 'opening' || phase.kind === 'sounding';
}

function isAheadPhase(phase: ReadPhase<unknown, unknown>): boolean {
  return phase.kind === 'preparingAhead' || phase.kind === 'preparedAhead';
}

function tokenOf(phase: ReadPhase<unknown, unknown>): number | undefined {
  return 'token' in phase ? phase.token : undefined;
}

/** One transition under way. It works on its own copy: the state it started from is never changed. */
class Step<Clip, Player> {
  state: ReadState<Clip, Player>;
  readonly effects: ReadEffect<Clip, Player>[] = [];
  readonly #context: ReadContext;

  constructor(state: ReadState<Clip, Player>, context: ReadContext) {
    this.state = state;
    this.#context = context;
  }

  get #queue(): PlaybackQueue {
    return this.state.queue;
  }

  apply(event: ReadEvent<Clip, Player>): void {
    switch (event.kind) {
      case 'received':
        return this.#received(event.message, event.decision);
      case 'playNext':
        // Nothing sounds while paused: pausing ends every read, and a read ready meanwhile is held.
        if (!this.#queue.config.paused) this.#schedule(true);
        return;
      case 'skipCurrent':
        return this.#skipCurrent();
      case 'skip':
        return this.#skip(event.message, PlaybackSkipReasons.skippedByUser);
      case 'remoteSkip':
        return this.#remoteSkip(event.id, event.by);
      case 'replay':
        return this.#replay(event.message);
      case 'playNow':
        return this.#playNow(event.message);
      case 'configure':
        return this.#configure(event.config);
      case 'clear':
        this.#reset();
        this.effects.push({ kind: 'clearMessages' });
        return;
      case 'reset':
        return this.#reset();
      case 'prepared':
        return this.#prepared(event.job, event.outcome);
      case 'preparationFailed':
        return this.#preparationFailed(event.job, event.error, event.reason);
      case 'opened':
        return this.#opened(event.token, event.player);
      case 'ended':
        return this.#finished(event.player, null);
      case 'failed':
        return this.#finished(event.player, event.reason);
    }
  }

  // Operations

  #received(m: ChatMessage, decision: ReadDecision): void {
    if (decision.kind === 'ignore') return;
    if (decision.kind === 'skip') {
      this.#markSkipped(m, decision.reason);
      return;
    }
    this.#commit(enqueue(this.#queue, m, this.#context.now));
    this.#schedule(false);
  }

  #skipCurrent(): void {
    const skipped = this.#queue.active.map((entry) => entry.message);
    this.#commit(clearWaitClocks({ ...this.#queue, active: [] }));
    for (const m of skipped) this.#markSkipped(m, PlaybackSkipReasons.skipped);
    this.#schedule(true);
  }

  #skip(m: ChatMessage, reason: string): void {
    const wasActive = isActive(this.#queue, m);
    this.#commit(removeActive(removePending(this.#queue, m), m));
    this.#dropHeld(m);
    this.#markSkipped(m, reason);
    this.#schedule(wasActive);
  }

  #remoteSkip(id: string, by: string | null | undefined): void {
    const reason = by ? `Skipped by ${by}` : PlaybackSkipReasons.skippedByModerator;
    const found =
      this.#queue.pending.find((m) => m.id === id) ??
      this.#queue.active.find((entry) => entry.message.id === id)?.message;
    if (found) this.#skip(found, reason);
    else this.#mark(id, { play: false, ttsPlayed: true, skipReason: reason });
  }

  #replay(m: ChatMessage): void {
    this.#commit(removeActive(removePending(this.#queue, m), m));
    this.#dropHeld(m);
    this.#mark(m.id, { play: true, ttsPlayed: false, skipReason: undefined });
    if (this.#queue.config.paused) {
      this.#commit(requeueInChatOrder(this.#queue, m, this.#context.chatList));
      return;
    }
    if (this.#queue.config.mode === 'slow') this.#commit(this.#putBackCurrentOtherThan(this.#queue, m));
    this.#commit(addActive(this.#queue, m));
    this.#activate(m);
    this.#schedule(false);
  }

  #playNow(m: ChatMessage): void {
    if (isActive(this.#queue, m)) return;
    let queue = removePending(this.#queue, m);
    this.#dropHeld(m);
    if (queue.config.mode === 'slow') queue = this.#putBackCurrentOtherThan(queue, m);
    this.#commit(addActive(queue, m));
    this.#activate(m);
    this.#schedule(false);
  }

  /** Follows `SlowMode`, `IsPaused` and `PressToPlay`; pausing ends every sounding read. */
  #configure(config: QueueConfig): void {
    const previous = this.#queue.config;
    if (sameConfig(previous, config)) return;
    this.#commit(applyConfig(this.#queue, config, previous, this.#context.chatList));
    if (!config.paused) this.#schedule(false);
  }

  #reset(): void {
    this.#commit(resetQueue(this.#queue));
    const left = this.state.reads;
    this.#setReads([]);
    for (const read of left) this.#free(read.phase);
  }

  // Results

  #prepared(job: PrepareJob, outcome: ReadOutcome<Clip>): void {
    const forRead = this.#settleJob(job);
    const read = this.#readWithToken(job.token);
    if (read?.phase.kind === 'preparingAhead') {
      this.#setPhase(read.message, { kind: 'preparedAhead', outcome });
      return;
    }
    if (read?.phase.kind === 'preparing') {
      this.#readPrepared(read.message, job.token, outcome);
      return;
    }
    // The read was skipped, cleared or put back meanwhile.
    if (forRead && isPending(this.#queue, job.message)) this.#hold(job.message, outcome);
    else this.#freeOutcome(outcome);
  }

  #readPrepared(m: ChatMessage, token: number, outcome: ReadOutcome<Clip>): void {
    if (!outcome.ok) {
      this.#commit(removeActive(this.#queue, m));
      this.#markSkipped(m, outcome.reason);
      this.#schedule(false);
      return;
    }
    const { config, active } = this.#queue;
    const otherSounds = active.some((entry) => entry.sounding && !isSameMessage(entry.message, m));
    if (config.paused || (config.mode === 'slow' && otherSounds)) {
      this.#hold(m, outcome);
      this.#commit(requeueInChatOrder(removeActive(this.#queue, m), m, this.#context.chatList));
      if (!config.paused) this.#schedule(false);
      return;
    }
    this.#setPhase(m, { kind: 'opening', token, clip: outcome.clip });
    this.effects.push({ kind: 'open', token, message: m, clip: outcome.clip });
  }

  #preparationFailed(job: PrepareJob, error: unknown, reason: string): void {
    if (this.#settleJob(job)) this.effects.push({ kind: 'readFailed', error });
    const read = this.#readWithToken(job.token);
    if (read?.phase.kind === 'preparingAhead') {
      this.#setReads(this.state.reads.filter((r) => r !== read));
    } else if (read?.phase.kind === 'preparing') {
      this.#commit(removeActive(this.#queue, read.message));
      this.#markSkipped(read.message, reason);
      this.#schedule(false);
    }
  }

  #opened(token: number, player: Player): void {
    const read = this.#readWithToken(token);
    if (read?.phase.kind !== 'opening') {
      this.effects.push({ kind: 'release', player });
      return;
    }
    const { message } = read;
    const { clip } = read.phase;
    this.#setPhase(message, { kind: 'sounding', token, player, clip });
    this.#commit(markSounding(this.#queue, message));
    this.effects.push({ kind: 'play', message, player, clip });
  }

  /** Acts only while the player still sounds: a player released before has nothing left to tell. */
  #finished(player: Player, skipReason: string | null): void {
    const read = this.state.reads.find((r) => r.phase.kind === 'sounding' && r.phase.player === player);
    if (!read) return;
    this.#commit(removeActive(this.#queue, read.message));
    if (skipReason === null) this.#mark(read.message.id, { ttsPlayed: true });
    else this.#markSkipped(read.message, skipReason);
    this.#schedule(false);
  }

  // Shared steps

  /**
   * Every change of the queue goes through here. A message that left the active list ends its read
   * (a sounding one releases its player; a result still on its way finds no read), then the next
   * pending message may be prepared ahead.
   */
  #commit(queue: PlaybackQueue): void {
    this.state = { ...this.state, queue };
    const ended = this.state.reads.filter((r) => isActivePhase(r.phase) && !isActive(queue, r.message));
    if (ended.length > 0) {
      this.#setReads(this.state.reads.filter((r) => !ended.includes(r)));
      for (const read of ended) this.#free(read.phase);
    }
    this.#prepareAhead();
  }

  #prepareAhead(): void {
    let ahead = this.state.reads.find((r) => isAheadPhase(r.phase));
    if (ahead && !isQueued(this.#queue, ahead.message)) {
      const dropped = ahead;
      this.#setReads(this.state.reads.filter((r) => r !== dropped));
      this.#free(dropped.phase);
      ahead = undefined;
    }
    const { mode, paused } = this.#queue.config;
    if (ahead || mode !== 'slow' || paused) return;
    const next = this.#queue.pending[0];
    // A message whose read is held is ready already; preparing it again would ask for its speech twice.
    if (!next || this.#readOf(next)) return;
    const token = this.#newToken();
    this.#setPhase(next, { kind: 'preparingAhead', token });
    this.effects.push({ kind: 'prepare', job: { token, message: next, mode: 'slow', ahead: true } });
  }

  #schedule(advance: boolean): void {
    const { state, start, shed } = scheduleQueue(this.#queue, QUEUE_LIMITS, advance, this.#context.now);
    this.#commit(state);
    for (const { message, reason } of shed) {
      // A dropped message never plays, so a read held for it would never be released otherwise.
      this.#dropHeld(message);
      this.#markSkipped(message, reason);
    }
    for (const m of start) this.#activate(m);
  }

  /** For a message that has just become active: takes what was prepared for it, else prepares it. */
  #activate(m: ChatMessage): void {
    const phase = this.#readOf(m)?.phase;
    if (phase?.kind === 'preparingAhead') {
      this.state = { ...this.state, takenAhead: new Set(this.state.takenAhead).add(phase.token) };
      this.#setPhase(m, { kind: 'preparing', token: phase.token });
      return;
    }
    const ready: ReadOutcome<Clip> | undefined =
      phase?.kind === 'preparedAhead'
        ? phase.outcome
        : phase?.kind === 'held'
          ? { ok: true, clip: phase.clip }
          : undefined;
    const token = this.#newToken();
    this.#setPhase(m, { kind: 'preparing', token });
    const job: PrepareJob = { token, message: m, mode: this.#queue.config.mode, ahead: false };
    this.effects.push(ready ? { kind: 'prepare', job, ready } : { kind: 'prepare', job });
  }

  /** Slow mode reads one message at a time: the current one goes back to waiting. */
  #putBackCurrentOtherThan(queue: PlaybackQueue, m: ChatMessage): PlaybackQueue {
    const current = currentMessage(queue);
    if (!current || isSameMessage(current, m)) return queue;
    return requeueInChatOrder(removeActive(queue, current), current, this.#context.chatList);
  }

  /** Keeps a ready read for a waiting message, in place of whatever it had. */
  #hold(m: ChatMessage, outcome: ReadOutcome<Clip>): void {
    if (!outcome.ok) return;
    const previous = this.#readOf(m)?.phase;
    if (previous && !(previous.kind === 'held' && previous.clip === outcome.clip)) this.#free(previous);
    this.#setPhase(m, { kind: 'held', clip: outcome.clip });
  }

  #dropHeld(m: ChatMessage): void {
    const read = this.#readOf(m);
    if (read?.phase.kind !== 'held') return;
    this.#setReads(this.state.reads.filter((r) => r !== read));
    this.#free(read.phase);
  }

  /** Frees what a phase owns. A preparation still on its way is freed when its result finds no read. */
  #free(phase: ReadPhase<Clip, Player>): void {
    if (phase.kind === 'sounding') this.effects.push({ kind: 'release', player: phase.player });
    else if (phase.kind === 'held') this.effects.push({ kind: 'discard', clip: phase.clip });
    else if (phase.kind === 'preparedAhead') this.#freeOutcome(phase.outcome);
  }

  #freeOutcome(outcome: ReadOutcome<Clip>): void {
    if (outcome.ok) this.effects.push({ kind: 'discard', clip: outcome.clip });
  }

  /** Whether the job's result belongs to a read; a job comes back once, so it is forgotten here. */
  #settleJob(job: PrepareJob): boolean {
    if (!job.ahead) return true;
    if (!this.state.takenAhead.has(job.token)) return false;
    const takenAhead = new Set(this.state.takenAhead);
    takenAhead.delete(job.token);
    this.state = { ...this.state, takenAhead };
    return true;
  }

  #markSkipped(m: ChatMessage, reason: string): void {
    this.#mark(m.id, { play: false, ttsPlayed: true, skipReason: reason });
  }

  #mark(id: string | undefined, fields: MessageMark): void {
    this.effects.push({ kind: 'mark', id, fields });
  }

  #readOf(m: ChatMessage): Read<Clip, Player> | undefined {
    return this.state.reads.find((r) => isSameMessage(m, r.message));
  }

  #readWithToken(token: number): Read<Clip, Player> | undefined {
    return this.state.reads.find((r) => tokenOf(r.phase) === token);
  }

  #setPhase(m: ChatMessage, phase: ReadPhase<Clip, Player>): void {
    const { reads } = this.state;
    const index = reads.findIndex((r) => isSameMessage(m, r.message));
    const read = { message: m, phase };
    this.#setReads(index < 0 ? [...reads, read] : reads.with(index, read));
  }

  #setReads(reads: readonly Read<Clip, Player>[]): void {
    this.state = { ...this.state, reads };
  }

  #newToken(): number {
    const token = this.state.nextToken;
    this.state = { ...this.state, nextToken: token + 1 };
    return token;
  }
}
