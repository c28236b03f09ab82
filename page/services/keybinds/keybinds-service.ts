// The page's side of the keybinds: the bindings and the enabled flag kept in the "keybinds"
// namespace, the shell's keyboard hook kept in step with them, the capture of a new key, the page's
// own key listener for keys the shell does not watch, and the callbacks the actions run.
//
// Built once for the page; `start` attaches it to the window and the bridge while the keybinds
// context is drawn, and its stop detaches it again (sending the shell editing = false).
import { DEFAULT_KEYBINDS, bindingMapOf, isKeybindActionId } from '../../../common/keybind-actions.ts';
import type { DesktopBridge, KeybindActionId, KeybindResultMap } from '../../../common/desktop-bridge.ts';
import type { Disposable } from '../../../common/lifecycle.ts';
import { Store } from '../../core/store.ts';
import type { SettingsStore } from '../settings/settings-store.ts';
import {
  captureStep,
  KEYBINDS_NAMESPACE,
  loadKeybinds,
  localAction,
  resultMapOf,
  storedFormOf,
  type KeybindsState,
} from './keybind-rules.ts';

export type KeybindsBridge = Partial<
  Pick<DesktopBridge, 'setGlobalKeybinds' | 'pauseGlobalKeybinds' | 'setKeybindEditing' | 'onGlobalKeybind'>
>;

export interface KeybindsServiceDeps {
  readonly store: Pick<SettingsStore, 'read' | 'write' | 'subscribe'>;
  readonly bridge?: KeybindsBridge | undefined;
  /** The page's window by default; none where the page has no window. */
  readonly window?: Window | undefined;
}

const NOT_TEXT_INPUT_TYPES = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'hidden',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

/** Typing goes to such elements: neither the page's listener nor the shell's hook may take it. */
export function isTextEntry(target: EventTarget | null): boolean {
  const element = target as Element | null;
  if (!element || typeof element.tagName !== 'string') return false;
  const tag = element.tagName.toUpperCase();
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag === 'INPUT') return !NOT_TEXT_INPUT_TYPES.has((element as HTMLInputElement).type);
  if ((element as HTMLElement).isContentEditable === true) return true;
  // jsdom and detached trees do not compute `isContentEditable`; the attribute says the same.
  const editable = element.closest?.('[contenteditable]')?.getAttribute('contenteditable');
  return editable === '' || editable === 'true' || editable === 'plaintext-only';
}

function sameStoredForm(a: Pick<KeybindsState, 'bindings' | 'keybindsEnabled'>, b: typeof a): boolean {
  return JSON.stringify(storedFormOf(a)) === JSON.stringify(storedFormOf(b));
}

function warn(what: string) {
  return (error: unknown) => console.warn(`[desktop] ${what} failed:`, error);
}

export class KeybindsService implements Disposable {
  readonly #store: KeybindsServiceDeps['store'];
  readonly #bridge: KeybindsBridge | undefined;
  readonly #window: Window | undefined;
  readonly #state: Store<KeybindsState>;
  readonly #handlers = new Map<KeybindActionId, () => void>();
  // The stops of the current start, run newest first and at once, so a start that follows a stop
  // (React draws the context twice in development) never overlaps with it.
  #started: (() => void)[] | undefined;
  // Answers of the shell can arrive out of order; only the newest request's answer counts.
  #shellRequest = 0;

