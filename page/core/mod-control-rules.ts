// How the app obeys Mod View's control record and what it tells Mod View back. Pure: one step takes
// the remembered state and a control record and returns the new memory and the effects that the
// owner carries out, so every delivery path (poll, welcome, pushed frame) meets the same rules and a
// repeated or reordered command is harmless.
import type { ChatMessage } from './chat-message.ts';
import type { ModControlState, PlaybackReport, PlaybackReportItem } from '../../common/service-api.ts';

export const LAST_APPLIED_SKIP_SEQ_KEY = 'korvala.modControl.lastAppliedSkipSeq';
export const APPLIED_MESSAGE_SKIP_IDS_KEY = 'korvala.modControl.appliedMessageSkipIds';
/** The service keeps no more message skips than this, so an older id can never come back. */
export const APPLIED_SKIP_IDS_KEPT = 40;
/** Changes made from the streamer's own side: applied, but neither announced nor acknowledged. */
export const STREAMER_SIDE = 'dashboard';

const REPORT_TEXT_LENGTH = 120;
const REPORTED_PENDING = 10;

export interface ModControlMemory {
  readonly lastAppliedSkipSeq: number;
  readonly appliedMessageSkipIds: readonly string[];
  /** The last remote pause value applied in this run; none until one was applied. */
  readonly lastRemotePause: boolean | undefined;
}

export interface AppliedFrame {
  readonly type: 'applied';
  readonly kind: 'skip' | 'skipMessage' | 'pause';
  readonly ref: string;
  readonly actionAt: string | number;
}

export type ModControlEffect =
  | { readonly kind: 'skipCurrent' }
  | { readonly kind: 'skipMessage'; readonly messageId: string; readonly by: string | undefined }
  | { readonly kind: 'notifyMessageSkip'; readonly messageId: string; readonly by: string | undefined }
  | { readonly kind: 'setPaused'; readonly paused: boolean }
  | { readonly kind: 'notifyPause'; readonly paused: boolean; readonly by: string | undefined }
  | { readonly kind: 'storeSkipSeq'; readonly seq: number }
  | { readonly kind: 'storeSkipIds'; readonly ids: readonly string[] }
  | { readonly kind: 'sendApplied'; readonly frame: AppliedFrame }
  | { readonly kind: 'markActivity' };

/** Decimal text of a positive integer; anything else, or nothing, reads as 0. */
export function readLastAppliedSkipSeq(stored: string | null | undefined): number {
  if (typeof stored !== 'string') return 0;
  const seq = Number.parseInt(stored, 10);
  return Number.isFinite(seq) && seq > 0 ? seq : 0;
}

/** A JSON array whose text elements are kept, the last 40 of them; anything else reads as none. */
export function readAppliedSkipIds(stored: string | null | undefined): string[] {
  if (typeof stored !== 'string') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((id): id is string => typeof id === 'string').slice(-APPLIED_SKIP_IDS_KEPT);
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nameOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function appliedFrame(kind: AppliedFrame['kind'], ref: string, actionAt: unknown): ModControlEffect[] {
  if ((typeof actionAt !== 'string' && typeof actionAt !== 'number') || actionAt === 0 || actionAt === '') {
    return [];
  }
  return [{ kind: 'sendApplied', frame: { type: 'applied', kind, ref, actionAt } }];
}

/**
 * One control record applied over what this app already did. The record arrives from the network,
 * so every field is checked as it is read; a malformed part is skipped, never trusted.
 */
export function applyControlState(
  memory: ModControlMemory,
  state: ModControlState | unknown,
  localPaused: boolean,
): { memory: ModControlMemory; effects: ModControlEffect[] } {
  if (!isObject(state)) return { memory, effects: [] };
  const effects: ModControlEffect[] = [];
  let next = memory;
  let changed = false;

  const skipSeq = isObject(state.skipSeq) ? state.skipSeq : undefined;
  const seq = typeof skipSeq?.seq === 'number' && Number.isFinite(skipSeq.seq) ? skipSeq.seq : 0;
  if (seq > next.lastAppliedSkipSeq) {
    next = { ...next, lastAppliedSkipSeq: seq };
    effects.push(
      { kind: 'storeSkipSeq', seq },
      { kind: 'skipCurrent' },
      ...appliedFrame('skip', String(seq), skipSeq?.at),
    );
    changed = true;
  }

  const before = new Set(next.appliedMessageSkipIds);
  const fresh: string[] = [];
  for (const entry of Array.isArray(state.messageSkips) ? state.messageSkips : []) {
    if (!isObject(entry) || typeof entry.id !== 'string' || typeof entry.messageId !== 'string') continue;
    // A command listed twice in one record is still one command.
    if (before.has(entry.id) || fresh.includes(entry.id)) continue;
    const by = nameOf(entry.by);
    fresh.push(entry.id);
    effects.push(
      { kind: 'skipMessage', messageId: entry.messageId, by },
      ...appliedFrame('skipMessage', entry.id, entry.at),
      { kind: 'notifyMessageSkip', messageId: entry.messageId, by },
    );
  }
  if (fresh.length > 0) {
    const ids = [...next.appliedMessageSkipIds, ...fresh].slice(-APPLIED_SKIP_IDS_KEPT);
    next = { ...next, appliedMessageSkipIds: ids };
    effects.push({ kind: 'storeSkipIds', ids });
    changed = true;
  }

  const paused = isObject(state.paused) ? state.paused : undefined;
  const updatedAt = typeof state.updatedAt === 'number' ? state.updatedAt : 0;
  if (updatedAt > 0 && typeof paused?.value === 'boolean') {
    const value = paused.value;
    if (value !== localPaused && value !== next.lastRemotePause) {
      const by = nameOf(paused.by);
      next = { ...next, lastRemotePause: value };
      effects.push({ kind: 'setPaused', paused: value }, { kind: 'notifyPause', paused: value, by });
      if (by && by !== STREAMER_SIDE) effects.push(...appliedFrame('pause', String(value), paused.at));
      changed = true;
    }
  }

  if (changed) effects.push({ kind: 'markActivity' });
  return { memory: next, effects };
}

export interface QueueSnapshot {
  readonly current: ChatMessage | null;
  readonly pending: readonly ChatMessage[];
}

/** Changes whenever the current read or the order of the waiting reads changes. */
export function queueKey(snapshot: QueueSnapshot): string {
  return `${snapshot.current?.id ?? ''}|${snapshot.pending.map((m) => m.id ?? '').join(',')}`;
}

function reportItem(message: ChatMessage, now: number): PlaybackReportItem | null {
  if (message.id === undefined) return null;
  return {
    id: message.id,
    username: message.username ?? '',
    text: message.message.slice(0, REPORT_TEXT_LENGTH),
    length: message.message.length,
    at: message.timestamp ?? now,
  };
}

export function playbackReport(channel: string | null, snapshot: QueueSnapshot, now: number): PlaybackReport {
  return {
    connected: true,
    channel,
    current: snapshot.current ? reportItem(snapshot.current, now) : null,
    pending: snapshot.pending
      .map((message) => reportItem(message, now))
      .filter((item): item is PlaybackReportItem => item !== null)
      .slice(0, REPORTED_PENDING),
  };
}

export const DISCONNECTED_REPORT: PlaybackReport = Object.freeze({
  connected: false,
  channel: null,
  current: null,
  pending: [],
}) as PlaybackReport;
