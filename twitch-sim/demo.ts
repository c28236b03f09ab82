// A busy, varied demo channel: the mix a streamer's chat really has (subscribers, moderators, the
// broadcaster, cheers, emotes, links, commands, bots, non-Latin text, emoji, actions, reward
// redemptions, Shared Chat), repeatable from a seed. Pure: it only produces lines.

import { normalizeChannel, stableId } from './identity.ts';
import type { SimLine } from './sim.ts';
import { seededRandom } from '../common/seeded-random.ts';

/**
 * A chat event wraps a complete line with its own channel and tags, while a notice carries both
 * itself. The notice text is absent when the subscriber wrote no message, as for a first month.
 */
export type DemoEvent =
  | { kind: 'chat'; line: SimLine }
  | { kind: 'usernotice'; channel: string; tags: Record<string, string>; text?: string };

export interface DemoChat {
  /**
   * Moves the generator's random sequence on by one event. The sequence has no end, so the caller
   * decides how many events to take.
   */
  next(): DemoEvent;
}

/** Emote id to the word it replaces in the text. */
export const DEMO_EMOTES: Readonly<Record<string, string>> = {
  '25': 'Kappa',
  '1902': 'Keepo',
  '305954156': 'PogChamp',
  '425618': 'LUL',
  '41': 'Kreygasm',
  '64138': 'SeemsGood',
  '86': 'BibleThump',
  '354': '4Head',
  '58765': 'NotLikeThis',
  '30259': 'HeyGuys',
  emotesv2_dcd06b30a5c24f6eb871e8f5edbd44f7: 'DinoDance',
};

/** Channel-point rewards that take a message. */
export const DEMO_REWARDS: readonly { id: string; title: string }[] = [
  { id: '6f1c3a9e-2b7d-4c1a-9e55-0b8f4d2a7c31', title: 'Read my message' },
  { id: 'b2e4f6a8-1c3d-4e5f-8a9b-c0d1e2f3a4b5', title: 'Hydrate!' },
  { id: '0d9e8f7a-6b5c-4d3e-a2f1-e0d9c8b7a6f5', title: 'Choose the next song' },
];

/** Channels that share their chat with the demo channel. */
export const DEMO_PARTNERS: readonly string[] = ['partner_streamer', 'coop_buddy'];

/**
 * badges is the comma-separated list of name/version pairs to show, badgeInfo holds the real
 * number of months. The two can differ: loyal_fan shows the 12-month badge after 14 months. Both
 * stay empty strings for a chatter without badges.
 */
interface Chatter {
  login: string;
  display: string;
  badges: string;
  badgeInfo: string;
}

