// The waiting and active reads, and the pure admission step that decides what starts and what is
// dropped. Every function returns a new state (or the very same one when nothing changes) and never
// touches its input; the controller commits the result and performs the effects. Time comes in as `now`.
import { pressToPlayEnabled, type StreamSettings } from './stream-settings.ts';
import { isSameMessage, type ChatMessage } from './chat-message.ts';

export type QueueMode = 'slow' | 'overlap';

export interface QueueConfig {
  readonly mode: QueueMode;
  readonly paused: boolean;
  readonly pressToPlay: boolean;
}

export interface ActiveEntry {
  readonly message: ChatMessage;
  /** The audio has started; before that the speech is still being prepared. */
  readonly sounding: boolean;
}

export interface PlaybackQueue {
  readonly config: QueueConfig;
  /** Next first. */
  readonly pending: readonly ChatMessage[];
  /** Keyed by the record held in `pending`; only overlap mode runs these clocks. */
  readonly waitSince: ReadonlyMap<ChatMessage, number>;
  /** Oldest first. */
  readonly active: readonly ActiveEntry[];
}

export interface QueueLimits {
  readonly maxConcurrent: number;
  readonly maxPending: number;
  readonly maxPendingAgeMs: number;
}

export const QUEUE_LIMITS: QueueLimits = Object.freeze({
  maxConcurrent: 4,
  maxPending: 12,
  maxPendingAgeMs: 20_000,
});

export const DROP_REASONS = Object.freeze({
  readLag: 'Dropped - read lag',
  overlapLimit: 'Dropped - overlap limit reached',
} as const);

export type DropReason = (typeof DROP_REASONS)[keyof typeof DROP_REASONS];

export interface ShedMessage {
  readonly message: ChatMessage;
  readonly reason: DropReason;
}

export interface ScheduleResult {
  readonly state: PlaybackQueue;
  /** To be read now, in this order; already moved to `active`. */
  readonly start: readonly ChatMessage[];
  /** To be marked skipped with their reason; already gone from the queue. */
  readonly shed: readonly ShedMessage[];
}

type QueueSettings = Pick<StreamSettings, 'SlowMode' | 'IsPaused' | 'PressToPlay'>;

export function queueConfigFor(settings: QueueSettings): QueueConfig {
  return {
    mode: settings.SlowMode === true ? 'slow' : 'overlap',
    paused: settings.IsPaused === true,
    pressToPlay: pressToPlayEnabled(settings),
  };
}

export function createPlaybackQueue(config: QueueConfig): PlaybackQueue {
  return { config, pending: [], waitSince: new Map(), active: [] };
}

// Queries

export function isPending(state: PlaybackQueue, m: ChatMessage): boolean {
  return state.pending.some((p) => isSameMessage(m, p));
}

export function isActive(state: PlaybackQueue, m: ChatMessage): boolean {
  return state.active.some((entry) => isSameMessage(m, entry.message));
}

export function isQueued(state: PlaybackQueue, m: ChatMessage): boolean {
  return isPending(state, m) || isActive(state, m);
}

/** The most recently started read. */
export function currentMessage(state: PlaybackQueue): ChatMessage | undefined {
  return state.active.at(-1)?.message;
}

/** In slow mode a read counts as playing while its speech is still being prepared. */
export function isPlaying(state: PlaybackQueue): boolean {
  return (
    state.active.some((entry) => entry.sounding) || (state.config.mode === 'slow' && state.active.length > 0)
  );
}

export function pendingCount(state: PlaybackQueue): number {
  return state.pending.length;
}

// State functions

export function enqueue(state: PlaybackQueue, m: ChatMessage, now: number): PlaybackQueue {
  if (isQueued(state, m)) return state;
  const clockRuns = state.config.mode === 'overlap' && !state.config.paused;
  return {
    ...state,
    pending: [...state.pending, m],
    waitSince: clockRuns ? new Map(state.waitSince).set(m, now) : state.waitSince,
  };
}

export function removePending(state: PlaybackQueue, m: ChatMessage): PlaybackQueue {
  const index = state.pending.findIndex((p) => isSameMessage(m, p));
  if (index < 0) return state;
  const held = state.pending[index]!;
  return {
    ...state,
    pending: state.pending.toSpliced(index, 1),
    waitSince: withoutClocks(state.waitSince, [held]),
  };
}

export function removeActive(state: PlaybackQueue, m: ChatMessage): PlaybackQueue {
  const index = state.active.findIndex((entry) => isSameMessage(m, entry.message));
  if (index < 0) return state;
  return { ...state, active: state.active.toSpliced(index, 1) };
}

export function addActive(state: PlaybackQueue, m: ChatMessage): PlaybackQueue {
  if (isActive(state, m)) return state;
  return { ...state, active: [...state.active, { message: m, sounding: false }] };
}

export function markSounding(state: PlaybackQueue, m: ChatMessage): PlaybackQueue {
  const index = state.active.findIndex((entry) => isSameMessage(m, entry.message));
  if (index < 0 || state.active[index]!.sounding) return state;
  return { ...state, active: state.active.with(index, { ...state.active[index]!, sounding: true }) };
}

/** Puts m back into `pending` where it stands in the chat list (oldest first), else last. */
export function requeueInChatOrder(
  state: PlaybackQueue,
  m: ChatMessage,
  chatList: Iterable<ChatMessage>,
): PlaybackQueue {
  return requeueAt(state, m, chatPositions(chatList));
}

export function clearWaitClocks(state: PlaybackQueue): PlaybackQueue {
  return { ...state, waitSince: new Map() };
}

export function resetQueue(state: PlaybackQueue): PlaybackQueue {
  return createPlaybackQueue(state.config);
}

