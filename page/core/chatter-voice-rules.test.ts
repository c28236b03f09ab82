/*
 * Exercises the pure rules that compare chatters' picks with a stored record, collect overrides
 * and claims, and derive new voice maps. The picker cases follow the real loop: the record
 * returned by one `pickerChanges` call is the input of the next. The rest pass small literal maps
 * and check the returned value, including `undefined` where nothing is to be added. Logins such as
 * `__proto__` appear because plain object assignment would lose them.
 */
import { describe, expect, it } from 'vitest';
import type { ChatterVoicePreference } from '../../common/service-api.ts';
import {
  claimedCustomVoices,
  fillInOverrides,
  overridesFrom,
  pickerChanges,
  readLastSeen,
  serviceCopy,
  withoutCustomVoices,
} from './chatter-voice-rules.ts';
import type { Voice } from './voice.ts';

const ava: Voice = { id: 'ava', displayName: 'Ava' };
const bo: Voice = { id: 'bo', displayName: 'Bo' };
/**
 * `robot` and `ghost` are the custom voices here; the id `gone`, used further down, is
 * deliberately absent from the catalogue.
 */
const robot: Voice = { id: 'robot', displayName: 'Robot', isCustom: true };
const ghost: Voice = { id: 'ghost', displayName: 'Ghost', isCustom: true };
const catalogue = [ava, bo, robot, ghost];

const pick = (
  chatter: string,
  voiceId: string | null,
  updatedAt = 1,
  voiceIsCustom = false,
): ChatterVoicePreference => ({
  chatterTwitchUsername: chatter,
  voiceId,
  voiceIsCustom,
  updatedAt,
});

describe('last-seen record', () => {
  // Only a stored object counts as existing, even an empty one. The flag matters because
  // `pickerChanges` reports unknown chatters as new only when it is true.
  it.each([
    ['missing', null, false],
    ['not JSON', '{oops', false],
    ['a list', '[]', false],
    ['JSON null', 'null', false],
    ['an empty object', '{}', true],
  ])('reads a %s record as existing=%s', (_case, text, existed) => {
    expect(readLastSeen(text)).toEqual({ picks: {}, existed });
  });
});

describe('picker changes', () => {
  it('reports nothing on the first tick of a fresh install, and records every pick', () => {
    const ten = Array.from({ length: 10 }, (_, i) => pick(`c${i}`, 'ava', i));
    const first = pickerChanges(ten, {}, false);
    expect(first.changes).toEqual([]);
    expect(Object.keys(first.lastSeen)).toHaveLength(10);

    // Nine picks are repeated and only `c9` moves from `ava` to `bo`, so a single change is due.
    const second = pickerChanges([...ten.slice(0, 9), pick('c9', 'bo', 20)], first.lastSeen, true);
    expect(second.changes).toEqual([
      { chatterTwitchUsername: 'c9', voiceId: 'bo', isNew: false, updatedAt: 20 },
    ]);
  });

  // Voice ids alone decide what is a change: `ann` keeping `ava` while `updatedAt` goes from 1 to
  // 9 reports nothing, yet the new time is recorded.
  it.each([
    ['a first pick once a record exists', {}, pick('ann', 'ava', 5), [{ isNew: true, voiceId: 'ava' }]],
    ['an unchanged pick', { ann: { voiceId: 'ava', updatedAt: 1 } }, pick('ann', 'ava', 9), []],
    [
      'a voice after reading was switched off',
      { ann: { voiceId: null, updatedAt: 1 } },
      pick('ann', 'bo', 2),
      [{ isNew: false, voiceId: 'bo' }],
    ],
    [
      'reading switched off',
      { ann: { voiceId: 'ava', updatedAt: 1 } },
      pick('ann', null, 2),
      [{ isNew: false, voiceId: null }],
    ],
    [
      'a chatter named like a prototype member',
      {},
      pick('__proto__', 'ava', 3),
      [{ isNew: true, voiceId: 'ava' }],
    ],
  ])('reports %s', (_case, lastSeen, preference, expected) => {
    const { changes, lastSeen: after } = pickerChanges([preference], lastSeen, true);
    expect(changes).toEqual(
      expected.map((c) => ({
        chatterTwitchUsername: preference.chatterTwitchUsername,
        updatedAt: preference.updatedAt,
        ...c,
      })),
    );
    // Assigning to `after['__proto__']` would set the prototype and leave no own key; building the
    // record from entries creates one.
    expect(Object.hasOwn(after, preference.chatterTwitchUsername)).toBe(true);
    expect(after[preference.chatterTwitchUsername]).toEqual({
      voiceId: preference.voiceId,
      updatedAt: preference.updatedAt,
    });
  });

  // Were `ann` dropped, her next appearance would be reported as a new pick.
  it('keeps chatters the service no longer lists', () => {
    const { lastSeen } = pickerChanges([pick('bob', 'bo')], { ann: { voiceId: 'ava', updatedAt: 1 } }, true);
    expect(Object.keys(lastSeen).sort()).toEqual(['ann', 'bob']);
  });
});

