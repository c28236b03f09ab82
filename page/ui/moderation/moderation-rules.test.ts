/*
 * Runs the panel's pure record functions directly, without drawing anything. Allow list additions
 * are checked with a long paste, refused pieces and damaged stored data. The edits are then
 * checked for leaving the other keys and the given record as they were.
 */
import { describe, expect, it } from 'vitest';
import { withStreamDefaults } from '../../core/stream-settings.ts';
import { addToAllowList, allowListOf, changeToasts, withMaxBits, withMinBits } from './moderation-rules.ts';

describe('allow list additions at the sizes a pasted list reaches', () => {
  it('adds 5 000 pasted names to 5 000 stored ones, collapsed and sorted', () => {
    const stored = Array.from({ length: 5000 }, (_, i) => `viewer_${String(i).padStart(4, '0')}`);
    // The pasted numbers run from 2500 to 7499, so 2500 names overlap the stored 0000 to 4999.
    // With the @ and the capital normalised away they collapse, leaving 5000 + 5000 - 2500 = 7500.
    const pasted = Array.from(
      { length: 5000 },
      (_, i) => `@Viewer_${String(i + 2500).padStart(4, '0')}`,
    ).join(',\n');
    const result = addToAllowList(stored, pasted);
    expect(result.kind).toBe('added');
    const list = result.kind === 'added' ? result.list : [];
    expect(list).toHaveLength(7500);
    expect(list[0]).toBe('viewer_0000');
    expect(list.at(-1)).toBe('viewer_7499');
    expect([...list].sort()).toEqual(list);
  });

  it('names only the refused pieces of a long paste', () => {
    const pasted = ['ok_one', 'not ok', 'fine', '#chan'].join(' ');
    expect(addToAllowList([], pasted)).toEqual({
      kind: 'refused',
      error: 'Not a valid Twitch username: #chan. Use letters, numbers and underscores only.',
    });
    // Separators alone split into empty pieces, which are dropped, so this is neither an addition
    // nor an error.
    expect(addToAllowList([], ' ,\t, ')).toEqual({ kind: 'nothing' });
  });

  it('reads a stored list that is not a list of text as the text entries it holds', () => {
    expect(allowListOf(withStreamDefaults({ AllowListUsernames: 'alice' }))).toEqual([]);
    expect(allowListOf(withStreamDefaults({ AllowListUsernames: ['alice', 7, null, 'bob'] }))).toEqual([
      'alice',
      'bob',
    ]);
  });
});

describe('edits keep the rest of the record', () => {
  it('carries keys this version does not know through the Bits edits', () => {
    const record = withStreamDefaults({ FutureKey: { nested: true }, BitsOnlyMaxBits: 9 });
    expect(withMaxBits(record, '')).toEqual({ ...withStreamDefaults({ FutureKey: { nested: true } }) });
    expect(withMinBits(record, '3')).toMatchObject({
      FutureKey: { nested: true },
      BitsOnlyMaxBits: 9,
      BitsOnlyMinBits: 3,
    });
    // The Bits edits must build new records; the given one still holds its maximum of 9.
    expect(record.BitsOnlyMaxBits).toBe(9);
  });

  it('announces nothing when only unannounced keys change', () => {
    const before = withStreamDefaults({});
    expect(
      changeToasts(before, { ...before, IsPaused: true, Volume: 0.2, ChatMessageTemplate: 'x' }),
    ).toEqual([]);
  });
});
