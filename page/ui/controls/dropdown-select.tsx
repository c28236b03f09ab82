// A drop-down button with a list box, single or multiple choice. The button keeps the focus while the
// list is open (it names the highlighted entry as its active descendant), so every key lands on it.
import { ChevronDown, ChevronUp } from 'lucide-react';
import { useId, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { CLOSED_DROPDOWN, chooseValue, dropdownKey } from './dropdown-select-keys.ts';
import { describedById, FormField, needsField } from './form-field.tsx';
import { optionId, OptionList } from './option-list.tsx';
import type { DropdownOption } from './options.ts';
import { SELECT_PLACEHOLDER } from './texts.ts';
import { useOutsidePress } from './use-outside-press.ts';
import './controls.css';

interface CommonProps {
  readonly options: readonly DropdownOption[];
  readonly placeholder?: string;
  readonly disabled?: boolean;
  readonly id?: string;
  readonly label?: string;
  readonly hint?: string;
  readonly error?: string;
  readonly required?: boolean;
  /** The name to announce when no visible label names the control. */
  readonly accessibleName?: string;
}

/**
 * `multiple` tells the two shapes apart, and leaving it out means single choice. An empty string
 * as `value` stands for no choice.
 */
interface SingleProps extends CommonProps {
  readonly multiple?: false;
  readonly value: string;
  onChange(value: string): void;
}

interface MultipleProps extends CommonProps {
  readonly multiple: true;
  readonly value: readonly string[];
  onChange(values: string[]): void;
}

export type DropdownSelectProps = SingleProps | MultipleProps;

/**
 * Used for opening by click; like opening by key, it starts the highlight at the first entry,
 * whatever is selected.
 */
const OPENED = { open: true, highlight: 0 };

/**
 * The parent owns the selection and must pass the new value back after `onChange`; only the open
 * flag and the highlight are kept here. Keys and clicks on entries both end in `choose`.
 */
export function DropdownSelect(props: DropdownSelectProps) {
  const {
    options,
    placeholder = SELECT_PLACEHOLDER,
    disabled = false,
    label,
    hint,
    error,
    required = false,
  } = props;
  const multiple = props.multiple === true;
  const generatedId = useId();
  // The list id is derived from this one, and the option ids from the list id, so a caller's id
  // must be unique on the page.
  const id = props.id ?? generatedId;
  const listId = `${id}-list`;
  const [state, setState] = useState(CLOSED_DROPDOWN);
  // Disabled while open, it closes: enabling it again must not bring the list back by itself.
  if (disabled && state.open) setState(CLOSED_DROPDOWN);
  const open = state.open && !disabled;
  const rootRef = useRef<HTMLDivElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);

  // Brings both shapes to one list: `'carol'` becomes `['carol']` and `''` becomes an empty list,
  // which shows the placeholder.
  const values = useMemo<readonly string[]>(() => {
    if (props.multiple) return props.value;
    return props.value === '' ? [] : [props.value];
  }, [props.multiple, props.value]);
  const selected = useMemo(() => new Set(values), [values]);
  // Filtering the options gives the labels in option order: a value of `['dave', 'alice']` shows
  // "alice, dave". A value that matches no option is not shown.
  const shown = options.filter((option) => selected.has(option.value)).map((option) => option.label);

  // The root holds the button as well as the list, so a press on the button is not an outside one.
  // If it were, the press would close the list and the click after it would open it again.
  useOutsidePress(
    open,
    (target) => Boolean(rootRef.current?.contains(target)),
    () => setState(CLOSED_DROPDOWN),
  );

  const choose = (value: string) => {
    // Passes on the whole new selection, with `value` added at the end or removed if present, and
    // leaves the list open for further choices.
    if (props.multiple) props.onChange(chooseValue(values, value));
    else {
      props.onChange(value);
      setState(CLOSED_DROPDOWN);
    }
    // A click on an entry can take the focus away from the button, and the keys are handled only
    // there.
    buttonRef.current?.focus();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (disabled) return;
    const step = dropdownKey(open ? state : CLOSED_DROPDOWN, event.key, options, multiple);
    // No step means the key is not used in this state, so its default action and the current state
    // are left alone.
    if (!step) return;
    // Without this, Enter would also click the button, and `onClick` would toggle the list a
    // second time.
    event.preventDefault();
    setState(step.state);
    // Compared with undefined rather than tested for truth, so that an option whose value is an
    // empty string still counts as chosen.
    if (step.chosen !== undefined) choose(step.chosen);
  };

  const Chevron = open ? ChevronUp : ChevronDown;
  const control = (
    <div ref={rootRef} className="control-dropdown">
      <button
        ref={buttonRef}
        id={id}
        type="button"
        role="combobox"
        className="control-dropdown-button"
        aria-label={props.accessibleName}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        aria-activedescendant={
          open && options[state.highlight] ? optionId(listId, state.highlight) : undefined
        }
        aria-required={required || undefined}
        aria-invalid={error ? true : undefined}
        aria-describedby={hint || error ? describedById(id) : undefined}
        disabled={disabled}
        onClick={() => setState(open ? CLOSED_DROPDOWN : OPENED)}
        onKeyDown={onKeyDown}
        // A button clicks itself when Space comes back up; Space has already been handled on the way down.
        onKeyUp={(event) => {
          if (event.key === ' ') event.preventDefault();
        }}
      >
        <span className={shown.length > 0 ? 'control-value' : 'control-placeholder'}>
          {shown.length > 0 ? shown.join(', ') : placeholder}
        </span>
        <Chevron className="control-chevron" size={16} aria-hidden="true" focusable="false" />
      </button>
      {open && (
        <OptionList
          id={listId}
          label={label ?? props.accessibleName}
          className="control-list-dropdown"
          multiselectable={multiple}
          options={options}
          selected={selected}
          highlightedIndex={state.highlight}
          onHighlight={(index) => setState((now) => ({ ...now, highlight: index }))}
          onSelect={choose}
        />
      )}
    </div>
  );
  // Switching between the bare and the wrapped form mounts the button anew, which loses its focus;
  // the open flag and highlight live in this component and survive.
  if (!needsField({ label, hint, error })) return control;
  return (
    <FormField label={label} controlId={id} required={required} hint={hint} error={error}>
      {control}
    </FormField>
  );
}
