// The readout text with the streamer's text features: spam compression and word replacements on
// the cleaned text, the spoken nickname in the template, the length cap on the result. With every
// feature absent or off this is exactly cleanup followed by the template. Pure.
import type { ChatMessage } from './chat-message.ts';
import { applyReadoutTemplate, cleanChatText } from './readout.ts';
import { capReadout } from './readout-cap.ts';
import { compressSpam, DEFAULT_SPAM_CHAR_RUN_LIMIT, DEFAULT_SPAM_REPEAT_LIMIT } from './spam-compression.ts';
import { spokenNicknameFor } from './spoken-nicknames.ts';
import type { StreamSettings } from './stream-settings.ts';
import { collapseAndTrim } from './text-rules.ts';
import {
  applyWordReplacements,
  compileWordReplacements,
  readWordReplacements,
  type CompiledReplacements,
} from './word-replacements.ts';

export type BuiltReadout =
  | { readonly kind: 'read'; readonly text: string }
  | { readonly kind: 'emptyAfterCleanup'; readonly emoteCount: number }
  | { readonly kind: 'emptyAfterTemplate' };

/** A whole number of at least 1, or the fallback for anything else. */
export function limitSetting(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 ? value : fallback;
}

export const DEFAULT_READOUT_CAP = 300;

/** The readout cap in characters, or none while the cap is off. */
export function readoutCapOf(settings: Readonly<StreamSettings>): number | undefined {
  if (settings.MaxReadoutLengthEnabled !== true) return undefined;
  return limitSetting(settings.MaxReadoutLength, DEFAULT_READOUT_CAP);
}

// The record is replaced, never changed in place, so its table is compiled once per record rather
// than once per message.
const compiledTables = new WeakMap<object, CompiledReplacements>();

function replacementsOf(settings: Readonly<StreamSettings>): CompiledReplacements | undefined {
  const table = settings.WordReplacements;
  if (!Array.isArray(table) || table.length === 0) return undefined;
  let compiled = compiledTables.get(table);
  if (!compiled) {
    compiled = compileWordReplacements(readWordReplacements(table));
    compiledTables.set(table, compiled);
  }
  return compiled;
}

/** The cleaned text after spam compression and word replacements; blanks collapsed again. */
export function applyTextFeatures(cleaned: string, settings: Readonly<StreamSettings>): string {
  let text = cleaned;
  if (settings.SpamCompression === true) {
    text = compressSpam(
      text,
      limitSetting(settings.SpamCharRunLimit, DEFAULT_SPAM_CHAR_RUN_LIMIT),
      limitSetting(settings.SpamRepeatLimit, DEFAULT_SPAM_REPEAT_LIMIT),
    );
  }
  const replacements = replacementsOf(settings);
  if (replacements) text = applyWordReplacements(text, replacements);
  return text === cleaned ? text : collapseAndTrim(text);
}

export function buildReadout(message: ChatMessage, settings: Readonly<StreamSettings>): BuiltReadout {
  const cleaned = cleanChatText(message, settings);
  const text = cleaned.text === '' ? '' : applyTextFeatures(cleaned.text, settings);
  if (text === '') return { kind: 'emptyAfterCleanup', emoteCount: cleaned.emoteCount };
  const spokenName = spokenNicknameFor(settings.SpokenNicknames, message.username);
  const readout = applyReadoutTemplate(message, text, settings, spokenName);
  if (readout === '') return { kind: 'emptyAfterTemplate' };
  const cap = readoutCapOf(settings);
  return { kind: 'read', text: cap === undefined ? readout : capReadout(readout, cap) };
}