/** The admission step: drops what waited too long or overflows, then starts what may start. */
export function scheduleQueue(
  state: PlaybackQueue,
  limits: QueueLimits,
  advance: boolean,
  now: number,
): ScheduleResult {
  const { mode, paused, pressToPlay } = state.config;
  if (paused) return { state, start: [], shed: [] };

  let next = state;
  const shed: ShedMessage[] = [];
  if (mode === 'overlap' && state.pending.length > 0) {
    const clocks = new Map(state.waitSince);
    const kept: ChatMessage[] = [];
    for (const m of state.pending) {
      const since = clocks.get(m) ?? now;
      clocks.set(m, since);
      if (now - since >= limits.maxPendingAgeMs) shed.push({ message: m, reason: DROP_REASONS.readLag });
      else kept.push(m);
    }
    const overflow = Math.max(0, kept.length - limits.maxPending);
    for (const m of kept.splice(0, overflow)) shed.push({ message: m, reason: DROP_REASONS.overlapLimit });
    for (const { message } of shed) clocks.delete(message);
    next = { ...state, pending: kept, waitSince: clocks };
  }

  const freePlaces = (mode === 'slow' ? 1 : limits.maxConcurrent) - next.active.length;
  const waitsForPress = mode === 'slow' && pressToPlay && !advance;
  if (freePlaces <= 0 || next.pending.length === 0 || waitsForPress) return { state: next, start: [], shed };

  const count = mode === 'slow' && advance ? 1 : Math.min(freePlaces, next.pending.length);
  const start = next.pending.slice(0, count);
  return {
    state: {
      ...next,
      pending: next.pending.slice(count),
      waitSince: withoutClocks(next.waitSince, start),
      active: [...next.active, ...start.map((message) => ({ message, sounding: false }))],
    },
    start,
    shed,
  };
}

/**
 * The transition when the settings change. Pausing puts every active read back in chat order (the
 * caller stops all sounding audio first); switching to slow mode puts back the reads that have not
 * started sounding. A mode change also stops every wait clock: time spent waiting in slow mode must
 * not count as overlap read lag once overlap mode returns.
 */
export function applyConfig(
  state: PlaybackQueue,
  newConfig: QueueConfig,
  oldConfig: QueueConfig,
  chatList: Iterable<ChatMessage>,
): PlaybackQueue {
  const configured: PlaybackQueue = {
    ...state,
    config: newConfig,
    waitSince: newConfig.mode === oldConfig.mode ? state.waitSince : new Map(),
  };
  if (newConfig.paused) {
    if (oldConfig.paused) return configured;
    return { ...putBack(configured, configured.active, chatList), waitSince: new Map() };
  }
  if (oldConfig.mode === 'overlap' && newConfig.mode === 'slow') {
    return putBack(
      configured,
      configured.active.filter((entry) => !entry.sounding),
      chatList,
    );
  }
  return configured;
}

// Helpers

function withoutClocks(
  clocks: ReadonlyMap<ChatMessage, number>,
  messages: readonly ChatMessage[],
): ReadonlyMap<ChatMessage, number> {
  if (!messages.some((m) => clocks.has(m))) return clocks;
  const next = new Map(clocks);
  for (const m of messages) next.delete(m);
  return next;
}

/** Moves the given active entries back into `pending`, in the order given. */
function putBack(
  state: PlaybackQueue,
  entries: readonly ActiveEntry[],
  chatList: Iterable<ChatMessage>,
): PlaybackQueue {
  if (entries.length === 0) return state;
  const positionOf = chatPositions(chatList);
  let next: PlaybackQueue = { ...state, active: state.active.filter((entry) => !entries.includes(entry)) };
  for (const { message } of entries) next = requeueAt(next, message, positionOf);
  return next;
}

function requeueAt(
  state: PlaybackQueue,
  m: ChatMessage,
  positionOf: (m: ChatMessage) => number | undefined,
): PlaybackQueue {
  const heldIndex = state.pending.findIndex((p) => isSameMessage(m, p));
  const held = heldIndex < 0 ? undefined : state.pending[heldIndex]!;
  const rest = heldIndex < 0 ? state.pending : state.pending.toSpliced(heldIndex, 1);

  // A clock that ran for the record held before keeps running for the record put back.
  let clocks = state.waitSince;
  const since = held === undefined ? undefined : clocks.get(held);
  if (held !== undefined && held !== m && since !== undefined) {
    const moved = new Map(clocks);
    moved.delete(held);
    clocks = moved.set(m, since);
  }

  const position = positionOf(m);
  const before =
    position === undefined
      ? -1
      : rest.findIndex((p) => {
          const other = positionOf(p);
          return other !== undefined && other > position;
        });
  const pending = before < 0 ? [...rest, m] : rest.toSpliced(before, 0, m);
  return { ...state, pending, waitSince: clocks };
}

/**
 * Chat-list index lookup by the sameness rule (first match), built once per call: the chat list has
 * no length limit, so a scan per pending message would grow with both.
 */
function chatPositions(chatList: Iterable<ChatMessage>): (m: ChatMessage) => number | undefined {
  const byRecord = new Map<ChatMessage, number>();
  const byId = new Map<string, number>();
  let index = 0;
  for (const record of chatList) {
    if (!byRecord.has(record)) byRecord.set(record, index);
    if (record.id !== undefined && !byId.has(record.id)) byId.set(record.id, index);
    index += 1;
  }
  return (m) => {
    const asRecord = byRecord.get(m);
    const asId = m.id === undefined ? undefined : byId.get(m.id);
    if (asRecord === undefined) return asId;
    return asId === undefined ? asRecord : Math.min(asRecord, asId);
  };
}
