// Which keys of the system keyboard hook stand for a key code of the page's keyboard events, and which
// modifier names a binding string may use. Pure data: the hook's own numbers come from a resolver.

/** The numpad keys whose physical key the hook reports under another name while Num Lock is off. */
const NUMPAD_TWINS: Readonly<Record<string, string>> = {
  Numpad0: 'NumpadInsert',
  Numpad1: 'NumpadEnd',
  Numpad2: 'NumpadArrowDown',
  Numpad3: 'NumpadPageDown',
  Numpad4: 'NumpadArrowLeft',
  Numpad6: 'NumpadArrowRight',
  Numpad7: 'NumpadHome',
  Numpad8: 'NumpadArrowUp',
  Numpad9: 'NumpadPageUp',
  NumpadDecimal: 'NumpadDelete',
};

const SAME_NAME = [
  'Numpad5',
  'NumpadAdd',
  'NumpadSubtract',
  'NumpadMultiply',
  'NumpadDivide',
  'NumpadEnter',
  'Space',
  'Enter',
  'Escape',
  'Backspace',
  'Tab',
  ...Array.from({ length: 12 }, (_, index) => `F${index + 1}`),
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
];

/** Key code to the hook key names that stand for it; letters and digits are handled by `hookKeyNames`. */
export const KEY_TABLE: ReadonlyMap<string, readonly string[]> = new Map<string, readonly string[]>([
  ...Object.entries(NUMPAD_TWINS).map(([code, twin]) => [code, [code, twin]] as const),
  ...SAME_NAME.map((code) => [code, [code]] as const),
]);

/** The hook key names of a key code, or undefined when the hook has no key for it. */
export function hookKeyNames(code: string): readonly string[] | undefined {
  if (/^Key[A-Z]$/.test(code) || /^Digit[0-9]$/.test(code)) return [code.slice(-1)];
  return KEY_TABLE.get(code);
}

export interface Modifiers {
  readonly ctrl: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  readonly meta: boolean;
}

export type ModifierName = keyof Modifiers;

export const MODIFIER_NAMES: ReadonlyMap<string, ModifierName> = new Map([
  ['Ctrl', 'ctrl'],
  ['Control', 'ctrl'],
  ['CmdOrCtrl', 'ctrl'],
  ['CommandOrControl', 'ctrl'],
  ['Alt', 'alt'],
  ['Option', 'alt'],
  ['Shift', 'shift'],
  ['Meta', 'meta'],
  ['Super', 'meta'],
  ['Win', 'meta'],
  ['Cmd', 'meta'],
  ['Command', 'meta'],
]);
