// Turns one chat line into a `ChatMessage`, or into nothing when the line is never to be shown or
// read. Pure: the caller passes in everything the rules look at.
import { rewardModeActive, type StreamSettings } from '../../core/stream-settings.ts';
import type { ChatMessage } from '../../core/chat-message.ts';
import type { ChatLine } from './chat-client.ts';
import { emotesAfterCut } from '../../core/emote-positions.ts';
import { passesAllowList, passesStreamFilters } from '../../core/intake-rules.ts';

/** Chat bots whose lines are never read. The last two are further well-known bots of our choosing. */
export const KnownBots: readonly string[] = Object.freeze([
  'nightbot',
  'streamlabs',
  'streamelements',
  'moobot',
  'fossabot',
  'wizebot',
  'botisimo',
  'sery_bot',
  'smartestbot',
  'botevento',
  'keepstreambot',
  'streambrain',
  'phantombot',
  'pokemoncommunitygame',
  'deepbot',
  'crossbot',
  'streamprobot',
  'vks_bot',
  'own3d',
  'soundalerts',
  'commanderroot',
]);

export interface IntakeContext {
  settings: StreamSettings;
  blacklistedUsernames: ReadonlySet<string>;
  controlledUsernames: ReadonlySet<string>;
  moderators: ReadonlySet<string>;
  rewardTitles: ReadonlyMap<string, string>;
  now: number;
}

const MOD_BADGES = ['broadcaster', 'staff', 'admin', 'moderator', 'global_mod'] as const;
const DECIMAL = /^\d{1,15}$/;
// The digits must be taken whole: "cheer1000" alone is not the word "cheer100" followed by "0".
const LEADING_CHEER = /^cheer\d+(?!\d)\s*([\s\S]+)$/i;

function isTrue(flag: string | undefined): boolean {
  return flag === 'true' || flag === '1';
}

export function parseBits(tag: string | undefined): number {
  if (tag === undefined) return 0;
  return DECIMAL.test(tag) ? Number(tag) : 0;
}

function isModerator(line: ChatLine, login: string, moderators: ReadonlySet<string>): boolean {
  if (isTrue(line.tags.mod)) return true;
  const badges = line.tags.badges;
  if (badges && MOD_BADGES.some((badge) => badges[badge] === '1')) return true;
  return moderators.has(login);
}

/** The stored text, and how many leading code units the cheer word took with it. */
function storedText(text: string, bits: number): { message: string; cut: number } {
  if (bits > 0) {
    const cheer = LEADING_CHEER.exec(text);
    const rest = cheer?.[1];
    if (rest) return { message: rest.toLowerCase(), cut: text.length - rest.length };
  }
  return { message: text.toLowerCase(), cut: 0 };
}

/** Steps 1 to 8 of the intake: the record to append, or null when the line leaves no trace. */
export function admitChatLine(line: ChatLine, context: IntakeContext): ChatMessage | null {
  const { tags } = line;
  const username = tags.username;
  if (line.isOwn || tags['msg-id'] !== undefined || !username) return null;
  if (tags['message-type'] === 'whisper') return null;
  const text = typeof line.text === 'string' ? line.text : '';
  if (text.trim().startsWith('!')) return null;
  const login = username.toLowerCase();
  if (context.blacklistedUsernames.has(login)) return null;

  const sourceRoomId = tags['source-room-id'];
  const isMirrored = sourceRoomId !== undefined && sourceRoomId !== tags['room-id'];
  const { settings } = context;
  if (settings.OnlyReadMyChat && isMirrored) return null;

  const bits = parseBits(tags.bits);
  const customRewardId = tags['custom-reward-id'];
  const isRewardMessage =
    rewardModeActive(settings.RewardMessageMode, settings.RewardMessageRewardId) &&
    settings.RewardMessageRewardId === customRewardId;

  const stored = storedText(text, bits);
  const record: ChatMessage = {
    username,
    id: tags.id,
    isSubbed: isTrue(tags.subscriber),
    message: stored.message,
    play: true,
    bits,
    customRewardId,
    rewardTitle: customRewardId === undefined ? undefined : context.rewardTitles.get(customRewardId),
    timestamp: context.now,
    // Emote positions must keep pointing at the emotes once the cheer word is gone.
    emotes: emotesAfterCut(tags.emotes, stored.cut),
    isMod: isModerator(line, login, context.moderators),
    isRewardMessage,
    isMirrored,
    sourceChannelId: sourceRoomId,
  };

  if (!context.controlledUsernames.has(login)) {
    const passesAudience = record.isRewardMessage || passesStreamFilters(settings, record);
    if (!passesAudience || !passesAllowList(settings, record)) return null;
  }
  return record;
}

export interface RewardHolders {
  king?: string;
  thief?: string;
}

/** Who a redemption carried by this message crowns King of the Hill or makes the active thief. */
export function rewardHoldersFor(message: ChatMessage, settings: StreamSettings): RewardHolders {
  const holders: RewardHolders = {};
  const reward = message.customRewardId;
  if (!message.username || reward === undefined) return holders;
  if (
    rewardModeActive(settings.KingOfTheHillMode, settings.KingOfTheHillRewardId) &&
    settings.KingOfTheHillRewardId === reward
  ) {
    holders.king = message.username;
  }
  if (
    rewardModeActive(settings.ThiefMode, settings.ThiefModeRewardId) &&
    settings.ThiefModeRewardId === reward
  ) {
    holders.thief = message.username;
  }
  return holders;
}

export function connectNotice(now: number): ChatMessage {
  return {
    username: 'SYSTEM',
    id: `connect.${now}`,
    isSubbed: false,
    message: 'Connected to Twitch!',
    play: false,
  };
}
