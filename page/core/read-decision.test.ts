/*
 * Checks the stream rules alone, then the whole read decision, through tables of settings and
 * messages. Every row passes through the two builders below, so it names just the fields it
 * depends on and the defaults fill in the rest. The second suite keeps Mods only on throughout, so
 * a queued result there means a moderator flag or a Voice Control row let the message past.
 * Reasons are spelled out as literal text instead of being taken from the shared constants, so
 * changing a text on the screen fails here.
 */
import { describe, expect, it } from 'vitest';
import { withStreamDefaults, type StreamSettings } from './stream-settings.ts';
import type { VoiceControlAssignment } from './voice-control.ts';
import type { ChatMessage } from './chat-message.ts';
import { checkStreamRules, decideRead } from './read-decision.ts';

/** Written out with the texts the Listen screen shows. */
type Expected = { kind: 'queue' | 'ignore' } | { kind: 'skip'; reason: string };

/**
 * The given fields are spread last, so an explicit undefined replaces the default; the
 * malformed-list case relies on this to build a message without a username.
 */
function chat(fields: Partial<ChatMessage> = {}): ChatMessage {
  return { username: 'bob', isSubbed: false, message: 'hello there', play: true, bits: 0, ...fields };
}

/**
 * Rows lean on the defaults: a cheer of 50 with Bits only on and no maximum given is expected to
 * fall inside the default range.
 */
function settings(fields: Partial<StreamSettings> = {}): StreamSettings {
  return withStreamDefaults(fields);
}

/**
 * Both the mode and the id are needed for the rule to apply; one row sets the mode alone and
 * expects no effect.
 */
const REWARD = { RewardMessageMode: true, RewardMessageRewardId: 'r1' };
const KING = { KingOfTheHillMode: true, KingOfTheHillRewardId: 'k1' };

describe('checkStreamRules', () => {
  // Columns are the name, the settings, the message fields, the king and the expected skip reason,
  // where undefined means the message may be read.
  it.each<[string, Partial<StreamSettings>, Partial<ChatMessage>, string | null, string | undefined]>([
    [
      'reward mode reads a cheer inside the Bits range',
      { ...REWARD, BitsOnly: true },
      { bits: 50 },
      null,
      undefined,
    ],
    ['reward mode skips a cheer without Bits only', REWARD, { bits: 50 }, null, 'Not a reward message'],
    [
      'reward mode skips a cheer outside the range',
      { ...REWARD, BitsOnly: true, BitsOnlyMaxBits: 10 },
      { bits: 50 },
      null,
      'Not a reward message',
    ],
    ['reward mode with no reward id has no effect', { RewardMessageMode: true }, {}, null, undefined],
    [
      'a reward message passes Subs only',
      { ...REWARD, SubsOnly: true },
      { customRewardId: 'r1' },
      null,
      undefined,
    ],
    [
      'a reward message still needs the allow list',
      { ...REWARD, AllowListEnabled: true },
      { customRewardId: 'r1' },
      null,
      'Not on allow list',
    ],
    ['Mods only', { ModsOnly: true }, {}, null, 'Filtered by stream settings'],
    [
      'the allow list ignores case',
      { AllowListEnabled: true, AllowListUsernames: ['bob'] },
      { username: 'Bob' },
      null,
      undefined,
    ],
    ['King of the Hill with nobody crowned', KING, {}, null, 'No king yet'],
    ['King of the Hill compares the login exactly', KING, { username: 'Bob' }, 'bob', 'Not King Of The Hill'],
    ['the king is read', KING, {}, 'bob', undefined],
    [
      'a reward message is read without a king',
      { ...KING, ...REWARD },
      { customRewardId: 'r1' },
      null,
      undefined,
    ],
    ['King of the Hill with no reward id has no effect', { KingOfTheHillMode: true }, {}, null, undefined],
    [
      'Bits that are not a number count as none',
      { BitsOnly: true },
      { bits: 'lots' as unknown as number },
      null,
      'Filtered by stream settings',
    ],
    ['NaN Bits count as none', { BitsOnly: true }, { bits: Number.NaN }, null, 'Filtered by stream settings'],
  ])('%s', (_name, stream, fields, king, skipReason) => {
    // A passing check has no skipReason field, so it is folded to undefined to fit the last
    // column.
    const check = checkStreamRules(settings(stream), chat(fields), king);
    expect(check.shouldRead ? undefined : check.skipReason).toBe(skipReason);
  });
});

describe('decideRead', () => {
  // Shared by every case below; a plain message from bob is refused under it unless something
  // lifts the rule.
  const modsOnly = settings({ ModsOnly: true });
  const queue: Expected = { kind: 'queue' };
  const ignore: Expected = { kind: 'ignore' };
  const skip = (reason: string): Expected => ({ kind: 'skip', reason });

  // The rows also pin the order of the rules. The command comes from a moderator and is still
  // ignored, and the links and Cyrillic rows come from a non-moderator yet report the text reason,
  // not the stream filter.
  it.each<[string, Partial<ChatMessage>, Expected]>([
    ['the connect notice', { username: 'SYSTEM', play: false, message: 'Connected to Twitch!' }, ignore],
    ['a command after white space', { message: '\u3000 !uptime', isMod: true }, ignore],
    ['links only', { message: '(https://example.com), www.example.org' }, skip('URL only')],
    ['Cyrillic only', { message: 'привет' }, skip('Non English')],
    ['a plain line from a moderator', { isMod: true }, queue],
    ['a plain line under Mods only', {}, skip('Filtered by stream settings')],
  ])('%s', (_name, fields, decision) => {
    expect(decideRead(chat(fields), modsOnly, null, [])).toEqual(decision);
  });

  // Missing and null admin powers both count as granted; false alone withdraws them.
  it.each<[string, VoiceControlAssignment, Expected]>([
    ['admin powers missing', { twitchUsername: 'bob', voiceId: 'v1' }, queue],
    ['admin powers null', { twitchUsername: 'bob', adminPowers: null }, queue],
    [
      'admin powers false',
      { twitchUsername: 'bob', adminPowers: false },
      skip('Filtered by stream settings'),
    ],
    ['another chatter', { twitchUsername: 'alice' }, skip('Filtered by stream settings')],
  ])('a Voice Control row with %s', (_name, row, decision) => {
    // The capital B differs from the row's name on purpose, so the lookup has to ignore case.
    const message = chat({ username: 'Bob' });
    expect(decideRead(message, modsOnly, null, [row])).toEqual(decision);
    // The same row is passed once as a list and once as a map keyed by its name, and both forms
    // must give the same decision.
    expect(decideRead(message, modsOnly, null, new Map([[row.twitchUsername, row]]))).toEqual(decision);
  });

  it('still applies the text rules to a chatter with admin powers', () => {
    const rows = [{ twitchUsername: 'bob' }];
    expect(decideRead(chat({ message: 'https://a.com' }), modsOnly, null, rows)).toEqual(skip('URL only'));
    expect(decideRead(chat({ message: '!so' }), modsOnly, null, rows)).toEqual(ignore);
  });

  it('survives a malformed Voice Control list', () => {
    // The sender is a moderator, so the message is queued provided that the lookup gets past the
    // null row and the numeric name without throwing.
    const rows = [null, { twitchUsername: 42 }] as unknown as VoiceControlAssignment[];
    expect(decideRead(chat({ isMod: true }), modsOnly, null, rows)).toEqual(queue);
    expect(decideRead(chat({ isMod: true, username: undefined }), modsOnly, null, undefined)).toEqual(queue);
  });
});
