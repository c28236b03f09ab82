/*
 * Checks the keybind rules as plain functions from input to result, with no window or shell
 * running. The cases follow a binding through its life: read from storage, captured from a key
 * press, matched against a key pressed in the window, and shown as a label. The shell's answer
 * about which keys it watches feeds the matching step, because an action the shell handles must
 * not run in the window as well. An empty string stands for an unbound action throughout.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_KEYBINDS, type KeybindBindings } from '../../../common/keybind-actions.ts';
import { captureStep, keyLabelFor, loadKeybinds, localAction, resultMapOf } from './keybind-rules.ts';

/**
 * Base for the expected values in which only the named actions are bound.
 */
const UNBOUND = {
  togglePause: '',
  skipCurrent: '',
  replayLast: '',
  clearChat: '',
  toggleMute: '',
  playNext: '',
} as const;

describe('loading the stored keybinds', () => {
  // A missing or null action becomes unbound, while a value of another type for a single action,
  // such as 5 or an object, discards the whole set in favour of the defaults. The enabled flag is
  // on when absent and for the texts "true" and "1"; the number 1, "yes" and null turn it off. An
  // older single letter is rewritten as a key code, so "k" gives "KeyK", but a digit or "é" is
  // kept.
  it.each<[string, Record<string, unknown> | undefined, KeybindBindings, boolean]>([
    ['nothing stored', undefined, DEFAULT_KEYBINDS, true],
    ['an empty namespace', {}, DEFAULT_KEYBINDS, true],
    [
      'some actions stored: the others are unbound',
      { bindings: { togglePause: 'F9', clearChat: 'Ctrl+Shift+KeyC' } },
      { ...UNBOUND, togglePause: 'F9', clearChat: 'Ctrl+Shift+KeyC' },
      true,
    ],
    [
      'a single letter of the older form',
      { bindings: { ...DEFAULT_KEYBINDS, skipCurrent: 'k', replayLast: 'Q' } },
      { ...DEFAULT_KEYBINDS, skipCurrent: 'KeyK', replayLast: 'KeyQ' },
      true,
    ],
    [
      'a single digit or other character stays as it is',
      { bindings: { ...DEFAULT_KEYBINDS, skipCurrent: '5', replayLast: 'é' } },
      { ...DEFAULT_KEYBINDS, skipCurrent: '5', replayLast: 'é' },
      true,
    ],
    ['bindings that are a list', { bindings: ['F9'] }, DEFAULT_KEYBINDS, true],
    ['bindings that are text', { bindings: 'F9' }, DEFAULT_KEYBINDS, true],
    ['bindings that are null', { bindings: null }, DEFAULT_KEYBINDS, true],
    ['a number for one action', { bindings: { ...DEFAULT_KEYBINDS, playNext: 5 } }, DEFAULT_KEYBINDS, true],
    ['an object for one action', { bindings: { togglePause: { code: 'F9' } } }, DEFAULT_KEYBINDS, true],
    [
      'a null for one action counts as missing',
      { bindings: { ...DEFAULT_KEYBINDS, playNext: null } },
      { ...DEFAULT_KEYBINDS, playNext: '' },
      true,
    ],
    [
      'hand-edited strings are kept for the shell to judge',
      { bindings: { togglePause: 'Ctrl+', skipCurrent: '++', replayLast: 'x'.repeat(10_000) } },
      { ...UNBOUND, togglePause: 'Ctrl+', skipCurrent: '++', replayLast: 'x'.repeat(10_000) },
      true,
    ],
    [
      'unknown actions and inherited names are left out',
      { bindings: JSON.parse('{"__proto__":{"togglePause":"F1"},"other":"F2","toggleMute":"F3"}') },
      { ...UNBOUND, toggleMute: 'F3' },
      true,
    ],
    ['enabled false', { enabled: false }, DEFAULT_KEYBINDS, false],
    ['enabled "true"', { enabled: 'true' }, DEFAULT_KEYBINDS, true],
    ['enabled "1"', { enabled: '1' }, DEFAULT_KEYBINDS, true],
    ['enabled 1 (a number)', { enabled: 1 }, DEFAULT_KEYBINDS, false],
    ['enabled "yes"', { enabled: 'yes' }, DEFAULT_KEYBINDS, false],
    ['enabled null', { enabled: null }, DEFAULT_KEYBINDS, false],
  ])('%s', (_name, stored, bindings, keybindsEnabled) => {
    const loaded = loadKeybinds(stored);
    expect(loaded).toEqual({ bindings, keybindsEnabled });
    // toEqual ignores key order, so the order is compared separately; the action list must match
    // the defaults whatever was stored.
    expect(Object.keys(loaded.bindings)).toEqual(Object.keys(DEFAULT_KEYBINDS));
  });
});

