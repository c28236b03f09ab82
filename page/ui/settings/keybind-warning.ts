// Which bound keys the shell cannot watch outside the window, as the one sentence the screen shows.
import { KEYBIND_ACTIONS, keyLabel, type KeybindBindings } from '../../../common/keybind-actions.ts';
import type { KeybindResultMap } from '../../../common/desktop-bridge.ts';

export const NO_GLOBAL_LISTENER_WARNING =
  'Korvala couldn’t start its global keyboard listener, so keybinds only fire while the Korvala window is focused.';

/** Null when every bound action is watched (or nothing is bound). */
export function keybindWarning(bindings: KeybindBindings, globalOk: KeybindResultMap): string | null {
  const bound = KEYBIND_ACTIONS.filter(({ id }) => bindings[id] !== '');
  const failing = bound.filter(({ id }) => globalOk[id] !== true);
  if (failing.length === 0) return null;
  if (failing.length === bound.length) return NO_GLOBAL_LISTENER_WARNING;
  const names = failing.map(({ id, label }) => `${label} (${keyLabel(bindings[id])})`).join(', ');
  const one = failing.length === 1;
  return (
    `${names} ${one ? 'isn’t a key Korvala can read' : 'aren’t keys Korvala can read'} globally — ` +
    `${one ? 'it’ll' : 'they’ll'} only fire while the Korvala window is focused.`
  );
}
