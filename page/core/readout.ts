// The readout text: the chat text without emotes, emoji, emotion tags and leading mentions, put into
// the streamer's template. Pure.
import { DEFAULT_REWARD_MESSAGE_TEMPLATE, type StreamSettings } from './stream-settings.ts';
import type { ChatMessage } from './chat-message.ts';
import { bitsCount } from './intake-rules.ts';
import { isRewardMessageFor } from './read-decision.ts';
import { collapseAndTrim, hasNonAscii, hasPrefixAt, isWhiteSpaceCode, trimWhiteSpace } from './text-rules.ts';

export interface CleanedChatText {
  text: string;
  /** Emote position entries the message carried, over all emote ids. */
  emoteCount: number;
}

type ReadoutSettings = Readonly<StreamSettings>;

// Unassigned code points that Unicode reserves for pictographs count too, so emoji newer than the
// browser's Unicode data are still removed.
const PICTOGRAPH = '[\\p{Extended_Pictographic}&&[\\p{Emoji}\\p{Cn}]]';
const PICTOGRAPH_WITH_MODIFIERS = `${PICTOGRAPH}\\u{FE0F}?[\\u{1F3FB}-\\u{1F3FF}]?`;
const EMOJI_SEQUENCE = new RegExp(
  `${PICTOGRAPH_WITH_MODIFIERS}(?:\\u{200D}${PICTOGRAPH_WITH_MODIFIERS})*` +
    '|[\\u{1F1E6}-\\u{1F1FF}]{2}' +
    '|[0-9#*]\\u{FE0F}\\u{20E3}',
  'gv',
);

const NO_EMOTES: readonly unknown[] = Object.freeze([]);

/** The position lists of the emotes map, one per emote id; anything that is not a map has none. */
function emoteListsOf(emotes: unknown): readonly unknown[] {
  if (typeof emotes !== 'object' || emotes === null || Array.isArray(emotes)) return NO_EMOTES;
  return Object.values(emotes);
}

function countEntries(lists: readonly unknown[]): number {
  let count = 0;
  for (const list of lists) if (Array.isArray(list)) count += list.length;
  return count;
}

/** A position as Twitch writes it, decimal digits only; -1 for anything else. */
function parsePosition(entry: string, from: number, to: number): number {
  if (from >= to) return -1;
  let value = 0;
  for (let i = from; i < to; i++) {
    const digit = entry.charCodeAt(i) - 0x30;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The text without the characters that emote ranges cover. Ranges arrive from chat unchecked, so
 * malformed or reversed ones mark nothing, and ranges are clipped to the text rather than walked
 * position by position (a range can claim a billion positions).
 */
function removeEmoteRanges(text: string, lists: readonly unknown[]): string {
  if (lists.length === 0 || text.length === 0) return text;
  const last = text.length - 1;
  // Flat start/end pairs; most lines carry them in ascending order already.
  let bounds: number[] | undefined;
  let ascending = true;
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      if (typeof entry !== 'string') continue;
      const dash = entry.indexOf('-');
      const start = parsePosition(entry, 0, dash);
      const end = parsePosition(entry, dash + 1, entry.length);
      if (start < 0 || end < start || start > last) continue;
      bounds ??= [];
      if (bounds.length > 0 && start < (bounds[bounds.length - 2] as number)) ascending = false;
      bounds.push(start, Math.min(end, last));
    }
  }
  if (!bounds) return text;
  if (!ascending) bounds = sortPairs(bounds);
  let kept = '';
  let from = 0;
  for (let k = 0; k < bounds.length; k += 2) {
    const start = bounds[k] as number;
    const end = bounds[k + 1] as number;
    if (start > from) kept += text.slice(from, start);
    if (end + 1 > from) from = end + 1;
  }
  return kept + text.slice(from);
}

function sortPairs(bounds: number[]): number[] {
  const pairs: [number, number][] = [];
  for (let k = 0; k < bounds.length; k += 2) pairs.push([bounds[k] as number, bounds[k + 1] as number]);
  pairs.sort((a, b) => a[0] - b[0]);
  return pairs.flat();
}

/** Every "[…]" becomes a blank. Found with indexOf: a regular expression backtracks on "[[[[…". */
function replaceBracketTags(text: string): string {
  let open = text.indexOf('[');
  if (open < 0) return text;
  let kept = '';
  let from = 0;
  while (open >= 0) {
    const close = text.indexOf(']', open + 1);
    if (close < 0) break;
    kept += text.slice(from, open) + ' ';
    from = close + 1;
    open = text.indexOf('[', from);
  }
  return from === 0 ? text : kept + text.slice(from);
}

