/*
 * Checks how a stored settings record is laid over the defaults, and the two rules that interpret
 * its flags. Stored values win and unknown keys survive, while input that is not a plain object
 * gives the defaults.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_STREAM_SETTINGS,
  pressToPlayEnabled,
  rewardModeActive,
  withStreamDefaults,
} from './stream-settings.ts';

describe('withStreamDefaults', () => {
  it('reads an empty record as exactly the defaults', () => {
    // Written out in full instead of compared with the exported constant, so that a changed
    // default fails here.
    expect(withStreamDefaults({})).toEqual({
      ModsOnly: false,
      CustomVoicesForSubs: false,
      SubsOnly: false,
      BitsOnly: false,
      BitsOnlyMinBits: 1,
      BitsOnlyReadoutTemplate: '',
      ChatMessageTemplate: '',
      KingOfTheHillMode: false,
      KingOfTheHillRewardId: '',
      ThiefMode: false,
      ThiefModeRewardId: '',
      RewardMessageMode: false,
      RewardMessageRewardId: '',
      RewardMessageTemplate: '{username} says {message}',
      Volume: 1,
      IsPaused: false,
      SlowMode: false,
      PressToPlay: true,
      OnlyReadMyChat: true,
      VoiceShareMode: false,
      EnableEmotionTags: true,
      ReadTaggedUsernames: true,
      AllowListEnabled: false,
      AllowListUsernames: [],
    });
  });

  // The array is an object to `typeof`, so it needs its own exclusion; otherwise its index would
  // be copied in as a key.
  it.each([null, undefined, 'text', 42, ['ModsOnly']])('reads %j as the defaults', (stored) => {
    expect(withStreamDefaults(stored)).toEqual(withStreamDefaults({}));
  });

  it('lets stored values win and keeps keys it does not define', () => {
    const record = withStreamDefaults({
      ModsOnly: true,
      FutureKey: { nested: 1 },
      BitsOnlyMaxBits: undefined,
    });
    expect(record.ModsOnly).toBe(true);
    expect(record.FutureKey).toEqual({ nested: 1 });
    // Tested with `in` because reading the property would give undefined whether the key is absent
    // or stored as undefined.
    expect('BitsOnlyMaxBits' in record).toBe(false);
  });

  it('gives every record its own allow list', () => {
    const record = withStreamDefaults({});
    // The push would show up in later records, or throw on the frozen default list, if the array
    // were shared.
    record.AllowListUsernames.push('x');
    expect(withStreamDefaults({}).AllowListUsernames).toEqual([]);
    expect(DEFAULT_STREAM_SETTINGS.AllowListUsernames).toEqual([]);
  });
});

describe('cross-key rules', () => {
  it.each([
    [true, 'r1', true],
    [true, '', false],
    [false, 'r1', false],
    ['true', 'r1', false],
  ])('reward mode flag %j with id %j is active: %s', (flag, id, active) => {
    // The flag must be the boolean true; the text 'true' does not switch a mode on.
    expect(rewardModeActive(flag, id)).toBe(active);
  });

  it.each([
    [{}, true],
    [{ PressToPlay: false }, false],
    [{ PressToPlay: undefined }, true],
    [{ PressToPlay: 0 }, true],
  ])('press-to-play of %j is %s', (stored, enabled) => {
    // Only an explicit false turns it off. A stored undefined is skipped, so the default true
    // stays, and 0 is kept as stored but is not false.
    expect(pressToPlayEnabled(withStreamDefaults(stored))).toBe(enabled);
  });
});
