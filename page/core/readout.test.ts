/*
 * Feeds single chat lines through cleanChatText and then, separately, ready-cleaned text through
 * applyReadoutTemplate, comparing exact strings. The two stages never run together here: the
 * template cases pass their text in directly, so emoji or tags in it would not be removed. Each
 * table row pairs an input with its settings and expected result. The long inputs guard against
 * steps whose cost grows faster than the text.
 */
import { describe, expect, it } from 'vitest';
import { withStreamDefaults, type StreamSettings } from './stream-settings.ts';
import type { ChatMessage } from './chat-message.ts';
import { applyReadoutTemplate, cleanChatText } from './readout.ts';

/**
 * Fields are spread last, so a row can also override with an explicit undefined; that is how the
 * case without a username drops 'bob'.
 */
function chat(fields: Partial<ChatMessage> = {}): ChatMessage {
  return { username: 'bob', isSubbed: false, message: '', play: true, bits: 0, ...fields };
}

const defaults = withStreamDefaults({});
/**
 * The cleaner strips tags and mentions only when these settings are exactly false, so both are set
 * outright.
 */
const stripping = withStreamDefaults({ EnableEmotionTags: false, ReadTaggedUsernames: false });
/**
 * Length in UTF-16 units that the long inputs are built to. LONG / 3 is no whole number; repeat
 * drops the fraction, giving 66,666 copies of three units.
 */
const LONG = 200_000;

describe('cleanChatText', () => {
  // A tag runs from an opening bracket to the nearest closing one, inner brackets included. In 'a
  // [b [c] d [e' the part '[b [c]' becomes a blank, the last '[e' has no end and stays, and
  // collapsing the blanks gives 'a d [e'.
  it.each<[string, string, StreamSettings, string]>([
    ['emotion tags stay by default', '[whisper] hi', defaults, '[whisper] hi'],
    ['emotion tags go when turned off', '[whisper] hi [laugh]there', stripping, 'hi there'],
    ['an unclosed bracket stays', 'a [b [c] d [e', stripping, 'a d [e'],
    ['leading mentions go when turned off', '@a @b_1 hi @c', stripping, 'hi @c'],
    ['a mention followed by a comma stays', '@a, hi', stripping, '@a, hi'],
    ['a text of mentions only becomes empty', '@a\u3000@b', stripping, ''],
    ['mentions stay by default', '@a hi', defaults, '@a hi'],
    ['a keycap goes, a plain digit stays', '1\uFE0F\u20E3 1 #\uFE0F\u20E3', defaults, '1'],
    ['pictographs with modifiers and joiners go', 'a 👍🏽 👨‍👩‍👧 ❤️ b', defaults, 'a b'],
    ['a flag goes, a lone regional indicator stays', '🇫🇮 hi 🇦', defaults, 'hi 🇦'],
    ['a lone skin-tone modifier stays', 'hi \u{1F3FB}', defaults, 'hi \u{1F3FB}'],
    ['a reserved pictograph code point goes', 'hi \u{1FC00}', defaults, 'hi'],
    ['white space is collapsed', '  a\u00a0\u00a0 \tb  ', defaults, 'a b'],
  ])('%s', (_name, message, settings, text) => {
    expect(cleanChatText(chat({ message }), settings).text).toBe(text);
  });

  // The count covers every entry in a list, usable or not, so seven malformed ranges still count
  // as 7 while removing nothing. Positions refer to the raw text: in '😀 kappa hi' the emoji takes
  // units 0 and 1, so kappa is 3-7, which is why emotes must go before emoji. In the out-of-order
  // row the ranges are sorted first; otherwise 10-12 would move the copy position past kappa and
  // keep it.
  it.each<[string, string, unknown, string, number]>([
    ['ranges at the start and the middle', 'kappa kappa hi', { 25: ['0-4', '6-10'] }, 'hi', 2],
    ['ranges of several emotes out of order', 'a kappa b lul c', { 1: ['10-12'], 2: ['2-6'] }, 'a b c', 2],
    ['positions counted in UTF-16 code units', '😀 kappa hi', { 25: ['3-7'] }, 'hi', 1],
    ['emotes and emoji only', 'kappa 😀 kappa', { 25: ['0-4', '9-13'] }, '', 2],
    ['a range past the end', 'hi kappa', { 25: ['3-7', '50-60'] }, 'hi', 2],
    ['an enormous range', 'kappa hi', { 25: ['0-999999999999'] }, '', 1],
    [
      'reversed and malformed ranges',
      'kappa hi',
      { 25: ['5-2', 'x-y', '3', '', '-1-4', '1-2-3', ' 0-4'] },
      'kappa hi',
      7,
    ],
    ['a value that is not a list', 'kappa hi', { 25: '0-4', 26: null }, 'kappa hi', 0],
    ['an emotes value that is not a map', 'kappa hi', ['0-4'], 'kappa hi', 0],
  ])('%s', (_name, message, emotes, text, emoteCount) => {
    // The cast lets rows pass shapes the type forbids, since the cleaner has to cope with whatever
    // arrives.
    const cleaned = cleanChatText(chat({ message, emotes: emotes as ChatMessage['emotes'] }), defaults);
    expect(cleaned).toEqual({ text, emoteCount });
  });

  // No time is measured; a step that rescans the rest of the text for each character would show up
  // as a very slow test. The joined pictographs match as one sequence, and only the final joiner,
  // with no pictograph after it, is left over.
  it.each<[string, string, unknown, string]>([
    ['a range over the whole of a long text', 'x'.repeat(LONG), { 1: ['0-999999999'] }, ''],
    ['opening brackets', '['.repeat(LONG), undefined, '['.repeat(LONG)],
    ['mentions', '@a '.repeat(LONG / 3), undefined, ''],
    ['joined pictographs', '😀\u200D'.repeat(LONG / 3), undefined, '\u200D'],
    ['flags', '\u{1F1E6}'.repeat(LONG / 2), undefined, ''],
    ['white space', ' \u00a0'.repeat(LONG / 2) + 'x', undefined, 'x'],
  ])('stays linear on %s', (_name, message, emotes, text) => {
    // The stripping settings are needed here, because the defaults would skip the bracket and
    // mention steps.
    const cleaned = cleanChatText(chat({ message, emotes: emotes as ChatMessage['emotes'] }), stripping);
    expect(cleaned.text).toBe(text);
  });
});

