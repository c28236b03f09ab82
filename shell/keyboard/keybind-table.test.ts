/*
 * Checks how binding strings become hook keys and modifiers, how a map of bindings becomes a watch
 * table, and which action a press fires. Key numbers come from a small resolver built on the key
 * table, so no system hook is loaded. Parsing is tested by itself, the table by both its answers
 * and the entries left in it, and matching against one table that its rows only read. Two tests
 * wrap the resolver so that two key names share a number, which exercises how codes are claimed
 * and given back.
 */
import { describe, expect, it } from 'vitest';
import { buildKeybindTable, matchKeybind, parseBinding, type HookKeyEvent } from './keybind-table.ts';
import { KEY_TABLE } from './key-table.ts';

// A hook that knows every name of the key table, numbered in table order, and two names more; it
// lacks "F12", as some hooks lack keys.
const hookNames = ['K', 'J', '1', ...[...KEY_TABLE.values()].flat().filter((name) => name !== 'F12')];
/**
 * Numbers start at 100, so "K" is 100 and "J" is 101; the table tests subtract 100 to get back to
 * the name. A name the list lacks, such as "F12", gives undefined.
 */
const resolve = (name: string) => {
  const index = hookNames.indexOf(name);
  return index < 0 ? undefined : 100 + index;
};
/**
 * The cast hides undefined, so pass only names that hookNames holds.
 */
const code = (name: string) => resolve(name) as number;
const none = { ctrl: false, alt: false, shift: false, meta: false };

describe('parseBinding', () => {
  // The last piece is the key and the pieces before it are modifiers; two spellings of one
  // modifier set the same flag. "F12" parses although this hook lacks it, because parsing doesn't
  // ask the resolver.
  it.each([
    ['KeyK', ['K'], none],
    ['Digit1', ['1'], none],
    ['Numpad1', ['Numpad1', 'NumpadEnd'], none],
    ['NumpadDecimal', ['NumpadDecimal', 'NumpadDelete'], none],
    ['Numpad5', ['Numpad5'], none],
    ['F12', ['F12'], none],
    ['Shift+Numpad1', ['Numpad1', 'NumpadEnd'], { ...none, shift: true }],
    ['CommandOrControl+Option+Super+KeyK', ['K'], { ctrl: true, alt: true, shift: false, meta: true }],
    ['Ctrl+Control+KeyK', ['K'], { ...none, ctrl: true }],
  ])('%s gives its hook keys and modifiers', (binding, keyNames, modifiers) => {
    expect(parseBinding(binding)).toEqual({ keyNames, modifiers });
  });

  // Names must match exactly, case and spaces included. "Ctrl+" splits into "Ctrl" and an empty
  // key, and "KeyK+Ctrl" fails because "Ctrl" is then taken as the key.
  it.each([
    [''],
    ['Ctrl+'],
    ['++'],
    ['+'],
    ['Ctrl'],
    ['Shift+Ctrl'],
    ['ctrl+KeyK'],
    ['Hyper+KeyK'],
    ['Keyk'],
    ['KeyKK'],
    ['Digit10'],
    ['IntlBackslash'],
    ['NumpadEqual'],
    ['NumpadEnd'],
    ['KeyK+Ctrl'],
    [' KeyK'],
    ['__proto__'],
    ['Ctrl+'.repeat(2500)],
    ['KeyK'.repeat(2500)],
  ])('%j is not valid', (binding) => {
    expect(parseBinding(binding)).toBeUndefined();
  });
});

