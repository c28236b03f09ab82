/*
 * Checks, as tables, how a Twitch callback is turned into a plan and how the picker's state
 * becomes a path. Both functions depend on their arguments alone, so no page, storage or network
 * is needed. Each row gives a case name, the input and the complete expected result.
 */
import { describe, expect, it } from 'vitest';
import { planTwitchCallback, publicPickerPath } from './twitch-signin-callback.ts';

/**
 * Written out here instead of imported, so a change to the shown wording has to be made in both
 * places.
 */
const NO_CODE = 'Twitch did not return an authorization code.';
const NO_VERIFIER = 'Missing PKCE verifier. Please try signing in again.';

describe('planTwitchCallback', () => {
  it.each([
    [
      'a sign-in with a code',
      'c',
      'twitch-signin:abc',
      { kind: 'sign-in', code: 'c', state: 'twitch-signin:abc' },
    ],
    ['a sign-in without a code', null, 'twitch-signin:abc', { kind: 'leave', to: '/' }],
    ['an empty code counts as none', '', 'twitch-signin:abc', { kind: 'leave', to: '/' }],
    ['no code and no state', null, null, { kind: 'notice', message: NO_CODE, to: '/target', afterMs: 1500 }],
    ['a code without a state', 'c', null, { kind: 'notice', message: NO_CODE, to: '/target', afterMs: 1500 }],
    [
      'a link without a code',
      null,
      'f00d',
      { kind: 'notice', message: NO_CODE, to: '/target', afterMs: 1500 },
    ],
    [
      'the picker without a code',
      null,
      'public-picker:streamer:mod',
      { kind: 'notice', message: NO_CODE, to: '/streamer/streamer/mod', afterMs: 1500 },
    ],
    [
      'the picker with a code',
      'c',
      'public-picker:streamer',
      { kind: 'notice', message: NO_VERIFIER, to: '/', afterMs: 2000 },
    ],
    ['a link with a code', 'c', 'f00d', { kind: 'link', code: 'c', state: 'f00d' }],
  ])('%s', (_case, code, state, plan) => {
    // "/target" is a recognisable value: it appears in a plan only where the caller's own target
    // is used.
    expect(planTwitchCallback({ code, state, target: '/target' })).toEqual(plan);
  });
});

describe('publicPickerPath', () => {
  // In the third row, removing the prefix leaves ":streamer::mod:"; splitting and dropping empty
  // pieces gives "streamer" and "mod", so stray colons change nothing.
  it.each([
    ['public-picker:streamer', '/streamer/streamer'],
    ['public-picker:streamer:mod', '/streamer/streamer/mod'],
    ['public-picker::streamer::mod:', '/streamer/streamer/mod'],
    ['public-picker:streamer:other', '/streamer/streamer'],
    ['public-picker:', '/'],
    ['public-picker:::', '/'],
    // A lone "mod" is the login, not a request for the moderator view.
    ['public-picker:mod', '/streamer/mod'],
    // The state comes from the address: it cannot climb out of the picker's path.
    ['public-picker:..%2F..%2Fsettings', '/streamer/..%252F..%252Fsettings'],
    ['public-picker:a/b?c#d', '/streamer/a%2Fb%3Fc%23d'],
  ])('%s → %s', (state, path) => {
    expect(publicPickerPath(state)).toBe(path);
  });
});
