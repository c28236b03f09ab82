/*
 * Runs `buildReadout` on whole chat records and compares its complete result, so the order of its
 * text steps is tested along with each step. Settings pass through `withStreamDefaults` first,
 * which lets the cases feed in malformed stored values. The last test takes `cleanChatText`
 * followed by `applyReadoutTemplate` as its reference and demands the same result while the
 * optional text features are off.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from './chat-message.ts';
import { applyReadoutTemplate, cleanChatText } from './readout.ts';
import { buildReadout } from './readout-features.ts';
import { READOUT_CAP_TAIL } from './readout-cap.ts';
import { withStreamDefaults, type StreamSettings } from './stream-settings.ts';

function chat(fields: Partial<ChatMessage> = {}): ChatMessage {
  // The mixed-case username is deliberate: nickname keys in the cases are lower case, so a match
  // shows that letter case is ignored. Overrides are spread last and win over these defaults.
  return { username: 'xX_d4rk_Xx', isSubbed: false, message: '', play: true, bits: 0, ...fields };
}

const template = { ChatMessageTemplate: '{username} says {message}' };

describe('buildReadout', () => {
  // Several rows depend on order. In the spam row the first word shrinks to 'lolll' and five
  // repeats become two before the whole-word replacement gives 'ha ha'; replacing first would miss
  // the longer word. In the template cap row the message alone is 18 units and would fit in 20,
  // but with the username the cut falls at the blank at index 19. The row with cap 0.5 keeps 60
  // words, 299 units, which holds for a default cap from 299 to 303.
  it.each<[string, string, Partial<StreamSettings>, string]>([
    [
      'a replaced word and a nicknamed chatter',
      'lol that was great',
      {
        ...template,
        WordReplacements: [{ match: 'LOL', replacement: 'laughing', wholeWord: true, ignoreCase: true }],
        SpokenNicknames: { xx_d4rk_xx: 'Dark' },
      },
      'Dark says laughing that was great',
    ],
    [
      'a nickname is said only where the template says the username',
      'hello',
      { SpokenNicknames: { xx_d4rk_xx: 'Dark' } },
      'hello',
    ],
    [
      'a word replaced by nothing leaves no double blank',
      'you slur you',
      { WordReplacements: [{ match: 'slur', replacement: '', wholeWord: true }] },
      'you you',
    ],
    [
      'spam is compressed before the replacements see it',
      'lolllllll lolll lolll lolll lolll',
      {
        SpamCompression: true,
        SpamCharRunLimit: 3,
        SpamRepeatLimit: 2,
        WordReplacements: [{ match: 'lolll', replacement: 'ha', wholeWord: true }],
      },
      'ha ha',
    ],
    [
      'spam limits that are not whole numbers of at least 1 read as the defaults',
      'nooooooo go go go go go',
      { SpamCompression: true, SpamCharRunLimit: 0, SpamRepeatLimit: 2.5 },
      'noooo go go go',
    ],
    [
      'spam compression is off unless exactly true',
      'nooooooo',
      { SpamCompression: 'true' as unknown as boolean },
      'nooooooo',
    ],
    [
      'the cap applies to the whole readout, template included',
      'one two three four',
      { ...template, MaxReadoutLengthEnabled: true, MaxReadoutLength: 20 },
      `xX_d4rk_Xx says one${READOUT_CAP_TAIL}`,
    ],
    [
      'a cap length that is not a whole number reads as the default',
      `${'word '.repeat(70)}end`,
      { MaxReadoutLengthEnabled: true, MaxReadoutLength: 0.5 },
      `${'word '.repeat(60).trim()}${READOUT_CAP_TAIL}`,
    ],
    [
      'the cap is off unless exactly true',
      'one two three',
      { MaxReadoutLengthEnabled: 1 as unknown as boolean, MaxReadoutLength: 3 },
      'one two three',
    ],
  ])('%s', (_name, message, settings, expected) => {
    expect(buildReadout(chat({ message }), withStreamDefaults(settings))).toEqual({
      kind: 'read',
      text: expected,
    });
  });

  it('gives the empty-text reason when replacements leave nothing', () => {
    const settings = withStreamDefaults({
      ...template,
      WordReplacements: [{ match: 'slur', replacement: '', ignoreCase: true }],
    });
    // The emote range starts past the nine characters of the message, yet the emote is still
    // counted. The template would add the username, so this result also shows that emptiness is
    // decided before the template is applied.
    expect(buildReadout(chat({ message: 'SLUR slur', emotes: { 1: ['10-13'] } }), settings)).toEqual({
      kind: 'emptyAfterCleanup',
      emoteCount: 1,
    });
  });

  it('goes on reading with a stored table and nicknames it cannot use', () => {
    // The usable entry sits between two unusable ones and must still apply. Its match is literal
    // text: read as a pattern, '.*' would swallow 'hi' as well. The nickname with a bracketed tag
    // is refused, so the username is spoken.
    const settings = withStreamDefaults({
      ...template,
      WordReplacements: [{ match: '' }, { match: '.*', replacement: 'all' }, 7],
      SpokenNicknames: { xx_d4rk_xx: '[scream] Dark' },
    });
    expect(buildReadout(chat({ message: 'hi .*' }), settings)).toEqual({
      kind: 'read',
      text: 'xX_d4rk_Xx says hi all',
    });
  });

  it('reads exactly as before while every text feature is absent or off', () => {
    // Each value here must leave the text alone: truthy strings such as 'yes' do not switch a
    // feature on, and 'same' replaced by itself changes nothing even when it matches. The limits
    // are kept small so that a feature wrongly running would soon alter the text. With no required
    // keys, absent settings are covered too.
    const offFeatures = fc.record(
      {
        WordReplacements: fc.constantFrom([], [{ match: '' }], [{ match: 'same', replacement: 'same' }], 'x'),
        SpokenNicknames: fc.constantFrom({}, { nobody: 'Name' }, null),
        SpamCompression: fc.constantFrom(false, undefined, 'yes'),
        SpamCharRunLimit: fc.integer({ min: 1, max: 3 }),
        SpamRepeatLimit: fc.integer({ min: 1, max: 3 }),
        MaxReadoutLengthEnabled: fc.constantFrom(false, undefined, 'true'),
        MaxReadoutLength: fc.constantFrom(undefined, 1, 5, 'long'),
      },
      { requiredKeys: [] },
    );
    const readoutSettings = fc.record(
      {
        ChatMessageTemplate: fc.constantFrom('', '{username} says {message}', '{MESSAGE}!'),
        BitsOnlyReadoutTemplate: fc.constantFrom('', '{username} cheered {bits}'),
        EnableEmotionTags: fc.boolean(),
        ReadTaggedUsernames: fc.boolean(),
      },
      { requiredKeys: [] },
    );
    // The units include brackets, a no-break space and an emoji to exercise cleaning, and 'same'
    // as one unit so the self-replacement often finds a match.
    const text = fc.string({
      unit: fc.constantFrom('a', 'o', 'L', ' ', '[', ']', '@', '!', '1', '😀', '\u00a0', 'same'),
      maxLength: 60,
    });
    fc.assert(
      fc.property(
        text,
        fc.constantFrom('bob', 'Other', ''),
        fc.nat(3),
        readoutSettings,
        offFeatures,
        (message, username, bits, base, off) => {
          const settings = withStreamDefaults({ ...base, ...off });
          const record = chat({ message, username, bits });
          const cleaned = cleanChatText(record, settings);
          const built = buildReadout(record, settings);
          // Text that is empty after cleaning must be reported before the template, even if the
          // template would have added words of its own.
          if (cleaned.text === '') {
            expect(built).toEqual({ kind: 'emptyAfterCleanup', emoteCount: cleaned.emoteCount });
            return;
          }
          const today = applyReadoutTemplate(record, cleaned.text, settings);
          expect(built).toEqual(
            today === '' ? { kind: 'emptyAfterTemplate' } : { kind: 'read', text: today },
          );
        },
      ),
      { seed: 20261225, numRuns: 3000 },
    );
  });
});
