// What a reroll guarantees, over random chats and catalogues: distinct new voices while the catalogue
// allows, every voice out once before any repeats, locked chatters untouched, and nothing lost.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Voice, VoiceAssignments } from './voice.ts';
import { planUndo } from './voice-history.ts';
import { lockedChatters } from './voice-locks.ts';
import { rerollAssignments, shuffled } from './voice-reroll.ts';

const LONG = process.env.KORVALA_FUZZ_LONG === '1';
/**
 * Properties run 400 cases by default and 20 000 in the long mode; the cheaper ones below take a
 * quarter of that.
 */
const RUNS = LONG ? 20_000 : 400;
/**
 * A fixed time lets the history entry's timestamp be compared exactly.
 */
const NOW = Date.UTC(2026, 0, 2);

const catalogueOf = (count: number): Voice[] =>
  Array.from({ length: count }, (_, index) => ({ id: `v${index}`, displayName: `Voice ${index}` }));

/** A chat of distinct names (mixed case, "__proto__" among them) holding voices from the catalogue,
 *  some of its chatters locked (in lower case, as the service lists them), and a seeded random. */
const chat = (opts: { minVoices?: number; maxVoices?: number } = {}) =>
  fc
    .record({
      names: fc.uniqueArray(
        fc.oneof(
          fc.constantFrom('__proto__', 'Alice', 'alice', 'constructor'),
          fc.string({ minLength: 1, maxLength: 8 }),
        ),
        { minLength: 0, maxLength: 14 },
      ),
      voiceCount: fc.integer({ min: opts.minVoices ?? 0, max: opts.maxVoices ?? 20 }),
      seed: fc.integer(),
      lockedShare: fc.double({ min: 0, max: 1, noNaN: true }),
    })
    .map(({ names, voiceCount, seed, lockedShare }) => {
      const catalogue = catalogueOf(voiceCount);
      // The shift generator would stay at zero forever if it started there, so a seed of 0 becomes
      // 1; `>>> 0` turns a negative seed into an unsigned 32-bit number.
      let state = seed >>> 0 || 1;
      const random = () => {
        // xorshift32: reproducible from the case's seed.
        state ^= state << 13;
        state >>>= 0;
        state ^= state >>> 17;
        state ^= state << 5;
        state >>>= 0;
        // The last `>>>= 0` made the state unsigned, so the quotient is never negative and stays
        // below 1, as with `Math.random`.
        return state / 2 ** 32;
      };
      // `Object.fromEntries` defines own keys, so "__proto__" becomes an ordinary entry; plain
      // assignment would set the prototype and lose the chatter. Voices are dealt in rotation:
      // with three voices the fourth name holds v0 again, so chatters may share a voice before the
      // reroll.
      const assignments = Object.fromEntries(
        names.map((name, index) => [name, catalogue[index % Math.max(1, voiceCount)] ?? catalogueOf(1)[0]!]),
      ) as VoiceAssignments;
      // Locks a leading part of the names: ten names with a share of 0.25 lock indexes 0, 1 and 2.
      // Since matching ignores case, locking "Alice" also locks an "alice" further down the list.
      const locked = lockedChatters(
        names
          .filter((_, index) => index < names.length * lockedShare)
          .map((name) => ({ twitchUsername: name.toLowerCase() })),
      );
      return { assignments, catalogue, locked, random };
    });

const isLocked = (locked: ReadonlySet<string>, name: string) => locked.has(name.toLowerCase());

