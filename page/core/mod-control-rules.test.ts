/*
 * Exercises the pure rules that turn a Mod View control record into new memory and a list of
 * effects, plus the readers of stored memory and the report sent back. Many tests feed the memory
 * returned by one step into the next with the same record, which shows that a repeated command has
 * no second effect. Expected effects are compared in order, since the owner carries them out as a
 * sequence.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from './chat-message.ts';
import {
  applyControlState,
  playbackReport,
  queueKey,
  readAppliedSkipIds,
  readLastAppliedSkipSeq,
  type ModControlMemory,
} from './mod-control-rules.ts';

/**
 * Memory of an app that has applied nothing yet. With lastRemotePause undefined, neither true nor
 * false counts as already applied.
 */
const fresh: ModControlMemory = {
  lastAppliedSkipSeq: 0,
  appliedMessageSkipIds: [],
  lastRemotePause: undefined,
};
const AT = '2026-12-25T09:00:00.000Z';
/**
 * Matches a local state that is not paused, so tests about skips get no pause effects mixed in.
 */
const unpaused = { value: false };

function kinds(effects: readonly { kind: string }[]) {
  return effects.map((effect) => effect.kind);
}

describe('stored Mod View memory', () => {
  // parseInt reads leading digits and stops at the first other character, so "12abc" gives 12.
  // "-3" does parse, but fails the check for a positive number.
  it.each<[string | null, number]>([
    ['7', 7],
    ['0', 0],
    ['-3', 0],
    ['abc', 0],
    ['', 0],
    [null, 0],
    ['12abc', 12],
  ])('skip number %j reads as %d', (stored, seq) => {
    expect(readLastAppliedSkipSeq(stored)).toBe(seq);
  });

  // Elements that are not text are dropped one by one, while a value that is not an array, or not
  // JSON, reads as an empty list.
  it.each<[string | null, string[]]>([
    ['["a","b"]', ['a', 'b']],
    ['["a",3,null,"b"]', ['a', 'b']],
    ['{"a":1}', []],
    ['not json', []],
    [null, []],
  ])('skip ids %j read as %j', (stored, ids) => {
    expect(readAppliedSkipIds(stored)).toEqual(ids);
  });

  it('keeps only the last 40 stored ids', () => {
    // Of id0 to id44 the first five go, because the newest ids stand at the end of the list.
    const ids = Array.from({ length: 45 }, (_, i) => `id${i}`);
    expect(readAppliedSkipIds(JSON.stringify(ids))).toEqual(ids.slice(5));
  });
});