describe('overrides and claims', () => {
  it('takes only manual rows, or rows without a source, that name a voice', () => {
    expect(
      overridesFrom([
        { twitchUsername: 'manual', voiceId: 'ava', source: 'manual' },
        { twitchUsername: 'plain', voiceId: 'bo' },
        { twitchUsername: 'picker', voiceId: 'ava', source: 'picker' },
        { twitchUsername: 'empty', voiceId: '', source: 'manual' },
      ]),
    ).toEqual({ manual: 'ava', plain: 'bo' });
  });

  it('claims custom picks and custom overrides, an override replacing the pick', () => {
    const preferences = [
      pick('ann', 'robot', 1, true),
      pick('bob', 'ava', 1, false),
      pick('cat', 'ghost', 1, true),
      pick('dan', null, 1, true),
    ];
    // `ann` keeps her pick, `cat` moves from `ghost` to `robot` by override, and `eve` claims by
    // override alone. `bob` and `fay` have ordinary voices, `dan` has none, and `gone` is not in
    // the catalogue.
    expect(
      claimedCustomVoices(preferences, { cat: 'robot', eve: 'ghost', fay: 'bo', gus: 'gone' }, catalogue),
    ).toEqual({
      ann: 'robot',
      cat: 'robot',
      eve: 'ghost',
    });
  });
});

describe('map changes', () => {
  it.each([
    ['no overrides', {}, {}, catalogue, undefined],
    ['an empty catalogue', {}, { ann: 'ava' }, [], undefined],
    ['a chatter who has a voice keeps it', { ann: bo }, { ann: 'ava' }, catalogue, undefined],
    ['an override whose voice left the catalogue', {}, { ann: 'gone' }, catalogue, undefined],
    [
      'a chatter without a voice gets the override',
      { bob: bo },
      { ann: 'robot', bob: 'ava' },
      catalogue,
      { bob: bo, ann: robot },
    ],
  ])('fill-in with %s', (_case, map, overrides, voices, expected) => {
    // In the last row `bob` keeps `bo` although his override says `ava`; only `ann`, who has no
    // voice, is filled in.
    expect(fillInOverrides(map, overrides, voices)).toEqual(expected);
  });

  it('removes every custom voice and keeps the rest in order', () => {
    // Entries are compared as a list because `toEqual` on two objects ignores key order.
    expect(Object.entries(withoutCustomVoices({ a: ava, r: robot, b: bo, g: ghost }))).toEqual([
      ['a', ava],
      ['b', bo],
    ]);
  });

  it('copies the map in its order, leaving out keys that are not logins', () => {
    // Capitals and spaces fail the login pattern, while underscores pass. `__proto__x` is an
    // ordinary key in a literal, unlike `__proto__` itself, which would set the prototype.
    expect(serviceCopy({ zed: ava, 'Not A Login': bo, amy: robot, __proto__x: bo })).toEqual([
      { twitchUsername: 'zed', voiceId: 'ava' },
      { twitchUsername: 'amy', voiceId: 'robot' },
      { twitchUsername: '__proto__x', voiceId: 'bo' },
    ]);
  });
});
