// The editor's undo history and its list of recent chatters, both kept as JSON lists in persistent
// storage. Stored text is outside input: whatever does not parse, or holds entries of the wrong shape,
// reads as nothing rather than failing the editor, and an oversized list is cut when read.
//
// Chatter names are outside input ("__proto__" is a valid login), so maps are built from entries and
// read with `Object.hasOwn`.
import type { Voice, VoiceAssignments } from './voice.ts';

export const VOICE_HISTORY_KEY = 'voiceHistory';
export const RECENT_CHATTERS_KEY = 'recentChatters';
export const HISTORY_LIMIT = 10;
export const RECENT_LIMIT = 10;

/**
 * One undoable change, newest first in the history. A single change holds the chatter and the voice
 * they had before it; a chatter who had none before holds no `voice`, and undoing removes their entry
 * again. A reroll has an empty `username`, the first rerolled chatter's new voice and the whole map
 * before it as `snapshot`.
 */
export interface VoiceHistoryEntry {
  readonly username: string;
  readonly voice?: Voice;
  readonly timestamp: number;
  readonly snapshot?: VoiceAssignments;
}

export interface RecentChatter {
  readonly username: string;
  readonly timestamp: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function isVoice(value: unknown): value is Voice {
  return isRecord(value) && typeof value.id === 'string' && typeof value.displayName === 'string';
}

function isAssignments(value: unknown): value is VoiceAssignments {
  return isRecord(value) && Object.values(value).every(isVoice);
}

function readHistoryEntry(value: unknown): VoiceHistoryEntry | undefined {
  if (!isRecord(value) || typeof value.username !== 'string') return undefined;
  if (typeof value.timestamp !== 'number' || !Number.isFinite(value.timestamp)) return undefined;
  const voice = value.voice === undefined || value.voice === null ? undefined : value.voice;
  if (voice !== undefined && !isVoice(voice)) return undefined;
  if (value.snapshot !== undefined) {
    if (!isAssignments(value.snapshot)) return undefined;
    return {
      username: value.username,
      timestamp: value.timestamp,
      snapshot: value.snapshot,
      ...(voice ? { voice } : {}),
    };
  }
  // A single change names its chatter; an entry with neither a chatter nor a snapshot undoes nothing.
  if (value.username === '') return undefined;
  return { username: value.username, timestamp: value.timestamp, ...(voice ? { voice } : {}) };
}

function readList<T>(
  text: string | null | undefined,
  readItem: (value: unknown) => T | undefined,
  limit: number,
): T[] {
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const items: T[] = [];
  for (const value of parsed) {
    const item = readItem(value);
    if (item !== undefined) items.push(item);
    if (items.length === limit) break;
  }
  return items;
}

export function readVoiceHistory(text: string | null | undefined): VoiceHistoryEntry[] {
  return readList(text, readHistoryEntry, HISTORY_LIMIT);
}

export function readRecentChatters(text: string | null | undefined): RecentChatter[] {
  return readList(
    text,
    (value) =>
      isRecord(value) &&
      typeof value.username === 'string' &&
      value.username !== '' &&
      typeof value.timestamp === 'number'
        ? { username: value.username, timestamp: value.timestamp }
        : undefined,
    RECENT_LIMIT,
  );
}

/** A single change goes first and replaces the chatter's older entries; a reroll replaces nothing. */
export function addHistoryEntry(
  history: readonly VoiceHistoryEntry[],
  entry: VoiceHistoryEntry,
): VoiceHistoryEntry[] {
  const kept = entry.snapshot
    ? history
    : history.filter((older) => older.snapshot || older.username !== entry.username);
  return [entry, ...kept].slice(0, HISTORY_LIMIT);
}

export function addRecentChatter(
  recent: readonly RecentChatter[],
  username: string,
  now: number,
): RecentChatter[] {
  return [{ username, timestamp: now }, ...recent.filter((entry) => entry.username !== username)].slice(
    0,
    RECENT_LIMIT,
  );
}

/** A copy of the map in which `username` has `voice`. */
export function withVoice(assignments: VoiceAssignments, username: string, voice: Voice): VoiceAssignments {
  const entries = Object.entries(assignments);
  const at = entries.findIndex(([name]) => name === username);
  if (at === -1) entries.push([username, voice]);
  else entries[at] = [username, voice];
  return Object.fromEntries(entries) as VoiceAssignments;
}

export function withoutChatter(assignments: VoiceAssignments, username: string): VoiceAssignments {
  return Object.fromEntries(
    Object.entries(assignments).filter(([name]) => name !== username),
  ) as VoiceAssignments;
}

/** What is left of the undo window, measured from the newest entry; 0 once it has passed. */
export function undoTimeLeftMs(history: readonly VoiceHistoryEntry[], now: number, windowMs: number): number {
  const newest = history[0];
  if (!newest) return 0;
  return Math.max(0, windowMs - (now - newest.timestamp));
}

export type UndoOutcome =
  | { readonly kind: 'nothing' }
  | { readonly kind: 'expired' }
  | { readonly kind: 'restored'; readonly assignments: VoiceAssignments; readonly count: number }
  | {
      readonly kind: 'reverted';
      readonly assignments: VoiceAssignments;
      readonly username: string;
      readonly voice: Voice;
    }
  | { readonly kind: 'removed'; readonly assignments: VoiceAssignments; readonly username: string };

/** Undo of the newest entry against the map as it is now. The entry stays; undo can be applied again. */
export function planUndo(
  history: readonly VoiceHistoryEntry[],
  assignments: VoiceAssignments,
  now: number,
  windowMs: number,
): UndoOutcome {
  const newest = history[0];
  if (!newest) return { kind: 'nothing' };
  if (now - newest.timestamp > windowMs) return { kind: 'expired' };
  if (newest.snapshot) {
    return { kind: 'restored', assignments: newest.snapshot, count: Object.keys(newest.snapshot).length };
  }
  if (!newest.voice) {
    return {
      kind: 'removed',
      assignments: withoutChatter(assignments, newest.username),
      username: newest.username,
    };
  }
  return {
    kind: 'reverted',
    assignments: withVoice(assignments, newest.username, newest.voice),
    username: newest.username,
    voice: newest.voice,
  };
}
