/*
 * Checks the key labels and the default bindings against values written out by hand, not derived
 * from the tables under test. A changed label, default key or action order therefore has to be
 * changed here as well.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_KEYBINDS, isKeybindActionId, KEYBIND_ACTION_IDS, keyLabel } from './keybind-actions.ts';

describe('keyLabel', () => {
  // The rows cover the named labels, the digit and letter patterns, and the fall-through:
  // NumpadEqual has no named label and no digit, so it comes back unchanged. The toString row
  // fails if the label lookup ever accepts inherited properties.
  it.each([
    ['Numpad0', 'Num 0'],
    ['Numpad9', 'Num 9'],
    ['NumpadAdd', 'Num +'],
    ['NumpadSubtract', 'Num −'],
    ['NumpadMultiply', 'Num ×'],
    ['NumpadDivide', 'Num ÷'],
    ['NumpadDecimal', 'Num .'],
    ['NumpadEnter', 'Num Enter'],
    ['NumpadEqual', 'NumpadEqual'],
    ['Space', 'Space'],
    ['Enter', 'Enter'],
    ['Backspace', 'Backspace'],
    ['Tab', 'Tab'],
    ['Home', 'Home'],
    ['End', 'End'],
    ['Escape', 'Esc'],
    ['ArrowUp', '↑'],
    ['ArrowDown', '↓'],
    ['ArrowLeft', '←'],
    ['ArrowRight', '→'],
    ['PageUp', 'PgUp'],
    ['PageDown', 'PgDn'],
    ['Insert', 'Ins'],
    ['Delete', 'Del'],
    ['Minus', '-'],
    ['Equal', '='],
    ['BracketLeft', '['],
    ['BracketRight', ']'],
    ['Semicolon', ';'],
    ['Quote', "'"],
    ['Backquote', '`'],
    ['Comma', ','],
    ['Period', '.'],
    ['Slash', '/'],
    ['Backslash', '\\'],
    ['IntlBackslash', '\\'],
    ['KeyK', 'K'],
    ['Digit7', '7'],
    ['F5', 'F5'],
    // Only the exact forms are shortened; near misses show as they are.
    ['Keyk', 'Keyk'],
    ['KeyAB', 'KeyAB'],
    ['Digit10', 'Digit10'],
    ['Numpad10', 'Numpad10'],
    ['toString', 'toString'],
    ['', ''],
  ])('%s shows as %s', (code, label) => {
    expect(keyLabel(code)).toBe(label);
  });
});

describe('the actions', () => {
  it('keep their fixed order, each on its own numpad digit by default', () => {
    // Comparing entries as an array makes order count; toEqual on the plain objects would ignore
    // key order.
    expect(Object.entries(DEFAULT_KEYBINDS)).toEqual([
      ['togglePause', 'Numpad0'],
      ['skipCurrent', 'Numpad1'],
      ['replayLast', 'Numpad2'],
      ['clearChat', 'Numpad3'],
      ['toggleMute', 'Numpad4'],
      ['playNext', 'Numpad5'],
    ]);
    expect(KEYBIND_ACTION_IDS.every(isKeybindActionId)).toBe(true);
    // Covers an inherited object property name, a non-string and the empty string.
    expect([isKeybindActionId('constructor'), isKeybindActionId(1), isKeybindActionId('')]).toEqual([
      false,
      false,
      false,
    ]);
  });
});
