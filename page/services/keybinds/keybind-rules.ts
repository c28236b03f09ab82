// The page's keybind rules, free of the DOM: what the stored form loads as, what a key pressed
// during capture does, and which action a key pressed in the window runs.
import {
  DEFAULT_KEYBINDS,
  KEYBIND_ACTION_IDS,
  KEYBIND_ACTIONS,
  keyLabel,
  type KeybindBindings,
} from '../../../common/keybind-actions.ts';
import type { KeybindActionId, KeybindResultMap } from '../../../common/desktop-bridge.ts';

export const KEYBINDS_NAMESPACE = 'keybinds';

export interface KeybindsState {
  readonly bindings: KeybindBindings;
  readonly keybindsEnabled: boolean;
  /** The shell's last answer: true where it watches the action's key itself. */
  readonly globalOk: KeybindResultMap;
  /** The action whose key is being captured. */
  readonly capturing: KeybindActionId | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The stored bindings over the defaults. A value that is not a string means the data was edited by
 * hand into something this page never wrote: rather than guess, every action takes its default.
 */
export function loadBindings(stored: unknown): KeybindBindings {
  if (stored === undefined) return DEFAULT_KEYBINDS;
  if (!isRecord(stored)) return DEFAULT_KEYBINDS;
  const loaded: Partial<Record<KeybindActionId, string>> = {};
  for (const id of KEYBIND_ACTION_IDS) {
    const value = Object.hasOwn(stored, id) ? stored[id] : undefined;
    if (value === undefined || value === null) loaded[id] = '';
    else if (typeof value !== 'string') return DEFAULT_KEYBINDS;
    // Older pages stored a letter key as the letter itself.
    else if (/^[a-zA-Z]$/.test(value)) loaded[id] = `Key${value.toUpperCase()}`;
    else loaded[id] = value;
  }
  return loaded as KeybindBindings;
}

export function loadEnabled(stored: unknown): boolean {
  return stored === undefined || stored === true || stored === 'true' || stored === '1';
}

/** The namespace's data as read from the store (none when it holds nothing yet). */
export function loadKeybinds(data: Record<string, unknown> | undefined): {
  bindings: KeybindBindings;
  keybindsEnabled: boolean;
} {
  return { bindings: loadBindings(data?.bindings), keybindsEnabled: loadEnabled(data?.enabled) };
}

export function storedFormOf(state: Pick<KeybindsState, 'bindings' | 'keybindsEnabled'>): {
  bindings: Record<KeybindActionId, string>;
  enabled: boolean;
} {
  return {
    bindings: Object.fromEntries(KEYBIND_ACTION_IDS.map((id) => [id, state.bindings[id]])) as Record<
      KeybindActionId,
      string
    >,
    enabled: state.keybindsEnabled,
  };
}

/** Only the shell's answers about the six actions, and only booleans, are taken from it. */
export function resultMapOf(answer: unknown): KeybindResultMap {
  if (!isRecord(answer)) return {};
  const result: KeybindResultMap = {};
  for (const id of KEYBIND_ACTION_IDS) {
    const value = Object.hasOwn(answer, id) ? answer[id] : undefined;
    if (typeof value === 'boolean') result[id] = value;
  }
  return result;
}

const MODIFIER_CODES = new Set([
  'ControlLeft',
  'ControlRight',
  'ShiftLeft',
  'ShiftRight',
  'AltLeft',
  'AltRight',
  'MetaLeft',
  'MetaRight',
  'CapsLock',
  'NumLock',
]);

const CAPTURABLE_CODES = new Set([
  'Space',
  'Enter',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Insert',
  'Delete',
  'Tab',
  'Minus',
  'Equal',
  'BracketLeft',
  'BracketRight',
  'Semicolon',
  'Quote',
  'Backquote',
  'Comma',
  'Period',
  'Slash',
  'Backslash',
  'IntlBackslash',
  ...Array.from({ length: 12 }, (_, index) => `F${index + 1}`),
]);

export function isCapturableCode(code: string): boolean {
  if (MODIFIER_CODES.has(code)) return false;
  return /^(Numpad|Key|Digit)/.test(code) || CAPTURABLE_CODES.has(code);
}

export type CaptureStep =
  | { readonly kind: 'end' }
  | { readonly kind: 'bind'; readonly binding: string }
  | { readonly kind: 'continue' };

/** What one key-down does while an action's key is being captured. */
export function captureStep(key: string, code: string): CaptureStep {
  if (key === 'Escape') return { kind: 'end' };
  if (key === 'Backspace') return { kind: 'bind', binding: '' };
  if (isCapturableCode(code)) return { kind: 'bind', binding: code };
  return { kind: 'continue' };
}

/** The first action, in action order, that the shell does not serve and whose binding is `code`. */
export function localAction(
  code: string,
  bindings: KeybindBindings,
  globalOk: KeybindResultMap,
): KeybindActionId | null {
  if (code === '') return null;
  const action = KEYBIND_ACTIONS.find(({ id }) => globalOk[id] !== true && bindings[id] === code);
  return action?.id ?? null;
}

/** How the action's key is shown on the screens; none while keybinds are off or it has no key. */
export function keyLabelFor(state: KeybindsState, actionId: KeybindActionId): string | null {
  const binding = state.bindings[actionId];
  return state.keybindsEnabled && binding ? keyLabel(binding) : null;
}