const viewers: Chatter[] = [
  { login: 'pixel_wanderer', display: 'Pixel_Wanderer', badges: '', badgeInfo: '' },
  { login: 'lurkmaster3000', display: 'LurkMaster3000', badges: 'glhf-pledge/1', badgeInfo: '' },
  { login: 'cozy_gamer', display: 'cozy_gamer', badges: '', badgeInfo: '' },
  { login: 'nightowl_tv', display: 'NightOwl_TV', badges: 'premium/1', badgeInfo: '' },
  { login: 'mapleleaf22', display: 'MapleLeaf22', badges: '', badgeInfo: '' },
];
const subscribers: Chatter[] = [
  { login: 'loyal_fan', display: 'Loyal_Fan', badges: 'subscriber/12,bits/1000', badgeInfo: 'subscriber/14' },
  { login: 'tier3_tom', display: 'Tier3Tom', badges: 'subscriber/3012', badgeInfo: 'subscriber/3' },
  { login: 'ogfounder', display: 'OGFounder', badges: 'founder/0', badgeInfo: 'founder/27' },
  { login: 'gift_receiver', display: 'gift_receiver', badges: 'subscriber/0', badgeInfo: 'subscriber/1' },
];
const moderators: Chatter[] = [
  {
    login: 'mod_marta',
    display: 'Mod_Marta',
    badges: 'moderator/1,subscriber/24',
    badgeInfo: 'subscriber/25',
  },
  { login: 'helpful_mod', display: 'HelpfulMod', badges: 'moderator/1', badgeInfo: '' },
];
const vips: Chatter[] = [
  { login: 'vip_vera', display: 'VIP_Vera', badges: 'vip/1,subscriber/6', badgeInfo: 'subscriber/7' },
];
const bots: Chatter[] = [
  { login: 'nightbot', display: 'Nightbot', badges: 'moderator/1,partner/1', badgeInfo: '' },
  { login: 'streamelements', display: 'StreamElements', badges: 'moderator/1,partner/1', badgeInfo: '' },
];
const russianSpeaker: Chatter = {
  login: 'dimon_ru',
  display: 'Dimon_RU',
  badges: 'subscriber/6',
  badgeInfo: 'subscriber/8',
};
// Twitch lets a display name use the chatter's own script while the login stays ASCII.
const japaneseSpeaker: Chatter = { login: 'sakura_jp', display: 'さくら', badges: '', badgeInfo: '' };
const partnerChatters: Chatter[] = [
  { login: 'partner_regular', display: 'Partner_Regular', badges: '', badgeInfo: '' },
  { login: 'coop_sub', display: 'Coop_Sub', badges: '', badgeInfo: '' },
];
/**
 * Viewers are listed twice to make them more common: of the 17 entries each viewer has 2, and each
 * subscriber, moderator and VIP has 1. Bots, the broadcaster and the two foreign-language speakers
 * are left out because they have line kinds of their own.
 */
const everyone = [...viewers, ...viewers, ...subscribers, ...moderators, ...vips];

const plainTexts = [
  'hello chat',
  'that was so close',
  'gg',
  'what game is this?',
  'how long have you been streaming today',
  'lets gooo',
  'no way',
  'I missed the start, what happened?',
  'hi from Finland',
  'the music is great today',
  'can you play the intro song again',
  'lol',
  'W',
  'this boss is brutal',
  'good morning everyone',
  'CAPS LOCK IS CRUISE CONTROL FOR COOL',
];
const emoteWords = ['that', 'was', 'insane', 'nice', 'play', 'so', 'sad', 'chat', 'hype', 'again', 'clean'];
/**
 * Several of these are sequences that show as one symbol: the thumb with a skin tone takes 4
 * UTF-16 units and the rainbow flag 6. Code that cuts text by unit or by code point would split
 * them.
 */
const emojiTexts = [
  'that was amazing 😂😂',
  'GG 🎉🎉🎉',
  'love this song ❤️',
  '🔥🔥🔥',
  'good night 👋',
  '👍🏽 agreed',
  '🏳️‍🌈 happy pride',
];
/**
 * The four shapes differ for a link detector: a URL inside a sentence, a URL alone, www without a
 * scheme, and a bare domain.
 */
const linkTexts = [
  'check this clip https://example.com/clip/BraveTinyOtter',
  'https://example.org/guide',
  'the schedule is on www.example.com/schedule',
  'example.net has the map',
];
/**
 * The entry with leading blanks is for readers that must trim before they look for the exclamation
 * mark.
 */
const commandTexts = ['!uptime', '!discord', '!so @cozy_gamer', '  !socials', '!sr never gonna give you up'];
const russianTexts = [
  'Привет всем!',
  'Как дела, стример?',
  'Это было круто',
  'Сколько часов уже идёт стрим?',
];
const japaneseTexts = ['こんにちは！', '今日の配信楽しい', 'すごい！', '日本から見てます'];
const actionTexts = ['dances wildly', 'waves at chat', 'grabs popcorn', 'hides behind the couch'];
const cheerTexts = ['great stream!', 'keep it up', 'hi', 'for the new emote', 'take my bits'];
const rewardTexts = ['please say hi to my cat', 'play something chill next', 'drink some water!'];
const modTexts = ['please keep it friendly, chat', 'no spoilers please', 'welcome in everyone'];
const broadcasterTexts = ['thanks for the support everyone', 'brb 5 minutes', 'ok chat, one more round'];

