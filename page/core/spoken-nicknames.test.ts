/*
 * Checks the path of a spoken nickname from typed text to the name that is said.
 * `checkSpokenNickname` normalises or refuses the text, `withSpokenNickname` puts it into the map,
 * and `spokenNicknameFor` reads it back, applying the same check again to what was stored.
 */
import { describe, expect, it } from 'vitest';
import { checkSpokenNickname, spokenNicknameFor, withSpokenNickname } from './spoken-nicknames.ts';

describe('checkSpokenNickname', () => {
  it.each<[string, string, string | undefined]>([
    ['a name is kept with its blanks collapsed', '  Dark   Lord ', 'Dark Lord'],
    ['blank text means no nickname', '   ', ''],
    ['angle brackets are refused', '<b>Dark</b>', undefined],
    ['brackets that the speech service reads as tags are refused', '[whisper] Dark', undefined],
    ['placeholder braces are refused', '{username}', undefined],
    ['a name over 50 characters is refused', 'x'.repeat(51), undefined],
  ])('%s', (_name, typed, stored) => {
    const check = checkSpokenNickname(typed);
    // An undefined expectation stands for a refusal, whose message is not compared. The empty
    // string is an accepted result that means no nickname.
    if (stored === undefined) expect(check.ok).toBe(false);
    else expect(check).toEqual({ ok: true, nickname: stored });
  });
});

describe('spokenNicknameFor', () => {
  // Typed as unknown because a stored map may hold anything, here markup and a number beside a
  // usable name.
  const stored = { xx_d4rk_xx: 'Dark', markup: '<i>x</i>', number: 5, constructor: 'no' } as unknown;

  it.each<[string, unknown, unknown, string | undefined]>([
    ['the login is looked up in lower case', stored, 'xX_d4rk_Xx', 'Dark'],
    ['a chatter without a nickname has none', stored, 'other', undefined],
    ['a stored nickname with markup is not said', stored, 'markup', undefined],
    ['a stored value that is not text is not said', stored, 'number', undefined],
    ['names of object members are not nicknames', {}, 'constructor', undefined],
    ['a missing map has none', undefined, 'xx_d4rk_xx', undefined],
    ['a message without a username has none', stored, undefined, undefined],
  ])('%s', (_name, map, username, expected) => {
    expect(spokenNicknameFor(map, username)).toBe(expected);
  });

  it('sets and removes a nickname without touching the others', () => {
    const set = withSpokenNickname({ a: 'Ay', junk: 3 }, 'Bob', 'Bobby');
    // The key `Bob` is stored as `bob`, and the entry `junk` is dropped because its value is not
    // text.
    expect(set).toEqual({ a: 'Ay', bob: 'Bobby' });
    expect(withSpokenNickname(set, 'bob', '')).toEqual({ a: 'Ay' });
  });
});
