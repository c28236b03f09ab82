/*
 * Checks the intake rules as plain function calls, with no connection or server. The `line` and
 * `context` helpers give a harmless chat line and permissive surroundings, and a test overrides
 * only what its rule looks at. Most cases pass both to `admitChatLine` and expect either null or
 * certain fields of the record. The redemption cases start from a finished message instead and ask
 * `rewardHoldersFor` who gains a title.
 */
import { describe, expect, it } from 'vitest';
import { withStreamDefaults, type StreamSettings } from '../../core/stream-settings.ts';
import type { ChatLine, ChatLineTags } from './chat-client.ts';
import { admitChatLine, KnownBots, parseBits, rewardHoldersFor, type IntakeContext } from './chat-intake.ts';

/**
 * The given tags are spread last, so passing undefined takes a default away, as the "no sender"
 * row does with the username.
 */
function line(text: string, tags: Partial<ChatLineTags> = {}, isOwn = false): ChatLine {
  return { text, isOwn, tags: { username: 'viewer', 'message-type': 'chat', id: 'm1', ...tags } };
}

/**
 * `settings` is completed with the stream defaults, while `extra` replaces whole entries, such as
 * the set of moderators.
 */
function context(settings: Partial<StreamSettings> = {}, extra: Partial<IntakeContext> = {}): IntakeContext {
  return {
    settings: withStreamDefaults(settings),
    blacklistedUsernames: new Set(KnownBots),
    controlledUsernames: new Set(),
    moderators: new Set(),
    rewardTitles: new Map(),
    now: 1_000,
    ...extra,
  };
}

describe('KnownBots', () => {
  it('holds 21 distinct lower-case logins including the listed ones', () => {
    // Comparing the size of a set means that a login listed twice would lower the count and fail
    // here.
    expect(new Set(KnownBots).size).toBe(21);
    // Senders are lower-cased before the lookup, so an entry with a capital could never match.
    for (const login of KnownBots) expect(login).toMatch(/^[a-z0-9_]+$/);
    expect(KnownBots).toEqual(
      expect.arrayContaining(['nightbot', 'own3d', 'vks_bot', 'pokemoncommunitygame']),
    );
  });
});

describe('lines that leave no trace', () => {
  // Apart from the one thing its name states, each row is a line that would be admitted, so a null
  // points at that single rule.
  it.each<[string, ChatLine, Partial<StreamSettings>?]>([
    ['own line', line('hello', {}, true)],
    ['any msg-id tag', line('hello', { 'msg-id': 'highlighted-message' })],
    ['no sender', line('hello', { username: undefined })],
    ['whisper', line('hello', { 'message-type': 'whisper' })],
    ['command after blanks', line('  !uptime')],
    ['known bot, any case', line('hello', { username: 'Nightbot' })],
    ['mirrored Shared Chat line', line('hi', { 'room-id': '1', 'source-room-id': '2' })],
    ['ModsOnly, plain viewer', line('hi'), { ModsOnly: true }],
    ['SubsOnly, non-subscriber', line('hi', { subscriber: '0' }), { SubsOnly: true }],
    ['BitsOnly, no bits', line('hi'), { BitsOnly: true }],
    ['BitsOnly, over the maximum', line('hi', { bits: '501' }), { BitsOnly: true, BitsOnlyMaxBits: 500 }],
    ['allow list on and empty', line('hi'), { AllowListEnabled: true }],
  ])('%s', (_name, chatLine, settings = {}) => {
    expect(admitChatLine(chatLine, context(settings))).toBeNull();
  });
});