describe('a key pressed during capture', () => {
  // Rows give the key value, the physical code and the step. "end" closes the capture, "bind"
  // stores the code, with Backspace storing the empty binding, and "continue" keeps waiting.
  // Modifiers, lock keys and keys such as F13 fall under "continue", so pressing Shift does not
  // finish a capture.
  it.each([
    ['Escape', 'Escape', { kind: 'end' }],
    ['Backspace', 'Backspace', { kind: 'bind', binding: '' }],
    ['0', 'Numpad0', { kind: 'bind', binding: 'Numpad0' }],
    ['=', 'NumpadEqual', { kind: 'bind', binding: 'NumpadEqual' }],
    ['k', 'KeyK', { kind: 'bind', binding: 'KeyK' }],
    ['7', 'Digit7', { kind: 'bind', binding: 'Digit7' }],
    [' ', 'Space', { kind: 'bind', binding: 'Space' }],
    ['F12', 'F12', { kind: 'bind', binding: 'F12' }],
    ['Tab', 'Tab', { kind: 'bind', binding: 'Tab' }],
    ['\\', 'IntlBackslash', { kind: 'bind', binding: 'IntlBackslash' }],
    ['Shift', 'ShiftLeft', { kind: 'continue' }],
    ['Control', 'ControlRight', { kind: 'continue' }],
    ['Meta', 'MetaLeft', { kind: 'continue' }],
    ['CapsLock', 'CapsLock', { kind: 'continue' }],
    ['NumLock', 'NumLock', { kind: 'continue' }],
    ['F13', 'F13', { kind: 'continue' }],
    ['PrintScreen', 'PrintScreen', { kind: 'continue' }],
    ['Unidentified', '', { kind: 'continue' }],
    // The key value decides Escape and Backspace, whatever the physical key.
    ['Escape', 'CapsLock', { kind: 'end' }],
  ])('key %j with code %j', (key, code, step) => {
    expect(captureStep(key, code)).toEqual(step);
  });
});

describe('the action a key pressed in the window runs', () => {
  // Two actions on one key, to show which of them wins.
  const shared = { ...DEFAULT_KEYBINDS, skipCurrent: 'KeyK', clearChat: 'KeyK' };
  // The last column is the action to run, or null for none. Only a true in globalOk rules an
  // action out; false or a missing entry leaves it to the window. With KeyK on both skipCurrent
  // and clearChat, skipCurrent runs first, but once the shell watches that one the search goes on
  // to clearChat.
  it.each<[string, string, KeybindBindings, Record<string, boolean>, string | null]>([
    ['a default key the shell does not watch', 'Numpad1', DEFAULT_KEYBINDS, {}, 'skipCurrent'],
    ['a key the shell watches', 'Numpad1', DEFAULT_KEYBINDS, { skipCurrent: true }, null],
    [
      'a key the shell answered false for',
      'Numpad1',
      DEFAULT_KEYBINDS,
      { skipCurrent: false },
      'skipCurrent',
    ],
    ['a shared key: the earlier action', 'KeyK', shared, {}, 'skipCurrent'],
    [
      'a shared key the shell watches for the earlier one',
      'KeyK',
      shared,
      { skipCurrent: true },
      'clearChat',
    ],
    ['an unbound action never matches an empty code', '', { ...UNBOUND }, {}, null],
    [
      'a binding with modifiers is not a bare code',
      'Numpad1',
      { ...UNBOUND, skipCurrent: 'Shift+Numpad1' },
      {},
      null,
    ],
    ['an unbound key', 'Numpad9', DEFAULT_KEYBINDS, {}, null],
  ])('%s', (_name, code, bindings, globalOk, action) => {
    expect(localAction(code, bindings, globalOk)).toBe(action);
  });
});

describe('the shell answer taken into globalOk', () => {
  // Only known action ids with real booleans survive. A false is kept rather than dropped, and an
  // answer that is null or a list gives an empty map instead of an error.
  it.each([
    ['a full answer', { togglePause: true, skipCurrent: false }, { togglePause: true, skipCurrent: false }],
    [
      'non-boolean values and unknown ids dropped',
      { togglePause: 'yes', other: true, playNext: true },
      { playNext: true },
    ],
    ['no object', null, {}],
    ['a list', [true], {}],
  ])('%s', (_name, answer, result) => {
    expect(resultMapOf(answer)).toEqual(result);
  });
});

describe('key labels of the actions', () => {
  it('show the bound key while enabled, nothing when off or unbound', () => {
    const state = {
      bindings: { ...DEFAULT_KEYBINDS, replayLast: '' },
      keybindsEnabled: true,
      globalOk: {},
      capturing: null,
    };
    // The label is a readable form of the bound code, not the code itself, and an unbound action
    // gives null rather than an empty string.
    expect([keyLabelFor(state, 'toggleMute'), keyLabelFor(state, 'replayLast')]).toEqual(['Num 4', null]);
    // The binding is still present here; the switch alone hides the label.
    expect(keyLabelFor({ ...state, keybindsEnabled: false }, 'toggleMute')).toBeNull();
  });
});
