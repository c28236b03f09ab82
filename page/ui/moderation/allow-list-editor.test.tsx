/*
 * Exercises the allow list editor by itself and then inside the moderation panel. The first group
 * mounts it in a small owner component that records every list handed to onChange and passes it
 * back as the new usernames, so typing, refusals and removals can be followed over several steps.
 * The second group works through the panel's harness and reads the settings record that an edit
 * produces.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { AllowListEditor } from './allow-list-editor.tsx';
import { ModerationHarness } from './moderation-panel.fixture.tsx';
import type { StreamSettings } from '../../core/stream-settings.ts';

/**
 * Mounts the editor and returns its controls along with the record of handed lists. The field and
 * button are looked up once, right after the first drawing, and reused for the rest of the test.
 */
function renderEditor(initial: string[] = []) {
  const handed: string[][] = [];
  function Holder() {
    const [names, setNames] = useState(initial);
    return (
      <AllowListEditor
        usernames={names}
        onChange={(next) => {
          // Recorded before the state changes, so handed holds one entry for each onChange call,
          // in order, and stays empty when an entry is refused.
          handed.push(next);
          setNames(next);
        }}
      />
    );
  }
  render(<Holder />);
  return {
    handed,
    field: screen.getByRole('textbox', { name: 'Username to allow' }),
    add: screen.getByRole('button', { name: 'Add' }),
    user: userEvent.setup(),
  };
}

/**
 * The refusal text for the offending pieces; several are joined with a comma and a space, as in
 * "bad-one, #chan".
 */
const REFUSAL = (typed: string) =>
  `Not a valid Twitch username: ${typed}. Use letters, numbers and underscores only.`;

describe('AllowListEditor', () => {
  it('adds a pasted pair normalised and sorted, and clears the field', async () => {
    const { field, add, user, handed } = renderEditor(['mallory']);
    expect(field).toHaveAttribute('placeholder', 'e.g. trusted_viewer');
    expect(field).toHaveAttribute('autocapitalize', 'none');
    expect(add).toBeDisabled();
    await user.type(field, '  ');
    // Spaces alone count as nothing typed.
    expect(add).toBeDisabled();
    await user.clear(field);
    await user.type(field, '@ZoeTheGreat, Bob{Enter}');
    // One call carries both names: the @ is dropped, capitals are lowered, and the new names are
    // sorted in around mallory. Enter submits here without the button.
    expect(handed).toEqual([['bob', 'mallory', 'zoethegreat']]);
    expect(field).toHaveValue('');
    expect(screen.getByRole('heading', { name: 'Your allow list (3)' })).toBeVisible();
    expect(
      within(screen.getByRole('list'))
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual(['bob', 'mallory', 'zoethegreat']);
  });

  // One bad piece refuses the whole entry: "good" is valid but is not added alongside "bad-one"
  // and "#chan". 26 characters is one over the longest name accepted, and a lone @ leaves no name
  // at all.
  it.each([
    ['a-hyphen', 'a-hyphen'],
    ['good, bad-one #chan', 'bad-one, #chan'],
    ['x'.repeat(26), 'x'.repeat(26)],
    ['@', '@'],
  ])('refuses %j with the offending pieces as typed, adding nothing', async (typed, offending) => {
    const { field, user, handed } = renderEditor(['alice']);
    await user.type(field, typed);
    await user.click(screen.getByRole('button', { name: 'Add' }));
    expect(screen.getByRole('alert')).toHaveTextContent(REFUSAL(offending));
    expect(handed).toEqual([]);
    // The typed text stays in the field, so it can be corrected rather than entered again.
    expect(field).toHaveValue(typed);
  });

  it('accepts a name of 25 characters, collapses duplicates, and clears the error on success', async () => {
    const { field, add, user, handed } = renderEditor(['alice']);
    await user.type(field, 'bad-name');
    await user.click(add);
    expect(screen.getByRole('alert')).toBeVisible();
    // Typing appends to what the field holds, and the refused text is still there, so it has to be
    // emptied first.
    await user.clear(field);
    await user.type(field, `${'y'.repeat(25)} ALICE alice\tAlice`);
    await user.click(add);
    // Three spellings of alice, split by spaces and a tab, fold into the name already listed,
    // leaving two names. Only one list was handed over, as the refused attempt made no call.
    expect(handed).toEqual([['alice', 'y'.repeat(25)]]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('removes one name with its chip, down to the empty-list text', async () => {
    const { user, handed } = renderEditor(['alice', 'bob']);
    await user.click(screen.getByRole('button', { name: 'Remove alice from allow list' }));
    // The owner feeds this list back, so the next removal starts from bob alone.
    expect(handed.at(-1)).toEqual(['bob']);
    await user.click(screen.getByRole('button', { name: 'Remove bob from allow list' }));
    expect(handed.at(-1)).toEqual([]);
    expect(
      screen.getByText('Nobody is on your allow list yet, so no chat is read aloud. Add a username above.'),
    ).toBeVisible();
    expect(screen.getByRole('heading', { name: 'Your allow list (0)' })).toBeVisible();
  });
});

describe('the allow list in the panel', () => {
  it('follows the row with its note and stores the edited list in the record', async () => {
    // Gathers the settings of the journal's update entries; entries of other kinds are passed
    // over.
    const updates: StreamSettings[] = [];
    render(
      <ModerationHarness
        initial={{ AllowListUsernames: ['Carol', 'carol', 'dave'] }}
        journal={(entry) => entry.kind === 'update' && updates.push(entry.settings)}
      />,
    );
    const user = userEvent.setup();
    // The query form returns null for a missing element instead of throwing, which lets the test
    // assert that the editor is absent until the box is ticked.
    expect(screen.queryByRole('textbox', { name: 'Username to allow' })).toBeNull();
    await user.click(screen.getByRole('checkbox', { name: 'Allow List' }));
    expect(
      screen.getByText(
        'Only the usernames below are read aloud. Blacklisted chatters are still never read, and Moderators, Subscribers and Bits Only still apply — an allow-listed chatter outside those groups is skipped.',
      ),
    ).toBeVisible();
    // A list synced from elsewhere is shown as it is, twice-named entries included.
    expect(screen.getByRole('heading', { name: 'Your allow list (3)' })).toBeVisible();
    await user.type(screen.getByRole('textbox', { name: 'Username to allow' }), 'erin{Enter}');
    // Only these two fields are compared, but the array must match in full: adding erin leaves
    // both spellings of Carol as they were.
    expect(updates.at(-1)).toMatchObject({
      AllowListEnabled: true,
      AllowListUsernames: ['Carol', 'carol', 'dave', 'erin'],
    });
  });
});