type LineKind =
  | 'plain'
  | 'emotes'
  | 'emoji'
  | 'cheer'
  | 'link'
  | 'command'
  | 'bot'
  | 'russian'
  | 'japanese'
  | 'action'
  | 'reward'
  | 'shared'
  | 'sharedOwn'
  | 'moderator'
  | 'broadcaster'
  | 'reply'
  | 'highlighted'
  | 'sub';

/**
 * The weights are relative and add up to 100 here, so each reads as a percentage. A kind missing
 * from this list still compiles but is never drawn. Changing a weight or the order changes what a
 * given seed produces.
 */
const weights: [LineKind, number][] = [
  ['plain', 20],
  ['emotes', 14],
  ['emoji', 7],
  ['cheer', 6],
  ['link', 4],
  ['command', 5],
  ['bot', 5],
  ['russian', 5],
  ['japanese', 5],
  ['action', 4],
  ['reward', 4],
  ['shared', 6],
  ['sharedOwn', 2],
  ['moderator', 4],
  ['broadcaster', 3],
  ['reply', 3],
  ['highlighted', 1],
  ['sub', 2],
];
const totalWeight = weights.reduce((sum, [, weight]) => sum + weight, 0);

/**
 * All randomness comes from one sequence held in this closure, so the number and order of random()
 * calls are part of the result. An added, removed or moved draw changes the events that follow for
 * the same seed. Two generators don't affect each other.
 */
