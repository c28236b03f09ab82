/*
 * Checks how partner rows are merged into a local map from chatter to voice, and when that map has
 * to be sent back. The pull cases pass rows to `applySharedRows` and read the map it returns,
 * where undefined means nothing changed. The push cases compare the local map with the agreed
 * entries through `sharedPushList`, and the last case checks the state that `afterSharedPush`
 * leaves. State goes in as an argument and comes back as a new object, so a test continues a
 * sequence by handing on the earlier result.
 */
import { describe, expect, it } from 'vitest';
import type { SharedChatVoiceAssignment } from '../../common/service-api.ts';
import {
  afterSharedPush,
  applySharedRows,
  EMPTY_SHARED_CHAT_STATE,
  sharedPushList,
  type SharedChatSyncState,
} from './shared-chat-voice-rules.ts';
import type { Voice, VoiceAssignments } from './voice.ts';

const ava: Voice = { id: 'ava', displayName: 'Ava' };
const bo: Voice = { id: 'bo', displayName: 'Bo' };
const voices = new Map([ava, bo].map((voice) => [voice.id, voice]));
const resolve = (id: string) => voices.get(id);
const ME = 'me-sub';
/**
 * The source defaults to a partner, so a row counts as another streamer's unless `ME` is passed.
 */
const row = (
  chatter: string,
  voiceId: string,
  updatedAt: number,
  source = 'partner',
): SharedChatVoiceAssignment => ({
  twitchUsername: chatter,
  voiceId,
  sourceStreamerUserId: source,
  updatedAt,
});
/**
 * Takes the applied times first and the agreed voices second, which is why the push cases pass an
 * empty first record.
 */
const state = (
  applied: Record<string, number> = {},
  agreed: Record<string, string> = {},
): SharedChatSyncState => ({
  agreed: new Map(Object.entries(agreed)),
  applied: new Map(Object.entries(applied)),
});

describe('pulling shared rows', () => {
  it.each<
    [string, SharedChatSyncState, SharedChatVoiceAssignment[], VoiceAssignments, VoiceAssignments | undefined]
  >([
    ['a newer row of a partner', state(), [row('ann', 'bo', 5)], { ann: ava }, { ann: bo }],
    ['an own row, however new', state(), [row('ann', 'bo', 99, ME)], { ann: ava }, undefined],
    [
      'a row no newer than the one applied',
      state({ ann: 5 }),
      [row('ann', 'bo', 5)],
      { ann: ava },
      undefined,
    ],
    ['a row for a voice the chatter already has', state(), [row('ann', 'ava', 5)], { ann: ava }, undefined],
    [
      'a row of a chatter the map lacks',
      state(),
      [row('new_one', 'bo', 5)],
      { ann: ava },
      { ann: ava, new_one: bo },
    ],
    [
      'rows oldest first, the newest winning',
      state(),
      [row('ann', 'ava', 1), row('ann', 'bo', 2)],
      {},
      { ann: bo },
    ],
  ])('%s', (_case, before, rows, local, expected) => {
    // In the oldest-first case time 1 passes against 0 and picks ava, then time 2 passes against 1
    // and replaces her with bo. In the opposite order the row of time 1 would be skipped.
    expect(applySharedRows(before, rows, ME, local, resolve).next).toEqual(expected);
  });

  it('marks a row whose voice is unknown as applied, and does not take it up when the catalogue arrives', () => {
    const early = applySharedRows(EMPTY_SHARED_CHAT_STATE, [row('ann', 'later', 7)], ME, {}, () => undefined);
    expect(early.next).toBeUndefined();
    expect(early.state.applied.get('ann')).toBe(7);
    expect(early.state.agreed.has('ann')).toBe(false);
    const known = () => ({ id: 'later', displayName: 'Later' });
    // The time 7 is already recorded, and 7 > 7 is false, so the row is dropped before its voice
    // is looked up. Only the row of time 8 gets through.
    expect(applySharedRows(early.state, [row('ann', 'later', 7)], ME, {}, known).next).toBeUndefined();
    expect(applySharedRows(early.state, [row('ann', 'later', 8)], ME, {}, known).next).toEqual({
      ann: { id: 'later', displayName: 'Later' },
    });
  });

  it('records the agreed voice of an applied row, so that pushing it back is not needed', () => {
    const { state: after, next } = applySharedRows(
      EMPTY_SHARED_CHAT_STATE,
      [row('ann', 'bo', 3)],
      ME,
      {},
      resolve,
    );
    expect(sharedPushList(after, next!)).toBeUndefined();
  });
});

describe('pushing the map', () => {
  it.each<[string, Record<string, string>, VoiceAssignments, boolean]>([
    ['nothing agreed yet', {}, { ann: ava }, true],
    ['every entry agreed', { ann: 'ava' }, { ann: ava }, false],
    ['one entry changed', { ann: 'ava' }, { ann: bo }, true],
    ['a chatter deleted locally', { ann: 'ava', bob: 'bo' }, { ann: ava }, true],
    ['an empty map with nothing agreed', {}, {}, false],
  ])('%s: push=%s', (_case, agreed, local, push) => {
    // In the deletion case ann still matches, but bob is agreed and no longer listed. Comparing
    // the listed entries alone would miss that, so the agreed keys are checked as well.
    expect(sharedPushList(state({}, agreed), local) !== undefined).toBe(push);
  });

  it('after a push agrees on exactly the sent list and takes its own rows as applied, never lowering one', () => {
    const before = state({ ann: 50, bob: 1 }, { gone: 'ava' });
    const sent = [{ twitchUsername: 'ann', voiceId: 'bo' }];
    const after = afterSharedPush(
      before,
      sent,
      [row('ann', 'bo', 40, ME), row('bob', 'bo', 9, ME), row('cy', 'bo', 60)],
      ME,
    );
    // The agreed map is rebuilt from the sent list, not merged into the old one, so `gone`
    // disappears.
    expect(after.agreed).toEqual(new Map([['ann', 'bo']]));
    // ann keeps max(50, 40) = 50 and bob rises to max(1, 9) = 9. The row of cy comes from a
    // partner, so it is not marked here and a later pull can still apply it.
    expect(after.applied).toEqual(
      new Map([
        ['ann', 50],
        ['bob', 9],
      ]),
    );
  });
});
