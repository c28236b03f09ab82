// What a key in the open search box of a `SearchableSelect` does, as a pure step: the next state and
// what the component carries out. The closed control has no keys of its own: it is a button, so Enter
// and Space reach it as clicks.
import { moveHighlight, type SelectOption } from './options.ts';

export interface SearchSelectState {
  readonly open: boolean;
  readonly query: string;
  /** Index into the filtered entries. */
  readonly highlight: number;
}

export const CLOSED_SEARCH: SearchSelectState = { open: false, query: '', highlight: 0 };

export type SearchKeyEffect =
  | { readonly kind: 'preventDefault' }
  | { readonly kind: 'choose'; readonly value: string }
  /** The search box goes away: the focus goes back to the closed control instead of the page. */
  | { readonly kind: 'focusControl' }
  /** Closing must wait until the browser has moved the focus on, or it would lose its place. */
  | { readonly kind: 'closeAfterFocusMoves' };

export interface SearchKeyStep {
  readonly state: SearchSelectState;
  readonly effects: readonly SearchKeyEffect[];
}

const PREVENT: SearchKeyEffect = { kind: 'preventDefault' };

export function searchKey(
  state: SearchSelectState,
  key: string,
  entries: readonly SelectOption[],
): SearchKeyStep | undefined {
  if (!state.open) return undefined;
  switch (key) {
    case 'ArrowDown':
    case 'ArrowUp':
      return {
        state: {
          ...state,
          highlight: moveHighlight(state.highlight, key === 'ArrowDown' ? 1 : -1, entries.length),
        },
        effects: [PREVENT],
      };
    case 'Enter': {
      const entry = entries[state.highlight];
      if (!entry) return { state, effects: [PREVENT] };
      return {
        state: CLOSED_SEARCH,
        effects: [PREVENT, { kind: 'choose', value: entry.value }, { kind: 'focusControl' }],
      };
    }
    case 'Escape':
      return { state: CLOSED_SEARCH, effects: [PREVENT, { kind: 'focusControl' }] };
    case 'Tab':
      return { state, effects: [{ kind: 'closeAfterFocusMoves' }] };
    default:
      return undefined;
  }
}