describe('applyReadoutTemplate', () => {
  const reward = { RewardMessageMode: true, RewardMessageRewardId: 'r1' };

  // Order of choice is reward, then cheer with a non-blank bits template, then chat. {bits} is
  // known only in the cheer branch, so 'bob: hi {bits}' keeps it as text. In '{{message}}' the
  // first brace starts no placeholder, so the search moves on one character and fills the inner
  // one, giving '{hi}'. Inserted values are not searched, so 'hi {' followed by 'bits}' stays as
  // it is.
  it.each<[string, Partial<StreamSettings>, Partial<ChatMessage>, string, string]>([
    [
      'placeholders ignore case',
      { ...reward, RewardMessageTemplate: '{USERNAME} redeemed {Reward}: {message}' },
      { customRewardId: 'r1', rewardTitle: 'Hydrate' },
      'drink',
      'bob redeemed Hydrate: drink',
    ],
    [
      'a blank reward template',
      { ...reward, RewardMessageTemplate: ' ' },
      { customRewardId: 'r1' },
      'drink',
      'bob says drink',
    ],
    ['a reward without a title', reward, { customRewardId: 'r1' }, 'x', 'bob says x'],
    [
      'the bits template without Bits only',
      { BitsOnlyReadoutTemplate: '{username} cheered {bits}', ChatMessageTemplate: '{message}!' },
      { bits: 50 },
      'hi',
      'bob cheered 50',
    ],
    [
      'no bits: the chat template',
      { BitsOnlyReadoutTemplate: '{bits}', ChatMessageTemplate: '{username}: {message} {bits}' },
      {},
      'hi',
      'bob: hi {bits}',
    ],
    [
      'bits that are not a number',
      { BitsOnlyReadoutTemplate: '{bits}' },
      { bits: 'x' as unknown as number },
      'hi',
      'hi',
    ],
    ['no template', {}, {}, 'hi there', 'hi there'],
    ['a template without placeholders', { ChatMessageTemplate: '  ding  ' }, {}, 'hi', 'ding'],
    ['a blank result', { ChatMessageTemplate: ' {message} ' }, {}, '', ''],
    ['no username', { ChatMessageTemplate: '{username} {message}' }, { username: undefined }, 'hi', 'hi'],
    [
      'replacement patterns in chat text',
      { ChatMessageTemplate: '{username}: {message}' },
      {},
      "$& $' $$ $1",
      "bob: $& $' $$ $1",
    ],
    [
      'replacement patterns in a name',
      { ChatMessageTemplate: '{username}: {message}' },
      { username: '$`' },
      'hi',
      '$`: hi',
    ],
    [
      'placeholders inside chat text',
      { ChatMessageTemplate: '{message}' },
      {},
      'i am {USERNAME}',
      'i am {USERNAME}',
    ],
    [
      'placeholders inside a reward title',
      { ...reward, RewardMessageTemplate: '{reward}: {message}' },
      { customRewardId: 'r1', rewardTitle: 'Say {message} as {username}' },
      'hi {reward}',
      'Say {message} as {username}: hi {reward}',
    ],
    [
      'a placeholder split across chat text and template',
      { BitsOnlyReadoutTemplate: '{message}bits}' },
      { bits: 5 },
      'hi {',
      'hi {bits}',
    ],
    [
      'braces that are no placeholder',
      { ChatMessageTemplate: '{{message}} {user}' },
      {},
      'hi',
      '{hi} {user}',
    ],
  ])('%s', (_name, stream, fields, cleaned, readout) => {
    // No spoken name is passed, so {username} falls back to the message's username.
    expect(applyReadoutTemplate(chat(fields), cleaned, withStreamDefaults(stream))).toBe(readout);
  });

  // The longest line Twitch allows, sent by the longest login, must still fit the speech service.
  it.each<[string, Partial<StreamSettings>, Partial<ChatMessage>]>([
    ['chat', { ChatMessageTemplate: '{username} says {message}' }, {}],
    ['reward', reward, { customRewardId: 'r1', rewardTitle: 'Speak' }],
    ['cheer', { BitsOnlyReadoutTemplate: '{username} cheered {bits}: {message}' }, { bits: 1 }],
  ])('keeps placeholders typed in a %s line as text', (_name, stream, fields) => {
    const login = 'a_login_of_25_characters_';
    // Ten characters fifty times make 500. Were they filled in, each would become the 25-character
    // login, 1,250 in all. Upper case matters because placeholder names match in either case.
    const typed = '{USERNAME}'.repeat(50);
    const readout = applyReadoutTemplate(
      chat({ ...fields, username: login }),
      typed,
      withStreamDefaults(stream),
    );
    expect(readout.endsWith(typed)).toBe(true);
    // Two pieces mean the login occurs exactly once, from the template's own placeholder.
    expect(readout.split(login)).toHaveLength(2);
    // The chat row comes to 25 + 6 + 500 = 531 characters.
    expect(readout.length).toBeLessThan(600);
  });

  it('stays linear on a long run of braces', () => {
    const settings = withStreamDefaults({ ChatMessageTemplate: '{username} says {message}' });
    // The braces arrive as a value, so the placeholder search never visits them.
    expect(applyReadoutTemplate(chat(), '{'.repeat(LONG), settings)).toBe(`bob says ${'{'.repeat(LONG)}`);
  });
});
