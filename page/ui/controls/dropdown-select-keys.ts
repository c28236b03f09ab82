// What a key on the button of a `DropdownSelect` does, as a pure step. The focus never leaves the
// button while the list is open: the highlight is announced through the active descendant, and Tab
// only closes the list.
import { moveHighlight, type DropdownOption } from './options.ts';

export interface DropdownState {
  readonly open: boolean;
  readonly highlight: number;
}

export const CLOSED_DROPDOWN: DropdownState = { open: false, highlight: 0 };
const OPENED: DropdownState = { open: true, highlight: 0 };

export interface DropdownKeyStep {
  readonly state: DropdownState;
  /** The option chosen with this key, if any. */
  readonly chosen?: string;
}

/** The step for `key`, or none when the key is not the control's (its default action then runs). */
export function dropdownKey(
  state: DropdownState,
  key: string,
  options: readonly DropdownOption[],
  multiple: boolean,
): DropdownKeyStep | undefined {
  if (!state.open) {
    return key === 'Enter' || key === ' ' || key === 'ArrowDown' ? { state: OPENED } : undefined;
  }
  switch (key) {
    case 'ArrowDown':
    case 'ArrowUp':
      return {
        state: {
          ...state,
          highlight: moveHighlight(state.highlight, key === 'ArrowDown' ? 1 : -1, options.length),
        },
      };
    case 'Enter':
    case ' ': {
      const option = options[state.highlight];
      if (!option || option.disabled) return { state };
      return { state: multiple ? state : CLOSED_DROPDOWN, chosen: option.value };
    }
    case 'Escape':
    case 'Tab':
      return { state: CLOSED_DROPDOWN };
    default:
      return undefined;
  }
}

/** The selection after choosing `value`: toggled in a list when multiple, else the value itself. */
export function chooseValue(selected: readonly string[], value: string): string[] {
  return selected.includes(value) ? selected.filter((item) => item !== value) : [...selected, value];
}
