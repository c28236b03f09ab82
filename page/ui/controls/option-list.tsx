// The entries of an open list box. The focus stays on the control that owns the list (its search box
// or its button), which names the highlighted entry as its active descendant; so the entries take no
// focus themselves, and a press on one must not move the focus away from that control.
import { Check } from 'lucide-react';
import { useEffect, type CSSProperties, type MouseEvent, type Ref } from 'react';
import type { DropdownOption } from './options.ts';
import { NO_RESULTS } from './texts.ts';
import './controls.css';

export interface OptionListProps {
  readonly id: string;
  readonly options: readonly DropdownOption[];
  readonly selected: ReadonlySet<string>;
  readonly highlightedIndex: number;
  onSelect(value: string): void;
  onHighlight(index: number): void;
  readonly label?: string;
  readonly multiselectable?: boolean;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly ref?: Ref<HTMLDivElement>;
}

/** The id of the entry at `index` of the list `listId`, for `aria-activedescendant`. */
export const optionId = (listId: string, index: number) => `${listId}-option-${index}`;

/**
 * Scrolls the list itself so the highlighted entry shows. `scrollIntoView` would also scroll the page
 * when the list hangs over the window's edge, which moves the control and so the list again.
 */
function keepInView(listId: string, index: number): void {
  const list = document.getElementById(listId);
  const option = document.getElementById(optionId(listId, index));
  if (!list || !option) return;
  const top = option.offsetTop;
  const bottom = top + option.offsetHeight;
  if (top < list.scrollTop) list.scrollTop = top;
  else if (bottom > list.scrollTop + list.clientHeight) list.scrollTop = bottom - list.clientHeight;
}

export function OptionList(props: OptionListProps) {
  const { id, options, selected, highlightedIndex, onSelect, onHighlight } = props;
  useEffect(() => keepInView(id, highlightedIndex), [id, highlightedIndex]);
  const shared = {
    ref: props.ref,
    id,
    className: `control-list ${props.className ?? ''}`,
    style: props.style,
    onMouseDown: (event: MouseEvent) => event.preventDefault(),
  };
  if (options.length === 0) {
    // A list box must own options; with none, the box is a status line that is read out as it shows.
    return (
      <div {...shared} role="status">
        <p className="control-list-empty">{NO_RESULTS}</p>
      </div>
    );
  }
  return (
    <div
      {...shared}
      role="listbox"
      aria-label={props.label}
      aria-multiselectable={props.multiselectable || undefined}
    >
      {options.map((option, index) => {
        const isSelected = selected.has(option.value);
        return (
          <button
            key={option.value}
            id={optionId(id, index)}
            type="button"
            role="option"
            tabIndex={-1}
            aria-selected={isSelected}
            // Not the `disabled` attribute: a press on a disabled button would take the focus from the
            // control that owns the list.
            aria-disabled={option.disabled || undefined}
            className={
              index === highlightedIndex ? 'control-option control-option-highlighted' : 'control-option'
            }
            onMouseEnter={() => onHighlight(index)}
            onClick={() => {
              if (!option.disabled) onSelect(option.value);
            }}
          >
            <span className="control-option-label">{option.label}</span>
            {isSelected && (
              <Check className="control-option-check" size={16} aria-hidden="true" focusable="false" />
            )}
          </button>
        );
      })}
    </div>
  );
}