describe('applying a control record', () => {
  it('skips the current read once for a new skip number and acknowledges it', () => {
    const state = { skipSeq: { seq: 3, at: AT }, messageSkips: [], paused: unpaused, updatedAt: 1 };
    const first = applyControlState(fresh, state, false);
    expect(first.effects).toEqual([
      { kind: 'storeSkipSeq', seq: 3 },
      { kind: 'skipCurrent' },
      { kind: 'sendApplied', frame: { type: 'applied', kind: 'skip', ref: '3', actionAt: AT } },
      { kind: 'markActivity' },
    ]);
    // The returned memory now holds 3, and 3 is not greater than 3, so the same record produces
    // nothing.
    expect(applyControlState(first.memory, state, false).effects).toEqual([]);
  });

  // Only a number above the remembered one counts. A missing number or the text "9" reads as 0,
  // which is not above the remembered 0 either.
  it.each([
    ['the same number applied in an earlier run', { skipSeq: { seq: 7, at: AT } }, 7],
    ['a lower number', { skipSeq: { seq: 5, at: AT } }, 7],
    ['no skip number', {}, 0],
    ['a skip number that is not a number', { skipSeq: { seq: '9', at: AT } }, 0],
  ])('does nothing for %s', (_, fields, applied) => {
    const state = { messageSkips: [], paused: unpaused, updatedAt: 1, ...fields };
    expect(applyControlState({ ...fresh, lastAppliedSkipSeq: applied }, state, false).effects).toEqual([]);
  });

  // The second c2 is caught within the record itself, before any memory of it exists. The final
  // call repeats the whole record and is stopped by the remembered ids c0, c1 and c2.
  it('applies each message skip once, in order, with its name', () => {
    const state = {
      messageSkips: [
        { id: 'c1', messageId: 'm1', by: 'mod_a', at: AT },
        { id: 'c2', messageId: 'm2', at: AT },
        { id: 'c2', messageId: 'm2', at: AT },
      ],
      paused: unpaused,
      updatedAt: 1,
    };
    const first = applyControlState({ ...fresh, appliedMessageSkipIds: ['c0'] }, state, false);
    expect(first.effects.filter((e) => e.kind === 'skipMessage')).toEqual([
      { kind: 'skipMessage', messageId: 'm1', by: 'mod_a' },
      { kind: 'skipMessage', messageId: 'm2', by: undefined },
    ]);
    expect(first.effects.filter((e) => e.kind === 'notifyMessageSkip')).toHaveLength(2);
    expect(first.effects).toContainEqual({ kind: 'storeSkipIds', ids: ['c0', 'c1', 'c2'] });
    expect(first.effects.at(-1)).toEqual({ kind: 'markActivity' });
    expect(applyControlState(first.memory, state, false).effects).toEqual([]);
  });

  // 40 remembered ids plus c40 make 41, and keeping the last 40 drops c0.
  it('pushes the oldest id out with the 41st', () => {
    const ids = Array.from({ length: 40 }, (_, i) => `c${i}`);
    const state = { messageSkips: [{ id: 'c40', messageId: 'm', at: AT }], paused: unpaused, updatedAt: 1 };
    const { memory } = applyControlState({ ...fresh, appliedMessageSkipIds: ids }, state, false);
    expect(memory.appliedMessageSkipIds).toEqual([...ids.slice(1), 'c40']);
  });

  // Columns are the name, changes to the fresh memory, the remote pause, the local pause state and
  // the expected effect kinds. A remote value acts only if it differs from both the local state
  // and the last remote value applied; that second check keeps an unchanged record from undoing a
  // local resume. An acknowledgement also needs a name other than the dashboard's.
  it.each<[string, Partial<ModControlMemory>, unknown, boolean, string[]]>([
    [
      'a moderator pause',
      {},
      { value: true, by: 'mod_a', at: AT },
      false,
      ['setPaused', 'notifyPause', 'sendApplied', 'markActivity'],
    ],
    [
      'a dashboard pause (no acknowledgement)',
      {},
      { value: true, by: 'dashboard', at: AT },
      false,
      ['setPaused', 'notifyPause', 'markActivity'],
    ],
    ['a nameless resume', {}, { value: false, at: AT }, true, ['setPaused', 'notifyPause', 'markActivity']],
    ['a pause while already paused', {}, { value: true, by: 'mod_a', at: AT }, true, []],
    [
      'the same remote value again after a local resume',
      { lastRemotePause: true },
      { value: true, by: 'mod_a', at: AT },
      false,
      [],
    ],
  ])('%s', (_, memory, paused, localPaused, effects) => {
    const state = { messageSkips: [], paused, updatedAt: 5 };
    expect(kinds(applyControlState({ ...fresh, ...memory }, state, localPaused).effects)).toEqual(effects);
  });

  // The remote value differs from the local one and would pause, but updatedAt 0 means no record
  // was written, so the pause part is passed over.
  it('leaves the local pause alone while the service has no record', () => {
    const state = { messageSkips: [], paused: { value: true, by: 'mod_a', at: AT }, updatedAt: 0 };
    expect(applyControlState(fresh, state, false).effects).toEqual([]);
  });

  // A time of 0 and a missing time both suppress the acknowledgement. The skips themselves still
  // take effect.
  it('acknowledges nothing without a time for the command', () => {
    const state = {
      skipSeq: { seq: 1, at: 0 },
      messageSkips: [{ id: 'c', messageId: 'm' }],
      paused: unpaused,
      updatedAt: 1,
    };
    expect(kinds(applyControlState(fresh, state, false).effects)).not.toContain('sendApplied');
  });

  // The first two are not objects and end the step at once. The third is an object whose parts
  // have the wrong types, so each part is passed over on its own.
  it.each([null, 'text', { messageSkips: 'x', paused: null, skipSeq: [] }])(
    'ignores the malformed record %j',
    (state) => {
      expect(applyControlState(fresh, state, false).effects).toEqual([]);
    },
  );
});

describe('the playback report', () => {
  // Without an id the key is left out altogether instead of being set to undefined.
  const message = (
    id: string | undefined,
    text = 'hello',
    extra: Partial<ChatMessage> = {},
  ): ChatMessage => ({
    ...(id === undefined ? {} : { id }),
    username: 'viewer',
    isSubbed: false,
    message: text,
    play: true,
    ...extra,
  });

  // The nameless first message is filtered out before the list is cut to 10, so it takes no slot
  // and p0 to p9 remain. The length field keeps the full 300 while the text is cut, and a message
  // without a timestamp gets the current time, here 1000.
  it('reports the first 10 waiting reads with ids and 120 characters of long texts', () => {
    const pending = [message(undefined), ...Array.from({ length: 15 }, (_, i) => message(`p${i}`))];
    const current = message('c', 'x'.repeat(300), { timestamp: 42 });
    const report = playbackReport('chan', { current, pending }, 1000);
    expect(report.current).toEqual({
      id: 'c',
      username: 'viewer',
      text: 'x'.repeat(120),
      length: 300,
      at: 42,
    });
    expect(report.pending.map((item) => item.id)).toEqual(Array.from({ length: 10 }, (_, i) => `p${i}`));
    expect(report.pending[0]?.at).toBe(1000);
  });

  it('reports a current read without an id as none, and an unknown chatter as empty text', () => {
    const report = playbackReport(
      'chan',
      { current: message(undefined), pending: [message('p', 'a', { username: undefined })] },
      1,
    );
    expect(report.current).toBeNull();
    expect(report.pending[0]?.username).toBe('');
  });

  // A waiting message without an id leaves an empty slot, as in "a,,b", so its place still shows
  // in the key.
  it('keys the queue by current and pending ids', () => {
    expect(
      queueKey({ current: message('c'), pending: [message('a'), message(undefined), message('b')] }),
    ).toBe('c|a,,b');
    expect(queueKey({ current: null, pending: [] })).toBe('|');
  });
});