describe('admitted records', () => {
  // The two room ids are equal, so the line is not mirrored, yet the source id is still recorded.
  // The username keeps its capitals while the message loses them.
  it('builds every field from the tags', () => {
    const record = admitChatLine(
      line('Hello THERE', {
        username: 'Bob',
        id: 'abc',
        subscriber: '1',
        'room-id': '10',
        'source-room-id': '10',
        'custom-reward-id': 'r1',
        emotes: { '25': ['0-4'] },
      }),
      context({}, { rewardTitles: new Map([['r1', 'Hydrate']]), now: 42 }),
    );
    expect(record).toEqual({
      username: 'Bob',
      id: 'abc',
      isSubbed: true,
      message: 'hello there',
      play: true,
      bits: 0,
      customRewardId: 'r1',
      rewardTitle: 'Hydrate',
      timestamp: 42,
      emotes: { '25': ['0-4'] },
      isMod: false,
      isRewardMessage: false,
      isMirrored: false,
      sourceChannelId: '10',
    });
  });

  // The cheer word is cut only with bits, at the start of the text and with something after it.
  // "cheer1000" alone stays whole instead of being split into "cheer100" and "0". Blanks after the
  // word go with it; blanks at the end stay.
  it.each([
    ['Cheer100 Hello THERE', '100', 'hello there'],
    ['cheer100', '100', 'cheer100'],
    ['cheer1000', '1000', 'cheer1000'],
    ['Cheer100 hi', undefined, 'cheer100 hi'],
    ['CHEER5   spaced out ', '5', 'spaced out '],
    ['Cheer100hi', '100', 'hi'],
    ['hi Cheer100', '100', 'hi cheer100'],
  ])('cheer word: %j with bits %s is stored as %j', (text, bits, stored) => {
    expect(admitChatLine(line(text, { bits }), context())?.message).toBe(stored);
  });

  // The tag must be 1 to 15 digits and nothing else. "12abc" is not read as 12, and the 20-digit
  // value counts as 0. Fifteen digits still fit a number exactly.
  it.each([
    [undefined, 0],
    ['250', 250],
    ['abc', 0],
    ['12abc', 0],
    ['-5', 0],
    ['', 0],
    ['99999999999999999999', 0],
  ])('bits tag %j counts as %d', (tag, bits) => {
    expect(parseBits(tag)).toBe(bits);
    expect(admitChatLine(line('hi', { bits: tag }), context())?.bits).toBe(bits);
  });

  // Any one of these signs is enough. The moderator set holds the lower-case login, which matches
  // the default sender "viewer".
  it.each<[string, Partial<ChatLineTags>, Set<string>?]>([
    ['mod tag 1', { mod: '1' }],
    ['mod tag true', { mod: 'true' }],
    ['broadcaster badge', { badges: { broadcaster: '1' } }],
    ['global_mod badge', { badges: { global_mod: '1' } }],
    ['channel moderator list', {}, new Set(['viewer'])],
  ])('ModsOnly lets through: %s', (_name, tags, moderators = new Set()) => {
    const record = admitChatLine(line('hi', tags), context({ ModsOnly: true }, { moderators }));
    expect(record?.isMod).toBe(true);
  });

  it('ModsOnly does not count a badge of another version', () => {
    // Only the badge value "1" makes a moderator; having the badge key is not enough.
    expect(admitChatLine(line('hi', { badges: { moderator: '0' } }), context({ ModsOnly: true }))).toBeNull();
  });

  it('admits a mirrored line with OnlyReadMyChat off and marks it', () => {
    const record = admitChatLine(
      line('hi', { 'room-id': '1', 'source-room-id': '2' }),
      context({ OnlyReadMyChat: false }),
    );
    expect(record).toMatchObject({ isMirrored: true, sourceChannelId: '2' });
  });

  // Both limits are inclusive: 500 passes a maximum of 500, while 99 misses a minimum of 100.
  // Without a minimum, a single bit will do.
  it.each([
    ['no BitsOnlyMinBits: 1 bit passes', { BitsOnly: true }, '1', true],
    ['BitsOnlyMaxBits 500: 500 passes', { BitsOnly: true, BitsOnlyMaxBits: 500 }, '500', true],
    ['BitsOnlyMinBits 100: 99 dropped', { BitsOnly: true, BitsOnlyMinBits: 100 }, '99', false],
  ])('%s', (_name, settings, bits, admitted) => {
    expect(admitChatLine(line('Cheer1 hi', { bits }), context(settings)) !== null).toBe(admitted);
  });

  describe('reward messages', () => {
    // SubsOnly is on so that admitting a non-subscriber can only come from the reward exemption.
    const rewardSettings = { RewardMessageMode: true, RewardMessageRewardId: 'r1', SubsOnly: true };

    it('passes SubsOnly from a non-subscriber', () => {
      const record = admitChatLine(line('hi', { 'custom-reward-id': 'r1' }), context(rewardSettings));
      expect(record?.isRewardMessage).toBe(true);
    });

    // A reward message skips the audience filters but not the allow list, which is checked
    // separately.
    it('is still dropped by an allow list without the chatter', () => {
      const settings = { ...rewardSettings, AllowListEnabled: true, AllowListUsernames: ['someone'] };
      expect(admitChatLine(line('hi', { 'custom-reward-id': 'r1' }), context(settings))).toBeNull();
    });

    // The setting and the tag are equal here, so comparing them would match. It is
    // `rewardModeActive` that has to refuse a mode without a reward id.
    it('is not a reward message when the reward id setting is empty', () => {
      const settings = { RewardMessageMode: true, RewardMessageRewardId: '' };
      const record = admitChatLine(line('hi', { 'custom-reward-id': '' }), context(settings));
      expect(record?.isRewardMessage).toBe(false);
    });
  });

  describe('Voice Control chatters', () => {
    const controlled = { controlledUsernames: new Set(['viewer']) };

    it.each<[string, Partial<StreamSettings>]>([
      ['ModsOnly', { ModsOnly: true }],
      ['SubsOnly', { SubsOnly: true }],
      ['BitsOnly', { BitsOnly: true }],
      ['allow list', { AllowListEnabled: true, AllowListUsernames: [] }],
    ])('pass %s', (_name, settings) => {
      // The sender is "Viewer" and the set holds "viewer": the lookup uses the lower-cased login.
      expect(admitChatLine(line('hi', { username: 'Viewer' }), context(settings, controlled))).not.toBeNull();
    });

    // The exemption covers only the last step, the audience filters and the allow list. Commands
    // are turned away long before that.
    it('are still ignored for a command', () => {
      expect(admitChatLine(line('!so someone'), context({}, controlled))).toBeNull();
    });
  });
});

