/*
 * Each case builds frozen inputs, runs the choice with a fixed random number and a logger that
 * collects lines, then checks the voice, the map to save and the exact log line. The cases fall
 * into two tables: choices that leave the assignment map alone, and choices that return a new one.
 * Separate tests cover a second read, a missing sender, an empty catalogue and an awkward user
 * name. The two pickers are also called directly, for catalogues without standard voices.
 */
import { describe, expect, it } from 'vitest';
import type { Voice, VoiceAssignments } from './voice.ts';
import {
  chooseVoice,
  NoVoiceError,
  pickDefaultVoice,
  pickThiefVoice,
  type VoiceChoiceInputs,
} from './voice-choice.ts';

const amy: Voice = { id: 'amy', displayName: 'Amy', gender: 'female' };
const ben: Voice = { id: 'ben', displayName: 'Ben' };
const cat: Voice = { id: 'cat', displayName: 'Cat', isCustom: true };
const dax: Voice = { id: 'dax', displayName: 'Dax', isCustom: true };
/**
 * The order matters, because a random number r picks index floor(r * length). From all four, 0
 * gives amy, 0.25 ben, 0.5 cat and 0.99 dax; from the two standard voices, 0 gives amy, while 0.5
 * and 0.99 give ben.
 */
const catalogue = [amy, ben, cat, dax];

/**
 * Modules run in strict mode, so a write to a frozen object throws. Every case that passes its
 * inputs through here therefore also shows that choosing a voice does not change them. The values
 * must hold no cycles, or the recursion would not end.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    Object.values(value).forEach(deepFreeze);
    Object.freeze(value);
  }
  return value;
}

function inputs(overrides: Partial<VoiceChoiceInputs> = {}): VoiceChoiceInputs {
  // Overrides replace whole fields and come last. A case that names only `settings` still gets the
  // full catalogue and empty lists.
  return deepFreeze({
    standardVoices: catalogue,
    voiceControlAssignments: [],
    twitchVoices: {},
    claimedCustomVoices: {},
    settings: {},
    ...overrides,
  });
}

/**
 * `r` stands in for every random draw, and `lines` keeps what was logged, in order. A choice that
 * assigns nothing leaves `twitchVoices` undefined in the result.
 */
function run(
  message: { username?: string; isSubbed: boolean },
  given: VoiceChoiceInputs,
  r = 0,
): { voice: Voice; twitchVoices?: VoiceAssignments; lines: string[] } {
  const lines: string[] = [];
  const choice = chooseVoice(message, given, {
    random: () => r,
    logger: { log: (line) => lines.push(String(line)) },
  });
  return { ...choice, lines };
}

const bob = { username: 'bob', isSubbed: false };
const subBob = { username: 'bob', isSubbed: true };
/**
 * With this setting on, `bob` is kept from custom voices while `subBob` is not.
 */
const gate = { CustomVoicesForSubs: true };

