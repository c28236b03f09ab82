// What the Listen screen shows of each chat message: its state, its buttons, its tooltip, and which
// messages the filter keeps. Plain functions of the record and the clock, so the screen only draws.
import type { ChatMessage } from '../../core/chat-message.ts';
import type { ChatSequence } from '../../core/chat-list.ts';
import type { PlaybackQueue } from '../../core/playback-queue.ts';

export type MessageFilterKind = 'all' | 'tts' | 'notts';

export const MESSAGE_FILTER_KINDS: readonly { kind: MessageFilterKind; label: string }[] = [
  { kind: 'all', label: 'All Messages' },
  { kind: 'tts', label: 'TTS Only' },
  { kind: 'notts', label: 'No TTS' },
];

export type ReadState = 'Skipped' | 'Played' | 'Pending';
export type MessageBadge = ReadState | 'System';

const CONNECT_NOTICE_SENDER = 'SYSTEM';
const PENDING_PREVIEW_CHARS = 50;
const MINUTE_MS = 60_000;

export function chatterName(message: Pick<ChatMessage, 'username'>): string {
  return message.username || 'unknown';
}

export function readState(message: ChatMessage): ReadState {
  if (message.play === false) return 'Skipped';
  return message.ttsPlayed ? 'Played' : 'Pending';
}

export function messageBadge(message: ChatMessage): MessageBadge {
  return message.username === CONNECT_NOTICE_SENDER ? 'System' : readState(message);
}

export function charCount(message: Pick<ChatMessage, 'message'>): string {
  return `${message.message.length} chars`;
}

export interface RowActions {
  /** Read this pending message now, ahead of the others (slow mode only). */
  readonly playNow: boolean;
  readonly skip: boolean;
  /** Read a skipped message after all. */
  readonly readSkipped: boolean;
  /** Read a played message again. */
  readonly repeat: boolean;
}

export function rowActions(message: ChatMessage, slowMode: boolean): RowActions {
  const toRead = message.play !== false;
  const played = message.ttsPlayed === true;
  return {
    playNow: slowMode && toRead && !played,
    skip: toRead && !played,
    readSkipped: !toRead && played,
    repeat: toRead && played,
  };
}

/** How long ago the message arrived; none without a time stamp. */
export function messageAge(timestamp: number | undefined, now: number): string | undefined {
  if (timestamp === undefined) return undefined;
  const minutes = Math.floor((now - timestamp) / MINUTE_MS);
  if (minutes < 1) return 'Just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.floor(hours / 24)}d ago`;
}

export function rowTooltip(message: ChatMessage, now: number): string {
  const parts = [chatterName(message), readState(message), charCount(message)];
  const age = messageAge(message.timestamp, now);
  if (age !== undefined) parts.push(age);
  return parts.join(' • ');
}

export function filterActive(text: string, kind: MessageFilterKind): boolean {
  return text !== '' || kind !== 'all';
}

/** The messages the filter keeps, in their order; the very same list when no filter is set. */
export function filterMessages(messages: ChatSequence, text: string, kind: MessageFilterKind): ChatSequence {
  if (!filterActive(text, kind)) return messages;
  const needle = text.toLowerCase();
  return Array.from(messages).filter((message) => {
    if (kind === 'tts' && message.play === false) return false;
    if (kind === 'notts' && message.play !== false) return false;
    if (needle === '') return true;
    return (
      (message.username ?? '').toLowerCase().includes(needle) ||
      message.message.toLowerCase().includes(needle)
    );
  });
}

/** The start of a pending message's text, for the queue list. */
export function pendingPreview(text: string): string {
  return text.length > PENDING_PREVIEW_CHARS ? `${text.slice(0, PENDING_PREVIEW_CHARS)}...` : text;
}

/** Whole seconds since the last admitted message, or none when nothing arrived yet. */
export function lastActivityText(lastActivity: number | null, now: number): string {
  if (lastActivity === null) return 'Waiting for first message...';
  return `Last activity: ${Math.max(0, Math.floor((now - lastActivity) / 1000))}s ago`;
}

/**
 * The messages being read aloud right now, oldest first: every read whose audio has started, and in
 * slow mode also the one still being prepared, since the status already says "Playing..." for it.
 */
export function readingMessages(queue: PlaybackQueue): readonly ChatMessage[] {
  const slow = queue.config.mode === 'slow';
  return queue.active.filter((entry) => entry.sounding || slow).map((entry) => entry.message);
}