describe('rewardHoldersFor', () => {
  // All rows share reward id "k", so only the settings decide. The holder's name is passed on as
  // written, capitals included.
  const message = { username: 'Alice', isSubbed: false, message: 'x', play: true, customRewardId: 'k' };

  it.each<[string, Partial<StreamSettings>, { king?: string; thief?: string }]>([
    ['king reward', { KingOfTheHillMode: true, KingOfTheHillRewardId: 'k' }, { king: 'Alice' }],
    ['thief reward', { ThiefMode: true, ThiefModeRewardId: 'k' }, { thief: 'Alice' }],
    ['king mode with empty reward id', { KingOfTheHillMode: true, KingOfTheHillRewardId: '' }, {}],
    ['other reward', { KingOfTheHillMode: true, KingOfTheHillRewardId: 'other' }, {}],
    ['mode off', { KingOfTheHillMode: false, KingOfTheHillRewardId: 'k' }, {}],
  ])('%s', (_name, settings, holders) => {
    // The empty results matter: an absent key tells the connection to leave the current king or
    // thief in place.
    expect(rewardHoldersFor(message, withStreamDefaults(settings))).toEqual(holders);
  });
});

describe('emote positions', () => {
  // "Cheer100 " takes 9 characters off the front, so the range 9-13 becomes 0-4, which is where
  // "kappa" stands in "kappa hi".
  it('keep pointing at the emote once the cheer word is cut', () => {
    const record = admitChatLine(
      line('Cheer100 Kappa hi', { bits: '100', emotes: { '25': ['9-13'] } }),
      context(),
    );
    expect(record).toMatchObject({ message: 'kappa hi', emotes: { '25': ['0-4'] } });
  });
});

// Guards against slow or failing work on size. The text is 7 + 1,000,000 characters long and
// exactly the 7 of "Cheer5 " are cut. The huge emote range yields no position, but its key stays
// with an empty list.
describe('enormous lines', () => {
  it('admits a megabyte-long cheer without trouble', () => {
    const text = `Cheer5 ${'word '.repeat(200_000)}`;
    const record = admitChatLine(line(text, { bits: '5', emotes: { '1': ['0-999999999'] } }), context());
    expect(record?.message.length).toBe(text.length - 'Cheer5 '.length);
    expect(record?.emotes).toEqual({ '1': [] });
  });
});
