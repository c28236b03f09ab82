/*
 * Drives the text features section through a real settings state and checks both the records it
 * hands out and what the readout makes of them. A small holder component feeds each record back in
 * as the next settings, so a sequence of clicks and keystrokes builds up as it would in a running
 * panel. Several tests pass the last record to buildReadout, which ties the edited fields to the
 * text that is read. The steps within a test depend on one another, because each starts from the
 * record the previous one left.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { buildReadout } from '../../core/readout-features.ts';
import { withStreamDefaults, type StreamSettings } from '../../core/stream-settings.ts';
import { MAX_WORD_REPLACEMENTS } from '../../core/word-replacements.ts';
import { TextFeaturesSection } from './text-features-section.tsx';

/**
 * Renders the section over the given settings plus an Unknown entry, which lets tests see whether
 * edits keep fields the section knows nothing about. The last function returns the newest record
 * and must not be used before the first edit, when the list is still empty.
 */
function openSection(stored: Partial<StreamSettings> = {}) {
  const records: StreamSettings[] = [];
  function Holder() {
    const [settings, setSettings] = useState(() => withStreamDefaults({ Unknown: 'kept', ...stored }));
    return (
      <TextFeaturesSection
        settings={settings}
        updateSettings={(next) => {
          // Recording and storing happen together: the list shows what was handed out, and the
          // state makes the next edit build on it.
          records.push(next);
          setSettings(next);
        }}
      />
    );
  }
  render(<Holder />);
  return { user: userEvent.setup(), last: () => records.at(-1)!, records };
}

describe('TextFeaturesSection', () => {
  it('builds a replacement table that the reading then applies', async () => {
    const { user, last } = openSection({ ChatMessageTemplate: '{username}: {message}' });
    expect(screen.getByText('No replacements yet.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Add replacement' }));
    await user.type(screen.getByRole('textbox', { name: 'Text to replace, row 1' }), 'lol');
    await user.type(screen.getByRole('textbox', { name: 'Say instead, row 1' }), 'laughing');
    await user.click(screen.getByRole('button', { name: 'Add replacement' }));
    await user.type(screen.getByRole('textbox', { name: 'Text to replace, row 2' }), 'GG');
    // Both rows have a checkbox of this name, so index 1 is the second row's. New rows start with
    // it ticked, and this click unticks it.
    await user.click(screen.getAllByRole('checkbox', { name: 'Ignore case' })[1]!);

    expect(last().WordReplacements).toEqual([
      { match: 'lol', replacement: 'laughing', wholeWord: true, ignoreCase: true },
      { match: 'GG', replacement: '', wholeWord: true, ignoreCase: false },
    ]);
    expect(last().Unknown).toBe('kept');
    // Row 1 ignores case and turns LOL into "laughing", but leaves "lolly" because it matches
    // whole words only. Row 2 heeds case, so it removes GG and keeps gg. The gap left by GG closes
    // to one space.
    const message = { username: 'bob', isSubbed: false, message: 'LOL gg GG lolly', play: true };
    expect(buildReadout(message, last())).toEqual({ kind: 'read', text: 'bob: laughing gg lolly' });

    await user.click(screen.getByRole('button', { name: 'Remove replacement row 1' }));
    expect(last().WordReplacements).toEqual([
      { match: 'GG', replacement: '', wholeWord: true, ignoreCase: false },
    ]);
  });

  it('says what is wrong with a row that has no text to replace, and reads the others', async () => {
    const { user, last } = openSection({
      WordReplacements: [{ match: 'a', replacement: 'b', wholeWord: false, ignoreCase: false }],
    });
    const match = screen.getByRole('textbox', { name: 'Text to replace, row 1' });
    // The replacement "b" is still there, so the row counts as half-written and shows its problem;
    // a row with both sides empty would show none.
    await user.clear(match);
    expect(match.getAttribute('aria-invalid')).toBe('true');
    expect(screen.getByText('Enter the text to replace')).toBeTruthy();
    expect(buildReadout({ username: 'bob', isSubbed: false, message: 'a', play: true }, last())).toEqual({
      kind: 'read',
      text: 'a',
    });
  });

  it('offers no further row once the table is full', () => {
    // Fills the table to exactly the limit, the first length at which the button is disabled.
    const full = Array.from({ length: MAX_WORD_REPLACEMENTS }, (_, index) => ({
      match: `w${index}`,
      replacement: '',
      wholeWord: true,
      ignoreCase: true,
    }));
    openSection({ WordReplacements: full });
    // Role queries walk all 500 rows' accessible names; the text finds the button directly.
    expect(screen.getByText('Add replacement').closest('button')?.disabled).toBe(true);
    expect(screen.getByText('The table is full (500 rows).')).toBeTruthy();
  });

  it('switches spam compression on and keeps its limits whole numbers of at least 1', async () => {
    const { user, last } = openSection();
    expect(screen.queryByRole('spinbutton', { name: 'Longest run of one character' })).toBeNull();
    await user.click(screen.getByRole('checkbox', { name: 'Compress spam' }));
    expect(last().SpamCompression).toBe(true);

    const runs = screen.getByRole('spinbutton', { name: 'Longest run of one character' });
    expect((runs as HTMLInputElement).value).toBe('4');
    await user.clear(runs);
    await user.type(runs, '2');
    expect(last().SpamCharRunLimit).toBe(2);

    const repeats = screen.getByRole('spinbutton', { name: 'Most repeats of one word in a row' });
    expect((repeats as HTMLInputElement).value).toBe('3');
    await user.clear(repeats);
    // Emptying the field commits nothing, so the limit stays unset in the newest record.
    expect(last().SpamRepeatLimit).toBeUndefined();
    // The 0 is raised to 1 in the record at once, while the field goes on showing the typed 0
    // until it loses the focus.
    await user.type(repeats, '0');
    expect(last().SpamRepeatLimit).toBe(1);
    await user.tab();
    expect((repeats as HTMLInputElement).value).toBe('1');
  });

  it('switches the length cap on at a starting length, edits it, and switches it off again', async () => {
    const { user, last } = openSection();
    expect(screen.queryByRole('spinbutton')).toBeNull();
    await user.click(screen.getByRole('checkbox', { name: 'Limit readout length' }));
    expect(last().MaxReadoutLengthEnabled).toBe(true);
    expect(
      (screen.getByRole('spinbutton', { name: 'Longest readout (characters)' }) as HTMLInputElement).value,
    ).toBe('300');
    const cap = screen.getByRole('spinbutton', { name: 'Longest readout (characters)' });
    await user.clear(cap);
    await user.type(cap, '80');
    expect(last().MaxReadoutLength).toBe(80);
    // Forty times "word " is 200 characters. The cap of 80 covers sixteen of them, 79 characters
    // once trimmed, and " and so on" is added on top of the cap.
    const long = { username: 'bob', isSubbed: false, message: 'word '.repeat(40), play: true };
    expect(buildReadout(long, last())).toEqual({
      kind: 'read',
      text: `${'word '.repeat(16).trim()} and so on`,
    });

    await user.click(screen.getByRole('checkbox', { name: 'Limit readout length' }));
    // Switching off clears only the flag; the length of 80 stays stored for the next time the cap
    // is switched on.
    expect(last()).toMatchObject({ MaxReadoutLengthEnabled: false, MaxReadoutLength: 80, Unknown: 'kept' });
    expect(buildReadout(long, last())).toEqual({ kind: 'read', text: 'word '.repeat(40).trim() });
  });
});
