/*
 * Drives a rendered drop-down by keyboard and pointer and checks what a user or a screen reader
 * would find. All cases but the one that switches `disabled` go through a helper, which mounts a
 * host that keeps the selection in state, feeds it back to the control and logs each `onChange`
 * argument. A test then sends keys or clicks and compares the ARIA attributes, the button text,
 * the focus or the log. The host also renders a second button, so that Tab and outside clicks have
 * somewhere else to go.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { DropdownSelect } from './dropdown-select.tsx';
import type { DropdownOption } from './options.ts';

/**
 * With `bob` disabled at index 1, a single ArrowDown after opening lands on an entry that can be
 * highlighted but not chosen.
 */
const CHATTERS: DropdownOption[] = [
  { value: 'alice', label: 'alice' },
  { value: 'bob', label: 'bob', disabled: true },
  { value: 'carol', label: 'carol' },
  { value: 'dave', label: 'dave' },
];

interface HostOptions {
  readonly multiple?: boolean;
  readonly disabled?: boolean;
  readonly hint?: string;
  readonly error?: string;
}

/**
 * Mounts the control with real state behind it, because it shows only the value it is given:
 * without the host feeding choices back, the button text would never change and a second choice
 * could not remove an entry.
 */
function renderDropdown({ multiple = false, disabled = false, hint, error }: HostOptions = {}) {
  // Lives outside `Host`, so renders do not reset it. Single choice logs strings, multiple choice
  // logs whole selections, in the order of the calls.
  const calls: (string | string[])[] = [];
  function Host() {
    const [single, setSingle] = useState('');
    const [many, setMany] = useState<string[]>([]);
    const field = {
      id: 'chatter-select',
      label: 'Select Chatter',
      placeholder: 'Choose a chatter...',
      options: CHATTERS,
      disabled,
      hint,
      error,
    };
    // Two branches rather than `multiple={multiple}`: the props are a union told apart by the
    // literal value of `multiple`, which also fixes the types of `value` and `onChange`.
    return (
      <>
        {multiple ? (
          <DropdownSelect
            {...field}
            multiple
            value={many}
            onChange={(values) => {
              calls.push(values);
              setMany(values);
            }}
          />
        ) : (
          <DropdownSelect
            {...field}
            value={single}
            onChange={(value) => {
              calls.push(value);
              setSingle(value);
            }}
          />
        )}
        <button type="button">Next field</button>
      </>
    );
  }
  render(<Host />);
  const button = screen.getByRole('combobox', { name: 'Select Chatter' });
  return { calls, button, user: userEvent.setup() };
}

/**
 * Follows the active descendant id to its element and returns that element's text. The result is
 * undefined both when the attribute is missing and when no element has the id, so a dangling id
 * fails a comparison with a label.
 */
function activeLabel(button: HTMLElement): string | undefined {
  const id = button.getAttribute('aria-activedescendant');
  return id ? (document.getElementById(id)?.textContent ?? undefined) : undefined;
}

/**
 * What must hold after the keys. `active` is left out for a closed list, where it is not compared.
 */
interface Outcome {
  readonly open: boolean;
  readonly active?: string;
  readonly calls: (string | string[])[];
  readonly shows: string;
}

