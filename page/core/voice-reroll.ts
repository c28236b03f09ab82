// Reroll: every chatter the streamer may change gets a new random voice at once. The order is random
// so no chatter is always first in line for the best spread, and a voice already handed out in this
// reroll is avoided for as long as the catalogue allows, so a small chat ends up with distinct voices.
//
// Chatter names are outside input ("__proto__" is a valid login), so maps are built from entries and
// read with `Object.hasOwn`, never by assigning into a plain object.
import type { Voice, VoiceAssignments } from './voice.ts';
import type { VoiceHistoryEntry } from './voice-history.ts';
import { isLockedChatter, type LockedChatters } from './voice-locks.ts';

/** Uniform on [0, 1). */
export type Random = () => number;

export type RerollOutcome =
  | { readonly kind: 'no-candidates' }
  | { readonly kind: 'no-voices' }
  | {
      readonly kind: 'rerolled';
      readonly assignments: VoiceAssignments;
      /** The candidates in the random order they were served. */
      readonly order: readonly string[];
      /** The new voice of the first chatter served: what the history entry names. */
      readonly firstVoice: Voice;
      /** The undo entry: the whole map before the reroll as its snapshot. */
      readonly entry: VoiceHistoryEntry;
    };

/** A shuffled copy (Fisher–Yates); the input stays as it is. */
export function shuffled<T>(items: readonly T[], random: Random): T[] {
  const result = [...items];
  for (let index = result.length - 1; index > 0; index -= 1) {
    const other = Math.min(Math.floor(random() * (index + 1)), index);
    [result[index], result[other]] = [result[other]!, result[index]!];
  }
  return result;
}

function chooseVoice(
  deck: readonly Voice[],
  given: ReadonlySet<string>,
  currentId: string | undefined,
): Voice {
  return (
    deck.find((voice) => !given.has(voice.id) && voice.id !== currentId) ??
    deck.find((voice) => !given.has(voice.id)) ??
    deck.find((voice) => voice.id !== currentId) ??
    deck[0]!
  );
}

export function rerollAssignments(
  assignments: VoiceAssignments,
  catalogue: readonly Voice[],
  locked: LockedChatters,
  { random = Math.random, now }: { random?: Random; now: number },
): RerollOutcome {
  const candidates = Object.keys(assignments).filter((name) => !isLockedChatter(locked, name));
  if (candidates.length === 0) return { kind: 'no-candidates' };
  if (catalogue.length === 0) return { kind: 'no-voices' };
  const order = shuffled(candidates, random);
  const deck = shuffled(catalogue, random);
  const given = new Set<string>();
  const chosen = new Map<string, Voice>();
  for (const name of order) {
    const current = Object.hasOwn(assignments, name) ? assignments[name] : undefined;
    const voice = chooseVoice(deck, given, current?.id);
    given.add(voice.id);
    chosen.set(name, voice);
  }
  const next = Object.fromEntries(
    Object.entries(assignments).map(([name, voice]) => [name, chosen.get(name) ?? voice]),
  ) as VoiceAssignments;
  const firstVoice = chosen.get(order[0]!)!;
  return {
    kind: 'rerolled',
    assignments: next,
    order,
    firstVoice,
    entry: { username: '', voice: firstVoice, timestamp: now, snapshot: assignments },
  };
}