describe('buildKeybindTable', () => {
  it('watches the defaults, each numpad digit but 5 under both of its Num Lock names', () => {
    const defaults = {
      togglePause: 'Numpad0',
      skipCurrent: 'Numpad1',
      replayLast: 'Numpad2',
      clearChat: 'Numpad3',
      toggleMute: 'Numpad4',
      playNext: 'Numpad5',
    };
    const { table, results } = buildKeybindTable(defaults, resolve);
    expect(results).toEqual({
      togglePause: true,
      skipCurrent: true,
      replayLast: true,
      clearChat: true,
      toggleMute: true,
      playNext: true,
    });
    // Five digits with two names each, plus "Numpad5" with one: 5 * 2 + 1 = 11.
    expect(table.size).toBe(11);
    expect(table.get(code('NumpadEnd'))).toEqual({ actionId: 'skipCurrent', modifiers: none });
    expect(table.get(code('Numpad1'))).toEqual({ actionId: 'skipCurrent', modifiers: none });
    expect(table.get(code('NumpadInsert'))?.actionId).toBe('togglePause');
  });

  // Each row gives a title, the map, the expected answers, and the table's entries in the order
  // they were entered.
  it.each([
    [
      'the earlier action keeps a shared key, even with other modifiers',
      { skipCurrent: 'KeyK', clearChat: 'Ctrl+KeyK' },
      { skipCurrent: true, clearChat: false },
      [['K', 'skipCurrent']],
    ],
    [
      'the plain End and Delete keys are not the numpad keys of the same names',
      { togglePause: 'End', skipCurrent: 'Numpad1', replayLast: 'NumpadDecimal' },
      { togglePause: true, skipCurrent: true, replayLast: true },
      [
        ['End', 'togglePause'],
        ['Numpad1', 'skipCurrent'],
        ['NumpadEnd', 'skipCurrent'],
        ['NumpadDecimal', 'replayLast'],
        ['NumpadDelete', 'replayLast'],
      ],
    ],
    [
      'a duplicate numpad binding leaves nothing behind for the loser',
      { skipCurrent: 'Numpad1', playNext: 'Shift+Numpad1', clearChat: 'KeyJ' },
      { skipCurrent: true, playNext: false, clearChat: true },
      [
        ['Numpad1', 'skipCurrent'],
        ['NumpadEnd', 'skipCurrent'],
        ['J', 'clearChat'],
      ],
    ],
    [
      'the map order decides, not the usual order of the actions',
      { clearChat: 'KeyK', skipCurrent: 'KeyK' },
      { clearChat: true, skipCurrent: false },
      [['K', 'clearChat']],
    ],
    [
      'unwatchable, unbound and hand-edited strings are false and take no key from later actions',
      {
        togglePause: 'IntlBackslash',
        skipCurrent: '',
        replayLast: 'Ctrl+',
        clearChat: 'Hyper+KeyK',
        toggleMute: 'F12',
        playNext: 'KeyK',
      },
      {
        togglePause: false,
        skipCurrent: false,
        replayLast: false,
        clearChat: false,
        toggleMute: false,
        playNext: true,
      },
      [['K', 'playNext']],
    ],
  ])('%s', (_, bindings, results, entries) => {
    const built = buildKeybindTable(bindings, resolve);
    expect(built.results).toEqual(results);
    // A Map iterates in insertion order, so this also pins the order in which actions and their
    // key names are taken.
    expect([...built.table].map(([key, entry]) => [hookNames[key - 100], entry.actionId])).toEqual(entries);
  });

  it('takes a code once when the hook gives both numpad names the same number', () => {
    // Both names of "Numpad1" resolve to one code. The builder gathers codes in a set first;
    // otherwise the second name would find the code already entered and the action would conflict
    // with itself.
    const sameUnderNumLock = (name: string) => resolve(name === 'NumpadEnd' ? 'Numpad1' : name);
    const { table, results } = buildKeybindTable({ skipCurrent: 'Numpad1' }, sameUnderNumLock);
    expect(results).toEqual({ skipCurrent: true });
    expect([...table.keys()]).toEqual([code('Numpad1')]);
  });

  it('takes back what a later action entered when one of its two numpad keys is already owned', () => {
    // A hook that cannot tell the numpad's End from the End key.
    const endShared = (name: string) => resolve(name === 'NumpadEnd' ? 'End' : name);
    // "Numpad1" is free and gets entered, then "NumpadEnd" resolves to the code that togglePause
    // owns. The conflict must remove the "Numpad1" entry too, or skipCurrent would fire on a key
    // it was answered false for.
    const { table, results } = buildKeybindTable({ togglePause: 'End', skipCurrent: 'Numpad1' }, endShared);
    expect(results).toEqual({ togglePause: true, skipCurrent: false });
    expect([...table]).toEqual([[code('End'), { actionId: 'togglePause', modifiers: none }]]);
  });

  it('answers values that are not strings as false and keeps odd action ids as plain entries', () => {
    // Parsed from text because JSON.parse makes "__proto__" an own key, while an object literal
    // would treat it as the prototype.
    const bindings = JSON.parse(
      '{"togglePause": 7, "skipCurrent": null, "replayLast": ["KeyK"], "__proto__": "KeyJ", "clearChat": {"x": 1}}',
    );
    const { table, results } = buildKeybindTable(bindings, resolve);
    // Assigning true to "__proto__" on a plain object would be ignored and lose the answer.
    expect(Object.getPrototypeOf(results)).toBe(Object.prototype);
    expect(Object.entries(results)).toEqual([
      ['togglePause', false],
      ['skipCurrent', false],
      ['replayLast', false],
      ['__proto__', true],
      ['clearChat', false],
    ]);
    expect([...table.keys()]).toEqual([code('J')]);
  });
});

describe('matchKeybind', () => {
  const { table } = buildKeybindTable(
    { skipCurrent: 'Numpad1', clearChat: 'Shift+KeyK', replayLast: 'Ctrl+Alt+KeyJ', playNext: 'Meta+Digit1' },
    resolve,
  );
  // The held modifiers are spread last, so they override the all-false defaults.
  const press = (name: string, held: Partial<HookKeyEvent> = {}): HookKeyEvent => ({
    ...none,
    keycode: code(name),
    ...held,
  });

  // Shift is ignored for "Numpad1", whose binding doesn't name it, but required for "K". An extra
  // Ctrl, Alt or Meta blocks the match even when everything the binding names is held.
  it.each([
    ['Numpad1', {}, 'skipCurrent'],
    ['NumpadEnd', {}, 'skipCurrent'],
    ['Numpad1', { shift: true }, 'skipCurrent'],
    ['Numpad1', { ctrl: true }, undefined],
    ['Numpad1', { alt: true }, undefined],
    ['NumpadEnd', { meta: true }, undefined],
    ['K', { shift: true }, 'clearChat'],
    ['K', {}, undefined],
    ['K', { shift: true, ctrl: true }, undefined],
    ['J', { ctrl: true, alt: true }, 'replayLast'],
    ['J', { ctrl: true, alt: true, shift: true }, 'replayLast'],
    ['J', { ctrl: true }, undefined],
    ['J', { ctrl: true, alt: true, meta: true }, undefined],
    ['1', { meta: true }, 'playNext'],
    ['1', {}, undefined],
    ['Numpad2', {}, undefined],
  ] as const)('%s with %j fires %s', (name, held, action) => {
    expect(matchKeybind(table, press(name, held))).toBe(action);
  });
});