describe('rerollAssignments', () => {
  it('gives each candidate a voice no other candidate got and unlike its own, when voices outnumber candidates', () => {
    fc.assert(
      fc.property(chat({ minVoices: 1 }), ({ assignments, catalogue, locked, random }) => {
        const candidates = Object.keys(assignments).filter((name) => !isLocked(locked, name));
        // Cases that miss the precondition are discarded, not passed. The catalogue must be
        // strictly larger, because with equal numbers a chatter may have to keep their voice, as
        // one chatter with one voice does.
        fc.pre(candidates.length > 0 && catalogue.length > candidates.length);
        const outcome = rerollAssignments(assignments, catalogue, locked, { random, now: NOW });
        // The throw narrows the outcome for the lines below and puts the unexpected kind in the
        // failure message.
        if (outcome.kind !== 'rerolled') throw new Error(outcome.kind);
        const given = candidates.map((name) => outcome.assignments[name]!.id);
        expect(new Set(given).size).toBe(candidates.length);
        for (const name of candidates) expect(outcome.assignments[name]!.id).not.toBe(assignments[name]!.id);
      }),
      { seed: 2024, numRuns: RUNS },
    );
  });

  it('gives no voice twice while an unused one remains, keeps locked chatters and every key', () => {
    fc.assert(
      fc.property(chat({ minVoices: 1 }), ({ assignments, catalogue, locked, random }) => {
        const outcome = rerollAssignments(assignments, catalogue, locked, { random, now: NOW });
        const candidates = Object.keys(assignments).filter((name) => !isLocked(locked, name));
        // A share near 1, or an empty list of names, leaves nobody to reroll, and that must be
        // reported as its own kind.
        if (candidates.length === 0) {
          expect(outcome.kind).toBe('no-candidates');
          return;
        }
        if (outcome.kind !== 'rerolled') throw new Error(outcome.kind);
        // Comparing the key arrays also fixes their order, so a reroll may not move chatters
        // within the map.
        expect(Object.keys(outcome.assignments)).toEqual(Object.keys(assignments));
        for (const name of Object.keys(assignments)) {
          // Identity, not equality: a locked chatter keeps the very voice object they had.
          if (isLocked(locked, name)) expect(outcome.assignments[name]).toBe(assignments[name]);
        }
        // In serving order, the number of distinct voices handed out grows with every chatter until
        // the catalogue is used up.
        const served = outcome.order.map((name) => outcome.assignments[name]!.id);
        served.forEach((_, index) => {
          const distinct = new Set(served.slice(0, index + 1)).size;
          // With three voices and five chatters the counts must run 1, 2, 3, 3, 3; a repeat before
          // the third would show as a count that lags behind.
          expect(distinct).toBe(Math.min(index + 1, catalogue.length));
        });
        expect(outcome.firstVoice).toBe(outcome.assignments[outcome.order[0]!]);
        // Undo of the reroll gives back exactly the map before it.
        expect(outcome.entry).toEqual({
          username: '',
          voice: outcome.firstVoice,
          timestamp: NOW,
          snapshot: assignments,
        });
        // One millisecond later is well within the window. The count covers the whole map, locked
        // chatters included.
        const undone = planUndo([outcome.entry], outcome.assignments, NOW + 1, 5000);
        expect(undone).toEqual({ kind: 'restored', assignments, count: Object.keys(assignments).length });
        // Both sides are copied and sorted, so this checks that the serving order holds each
        // candidate exactly once and no locked chatter.
        expect([...outcome.order].sort()).toEqual([...candidates].sort());
      }),
      { seed: 77, numRuns: RUNS },
    );
  });

  it('leaves the map it was given as it was', () => {
    fc.assert(
      fc.property(chat({ minVoices: 1 }), ({ assignments, catalogue, locked, random }) => {
        // The text captures keys, their order and the voices, so a change made in place would show
        // even where the map object stays the same.
        const before = JSON.stringify(assignments);
        rerollAssignments(assignments, catalogue, locked, { random, now: NOW });
        expect(JSON.stringify(assignments)).toBe(before);
      }),
      { seed: 5, numRuns: RUNS / 4 },
    );
  });

  it.each([
    ['every chatter locked', { Alice: catalogueOf(2)[0]! }, catalogueOf(2), ['alice'], 'no-candidates'],
    ['an empty map', {}, catalogueOf(2), [], 'no-candidates'],
    ['an empty catalogue', { bob: catalogueOf(1)[0]! }, [], [], 'no-voices'],
  ] as const)('refuses with %s', (_name, assignments, catalogue, locked, kind) => {
    const outcome = rerollAssignments(
      assignments,
      catalogue,
      lockedChatters(locked.map((twitchUsername) => ({ twitchUsername }))),
      { now: NOW },
    );
    expect(outcome.kind).toBe(kind);
  });

  it('with one voice and one chatter, the chatter keeps that voice', () => {
    const only = catalogueOf(1);
    // Here voices do not outnumber candidates, so being unlike the old voice cannot be met; the
    // outcome is still a reroll, not a refusal.
    const outcome = rerollAssignments({ carol: only[0]! }, only, new Set(), { now: NOW });
    expect(outcome).toMatchObject({ kind: 'rerolled', assignments: { carol: only[0] } });
  });
});

describe('shuffled', () => {
  it('is a permutation of its input and leaves the input alone', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer(), { maxLength: 30 }),
        fc.array(fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }), {
          minLength: 30,
          maxLength: 30,
        }),
        (items, draws) => {
          const copy = [...items];
          let at = 0;
          // The draws wrap around after thirty, so the shuffle gets a number in [0, 1) however
          // often it asks.
          const result = shuffled(items, () => draws[at++ % draws.length]!);
          expect(items).toEqual(copy);
          // The default sort compares as text, which does no harm here: both sides are ordered
          // alike, so equality still means the same items with the same repeats.
          expect([...result].sort()).toEqual([...items].sort());
        },
      ),
      { seed: 11, numRuns: RUNS / 4 },
    );
  });
});
