// The keybinds context: the page's keybinds service drawn for the screens. The Settings screen edits
// the bindings through it; the Listen screen registers its handlers and shows the bound keys.
import { createContext, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { KeybindActionId } from '../../../common/desktop-bridge.ts';
import { keyLabelFor, type KeybindsState } from '../../services/keybinds/keybind-rules.ts';
import { KeybindActionsContext, type KeybindActionRegistry } from '../listen/keybinds.ts';
import { usePageServices } from '../page-services-context.tsx';

/**
 * The service's whole state together with the calls that change it. Bindings are key codes such as
 * KeyK, with an empty string for an unbound action.
 */
export interface KeybindsContextValue extends KeybindsState {
  setBinding(actionId: KeybindActionId, binding: string): void;
  resetKeybinds(): void;
  setKeybindsEnabled(enabled: boolean): void;
  setCapturing(actionId: KeybindActionId | null): void;
  registerAction(actionId: KeybindActionId, callback: () => void): void;
}

/**
 * Null marks a missing provider, which useKeybinds turns into an error.
 */
const KeybindsContext = createContext<KeybindsContextValue | null>(null);

export function KeybindsProvider({ children }: { children: ReactNode }) {
  const { keybinds } = usePageServices();
  // The function start returns is the effect's cleanup, so unmounting removes the service's
  // listeners.
  useEffect(() => keybinds.start(), [keybinds]);
  // The service's functions are passed on their own here and below, so they must work without
  // being called on the service. getState must return the same object until something changes, or
  // React would render without end.
  const state = useSyncExternalStore(keybinds.subscribe, keybinds.getState, keybinds.getState);

  const value = useMemo<KeybindsContextValue>(
    () => ({
      ...state,
      setBinding: keybinds.setBinding,
      resetKeybinds: keybinds.resetKeybinds,
      setKeybindsEnabled: keybinds.setKeybindsEnabled,
      setCapturing: keybinds.setCapturing,
      registerAction: keybinds.registerAction,
    }),
    [keybinds, state],
  );
  // A narrower context for the Listen screen, so that its components need not import this
  // provider. It is rebuilt with the state because the labels are read from the bindings.
  const registry = useMemo<KeybindActionRegistry>(
    () => ({
      registerAction: keybinds.registerAction,
      keyLabelFor: (actionId) => keyLabelFor(state, actionId),
    }),
    [keybinds, state],
  );

  return (
    <KeybindsContext.Provider value={value}>
      <KeybindActionsContext.Provider value={registry}>{children}</KeybindActionsContext.Provider>
    </KeybindsContext.Provider>
  );
}

export function useKeybinds(): KeybindsContextValue {
  const value = useContext(KeybindsContext);
  if (!value) throw new Error('useKeybinds must be used inside a KeybindsProvider');
  return value;
}
