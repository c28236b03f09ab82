// A drop-down with a type-to-filter box, for lists too long to scroll through. Closed it is a button
// showing the chosen label; open, the search box takes its place and keeps the focus, and the list
// floats on the body where no scrolling box can clip it.
import { ChevronDown, ChevronUp } from 'lucide-react';
import { useEffect, useId, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { useFloatingList } from './floating-list.ts';
import { optionId, OptionList } from './option-list.tsx';
import { filterByLabel, type SelectOption } from './options.ts';
import { CLOSED_SEARCH, searchKey, type SearchSelectState } from './searchable-select-keys.ts';
import { SEARCH_PLACEHOLDER } from './texts.ts';
import { useOutsidePress } from './use-outside-press.ts';
import './controls.css';

export interface SearchableSelectProps {
  readonly options: readonly SelectOption[];
  /**
   * The chosen option's value; when no option has it, the placeholder is shown and no entry is
   * checked.
   */
  readonly value: string;
  /**
   * Called for each choice, even of the entry already chosen. The component keeps no copy, so the
   * parent has to pass the new value back for the label to change.
   */
  onChange(value: string): void;
  /**
   * Shown on the closed button when nothing matches `value`, and in the empty search box.
   */
  readonly placeholder?: string;
  readonly disabled?: boolean;
  readonly accessibleName: string;
}

const OPENED: SearchSelectState = { ...CLOSED_SEARCH, open: true };

/**
 * Draws either the button or the search box, never both, so the focus has to be handed over at
 * each opening and closing. State changes come first and the effect on `open` moves the focus
 * after the commit, when the element that should receive it exists.
 */
export function SearchableSelect({
  options,
  value,
  onChange,
  placeholder = SEARCH_PLACEHOLDER,
  disabled = false,
  accessibleName,
}: SearchableSelectProps) {
  const [state, setState] = useState(CLOSED_SEARCH);
  // Disabled while open, it closes: enabling it again must not bring the list back by itself.
  if (disabled && state.open) setState(CLOSED_SEARCH);
  // Already false in the render that first sees `disabled`, without waiting for the state to be
  // reset.
  const open = state.open && !disabled;
  const listId = useId();
  const buttonRef = useRef<HTMLButtonElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  // Whether the next closing gives the focus back to the button. It is a ref because the button is
  // not drawn yet when closing is requested, and changing it needs no render.
  const focusButtonOnClose = useRef(false);
  const tabCloseTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const { refs, floatingStyles } = useFloatingList(open);
  // `state.highlight` is an index into this filtered list, not into `options`.
  const entries = useMemo(() => filterByLabel(options, state.query), [options, state.query]);
  const selected = useMemo(() => new Set([value]), [value]);
  const current = options.find((option) => option.value === value);

  // Pass true when the focus would otherwise be lost with the search box, and false when the user
  // has already moved it elsewhere.
  const close = (focusButton: boolean) => {
    focusButtonOnClose.current = focusButton;
    setState(CLOSED_SEARCH);
  };

  useEffect(() => {
    if (open) {
      // The search box is drawn in this commit; focusing it on the next turn lets the click that
      // opened the list finish first, so the browser does not take the focus back to the button.
      const timer = setTimeout(() => searchRef.current?.focus());
      return () => clearTimeout(timer);
    }
    // On the first mount the flag is false, so the select does not grab the page's focus. Clearing
    // it keeps a later closing, such as by an outside press, from reusing an old request.
    if (focusButtonOnClose.current) {
      focusButtonOnClose.current = false;
      buttonRef.current?.focus();
    }
  }, [open]);
  // Runs only on unmount, so a close scheduled by Tab does not fire for a select that is gone.
  useEffect(() => () => clearTimeout(tabCloseTimer.current), []);

  // The list hangs on the body, outside the control's element, so both have to be checked;
  // otherwise a press on an entry would count as outside and close the list before its click.
  useOutsidePress(
    open,
    (target) => Boolean(refs.reference.current?.contains(target) || refs.floating.current?.contains(target)),
    () => close(false),
  );

  // Sits on the box around the control, so clicks on the button and the chevron bubble to it. The
  // list is drawn beside that box in the React tree, not inside it; React events pass through
  // portals to their React parents, so nesting it would make a choice toggle too.
  const toggle = () => {
    if (disabled) return;
    if (open) close(true);
    else setState(OPENED);
  };

  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing text, Enter or an arrow belongs to it and must not choose
    // an entry or move the highlight.
    if (event.nativeEvent.isComposing) return;
    const step = searchKey(state, event.key, entries);
    // Other keys are left to the input, whose change handler updates the query and puts the
    // highlight back to 0.
    if (!step) return;
    for (const effect of step.effects) {
      if (effect.kind === 'preventDefault') event.preventDefault();
      else if (effect.kind === 'choose') onChange(effect.value);
      else if (effect.kind === 'focusControl') focusButtonOnClose.current = true;
      else tabCloseTimer.current = setTimeout(() => close(false));
    }
    // Set after the effects, so the focus request is already noted when the closing commits. For
    // Tab the state is the same object, so the list stays open until the timer fires.
    setState(step.state);
  };

  const Chevron = open ? ChevronUp : ChevronDown;
  // Undefined when the index has no entry, as with a query that matches nothing, so the control
  // never names an element that is not drawn.
  const highlighted = entries[state.highlight] ? optionId(listId, state.highlight) : undefined;
  return (
    <>
      <div
        ref={refs.setReference}
        className={`control-select${open ? ' control-select-open' : ''}${disabled ? ' control-select-disabled' : ''}`}
        onClick={toggle}
      >
        {open ? (
          <input
            ref={searchRef}
            className="control-search"
            type="text"
            role="combobox"
            aria-label={accessibleName}
            aria-expanded="true"
            aria-controls={listId}
            aria-autocomplete="list"
            aria-activedescendant={highlighted}
            autoComplete="off"
            spellCheck={false}
            value={state.query}
            placeholder={placeholder}
            onChange={(event) => setState({ open: true, query: event.target.value, highlight: 0 })}
            onKeyDown={onSearchKey}
            onClick={(event) => event.stopPropagation()}
          />
        ) : (
          <button
            ref={buttonRef}
            type="button"
            role="combobox"
            aria-label={accessibleName}
            aria-expanded="false"
            aria-haspopup="listbox"
            disabled={disabled}
            className="control-select-button"
          >
            <span className={current ? 'control-value' : 'control-placeholder'}>
              {current?.label ?? placeholder}
            </span>
          </button>
        )}
        <Chevron className="control-chevron" size={16} aria-hidden="true" focusable="false" />
      </div>
      {open &&
        createPortal(
          <OptionList
            ref={refs.setFloating}
            id={listId}
            label={accessibleName}
            className="control-list-floating"
            style={floatingStyles}
            options={entries}
            selected={selected}
            highlightedIndex={state.highlight}
            onHighlight={(index) => setState((now) => ({ ...now, highlight: index }))}
            onSelect={(chosen) => {
              // The parent's update and the closing happen in one event, so React draws them
              // together and the button does not flash the old label.
              onChange(chosen);
              close(true);
            }}
          />,
          document.body,
        )}
    </>
  );
}