describe('DropdownSelect keys on the button', () => {
  // Each row gives a name, whether the choice is multiple, the keys and the outcome. As an
  // example, Enter opens at index 0, two ArrowDowns reach index 2 and Enter chooses `carol`.
  // `{ArrowDown>6/}` presses the key six times and then releases it, more than the three steps to
  // the last entry. A bare space in the string is the Space key.
  it.each<[string, boolean, string, Outcome]>([
    [
      'Enter opens',
      false,
      '{Enter}',
      { open: true, active: 'alice', calls: [], shows: 'Choose a chatter...' },
    ],
    ['Space opens', false, ' ', { open: true, active: 'alice', calls: [], shows: 'Choose a chatter...' }],
    [
      'ArrowDown opens on the first entry',
      false,
      '{ArrowDown}',
      { open: true, active: 'alice', calls: [], shows: 'Choose a chatter...' },
    ],
    ['ArrowUp does not open', false, '{ArrowUp}', { open: false, calls: [], shows: 'Choose a chatter...' }],
    [
      'ArrowDown stops at the last entry',
      false,
      '{Enter}{ArrowDown>6/}',
      { open: true, active: 'dave', calls: [], shows: 'Choose a chatter...' },
    ],
    [
      'ArrowUp stops at the first entry',
      false,
      '{Enter}{ArrowDown}{ArrowUp}{ArrowUp}',
      { open: true, active: 'alice', calls: [], shows: 'Choose a chatter...' },
    ],
    [
      'Enter chooses and closes',
      false,
      '{Enter}{ArrowDown}{ArrowDown}{Enter}',
      { open: false, calls: ['carol'], shows: 'carol' },
    ],
    [
      'Space chooses and closes',
      false,
      ' {ArrowDown}{ArrowDown}{ArrowDown} ',
      { open: false, calls: ['dave'], shows: 'dave' },
    ],
    [
      'Enter on a disabled option does nothing',
      false,
      '{Enter}{ArrowDown}{Enter}',
      { open: true, active: 'bob', calls: [], shows: 'Choose a chatter...' },
    ],
    [
      'Escape closes',
      false,
      '{Enter}{ArrowDown}{Escape}',
      { open: false, calls: [], shows: 'Choose a chatter...' },
    ],
    [
      'Tab closes',
      false,
      '{Enter}{ArrowDown}{Tab}',
      { open: false, calls: [], shows: 'Choose a chatter...' },
    ],
    [
      'the highlight starts again at the first entry on reopening',
      false,
      '{Enter}{ArrowDown}{ArrowDown}{Escape}{ArrowDown}',
      { open: true, active: 'alice', calls: [], shows: 'Choose a chatter...' },
    ],
    [
      'multiple: toggles entries and stays open',
      true,
      '{Enter}{Enter}{ArrowDown}{ArrowDown} {ArrowDown}{Enter}',
      {
        open: true,
        active: 'dave',
        calls: [['alice'], ['alice', 'carol'], ['alice', 'carol', 'dave']],
        shows: 'alice, carol, dave',
      },
    ],
    [
      'multiple: a second choice removes the entry',
      true,
      '{Enter}{ArrowDown}{ArrowDown}{Enter}{Enter}',
      { open: true, active: 'carol', calls: [['carol'], []], shows: 'Choose a chatter...' },
    ],
  ])('%s', async (_name, multiple, keys, expected) => {
    const { calls, button, user } = renderDropdown({ multiple });
    // Focused directly, since a click would already open the list before the first key.
    button.focus();
    await user.keyboard(keys);
    expect(button).toHaveAttribute('aria-expanded', String(expected.open));
    if (expected.open) expect(activeLabel(button)).toBe(expected.active);
    else expect(screen.queryByRole('listbox')).toBeNull();
    expect(calls).toEqual(expected.calls);
    // A string here matches part of the text, so the full joined list in a row also checks the
    // order of the labels.
    expect(button).toHaveTextContent(expected.shows);
    // Holds for the Tab row as well: the control suppresses the default of the Tab that closes the
    // list, so the focus does not move on to the next button.
    expect(button).toHaveFocus();
  });

  it('suppresses the default action of each of its keys', () => {
    const { button } = renderDropdown();
    // `fireEvent` returns false when a handler called `preventDefault`, hence the negation.
    const prevented = (key: string) => !fireEvent.keyDown(button, { key });
    // Escape after each key closes the list again, so that the next key also meets a closed one.
    const closed = ['Enter', ' ', 'ArrowDown'].map((key) => {
      const result = prevented(key);
      fireEvent.keyDown(button, { key: 'Escape' });
      return [key, result];
    });
    fireEvent.keyDown(button, { key: 'Enter' });
    // The keys share one list, so their order matters. ArrowDown and ArrowUp return to `alice`,
    // Enter chooses it and closes, and Space then opens the list again, which leaves it open for
    // the Tab below.
    const open = ['ArrowDown', 'ArrowUp', 'Enter', ' '].map((key) => [key, prevented(key)]);
    expect([...closed, ...open, ['Tab', prevented('Tab')], ['ArrowUp', prevented('ArrowUp')]]).toEqual([
      ['Enter', true],
      [' ', true],
      ['ArrowDown', true],
      ['ArrowDown', true],
      ['ArrowUp', true],
      ['Enter', true],
      [' ', true],
      ['Tab', true],
      // Closed again by Tab: ArrowUp is not one of its keys.
      ['ArrowUp', false],
    ]);
  });

  it('closes when disabled while open, and stays closed when enabled again', async () => {
    // Returns the same component at the same place in the tree, so `rerender` changes its props
    // and keeps its open state, which is what this case depends on.
    const select = (disabled: boolean) => (
      <DropdownSelect
        accessibleName="Chatter"
        options={CHATTERS}
        value=""
        disabled={disabled}
        onChange={() => undefined}
      />
    );
    const { rerender } = render(select(false));
    const button = screen.getByRole('combobox', { name: 'Chatter' });
    fireEvent.keyDown(button, { key: 'Enter' });
    expect(screen.getByRole('listbox')).toBeVisible();
    rerender(select(true));
    rerender(select(false));
    expect(button).toHaveAttribute('aria-expanded', 'false');
  });

  it('ignores keys and clicks while disabled', async () => {
    const { button, user } = renderDropdown({ disabled: true });
    expect(button).toBeDisabled();
    // Sent straight to the element, because a disabled button cannot take the focus that typed
    // keys would need.
    fireEvent.keyDown(button, { key: 'Enter' });
    await user.click(button);
    expect(button).toHaveAttribute('aria-expanded', 'false');
  });
});

