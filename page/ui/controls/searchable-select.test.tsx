/*
 * Drives `SearchableSelect` as a user would, by keys and pointer, and checks what is open,
 * highlighted, chosen and focused afterwards. `renderSelect` mounts it in a small parent that
 * feeds each choice back as the value, and `open` has to finish before keys are sent, since the
 * search box takes the focus a moment after the click. The closed button and the open search box
 * share one role and name, so the helpers look the control up afresh and tell the two apart by
 * element type.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import type { SelectOption } from './options.ts';
import { SearchableSelect } from './searchable-select.tsx';

/**
 * The order matters to the tests: `an` is in Brian, Andrew (Custom) and Joanna but not in Amy, so
 * a filtered list starts at a different entry than the full one. Andrew's label differs from its
 * value, which shows that the value is what gets reported.
 */
const VOICES: SelectOption[] = [
  { value: 'amy', label: 'Amy' },
  { value: 'brian', label: 'Brian' },
  { value: 'andrew', label: 'Andrew (Custom)' },
  { value: 'ivy', label: 'Ivy' },
  { value: 'joanna', label: 'Joanna' },
  { value: 'matthew', label: 'Matthew' },
];

/**
 * Renders the select with a parent that holds its value, and returns the list of reported choices,
 * which fills up as the test goes on. The button after it gives Tab somewhere to go.
 */
function renderSelect({
  value = '',
  disabled = false,
  placeholder,
}: { value?: string; disabled?: boolean; placeholder?: string } = {}) {
  const chosen: string[] = [];
  function Host() {
    const [current, setCurrent] = useState(value);
    return (
      <>
        <SearchableSelect
          accessibleName="Voice"
          options={VOICES}
          value={current}
          placeholder={placeholder}
          disabled={disabled}
          onChange={(next) => {
            chosen.push(next);
            setCurrent(next);
          }}
        />
        <button type="button">Next field</button>
      </>
    );
  }
  render(<Host />);
  return { chosen, user: userEvent.setup() };
}

/**
 * A function rather than a stored element: opening replaces the button with an input and closing
 * does the reverse, so an element kept from before would be detached.
 */
const control = () => screen.getByRole('combobox', { name: 'Voice' });

/** Opens the control with a click and waits for the search box to take the focus. */
async function open(user: ReturnType<typeof userEvent.setup>) {
  await user.click(control());
  await waitFor(() => expect(control()).toHaveFocus());
  // The focus check alone would also accept the closed button, which a click can focus, so this
  // makes sure the search box is there.
  expect(control()).toBeInstanceOf(HTMLInputElement);
}

const shownLabels = () => screen.queryAllByRole('option').map((option) => option.textContent);

/**
 * The label of the entry the control names as active, or undefined when it names none or the id
 * leads to no element.
 */
function activeLabel(): string | undefined {
  const id = control().getAttribute('aria-activedescendant');
  return id ? (document.getElementById(id)?.textContent ?? undefined) : undefined;
}

type Focus = 'search' | 'control' | 'next field';
/**
 * Where the focus is, with the control split into its open form (`search`) and its closed form
 * (`control`).
 */
const focused = (): Focus | 'elsewhere' => {
  if (document.activeElement === screen.queryByRole('button', { name: 'Next field' })) return 'next field';
  if (document.activeElement !== control()) return 'elsewhere';
  return control() instanceof HTMLInputElement ? 'search' : 'control';
};