function isLoginCode(code: number): boolean {
  const lower = code | 0x20;
  return (lower >= 0x61 && lower <= 0x7a) || (code >= 0x30 && code <= 0x39) || code === 0x5f;
}

function skipWhiteSpace(text: string, from: number): number {
  let at = from;
  while (at < text.length && isWhiteSpaceCode(text.charCodeAt(at))) at++;
  return at;
}

/** Leading "@login" words go; the first word that is not such a mention, and all after it, stay. */
function removeLeadingMentions(text: string): string {
  const n = text.length;
  let at = skipWhiteSpace(text, 0);
  while (at < n && text.charCodeAt(at) === 0x40) {
    let end = at + 1;
    while (end < n && isLoginCode(text.charCodeAt(end))) end++;
    if (end === at + 1 || (end < n && !isWhiteSpaceCode(text.charCodeAt(end)))) break;
    at = skipWhiteSpace(text, end);
  }
  return at === 0 ? text : text.slice(at);
}

export function cleanChatText(message: ChatMessage, settings: ReadoutSettings): CleanedChatText {
  const raw = typeof message.message === 'string' ? message.message : '';
  const emoteLists = emoteListsOf(message.emotes);
  let text = collapseAndTrim(removeEmoteRanges(raw, emoteLists));
  // Every emoji sequence holds a character outside ASCII.
  if (hasNonAscii(text)) text = collapseAndTrim(text.replace(EMOJI_SEQUENCE, ''));
  if (settings.EnableEmotionTags === false) text = collapseAndTrim(replaceBracketTags(text));
  if (settings.ReadTaggedUsernames === false) text = removeLeadingMentions(text);
  return { text, emoteCount: countEntries(emoteLists) };
}

function templateSetting(value: unknown): string {
  return typeof value === 'string' ? trimWhiteSpace(value) : '';
}

interface Placeholder {
  /** Lower case, braces included. */
  readonly name: string;
  readonly value: string;
}

/**
 * The template with every placeholder, its letters matched ignoring ASCII case, replaced by its value
 * as it is. One pass over the template alone: a value is never scanned again, so chat text or a
 * reward title that holds "{username}" is read as typed rather than growing the readout, and no
 * replacement patterns such as "$&" are interpreted.
 */
function fillTemplate(template: string, placeholders: readonly Placeholder[]): string {
  let at = template.indexOf('{');
  let kept = '';
  let from = 0;
  while (at >= 0) {
    const found = placeholders.find((placeholder) => hasPrefixAt(template, at, placeholder.name));
    if (found) {
      kept += template.slice(from, at) + found.value;
      from = at + found.name.length;
      at = template.indexOf('{', from);
    } else {
      at = template.indexOf('{', at + 1);
    }
  }
  return from === 0 ? template : kept + template.slice(from);
}

/**
 * The cleaned text in the template for reward messages, cheers or plain chat. `spokenName`, when
 * given, is said for {username} instead of the login.
 */
export function applyReadoutTemplate(
  message: ChatMessage,
  cleanedText: string,
  settings: ReadoutSettings,
  spokenName?: string,
): string {
  let template = '';
  let extra: Placeholder | undefined;
  const bits = bitsCount(message);
  if (isRewardMessageFor(settings, message)) {
    template = templateSetting(settings.RewardMessageTemplate) || DEFAULT_REWARD_MESSAGE_TEMPLATE;
    const title = typeof message.rewardTitle === 'string' ? message.rewardTitle : '';
    extra = { name: '{reward}', value: title };
  } else if (bits > 0 && (template = templateSetting(settings.BitsOnlyReadoutTemplate)) !== '') {
    extra = { name: '{bits}', value: String(bits) };
  } else {
    template = templateSetting(settings.ChatMessageTemplate);
  }
  if (template === '') return trimWhiteSpace(cleanedText);
  if (!template.includes('{')) return template;
  const username = spokenName ?? (typeof message.username === 'string' ? message.username : '');
  const placeholders: Placeholder[] = [
    { name: '{message}', value: cleanedText },
    { name: '{username}', value: username },
  ];
  if (extra) placeholders.push(extra);
  return trimWhiteSpace(fillTemplate(template, placeholders));
}
