/*
 * Pins the edge cases of four intake rules in tables of input and expected result. The two text
 * rules are called directly, while the bits and allow-list rules get partial settings filled up by
 * withStreamDefaults, so a row names just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { withStreamDefaults } from './stream-settings.ts';
import { normalizeLogin, passesAllowList, passesBitsRange, trimChannelName } from './intake-rules.ts';

describe('normalizeLogin', () => {
  it.each([
    [' @@Some_User ', 'some_user'],
    ['bad name', ''],
    ['', ''],
    ['a'.repeat(25), 'a'.repeat(25)],
    ['a'.repeat(26), ''],
    ['user-name', ''],
    ['ÄBC', ''],
  ])('%j gives %j', (text, login) => {
    expect(normalizeLogin(text)).toBe(login);
  });
});

describe('trimChannelName', () => {
  // A lone quote stays because it has no partner, while a pair with nothing between leaves an
  // empty name.
  it.each([
    [' "abc" ', 'abc'],
    ['"', '"'],
    ['""', ''],
    ['" spaced "', 'spaced'],
    ['"abc', '"abc'],
    ['  plain  ', 'plain'],
  ])('%j gives %j', (text, name) => {
    expect(trimChannelName(text)).toBe(name);
  });
});

describe('passesBitsRange', () => {
  // Both bounds are inclusive: 500 passes a maximum of 500, and 501 does not.
  it.each([
    [{ BitsOnly: false }, 0, true],
    [{ BitsOnly: true }, 0, false],
    [{ BitsOnly: true }, 1, true],
    [{ BitsOnly: true, BitsOnlyMaxBits: 500 }, 500, true],
    [{ BitsOnly: true, BitsOnlyMaxBits: 500 }, 501, false],
    [{ BitsOnly: true, BitsOnlyMinBits: 100 }, 99, false],
  ])('%j with %d bits: %s', (settings, bits, passes) => {
    expect(passesBitsRange(withStreamDefaults(settings), { bits })).toBe(passes);
  });
});

describe('passesAllowList', () => {
  // With the list on, a missing username or a null list refuses the message instead of letting it
  // through.
  it.each([
    [{ AllowListEnabled: false }, 'anyone', true],
    [{ AllowListEnabled: true }, 'anyone', false],
    [{ AllowListEnabled: true, AllowListUsernames: ['bob'] }, 'BOB', true],
    [{ AllowListEnabled: true, AllowListUsernames: ['Bob'] }, 'bob', true],
    [{ AllowListEnabled: true, AllowListUsernames: ['bob'] }, undefined, false],
    [{ AllowListEnabled: true, AllowListUsernames: null }, 'bob', false],
  ])('%j for %j: %s', (settings, username, passes) => {
    expect(passesAllowList(withStreamDefaults(settings), { username })).toBe(passes);
  });
});
