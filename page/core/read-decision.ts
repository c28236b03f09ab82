// Whether an admitted chat message is read, skipped with a reason the streamer sees, or ignored.
// Pure: the current King of the Hill and the voice-control list are passed in.
import { rewardModeActive, type StreamSettings } from './stream-settings.ts';
import {
  findVoiceControlAssignment,
  hasAdminPowers,
  type VoiceControlLookup,
} from './voice-control.ts';
import type { ChatMessage } from './chat-message.ts';
import { passesAllowList, passesBitsRange, passesStreamFilters } from './intake-rules.ts';
import { isNonEnglish, isUrlOnly, trimWhiteSpace } from './text-rules.ts';

/** Skip reasons of the read decision and the readout text, shown on the Listen screen as they are. */
export const ReadoutSkipReasons = Object.freeze({
  urlOnly: 'URL only',
  nonEnglish: 'Non English',
  notRewardMessage: 'Not a reward message',
  filteredByStreamSettings: 'Filtered by stream settings',
  notOnAllowList: 'Not on allow list',
  noKingYet: 'No king yet',
  notKingOfTheHill: 'Not King Of The Hill',
  emptyAfterCleanup: 'Empty after removing emotes/emojis',
  emptyAfterTemplate: 'Empty after template',
} as const);

/**
 * Derived from the table's values, so a reason added there joins this union and both result maps
 * below.
 */
export type ReadoutSkipReason = (typeof ReadoutSkipReasons)[keyof typeof ReadoutSkipReasons];

export type ReadDecision =
  | { readonly kind: 'queue' }
  | { readonly kind: 'ignore' }
  | { readonly kind: 'skip'; readonly reason: ReadoutSkipReason };

/**
 * Callers must test shouldRead before they can reach skipReason.
 */
export type StreamRuleCheck =
  { readonly shouldRead: true } | { readonly shouldRead: false; readonly skipReason: ReadoutSkipReason };

type ReadSettings = Readonly<StreamSettings>;

// Results are shared constants: the decision runs for every chat line.
const QUEUE: ReadDecision = Object.freeze({ kind: 'queue' });
const IGNORE: ReadDecision = Object.freeze({ kind: 'ignore' });
/**
 * Holds one frozen result per reason, so callers share the same object and must not try to change
 * it.
 */
const SKIPS = new Map<ReadoutSkipReason, ReadDecision>();
const READ: StreamRuleCheck = Object.freeze({ shouldRead: true });
const REFUSALS = new Map<ReadoutSkipReason, StreamRuleCheck>();
// Runs once at module load over every reason, which is what makes the casts in the two lookups
// below hold.
for (const reason of Object.values(ReadoutSkipReasons)) {
  SKIPS.set(reason, Object.freeze({ kind: 'skip', reason }));
  REFUSALS.set(reason, Object.freeze({ shouldRead: false, skipReason: reason }));
}

function skip(reason: ReadoutSkipReason): ReadDecision {
  return SKIPS.get(reason) as ReadDecision;
}

function refuse(reason: ReadoutSkipReason): StreamRuleCheck {
  return REFUSALS.get(reason) as StreamRuleCheck;
}

/** The message redeemed the configured Reward Message reward (the mode on and its reward id set). */
export function isRewardMessageFor(
  settings: ReadSettings,
  message: Pick<ChatMessage, 'customRewardId'>,
): boolean {
  // The mode check has to come along with the comparison: with no reward id set and an ordinary
  // message, both ids could be undefined and would compare equal.
  return (
    rewardModeActive(settings.RewardMessageMode, settings.RewardMessageRewardId) &&
    settings.RewardMessageRewardId === message.customRewardId
  );
}

/**
 * The first rule that fails supplies the reason, so the order here decides what the streamer sees.
 * A reward message skips the stream filters and the king rule but not the allow list.
 */
export function checkStreamRules(
  settings: ReadSettings,
  message: ChatMessage,
  king: string | null | undefined,
): StreamRuleCheck {
  const isReward = isRewardMessageFor(settings, message);
  if (rewardModeActive(settings.RewardMessageMode, settings.RewardMessageRewardId) && !isReward) {
    // With Bits only on, a cheer inside the range may stand in for a reward. It then still faces
    // the remaining rules; 50 Bits against a maximum of 10 stops here.
    const qualifyingCheer = settings.BitsOnly === true && passesBitsRange(settings, message);
    if (!qualifyingCheer) return refuse(ReadoutSkipReasons.notRewardMessage);
  }
  if (!isReward && !passesStreamFilters(settings, message)) {
    return refuse(ReadoutSkipReasons.filteredByStreamSettings);
  }
  if (!passesAllowList(settings, message)) return refuse(ReadoutSkipReasons.notOnAllowList);
  if (rewardModeActive(settings.KingOfTheHillMode, settings.KingOfTheHillRewardId) && !isReward) {
    // An empty name counts as nobody crowned, the same as null or undefined.
    if (typeof king !== 'string' || king === '') return refuse(ReadoutSkipReasons.noKingYet);
    // Compared exactly, unlike the allow list: with king "bob", a message from "Bob" is refused.
    if (king !== message.username) return refuse(ReadoutSkipReasons.notKingOfTheHill);
  }
  return READ;
}

/**
 * Text rules run before the Voice Control lookup, so admin powers lift the stream rules but never
 * let a command or a message of bare links through.
 */
export function decideRead(
  message: ChatMessage,
  settings: ReadSettings,
  king: string | null | undefined,
  voiceControlList: VoiceControlLookup | null | undefined,
): ReadDecision {
  // Anything but true is ignored, including a missing value.
  if (message.play !== true) return IGNORE;
  // A message that is not a string is treated as empty text. Trimming first lets the command check
  // see the first visible character.
  const text = trimWhiteSpace(typeof message.message === 'string' ? message.message : '');
  // 0x21 is "!". Empty text gives NaN here, so it does not match and goes on to the next rules.
  if (text.charCodeAt(0) === 0x21) return IGNORE;
  if (isUrlOnly(text)) return skip(ReadoutSkipReasons.urlOnly);
  if (isNonEnglish(text)) return skip(ReadoutSkipReasons.nonEnglish);
  const row = findVoiceControlAssignment(voiceControlList, message.username);
  if (!row || !hasAdminPowers(row)) {
    const check = checkStreamRules(settings, message, king);
    if (!check.shouldRead) return skip(check.skipReason);
  }
  return QUEUE;
}
