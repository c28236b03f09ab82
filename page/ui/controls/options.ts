// Entries of the form controls' lists and the rules every list shares: filtering by label and moving
// the highlight. The lists have no Home/End and no type-ahead; the highlight only steps.

export interface SelectOption {
  readonly value: string;
  readonly label: string;
}

export interface DropdownOption extends SelectOption {
  readonly disabled?: boolean;
}

/** One step of the highlight, stopping at the first and the last entry instead of wrapping. */
export function moveHighlight(index: number, step: 1 | -1, count: number): number {
  if (count === 0) return 0;
  return Math.min(Math.max(index + step, 0), count - 1);
}

/** The options whose label contains the query in any case, in the options' own order. */
export function filterByLabel<T extends SelectOption>(options: readonly T[], query: string): readonly T[] {
  if (query === '') return options;
  const wanted = query.toLowerCase();
  return options.filter((option) => option.label.toLowerCase().includes(wanted));
}
