// The shell's keyboard hook manager: keeps the watch table, turns the system hook's key presses into
// actions for the page, and runs the hook only while some action has a key to watch. It only watches:
// the key still reaches whichever program has the focus.
import type { KeybindActionId, KeybindBindingMap, KeybindResultMap } from '../../common/desktop-bridge.ts';
import type { Logger } from '../../common/logger.ts';
import type { KeyboardHookService } from '../services.ts';
import { KEY_TABLE } from './key-table.ts';
import {
  buildKeybindTable,
  matchKeybind,
  type HookKeyEvent,
  type HookKeyResolver,
  type WatchTable,
} from './keybind-table.ts';

/** What the manager needs of a system-wide keyboard hook. */
export interface SystemKeyboardHook {
  readonly keyCode: HookKeyResolver;
  /** Each returns the function that removes exactly that listener. */
  onKeyDown(listener: (event: HookKeyEvent) => void): () => void;
  onKeyUp(listener: (event: HookKeyEvent) => void): () => void;
  start(): void;
  stop(): void;
}

export type LoadedKeyboardHook = { readonly hook: SystemKeyboardHook } | { readonly error: unknown };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Hook key code to the codes of the same physical key under the other Num Lock state. A key released
 * after Num Lock changed while it was held comes up under the other code; without this it would stay
 * "held" and never fire again.
 */
function numpadTwins(resolve: HookKeyResolver): ReadonlyMap<number, readonly number[]> {
  const twins = new Map<number, number[]>();
  for (const names of KEY_TABLE.values()) {
    const codes = names.map(resolve).filter((code): code is number => code !== undefined);
    if (codes.length < 2) continue;
    for (const code of codes) twins.set(code, codes);
  }
  return twins;
}

export class KeyboardHookManager implements KeyboardHookService {
  readonly #hook: SystemKeyboardHook;
  readonly #onAction: (actionId: KeybindActionId) => void;
  readonly #logger: Logger;
  readonly #twins: ReadonlyMap<number, readonly number[]>;
  #table: WatchTable = new Map();
  #paused = false;
  #editing = false;
  #started = false;
  readonly #held = new Set<number>();
  #unsubscribe: (() => void)[] = [];

  constructor(hook: SystemKeyboardHook, onAction: (actionId: KeybindActionId) => void, logger: Logger) {
    this.#hook = hook;
    this.#onAction = onAction;
    this.#logger = logger;
    this.#twins = numpadTwins(hook.keyCode);
  }

  get started(): boolean {
    return this.#started;
  }

  setBindings(bindings: KeybindBindingMap): KeybindResultMap {
    const { table, results } = buildKeybindTable(bindings, this.#hook.keyCode);
    this.#table = table;
    if (table.size === 0) {
      this.stop();
      return results;
    }
    if (!this.#started) this.#start();
    if (!this.#started) {
      return Object.fromEntries(Object.keys(bindings).map((actionId) => [actionId, false]));
    }
    this.#paused = false;
    return results;
  }

  setPaused(paused: boolean): void {
    this.#paused = paused;
  }

  setEditing(editing: boolean): void {
    this.#editing = editing;
  }

  stop(): void {
    if (!this.#started) return;
    this.#started = false;
    try {
      this.#hook.stop();
    } catch (error) {
      this.#logger.log('failed to stop the global keyboard hook:', messageOf(error));
    }
    this.#unsubscribeAll();
    this.#held.clear();
  }

  #start() {
    this.#unsubscribe = [
      this.#hook.onKeyDown((event) => this.#keyDown(event)),
      this.#hook.onKeyUp((event) => this.#keyUp(event)),
    ];
    try {
      this.#hook.start();
      this.#started = true;
    } catch (error) {
      this.#logger.log('failed to start the global keyboard hook:', messageOf(error));
      this.#unsubscribeAll();
    }
  }

  #unsubscribeAll() {
    for (const unsubscribe of this.#unsubscribe.splice(0)) unsubscribe();
  }

  #keyDown(event: HookKeyEvent) {
    // The system repeats a held key's key-down; a held key fires once.
    if (this.#held.has(event.keycode)) return;
    this.#held.add(event.keycode);
    if (this.#paused || this.#editing) return;
    const actionId = matchKeybind(this.#table, event);
    if (actionId !== undefined) this.#onAction(actionId);
  }

  #keyUp(event: HookKeyEvent) {
    for (const code of this.#twins.get(event.keycode) ?? [event.keycode]) this.#held.delete(code);
  }
}

/**
 * The manager over a hook that is loaded elsewhere (a probe may have to run first); undefined, with the
 * reason logged, when the hook cannot be had.
 */
export async function createKeyboardHookManager(
  onAction: (actionId: KeybindActionId) => void,
  loaded: LoadedKeyboardHook | Promise<LoadedKeyboardHook>,
  logger: Logger,
): Promise<KeyboardHookManager | undefined> {
  const result = await loaded;
  if ('error' in result) {
    logger.log(
      'global keyboard hook unavailable — keybinds will only fire while Korvala is focused:',
      messageOf(result.error),
    );
    return undefined;
  }
  return new KeyboardHookManager(result.hook, onAction, logger);
}
