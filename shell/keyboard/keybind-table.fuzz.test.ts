// Hand-edited and hostile binding maps against the watch table: random action ids, binding strings
// built from real and broken pieces, and values of every JSON kind. Fixed seed; KORVALA_FUZZ_LONG=1
// runs many more maps with the same seed.
import fc from 'fast-check';
import { expect, it } from 'vitest';
import { KEY_TABLE, MODIFIER_NAMES } from './key-table.ts';
import { buildKeybindTable, matchKeybind, parseBinding } from './keybind-table.ts';

const LONG = process.env.KORVALA_FUZZ_LONG === '1';
const RUNS = LONG ? 200_000 : 3_000;
const SEED = 0x6b65_7973;

const hookNames = ['A', 'K', '1', ...[...KEY_TABLE.values()].flat().filter((name) => name !== 'F7')];
/** Some hooks give the numpad's Num Lock off keys the numbers of the keys of the same names. */
const SHARED: Readonly<Record<string, string>> = {
  NumpadEnd: 'End',
  NumpadDelete: 'Delete',
  NumpadHome: 'Home',
};
const resolve = (name: string) => {
  const index = hookNames.indexOf(SHARED[name] ?? name);
  return index < 0 ? undefined : index;
};

const keyCode = fc.constantFrom(
  ...KEY_TABLE.keys(),
  'KeyA',
  'KeyK',
  'Digit1',
  'IntlBackslash',
  'NumpadEqual',
  'F7',
);
const modifier = fc.constantFrom(...MODIFIER_NAMES.keys());
const piece = fc.oneof(keyCode, modifier, fc.constantFrom('ctrl', 'Hyper', ''), fc.string({ maxLength: 6 }));
const binding = fc.oneof(
  // Well formed, as the page and most hand edits write them.
  fc
    .tuple(fc.array(modifier, { maxLength: 2 }), keyCode)
    .map(([modifiers, key]) => [...modifiers, key].join('+')),
  fc.array(piece, { maxLength: 5 }).map((pieces) => pieces.join('+')),
);
const actionId = fc.constantFrom(
  'togglePause',
  'skipCurrent',
  'replayLast',
  'clearChat',
  'toggleMute',
  'playNext',
  '__proto__',
  'constructor',
  '',
);
const value = fc.oneof(
  { weight: 6, arbitrary: binding },
  fc.constant(null),
  fc.integer(),
  fc.boolean(),
  fc.array(binding, { maxLength: 2 }),
);
const bindingMap = fc
  .array(fc.tuple(actionId, value), { maxLength: 9 })
  .map((entries) => JSON.parse(JSON.stringify(Object.fromEntries(entries))) as Record<string, unknown>);

it('answers every action of any map, watches exactly the answered ones, and never lets two own a key', () => {
  fc.assert(
    fc.property(bindingMap, (bindings) => {
      const { table, results } = buildKeybindTable(bindings, resolve);
      expect(Object.keys(results)).toEqual(Object.keys(bindings));
      const owners = new Set([...table.values()].map((entry) => entry.actionId as string));
      for (const [action, watched] of Object.entries(results)) {
        expect(owners.has(action)).toBe(watched);
        if (!watched) continue;
        // A watched action owns every hook key of its binding, and fires on a press of it.
        const parsed = parseBinding(bindings[action] as string);
        expect(parsed).toBeDefined();
        for (const name of parsed!.keyNames) {
          const code = resolve(name);
          if (code === undefined) continue;
          expect(table.get(code)?.actionId).toBe(action);
          expect(matchKeybind(table, { keycode: code, ...parsed!.modifiers })).toBe(action);
        }
      }
    }),
    { seed: SEED, numRuns: RUNS },
  );
});
