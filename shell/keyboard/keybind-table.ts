// The shell's side of the keybind model: binding strings into hook keys, the table of watched keys with
// the action that owns each, and the match of one key press against it. Pure: the hook's numbers for
// its keys come from a resolver, so the rules are the same whatever hook sits underneath.
import type { KeybindActionId, KeybindBindingMap, KeybindResultMap } from '../../common/desktop-bridge.ts';
import { hookKeyNames, MODIFIER_NAMES, type Modifiers } from './key-table.ts';

/** The hook's number for one of its key names, or undefined when the hook has no such key. */
export type HookKeyResolver = (name: string) => number | undefined;

export interface ParsedBinding {
  readonly keyNames: readonly string[];
  readonly modifiers: Modifiers;
}

export interface WatchEntry {
  readonly actionId: KeybindActionId;
  readonly modifiers: Modifiers;
}

/** Hook key code to the action that owns it. */
export type WatchTable = ReadonlyMap<number, WatchEntry>;

/** One key press as the hook reports it. */
export interface HookKeyEvent extends Modifiers {
  readonly keycode: number;
}

/** The hook key names and modifiers of a binding string, or undefined when it is not valid. */
export function parseBinding(binding: string): ParsedBinding | undefined {
  if (binding === '') return undefined;
  const pieces = binding.split('+');
  const keyNames = hookKeyNames(pieces.pop() as string);
  if (!keyNames) return undefined;
  const modifiers = { ctrl: false, alt: false, shift: false, meta: false };
  for (const name of pieces) {
    const modifier = MODIFIER_NAMES.get(name);
    if (!modifier) return undefined;
    modifiers[modifier] = true;
  }
  return { keyNames, modifiers };
}

/**
 * The watch table of a binding map and, per action of the map, whether the hook watches it. Actions
 * are taken in the map's order: a key already owned by an earlier action leaves the later one
 * unwatched, whatever modifiers either asks for.
 */
export function buildKeybindTable(
  bindings: KeybindBindingMap,
  resolve: HookKeyResolver,
): { table: WatchTable; results: KeybindResultMap } {
  const table = new Map<number, WatchEntry>();
  const results = new Map<string, boolean>();
  for (const [actionId, binding] of Object.entries(bindings) as [KeybindActionId, unknown][]) {
    // Stored settings can be edited by hand, and the bridge passes on whatever the page sent.
    const parsed = typeof binding === 'string' ? parseBinding(binding) : undefined;
    if (!parsed) {
      results.set(actionId, false);
      continue;
    }
    const codes = new Set<number>();
    for (const name of parsed.keyNames) {
      const code = resolve(name);
      if (code !== undefined) codes.add(code);
    }
    const entered: number[] = [];
    let conflict = false;
    for (const code of codes) {
      if (table.has(code)) conflict = true;
      else {
        table.set(code, { actionId, modifiers: parsed.modifiers });
        entered.push(code);
      }
    }
    const watched = codes.size > 0 && !conflict;
    if (!watched) for (const code of entered) table.delete(code);
    results.set(actionId, watched);
  }
  // fromEntries defines own properties, so an action id such as "__proto__" stays a plain entry.
  return { table, results: Object.fromEntries(results) as KeybindResultMap };
}

/**
 * The action a key press fires, if any. Ctrl, Alt and Meta must be exactly as bound; Shift must be held
 * when the binding names it and is not looked at otherwise.
 */
export function matchKeybind(table: WatchTable, event: HookKeyEvent): KeybindActionId | undefined {
  const entry = table.get(event.keycode);
  if (!entry) return undefined;
  const { ctrl, alt, shift, meta } = entry.modifiers;
  if (event.ctrl !== ctrl || event.alt !== alt || event.meta !== meta) return undefined;
  if (shift && !event.shift) return undefined;
  return entry.actionId;
}