describe('SearchableSelect keys in the open search box', () => {
  // Each row gives a name, a query typed first, the keys under test and the outcome.
  // `{ArrowDown>9/}` repeats the key nine times: from index 0 over six entries the highlight stops
  // at 5, Matthew. Two steps down reach index 2, Andrew, whose value is `andrew`. In the row that
  // then types `a`, a highlight left at 2 would still be on Andrew, so Amy proves the reset to 0.
  it.each<[string, string, string, { open: boolean; active?: string; chosen: string[]; focus: Focus }]>([
    [
      'ArrowDown moves the highlight down',
      '',
      '{ArrowDown}',
      { open: true, active: 'Brian', chosen: [], focus: 'search' },
    ],
    [
      'ArrowDown stops at the last entry',
      '',
      '{ArrowDown>9/}',
      { open: true, active: 'Matthew', chosen: [], focus: 'search' },
    ],
    [
      'ArrowUp on the first entry keeps it',
      '',
      '{ArrowUp}',
      { open: true, active: 'Amy', chosen: [], focus: 'search' },
    ],
    [
      'ArrowUp moves back up',
      '',
      '{ArrowDown}{ArrowDown}{ArrowUp}',
      { open: true, active: 'Brian', chosen: [], focus: 'search' },
    ],
    [
      'Enter chooses the highlighted entry',
      '',
      '{ArrowDown}{ArrowDown}{Enter}',
      { open: false, chosen: ['andrew'], focus: 'control' },
    ],
    [
      'a query in any case lists matches in order, and Enter picks the first',
      'aN',
      '{Enter}',
      { open: false, chosen: ['brian'], focus: 'control' },
    ],
    [
      'the highlight returns to the first entry when the query changes',
      '',
      '{ArrowDown}{ArrowDown}a',
      { open: true, active: 'Amy', chosen: [], focus: 'search' },
    ],
    ['Enter with no entry does nothing', 'zz', '{Enter}', { open: true, chosen: [], focus: 'search' }],
    [
      'Escape closes without choosing',
      '',
      '{ArrowDown}{Escape}',
      { open: false, chosen: [], focus: 'control' },
    ],
  ])('%s', async (_name, query, keys, expected) => {
    const { chosen, user } = renderSelect();
    await open(user);
    if (query) await user.keyboard(query);
    await user.keyboard(keys);
    expect(control()).toHaveAttribute('aria-expanded', String(expected.open));
    // A row that stays open without an `active` label expects undefined, meaning that no entry is
    // highlighted, as with the query `zz`.
    if (expected.open) expect(activeLabel()).toBe(expected.active);
    else expect(screen.queryByRole('listbox')).toBeNull();
    expect(chosen).toEqual(expected.chosen);
    expect(focused()).toBe(expected.focus);
  });

  it('filters by label in any case, keeping the options order, and shows when nothing matches', async () => {
    const { user } = renderSelect();
    await open(user);
    await user.keyboard('aN');
    expect(shownLabels()).toEqual(['Brian', 'Andrew (Custom)', 'Joanna']);
    // Two backspaces remove `aN`, so the query becomes `zz` and not `aNzz`.
    await user.keyboard('{Backspace}{Backspace}zz');
    expect(shownLabels()).toEqual([]);
    expect(screen.getByText('No results found')).toBeVisible();
    expect(control()).not.toHaveAttribute('aria-activedescendant');
  });

  it('lets Tab close the list, empty the query and move the focus on', async () => {
    const { chosen, user } = renderSelect();
    await open(user);
    await user.keyboard('br');
    await user.tab();
    // Tab closes the list from a timer, after the focus has moved, so the list may still be there
    // right after the key.
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    expect(focused()).toBe('next field');
    // `br` had Brian highlighted, yet leaving with Tab must not choose it.
    expect(chosen).toEqual([]);
    await open(user);
    expect(control()).toHaveValue('');
  });

  it('suppresses the default action of its keys but not of Tab', async () => {
    const { user } = renderSelect();
    await open(user);
    const prevented = ['ArrowDown', 'ArrowUp', 'Enter', 'Escape', 'Tab'].map((key) => {
      const input = control();
      // `fireEvent` returns false when a handler prevented the default action, hence the negation
      // in the pair below.
      const notPrevented = fireEvent.keyDown(input, { key });
      // Enter and Escape close the list, so it is opened again for the next key to find a search
      // box.
      if (!(control() instanceof HTMLInputElement)) fireEvent.click(control());
      return [key, !notPrevented];
    });
    expect(prevented).toEqual([
      ['ArrowDown', true],
      ['ArrowUp', true],
      ['Enter', true],
      ['Escape', true],
      ['Tab', false],
    ]);
  });
});

