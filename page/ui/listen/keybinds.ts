// The Listen screen's side of the keybinds: it hands the six action handlers to whatever registry the
// page provides (the page's keybinds context) and shows the bound keys. Drawn outside such a
// registry, handlers go nowhere and no key is shown.
import { createContext, useContext, useEffect } from 'react';
import type { KeybindActionId } from '../../../common/desktop-bridge.ts';

export interface KeybindActionRegistry {
  /** The callback the action runs from now on; a later registration replaces an earlier one. */
  registerAction(actionId: KeybindActionId, callback: () => void): void;
  /** How the action's key is drawn while keybinds are enabled; none when it has no key. */
  keyLabelFor(actionId: KeybindActionId): string | null;
}

export const NO_KEYBIND_REGISTRY: KeybindActionRegistry = Object.freeze({
  registerAction: () => undefined,
  keyLabelFor: () => null,
});

export const KeybindActionsContext = createContext<KeybindActionRegistry>(NO_KEYBIND_REGISTRY);

export function useKeybindActions(): KeybindActionRegistry {
  return useContext(KeybindActionsContext);
}

export type ListenKeybindHandlers = Readonly<Record<KeybindActionId, () => void>>;

/**
 * Registers the handlers whenever they change. Registrations are never withdrawn: the keys keep
 * working with the last handlers while another screen is shown.
 */
export function useListenKeybindActions(
  registry: KeybindActionRegistry,
  handlers: ListenKeybindHandlers,
): void {
  useEffect(() => {
    for (const [actionId, callback] of Object.entries(handlers) as [KeybindActionId, () => void][]) {
      registry.registerAction(actionId, callback);
    }
  }, [registry, handlers]);
}
