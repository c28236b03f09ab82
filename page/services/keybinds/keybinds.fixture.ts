// The shell's keybind members as a test sees them: every request recorded in order, answers that a
// test can hold back or fail, and global action events sent at will.
import type { KeybindActionId, KeybindBindingMap, KeybindResultMap } from '../../../common/desktop-bridge.ts';
import type { KeybindsBridge } from './keybinds-service.ts';

export type KeybindsBridgeCall =
  | { readonly kind: 'setGlobalKeybinds'; readonly map: KeybindBindingMap }
  | { readonly kind: 'pauseGlobalKeybinds' }
  | { readonly kind: 'setKeybindEditing'; readonly editing: boolean };

/** Watches every bound key, as a shell whose hook runs and knows every code would answer. */
export function watchEveryBoundKey(map: KeybindBindingMap): KeybindResultMap {
  return Object.fromEntries(Object.entries(map).map(([id, binding]) => [id, binding !== '']));
}

export class RecordingKeybindsBridge implements Required<KeybindsBridge> {
  readonly calls: KeybindsBridgeCall[] = [];
  readonly #listeners = new Set<(actionId: KeybindActionId) => void>();

  constructor(public answer: (map: KeybindBindingMap) => Promise<KeybindResultMap> = async () => ({})) {}

  setGlobalKeybinds = (map?: KeybindBindingMap | null): Promise<KeybindResultMap> => {
    this.calls.push({ kind: 'setGlobalKeybinds', map: map ?? {} });
    return this.answer(map ?? {});
  };

  pauseGlobalKeybinds = async (): Promise<void> => {
    this.calls.push({ kind: 'pauseGlobalKeybinds' });
  };

  setKeybindEditing = async (editing: boolean): Promise<void> => {
    this.calls.push({ kind: 'setKeybindEditing', editing });
  };

  onGlobalKeybind = (listener: (actionId: KeybindActionId) => void): (() => void) => {
    const entry = (actionId: KeybindActionId) => listener(actionId);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  };

  /** The hook matched a key: the shell tells the page. */
  emit(actionId: string): void {
    for (const listener of [...this.#listeners]) listener(actionId as KeybindActionId);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  callsOf<K extends KeybindsBridgeCall['kind']>(kind: K): Extract<KeybindsBridgeCall, { kind: K }>[] {
    return this.calls.filter((call): call is Extract<KeybindsBridgeCall, { kind: K }> => call.kind === kind);
  }
}