export function createDemoChat(opts: { channel: string; seed?: number }): DemoChat {
  const channel = normalizeChannel(opts.channel);
  const roomId = stableId(channel);
  // Without a seed the sequence is that of seed 1, so the default is repeatable as well. A seed of
  // 0 is kept, since ?? replaces only null and undefined.
  const random = seededRandom(opts.seed ?? 1);
  const broadcaster: Chatter = {
    login: channel,
    display: channel,
    badges: 'broadcaster/1,subscriber/0',
    badgeInfo: 'subscriber/40',
  };

  // The list must not be empty: the cast would hide an undefined result from the compiler.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  // Both ends are included: between(1, 6) with a draw of 0.99 gives 1 + floor(5.94) = 6.
  const between = (low: number, high: number): number => low + Math.floor(random() * (high - low + 1));
  // Builds the id from the seeded sequence because crypto.randomUUID would differ on every run.
  // Each id uses 33 draws, 32 for the digits and one for the variant.
  const uuid = (): string => {
    const hex = Array.from({ length: 32 }, () => Math.floor(random() * 16).toString(16));
    // Digit 12 opens the third group and holds the UUID version, 4. Digit 16 opens the fourth
    // group and must be 8, 9, a or b, the standard variant.
    hex[12] = '4';
    hex[16] = '89ab'[Math.floor(random() * 4)] ?? '8';
    const h = hex.join('');
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  };
  // The tags every line of a chatter starts with, chat or notice; each line gets its own id.
  const senderTags = (who: Chatter) => ({
    login: who.login,
    'display-name': who.display,
    badges: who.badges,
    'badge-info': who.badgeInfo,
    id: uuid(),
    'room-id': roomId,
  });

  // Builds a chat event from the sender's common tags. Entries in extra are spread last, so they
  // win over the defaults, including the fresh id and first-msg, which is 1 for about 3 lines in
  // 100. The action field is left out entirely when false.
  const chat = (
    who: Chatter,
    text: string,
    extra: Record<string, string> = {},
    action = false,
  ): DemoEvent => ({
    kind: 'chat',
    line: {
      channel,
      text,
      ...(action ? { action } : {}),
      tags: {
        ...senderTags(who),
        'first-msg': random() < 0.03 ? '1' : '0',
        ...extra,
      },
    },
  });

  /** Joins words and emotes with blanks and records each emote's range in UTF-16 positions. */
  const withEmotes = (tokens: { text: string; emoteId?: string }[]): { text: string; emotes: string } => {
    // Keyed by emote id, because the tag lists an emote once with all its ranges. The map keeps
    // insertion order, so emotes appear in the order of their first use.
    const ranges = new Map<string, string[]>();
    let position = 0;
    for (const token of tokens) {
      if (token.emoteId !== undefined) {
        const list = ranges.get(token.emoteId) ?? [];
        // The end is inclusive. For the words nice Kappa Kappa, the first Kappa starts at 5 and
        // the second at 11, which gives 25:5-9,11-15.
        list.push(`${position}-${position + token.text.length - 1}`);
        ranges.set(token.emoteId, list);
      }
      // The extra 1 is the blank that join puts between tokens below; another separator length
      // would shift the later ranges.
      position += token.text.length + 1;
    }
    return {
      text: tokens.map((token) => token.text).join(' '),
      emotes: [...ranges].map(([id, list]) => `${id}:${list.join(',')}`).join('/'),
    };
  };

  const emoteLine = (): { text: string; emotes: string } => {
    // Object.keys puts integer-like ids first in ascending order, so the pick order is not the
    // written order of the table.
    const emoteIds = Object.keys(DEMO_EMOTES);
    const tokens: { text: string; emoteId?: string }[] = [];
    const length = between(1, 6);
    for (let i = 0; i < length; i++) {
      // The first token is always an emote, so the emotes tag is never empty. The shuffle below
      // then moves it away from the front.
      if (i === 0 || random() < 0.45) {
        const id = pick(emoteIds);
        tokens.push({ text: DEMO_EMOTES[id] ?? '', emoteId: id });
      } else {
        tokens.push({ text: pick(emoteWords) });
      }
    }
    // Fisher-Yates shuffle: each position from the end swaps with a random one at or before it. It
    // has to run before withEmotes computes positions.
    for (let i = tokens.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [tokens[i], tokens[j]] = [tokens[j] as (typeof tokens)[number], tokens[i] as (typeof tokens)[number]];
    }
    // Emoji only after the last emote: Twitch counts emote positions in code points, this app in
    // UTF-16 units, and the two agree only up to the first character outside the BMP.
    if (random() < 0.2) tokens.push({ text: pick(['😂', '🔥', '❤️']) });
    return withEmotes(tokens);
  };

  // The Record type forces a maker for each line kind. A maker draws its random values only when
  // called, so unused kinds cost nothing from the sequence.
  const make: Record<LineKind, () => DemoEvent> = {
    plain: () => chat(pick(everyone), pick(plainTexts)),
    emotes: () => {
      const { text, emotes } = emoteLine();
      return chat(pick(everyone), text, { emotes });
    },
    emoji: () => chat(pick(everyone), pick(emojiTexts)),
    cheer: () => {
      const amount = pick([1, 50, 100, 500, 1000]);
      // Subscribers are added a second time, so each has 2 chances in 21 to be the one who cheers.
      const who = pick([...everyone, ...subscribers]);
      // One draw selects the form: below 0.15 a bare cheer, below 0.35 two cheers with text, below
      // 0.5 the lowercase word, otherwise the capitalized one.
      const form = random();
      if (form < 0.15) return chat(who, `Cheer${amount}`, { bits: String(amount) });
      if (form < 0.35) {
        // The bits tag is the sum over the message, so two Cheer500 words go with bits 1000.
        return chat(who, `Cheer${amount} Cheer${amount} ${pick(cheerTexts)}`, { bits: String(amount * 2) });
      }
      const word = form < 0.5 ? 'cheer' : 'Cheer';
      return chat(who, `${word}${amount} ${pick(cheerTexts)}`, { bits: String(amount) });
    },
    link: () => chat(pick(everyone), pick(linkTexts)),
    command: () => chat(pick(everyone), pick(commandTexts)),
    bot: () => {
      const bot = pick(bots);
      const target = pick(everyone).display;
      const text =
        bot.login === 'nightbot'
          ? pick([
              `@${target} the stream has been live for 2 hours 13 minutes`,
              'Join the community: !discord',
            ])
          : pick([`${target} just redeemed Hydrate for 500 points`, `@${target}, you have 1200 points.`]);
      return chat(bot, text);
    },
    russian: () => chat(russianSpeaker, pick(russianTexts)),
    japanese: () => chat(japaneseSpeaker, pick(japaneseTexts)),
    action: () => chat(pick(everyone), pick(actionTexts), {}, true),
    reward: () => chat(pick(everyone), pick(rewardTexts), { 'custom-reward-id': pick(DEMO_REWARDS).id }),
    shared: () => {
      const partner = pick(DEMO_PARTNERS);
      const who = pick(partnerChatters);
      const badges = random() < 0.5 ? 'subscriber/6' : '';
      // The room-id stays that of the demo channel, and only source-room-id names the partner.
      // Comparing the two is how a reader tells a mirrored line. The source badges are separate
      // from the chatter's own, which are empty.
      return chat(who, pick([...plainTexts, ...emojiTexts]), {
        'source-room-id': stableId(partner),
        'source-id': uuid(),
        'source-badges': badges,
        'source-badge-info': badges ? 'subscriber/6' : '',
      });
    },
    // During a Shared Chat session the channel's own lines carry its own room as their source.
    sharedOwn: () => {
      // One id serves as both id and source-id, since the line originates here. It replaces the id
      // from senderTags, which is still drawn and then dropped.
      const id = uuid();
      return chat(pick(everyone), pick(plainTexts), { id, 'source-room-id': roomId, 'source-id': id });
    },
    moderator: () => chat(pick(moderators), pick(modTexts)),
    broadcaster: () => chat(broadcaster, pick(broadcasterTexts)),
    reply: () => {
      // The parent is invented rather than taken from an earlier event, so its id matches no line
      // sent before. The same id is used for the thread, which makes the parent the first message
      // of its thread.
      const parent = pick(everyone);
      const parentId = uuid();
      return chat(pick(everyone), `@${parent.display} ${pick(plainTexts)}`, {
        'reply-parent-msg-id': parentId,
        'reply-parent-user-id': stableId(parent.login),
        'reply-parent-user-login': parent.login,
        'reply-parent-display-name': parent.display,
        'reply-parent-msg-body': pick(plainTexts),
        'reply-thread-parent-msg-id': parentId,
        'reply-thread-parent-user-login': parent.login,
      });
    },
    highlighted: () => chat(pick(everyone), pick(plainTexts), { 'msg-id': 'highlighted-message' }),
    sub: () => {
      const who = pick(subscribers);
      // Month 1 is a new subscription without a text; 2 to 30 are resubs, which carry a message
      // and name the months in system-msg.
      const months = between(1, 30);
      const resub = months > 1;
      return {
        kind: 'usernotice',
        channel,
        tags: {
          ...senderTags(who),
          'msg-id': resub ? 'resub' : 'sub',
          'msg-param-cumulative-months': String(months),
          'msg-param-sub-plan': pick(['1000', 'Prime', '2000']),
          'system-msg': resub
            ? `${who.display} subscribed. They've subscribed for ${months} months!`
            : `${who.display} subscribed.`,
        },
        ...(resub ? { text: pick(['love this channel', 'another month!', 'hi everyone']) } : {}),
      };
    },
  };

  return {
    next(): DemoEvent {
      // Walks the weights until the roll drops below zero. A roll of 37 becomes 17 after plain, 3
      // after emotes and -4 after emoji, so emoji is made. A roll of exactly 20 leaves 0 after
      // plain and falls to emotes.
      let roll = random() * totalWeight;
      for (const [kind, weight] of weights) {
        roll -= weight;
        if (roll < 0) return make[kind]();
      }
      // A draw below 1 keeps the roll under the total, so the loop normally returns; this line
      // gives the method a result in every case.
      return make.plain();
    },
  };
}
