// The six playback actions a key can run, in their fixed order (the earlier action wins a key that
// two of them share), and how a key code is drawn wherever a key is shown. Pure: the page and the
// shell both read it.
import type { KeybindActionId, KeybindBindingMap } from './desktop-bridge.ts';

export interface KeybindAction {
  readonly id: KeybindActionId;
  readonly label: string;
  /** A key code of the web keyboard event standard ("code" values). */
  readonly defaultKey: string;
}

export const KEYBIND_ACTIONS: readonly KeybindAction[] = Object.freeze([
  { id: 'togglePause', label: 'Pause / resume TTS', defaultKey: 'Numpad0' },
  { id: 'skipCurrent', label: 'Skip current message', defaultKey: 'Numpad1' },
  { id: 'replayLast', label: 'Replay last message', defaultKey: 'Numpad2' },
  { id: 'clearChat', label: 'Clear chat', defaultKey: 'Numpad3' },
  { id: 'toggleMute', label: 'Mute / unmute', defaultKey: 'Numpad4' },
  { id: 'playNext', label: 'Play next queued message', defaultKey: 'Numpad5' },
]);

export const KEYBIND_ACTION_IDS: readonly KeybindActionId[] = Object.freeze(
  KEYBIND_ACTIONS.map(({ id }) => id),
);

/** A binding for every action, in action order. */
export type KeybindBindings = Readonly<Record<KeybindActionId, string>>;

export const DEFAULT_KEYBINDS: KeybindBindings = Object.freeze(
  Object.fromEntries(KEYBIND_ACTIONS.map(({ id, defaultKey }) => [id, defaultKey])) as Record<
    KeybindActionId,
    string
  >,
);

/** For ids that arrive from outside (the shell's events, stored data). */
export function isKeybindActionId(value: unknown): value is KeybindActionId {
  return typeof value === 'string' && (KEYBIND_ACTION_IDS as readonly string[]).includes(value);
}

/** The map handed to the shell: every action, in action order. */
export function bindingMapOf(bindings: KeybindBindings): KeybindBindingMap {
  return Object.fromEntries(KEYBIND_ACTION_IDS.map((id) => [id, bindings[id]]));
}

const NAMED_LABELS: Readonly<Record<string, string>> = Object.freeze({
  NumpadAdd: 'Num +',
  NumpadSubtract: 'Num \u2212',
  NumpadMultiply: 'Num \u00d7',
  NumpadDivide: 'Num \u00f7',
  NumpadDecimal: 'Num .',
  NumpadEnter: 'Num Enter',
  Escape: 'Esc',
  ArrowUp: '\u2191',
  ArrowDown: '\u2193',
  ArrowLeft: '\u2190',
  ArrowRight: '\u2192',
  PageUp: 'PgUp',
  PageDown: 'PgDn',
  Insert: 'Ins',
  Delete: 'Del',
  Minus: '-',
  Equal: '=',
  BracketLeft: '[',
  BracketRight: ']',
  Semicolon: ';',
  Quote: "'",
  Backquote: '`',
  Comma: ',',
  Period: '.',
  Slash: '/',
  Backslash: '\\',
  IntlBackslash: '\\',
});

/** How a key code is shown; a code without a short form (Space, F5, Home…) shows as itself. */
export function keyLabel(code: string): string {
  if (Object.hasOwn(NAMED_LABELS, code)) return NAMED_LABELS[code]!;
  const numpadDigit = /^Numpad([0-9])$/.exec(code);
  if (numpadDigit) return `Num ${numpadDigit[1]}`;
  const letterOrDigit = /^(?:Key([A-Z])|Digit([0-9]))$/.exec(code);
  if (letterOrDigit) return letterOrDigit[1] ?? letterOrDigit[2]!;
  return code;
}