describe('chooseVoice', () => {
  // Cases that give the caller nothing to save. A forced voice applies to the read alone, so Bob
  // is read with dax while amy stays stored for him. The last two rows keep a voice that the
  // catalogue lacks or the gate would refuse, because there is no standard voice to move to.
  it.each([
    {
      name: 'a forced catalogue voice wins over the assignment',
      message: { username: 'Bob', isSubbed: false },
      given: inputs({
        voiceControlAssignments: [{ twitchUsername: 'bob', voiceId: 'dax', adminPowers: false }],
        twitchVoices: { Bob: amy },
      }),
      voice: dax,
      line: 'Voice Control: forcing Dax for Bob',
    },
    {
      name: 'a forced voice the catalogue lacks is read by its id',
      message: bob,
      given: inputs({ voiceControlAssignments: [{ twitchUsername: 'bob', voiceId: 'gone' }] }),
      voice: { id: 'gone', displayName: 'gone' },
      line: 'Voice Control: forcing gone for bob',
    },
    {
      name: 'an assigned chatter keeps the voice under Single Voice Mode',
      message: bob,
      given: inputs({
        twitchVoices: { bob: ben },
        settings: { SingleVoiceEnabled: true, SingleVoiceId: 'amy' },
      }),
      voice: ben,
      line: 'found voice Ben for bob',
    },
    {
      name: 'a stale record is used as stored while its voice is listed',
      message: bob,
      given: inputs({ twitchVoices: { bob: { id: 'ben', displayName: 'Old Ben' } } }),
      voice: { id: 'ben', displayName: 'Old Ben' },
      line: 'found voice Old Ben for bob',
    },
    {
      name: 'a subscriber keeps a custom voice under Custom Voices for Subs',
      message: subBob,
      given: inputs({ twitchVoices: { bob: cat }, settings: gate }),
      voice: cat,
      line: 'found voice Cat for bob',
    },
    {
      name: 'an empty catalogue keeps the assignment',
      message: bob,
      given: inputs({ standardVoices: [], twitchVoices: { bob: cat }, settings: gate }),
      voice: cat,
      line: 'found voice Cat for bob',
    },
    {
      name: 'a removed voice stays when only custom voices are left',
      message: bob,
      given: inputs({ standardVoices: [cat], twitchVoices: { bob: amy } }),
      voice: amy,
      line: 'found voice Amy for bob',
    },
  ])('keeps the map unchanged: $name', ({ message, given, voice, line }) => {
    const result = run(message, given);
    expect(result.voice).toEqual(voice);
    expect(result.twitchVoices).toBeUndefined();
    expect(result.lines).toEqual([line]);
  });

  // Cases that hand out a voice, where `r` shows which list was drawn from. With the gate on, 0.99
  // gives a non-subscriber index 1 of two standard voices, ben, but gives a subscriber index 3 of
  // the whole catalogue, dax. In the first Thief Mode row ann holds cat and eve claims dax; zed's
  // claim on amy does not count, as amy is not custom. No custom voice is free, so 0.99 falls on
  // ben.
  it.each([
    {
      name: 'a row with an empty voice id forces nothing',
      message: bob,
      given: inputs({ voiceControlAssignments: [{ twitchUsername: 'bob', voiceId: '' }] }),
      r: 0.5,
      voice: cat,
      line: 'Giving bob Cat voice',
    },
    {
      name: 'Single Voice Mode gives a new chatter the single voice',
      message: bob,
      given: inputs({ settings: { SingleVoiceEnabled: true, SingleVoiceId: 'ben' } }),
      r: 0,
      voice: ben,
      line: 'Single Voice Mode: defaulting bob to Ben',
    },
    {
      name: 'a custom single voice falls through to a standard pick for a non-subscriber',
      message: bob,
      given: inputs({ settings: { ...gate, SingleVoiceEnabled: true, SingleVoiceId: 'cat' } }),
      r: 0.99,
      voice: ben,
      line: 'Giving bob Ben voice',
    },
    {
      name: 'a custom single voice is given to a subscriber',
      message: subBob,
      given: inputs({ settings: { ...gate, SingleVoiceEnabled: true, SingleVoiceId: 'cat' } }),
      r: 0,
      voice: cat,
      line: 'Single Voice Mode: defaulting bob to Cat',
    },
    {
      name: 'a single voice missing from the catalogue falls through',
      message: bob,
      given: inputs({ settings: { SingleVoiceEnabled: true, SingleVoiceId: 'gone' } }),
      r: 0.25,
      voice: ben,
      line: 'Giving bob Ben voice',
    },
    {
      name: 'Thief Mode skips custom voices taken by assignments and by claims of others',
      message: bob,
      given: inputs({
        twitchVoices: { ann: cat },
        claimedCustomVoices: { eve: 'dax', zed: 'amy' },
        settings: { ThiefMode: true },
      }),
      r: 0.99,
      voice: ben,
      line: 'Thief Mode: giving bob Ben (unowned custom voice)',
    },
    {
      name: "Thief Mode does not count the chatter's own claim as taken",
      message: { username: 'Bob', isSubbed: false },
      given: inputs({
        twitchVoices: { ann: cat },
        claimedCustomVoices: { bob: 'dax' },
        settings: { ThiefMode: true },
      }),
      r: 0,
      voice: dax,
      line: 'Thief Mode: giving Bob Dax (unowned custom voice)',
    },
    {
      name: 'Thief Mode under the sub gate gives a standard voice',
      message: bob,
      given: inputs({ settings: { ...gate, ThiefMode: true } }),
      r: 0,
      voice: amy,
      line: 'Thief Mode: giving bob Amy (unowned custom voice)',
    },
    {
      name: 'the random pick gives non-subscribers standard voices under the gate',
      message: bob,
      given: inputs({ settings: gate }),
      r: 0.99,
      voice: ben,
      line: 'Giving bob Ben voice',
    },
    {
      name: 'the random pick draws from the whole catalogue for a subscriber',
      message: subBob,
      given: inputs({ settings: gate }),
      r: 0.99,
      voice: dax,
      line: 'Giving bob Dax voice',
    },
    {
      name: 'a voice that left the catalogue is replaced by a standard voice',
      message: bob,
      given: inputs({ twitchVoices: { bob: { id: 'gone', displayName: 'Gone' }, ann: cat } }),
      r: 0.5,
      voice: ben,
      line: 'Voice fallback: Gone is no longer available to bob; re-assigning Ben',
    },
    {
      name: 'a non-subscriber holding a custom voice is moved to a standard voice',
      message: bob,
      given: inputs({ twitchVoices: { bob: dax }, settings: gate }),
      r: 0,
      voice: amy,
      line: 'Custom Voices for Subs: re-assigning bob from Dax to Amy',
    },
  ])('assigns: $name', ({ message, given, r, voice, line }) => {
    const result = run(message, given, r);
    expect(result.voice).toEqual(voice);
    // The new map keeps the other chatters' entries and stores the voice under the name as the
    // message spells it, so `Bob` stays `Bob`.
    expect(result.twitchVoices).toEqual({ ...given.twitchVoices, [message.username]: voice });
    expect(result.lines).toEqual([line]);
  });

  it('assigns once: the next read of the chatter finds the saved voice', () => {
    const first = run(bob, inputs(), 0.5);
    // The first run draws cat with 0.5. A fresh draw with 0 would give amy, so getting cat again
    // shows that the saved entry was used.
    const second = run(bob, inputs({ twitchVoices: first.twitchVoices }), 0);
    expect(second.voice).toBe(first.voice);
    expect(second.twitchVoices).toBeUndefined();
  });

  it('reads a message without a sender with the first voice and assigns nothing', () => {
    // A random draw with 0.99 would give dax. Getting amy, with no log line, shows that no draw
    // took place.
    expect(run({ isSubbed: false }, inputs(), 0.99)).toEqual({ voice: amy, lines: [] });
  });

  it.each([
    ['a new chatter', bob],
    ['a message without a sender', { isSubbed: false }],
  ])('fails for %s when the catalogue is empty', (_name, message) => {
    // Thief Mode is on so that the new chatter passes through both pickers, each finding nothing,
    // before the error. The message without a sender fails earlier, at the first catalogue entry.
    expect(() => run(message, inputs({ standardVoices: [], settings: { ThiefMode: true } }))).toThrow(
      NoVoiceError,
    );
  });

  it('treats a chatter named like an object member as new', () => {
    // The empty map inherits a `constructor` property from `Object.prototype`. Only own entries
    // count as assignments, so this chatter gets a first voice, which then becomes an own key.
    const result = run({ username: 'constructor', isSubbed: false }, inputs(), 0);
    expect(result.lines).toEqual(['Giving constructor Amy voice']);
    expect(Object.keys(result.twitchVoices ?? {})).toEqual(['constructor']);
  });
});

describe('pickThiefVoice and pickDefaultVoice fall back to the whole catalogue', () => {
  const customOnly = [cat, dax];
  // With no standard voice to offer, the limits give way: a gated chatter still gets a custom
  // voice, and a taken one may be given twice. Index floor(0.99 * 2) = 1 is dax and index 0 is
  // cat. Only an empty catalogue gives undefined.
  it.each([
    ['thief, gate on, no standard voice', () => pickThiefVoice(customOnly, new Set(), true, () => 0.99), dax],
    [
      'thief, every custom voice taken, no standard voice',
      () => pickThiefVoice(customOnly, new Set(['cat', 'dax']), false, () => 0),
      cat,
    ],
    ['default, gate on, no standard voice', () => pickDefaultVoice(false, customOnly, true, () => 0.99), dax],
    ['thief, empty catalogue', () => pickThiefVoice([], new Set(), false, () => 0), undefined],
    ['default, empty catalogue', () => pickDefaultVoice(true, [], false, () => 0), undefined],
  ])('%s', (_name, pick, expected) => {
    // Compared by identity: the pickers hand back the catalogue's own object, not a copy.
    expect(pick()).toBe(expected);
  });
});