describe('DropdownSelect with the pointer', () => {
  it('opens and closes on a click, and chooses an entry with focus back on the button', async () => {
    const { calls, button, user } = renderDropdown();
    await user.click(button);
    expect(screen.getByRole('listbox', { name: 'Select Chatter' })).toBeVisible();
    await user.click(button);
    expect(screen.queryByRole('listbox')).toBeNull();

    await user.click(button);
    // Hovering only moves the highlight; the log below shows that nothing was chosen by it.
    await user.hover(screen.getByRole('option', { name: 'carol' }));
    expect(activeLabel(button)).toBe('carol');
    await user.click(screen.getByRole('option', { name: 'dave' }));
    expect(calls).toEqual(['dave']);
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(button).toHaveFocus();
  });

  it('keeps a multiple list open while entries are clicked, with the chosen labels in option order', async () => {
    const { calls, button, user } = renderDropdown({ multiple: true });
    await user.click(button);
    expect(screen.getByRole('listbox')).toHaveAttribute('aria-multiselectable', 'true');
    await user.click(screen.getByRole('option', { name: 'dave' }));
    await user.click(screen.getByRole('option', { name: 'alice' }));
    await user.click(screen.getByRole('option', { name: 'bob' }));
    // Two calls for three clicks: the disabled `bob` adds none. The selection grows in click
    // order, while the button shows `alice` before `dave` because it follows the options.
    expect(calls).toEqual([['dave'], ['dave', 'alice']]);
    expect(button).toHaveTextContent('alice, dave');
    expect(screen.getByRole('option', { name: 'alice' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('option', { name: 'bob' })).toHaveAttribute('aria-disabled', 'true');
    expect(button).toHaveFocus();
  });

  it('closes for a mouse press outside it', async () => {
    const { button, user } = renderDropdown();
    await user.click(button);
    // This button is rendered beside the control, not inside its root element, so pressing it
    // counts as outside.
    await user.click(screen.getByRole('button', { name: 'Next field' }));
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});

describe('DropdownSelect in its field', () => {
  // A hint and an error share one description id, and the error text replaces the hint when both
  // are given. Only the error marks the button invalid.
  it.each([
    ['a hint', { hint: 'Chatters who have spoken' }, 'Chatters who have spoken', false],
    [
      'an error over a hint',
      { hint: 'Chatters who have spoken', error: 'Pick a chatter' },
      'Pick a chatter',
      true,
    ],
  ])('announces a list box popup and describes itself with %s', (_name, field, description, invalid) => {
    const { button } = renderDropdown(field);
    expect(button).toHaveAttribute('aria-haspopup', 'listbox');
    expect(button).toHaveAttribute('aria-describedby', 'chatter-select-hint');
    expect(button).toHaveAccessibleDescription(description);
    if (invalid) expect(button).toHaveAttribute('aria-invalid', 'true');
    else expect(button).not.toHaveAttribute('aria-invalid');
  });

  // The attributes must be absent, not empty: a description id without a hint or error would point
  // at no text.
  it('has no description and is not invalid without hint or error', () => {
    const { button } = renderDropdown();
    expect(button).not.toHaveAttribute('aria-describedby');
    expect(button).not.toHaveAttribute('aria-invalid');
  });
});