  constructor(deps: KeybindsServiceDeps) {
    this.#store = deps.store;
    this.#bridge = deps.bridge;
    this.#window = 'window' in deps ? deps.window : typeof window === 'undefined' ? undefined : window;
    this.#state = new Store<KeybindsState>({
      ...this.#readStored(),
      globalOk: {},
      capturing: null,
    });
  }

  getState = (): KeybindsState => this.#state.get();

  subscribe = (listener: () => void): (() => void) => this.#state.subscribe(listener);

  setBinding = (actionId: KeybindActionId, binding: string): void => {
    if (!isKeybindActionId(actionId) || typeof binding !== 'string') return;
    const state = this.#state.get();
    if (state.bindings[actionId] === binding) return;
    this.#commit({ ...state, bindings: { ...state.bindings, [actionId]: binding } });
  };

  resetKeybinds = (): void => {
    this.#commit({ ...this.#state.get(), bindings: DEFAULT_KEYBINDS });
  };

  setKeybindsEnabled = (enabled: boolean): void => {
    const state = this.#state.get();
    const keybindsEnabled = enabled === true;
    if (state.keybindsEnabled === keybindsEnabled) return;
    // Turning keybinds off ends a capture under way.
    this.#commit({ ...state, keybindsEnabled, capturing: keybindsEnabled ? state.capturing : null });
  };

  setCapturing = (actionId: KeybindActionId | null): void => {
    const capturing = isKeybindActionId(actionId) ? actionId : null;
    const state = this.#state.get();
    if (state.capturing === capturing) return;
    this.#commit({ ...state, capturing });
  };

  /** The callback the action runs from now on; nothing takes a registration back. */
  registerAction = (actionId: KeybindActionId, callback: () => void): void => {
    if (isKeybindActionId(actionId)) this.#handlers.set(actionId, callback);
  };

  /** Runs what the action's key would run, whether keybinds are on or not (for the control API). */
  runAction = (actionId: KeybindActionId): void => {
    if (isKeybindActionId(actionId)) this.#run(actionId);
  };

  /** Attaches the keybinds to the window and the shell; the answer detaches them. */
  start(): () => void {
    this.dispose();
    const owned: (() => void)[] = [];
    this.#started = owned;
    // What was stored, written back as loaded: the defaults of a new computer never outrank a
    // copy saved on another one.
    this.#save({ loaded: true });
    owned.push(this.#store.subscribe(() => this.#followStore()));
    this.#listenToBridge(owned);
    this.#listenToWindow(owned);
    this.#syncShell();
    return () => {
      if (this.#started === owned) this.dispose();
    };
  }

  dispose(): void {
    const owned = this.#started;
    this.#started = undefined;
    for (const stop of owned?.splice(0).reverse() ?? []) stop();
  }

  #readStored(): Pick<KeybindsState, 'bindings' | 'keybindsEnabled'> {
    try {
      return loadKeybinds(this.#store.read(KEYBINDS_NAMESPACE));
    } catch (error) {
      console.warn('[desktop] stored keybinds could not be read; using the defaults:', error);
      return { bindings: DEFAULT_KEYBINDS, keybindsEnabled: true };
    }
  }

  /** Another window or a pull from the service changed the namespace: take its bindings. */
  #followStore(): void {
    const state = this.#state.get();
    const stored = this.#readStored();
    if (sameStoredForm(stored, state)) return;
    this.#commit(
      { ...state, ...stored, capturing: stored.keybindsEnabled ? state.capturing : null },
      { loaded: true },
    );
  }

  #commit(next: KeybindsState, { loaded = false }: { loaded?: boolean } = {}): void {
    const previous = this.#state.get();
    this.#state.set(next);
    if (previous.bindings !== next.bindings || previous.keybindsEnabled !== next.keybindsEnabled) {
      this.#save({ loaded });
    }
    if (
      previous.bindings !== next.bindings ||
      previous.keybindsEnabled !== next.keybindsEnabled ||
      previous.capturing !== next.capturing
    ) {
      this.#syncShell();
    }
  }

  #save({ loaded }: { loaded: boolean }): void {
    try {
      this.#store.write(KEYBINDS_NAMESPACE, storedFormOf(this.#state.get()), { loaded });
    } catch (error) {
      console.warn('[desktop] keybinds could not be saved:', error);
    }
  }

  #syncShell(): void {
    const bridge = this.#bridge;
    if (!this.#started || typeof bridge?.setGlobalKeybinds !== 'function') return;
    const request = ++this.#shellRequest;
    const { keybindsEnabled, capturing, bindings } = this.#state.get();
    if (keybindsEnabled && capturing) {
      // The key about to be captured must not also run an action through the hook.
      Promise.resolve()
        .then(() => bridge.pauseGlobalKeybinds?.())
        .catch(warn('pauseGlobalKeybinds'));
      return;
    }
    const map = keybindsEnabled ? bindingMapOf(bindings) : {};
    Promise.resolve()
      .then(() => bridge.setGlobalKeybinds!(map))
      .then(resultMapOf, (error: unknown) => {
        warn('setGlobalKeybinds')(error);
        return {} as KeybindResultMap;
      })
      .then((globalOk) => {
        if (request !== this.#shellRequest || !this.#started) return;
        this.#state.update((state) => ({ ...state, globalOk }));
      });
  }

  #run(actionId: KeybindActionId): void {
    const callback = this.#handlers.get(actionId);
    if (!callback) return;
    try {
      callback();
    } catch (error) {
      console.error(`[desktop] keybind action ${actionId} failed:`, error);
    }
  }

  #listenToBridge(owned: (() => void)[]): void {
    const bridge = this.#bridge;
    if (typeof bridge?.onGlobalKeybind !== 'function') return;
    const remove = bridge.onGlobalKeybind((actionId) => {
      if (isKeybindActionId(actionId) && this.#state.get().keybindsEnabled) this.#run(actionId);
    });
    if (typeof remove === 'function') owned.push(remove);
  }

  #listenToWindow(owned: (() => void)[]): void {
    const win = this.#window;
    if (!win) return;
    const listen = <K extends keyof WindowEventMap>(
      target: Window | Document,
      type: K,
      listener: (event: WindowEventMap[K]) => void,
      capture = false,
    ) => {
      target.addEventListener(type, listener as EventListener, capture);
      owned.push(() => target.removeEventListener(type, listener as EventListener, capture));
    };

    // Capture runs on the window's capturing phase, which comes before every listener of the page's
    // own elements, so no control ever sees the key being captured.
    listen(
      win,
      'keydown',
      (event) => {
        const capturing = this.#state.get().capturing;
        if (!capturing) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        const step = captureStep(event.key, event.code);
        if (step.kind === 'continue') return;
        if (step.kind === 'bind') this.setBinding(capturing, step.binding);
        this.setCapturing(null);
      },
      true,
    );

    listen(win, 'keydown', (event) => {
      const { keybindsEnabled, bindings, globalOk } = this.#state.get();
      if (!keybindsEnabled || event.repeat || event.ctrlKey || event.metaKey || event.altKey) return;
      if (isTextEntry(event.target)) return;
      const actionId = localAction(event.code, bindings, globalOk);
      if (actionId) this.#run(actionId);
    });

    listen(win, 'blur', (event) => {
      // The window's own blur, not an element's seen on its way (jsdom wraps the window, so the
      // target is compared with the listener's own object rather than with `win`).
      if (event.target === event.currentTarget) this.setCapturing(null);
    });

    this.#followEditing(owned, win, listen);
  }

  #followEditing(
    owned: (() => void)[],
    win: Window,
    listen: <K extends keyof WindowEventMap>(
      target: Window | Document,
      type: K,
      listener: (event: WindowEventMap[K]) => void,
    ) => void,
  ): void {
    const bridge = this.#bridge;
    if (typeof bridge?.setKeybindEditing !== 'function') return;
    const send = (editing: boolean) => {
      Promise.resolve()
        .then(() => bridge.setKeybindEditing!(editing))
        .catch(warn('setKeybindEditing'));
    };
    const editingNow = () => win.document.hasFocus() && isTextEntry(win.document.activeElement);
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Focus moves come in bursts (out of one element, into the next): the shell hears the result once.
    const schedule = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        send(editingNow());
      }, 0);
    };
    listen(win.document, 'focusin', schedule);
    listen(win.document, 'focusout', schedule);
    listen(win, 'focus', schedule);
    listen(win, 'blur', schedule);
    send(editingNow());
    owned.push(() => {
      clearTimeout(timer);
      send(false);
    });
  }
}