describe('SearchableSelect with the pointer', () => {
  it('shows the current label or the placeholder while closed, and a check mark on the current entry', async () => {
    const { user } = renderSelect({ value: 'ivy' });
    expect(control()).toHaveTextContent('Ivy');
    expect(control()).toHaveAttribute('aria-expanded', 'false');
    await open(user);
    expect(control()).toHaveAttribute('placeholder', 'Search...');
    expect(screen.getByRole('option', { name: 'Ivy' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('option', { name: 'Amy' })).toHaveAttribute('aria-selected', 'false');
  });

  it.each([
    ['a value no option has', 'gone', undefined, 'Search...'],
    [
      'no value, with its own placeholder',
      '',
      'Choose the voice everyone uses...',
      'Choose the voice everyone uses...',
    ],
  ])('shows the placeholder for %s', (_name, value, placeholder, shown) => {
    // An undefined placeholder falls back to the component's default, which is why the first row
    // expects `Search...`.
    renderSelect({ value, placeholder });
    expect(control()).toHaveTextContent(shown);
  });

  it('highlights the entry under the pointer and chooses the one clicked', async () => {
    const { chosen, user } = renderSelect();
    await open(user);
    // Hovering moves the same highlight that the arrow keys move, without choosing anything.
    await user.hover(screen.getByRole('option', { name: 'Joanna' }));
    expect(activeLabel()).toBe('Joanna');
    await user.click(screen.getByRole('option', { name: 'Matthew' }));
    expect(chosen).toEqual(['matthew']);
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(control()).toHaveTextContent('Matthew');
    expect(focused()).toBe('control');
  });

  it('stays open for clicks on the search box, and closes for a click on the control or a press outside', async () => {
    const { user } = renderSelect();
    await open(user);
    await user.click(control());
    expect(screen.getByRole('listbox')).toBeVisible();

    // The chevron has no handler of its own; its click bubbles to the box around the control,
    // which toggles. A press there must not count as outside, or the list would close on the press
    // and open again on the click.
    await user.click(document.querySelector('.control-chevron')!);
    expect(screen.queryByRole('listbox')).toBeNull();

    // Closing by an outside press also drops the query, so the next opening lists all entries
    // again.
    await open(user);
    await user.keyboard('jo');
    await user.click(document.body);
    expect(screen.queryByRole('listbox')).toBeNull();
    await open(user);
    expect(control()).toHaveValue('');
    expect(shownLabels()).toHaveLength(VOICES.length);
  });

  it('has no keys while closed, and ignores clicks while disabled', async () => {
    const { user } = renderSelect();
    control().focus();
    await user.keyboard('{ArrowDown}{ArrowUp}');
    expect(control()).toHaveAttribute('aria-expanded', 'false');

    // With the first select still mounted, two controls would be named `Voice` and the lookup
    // would throw.
    cleanup();
    const disabled = renderSelect({ disabled: true });
    expect(control()).toBeDisabled();
    // The click goes to the surrounding box because a disabled button swallows its own clicks;
    // this reaches the check in the toggle handler.
    await disabled.user.click(control().parentElement!);
    expect(control()).toHaveAttribute('aria-expanded', 'false');
  });

  it('closes when disabled while open, and stays closed when enabled again', async () => {
    const user = userEvent.setup();
    const select = (disabled: boolean) => (
      <SearchableSelect
        accessibleName="Voice"
        options={VOICES}
        value=""
        disabled={disabled}
        onChange={() => undefined}
      />
    );
    const { rerender } = render(select(false));
    await open(user);
    // The value never changes here, so only the `disabled` prop can have closed the list.
    rerender(select(true));
    expect(screen.queryByRole('listbox')).toBeNull();
    rerender(select(false));
    expect(control()).toHaveAttribute('aria-expanded', 'false');
  });
});
