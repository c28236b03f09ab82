/*
 * Drives the manager through an in-memory hook and checks the actions it fires, the answers it
 * gives and the lines it logs. A test sets bindings, which starts or stops the hook, then sends
 * key-downs and key-ups that reach the manager's listeners while the hook runs. The hook, the
 * fired actions and the log lines are made anew before each test, so held keys and pauses don't
 * carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { KeybindActionId } from '../../common/desktop-bridge.ts';
import { createLogger, type Logger } from '../../common/logger.ts';
import { createKeyboardHookManager, KeyboardHookManager } from './keyboard-hook-manager.ts';
import { MemoryHook } from './memory-keyboard-hook.fixture.ts';

const defaults = {
  togglePause: 'Numpad0',
  skipCurrent: 'Numpad1',
  replayLast: 'Numpad2',
  clearChat: 'Numpad3',
  toggleMute: 'Numpad4',
  playNext: 'Numpad5',
};

let hook: MemoryHook;
let fired: KeybindActionId[];
let lines: string[];
let logger: Logger;
let manager: KeyboardHookManager;

beforeEach(() => {
  hook = new MemoryHook();
  fired = [];
  lines = [];
  // Joins the values with spaces, so prefix, message and reason become one line. All three levels
  // share the list, so the tests don't tell them apart.
  const record = (...values: unknown[]) => void lines.push(values.join(' '));
  logger = createLogger('[desktop]', { log: record, warn: record, error: record });
  manager = new KeyboardHookManager(hook, (actionId) => fired.push(actionId), logger);
});

describe('the keyboard hook manager', () => {
  it('starts on the first watchable map and fires bound keys under either Num Lock name', () => {
    expect(hook.running).toBe(false);
    expect(manager.setBindings(defaults)).toEqual({
      togglePause: true,
      skipCurrent: true,
      replayLast: true,
      clearChat: true,
      toggleMute: true,
      playNext: true,
    });
    expect(hook.running).toBe(true);
    // Eight taps give five actions: "End", "Numpad6" and "K" are unbound, and "End" has a number
    // apart from "NumpadEnd".
    for (const name of [
      'Numpad0',
      'NumpadInsert',
      'Numpad1',
      'NumpadEnd',
      'Numpad5',
      'End',
      'Numpad6',
      'K',
    ]) {
      hook.tap(name);
    }
    expect(fired).toEqual(['togglePause', 'togglePause', 'skipCurrent', 'skipCurrent', 'playNext']);
  });

  it('fires a held key once, and again after it came up, also under the other Num Lock name', () => {
    manager.setBindings(defaults);
    hook.down('Numpad1');
    hook.down('Numpad1');
    hook.down('Numpad1');
    expect(fired).toEqual(['skipCurrent']);
    hook.up('Numpad1');
    hook.tap('Numpad1');
    expect(fired).toEqual(['skipCurrent', 'skipCurrent']);
    // Num Lock changed while the key was held: it comes up under its other name.
    hook.down('Numpad1');
    // Releasing either name must clear both codes from the held set, or the next press would pass
    // for a repeat.
    hook.up('NumpadEnd');
    hook.down('Numpad1');
    hook.up('Numpad1');
    hook.down('NumpadEnd');
    hook.up('Numpad1');
    hook.tap('NumpadEnd');
    // Two fires from above, then one for each of the four later key-downs.
    expect(fired).toEqual(Array(6).fill('skipCurrent'));
  });

  it('matches modifiers as bound: Ctrl, Alt and Meta exactly, Shift only when named', () => {
    manager.setBindings({ skipCurrent: 'Numpad1', clearChat: 'Shift+KeyK' });
    hook.tap('Numpad1', { shift: true });
    hook.tap('Numpad1', { ctrl: true });
    hook.tap('K');
    hook.tap('K', { shift: true });
    hook.tap('K', { shift: true, alt: true });
    expect(fired).toEqual(['skipCurrent', 'clearChat']);
  });

  it('holds every key while paused or editing; only new bindings clear the pause', () => {
    manager.setBindings(defaults);
    manager.setPaused(true);
    hook.tap('Numpad0');
    manager.setEditing(true);
    // Setting bindings clears the pause but not the editing state, so the next tap is still held
    // back.
    manager.setBindings(defaults);
    hook.tap('Numpad0');
    expect(fired).toEqual([]);
    manager.setEditing(false);
    hook.tap('Numpad0');
    manager.setPaused(true);
    // Lifting the pause directly works too, which gives the second action.
    manager.setPaused(false);
    hook.tap('Numpad0');
    expect(fired).toEqual(['togglePause', 'togglePause']);
  });

  it('stops when nothing is left to watch, forgets held keys, and starts again later', () => {
    manager.setBindings(defaults);
    hook.down('Numpad1');
    // Neither string yields a key, so the table is empty and the manager stops the hook and takes
    // its listeners off.
    expect(manager.setBindings({ skipCurrent: '', clearChat: 'IntlBackslash' })).toEqual({
      skipCurrent: false,
      clearChat: false,
    });
    expect(hook.running).toBe(false);
    expect(hook.listeners).toBe(0);
    expect(manager.setBindings({})).toEqual({});
    manager.setBindings(defaults);
    expect(hook.starts).toBe(2);
    // The key held when the hook stopped never came up; pressed again it still fires.
    hook.down('Numpad1');
    expect(fired).toEqual(['skipCurrent', 'skipCurrent']);
  });

  it('answers every action false when the hook cannot start, and tries again on the next map', () => {
    // The fixture throws from start before it counts as running. The manager has already
    // subscribed by then, so it must remove both listeners again.
    hook.startFailure = new Error('XRecord is missing');
    // "Numpad0" alone would be answered true, but without a running hook the manager replaces
    // every answer with false.
    expect(manager.setBindings({ togglePause: 'Numpad0', clearChat: 'IntlBackslash' })).toEqual({
      togglePause: false,
      clearChat: false,
    });
    expect(lines).toEqual(['[desktop] failed to start the global keyboard hook: XRecord is missing']);
    expect(hook.listeners).toBe(0);
    hook.startFailure = undefined;
    expect(manager.setBindings({ togglePause: 'Numpad0' })).toEqual({ togglePause: true });
    hook.tap('Numpad0');
    expect(fired).toEqual(['togglePause']);
  });

  it('stops once, logging a failed stop, and only when started', () => {
    // Not started yet, so this returns without touching the hook.
    manager.stop();
    manager.setBindings(defaults);
    hook.stopFailure = new Error('display gone');
    manager.stop();
    // The manager drops its started state before it calls the hook, so the failed stop isn't tried
    // again and only one line is logged.
    manager.stop();
    expect(lines).toEqual(['[desktop] failed to stop the global keyboard hook: display gone']);
    expect(manager.started).toBe(false);
    expect(hook.listeners).toBe(0);
  });
});

describe('createKeyboardHookManager', () => {
  it('logs why the hook is unavailable and gives no manager', async () => {
    // A promise here and a plain object in the next test: the manager awaits either.
    const loaded = Promise.resolve({ error: new Error('the keyboard hook probe ended by SIGABRT') });
    expect(await createKeyboardHookManager(() => {}, loaded, logger)).toBeUndefined();
    expect(lines).toEqual([
      '[desktop] global keyboard hook unavailable — keybinds will only fire while Korvala is focused: ' +
        'the keyboard hook probe ended by SIGABRT',
    ]);
  });

  it('gives a manager over a loaded hook', async () => {
    const created = await createKeyboardHookManager((actionId) => fired.push(actionId), { hook }, logger);
    created?.setBindings({ toggleMute: 'F5' });
    hook.tap('F5');
    expect(fired).toEqual(['toggleMute']);
    expect(lines).toEqual([]);
  });
});
