/*
 * Checks how the gender filter bar chooses between toggle buttons, a drop-down and nothing at all,
 * and which filters it reports for each click. The bar is rendered with fixed filters and a
 * callback that only records, so a click never changes what is selected and each reported value is
 * worked out from the starting selection. The filter predicate is tested apart from the bar, on
 * plain voice objects.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { Voice } from '../../core/voice.ts';
import { VoiceFilterBar } from './voice-filter-bar.tsx';
import { passesVoiceFilters, type VoiceFilters } from './voice-filters.ts';

const voice = (id: string, genderCode?: string, gender?: string): Voice => ({
  id,
  displayName: id,
  ...(genderCode === undefined ? {} : { genderCode }),
  ...(gender === undefined ? {} : { gender }),
});

/**
 * Six voices but four distinct choices: `female` and `Female` both become `Female`, and the voice
 * without a code adds none. Four is the largest count that still gets toggles; adding `robot`
 * below makes five and tips the bar into the drop-down.
 */
const FOUR = [
  voice('a', 'male'),
  voice('b', 'female'),
  voice('c', 'Female'),
  voice('d', 'neutral'),
  voice('e', 'child'),
  voice('f'),
];
const FIVE = [...FOUR, voice('g', 'robot')];

function renderBar(voices: readonly Voice[], selectedGenders: readonly string[] = []) {
  const changes: VoiceFilters[] = [];
  const view = render(
    <VoiceFilterBar voices={voices} filters={{ selectedGenders }} onChange={(next) => changes.push(next)} />,
  );
  return { changes, view, user: userEvent.setup() };
}

describe('VoiceFilterBar', () => {
  it('offers one toggle per distinct gender, upper-cased and sorted, for 4 or fewer', async () => {
    const { changes, user } = renderBar(FOUR, ['Male']);
    expect(screen.getByText('Gender')).toBeVisible();
    // `pressed: undefined` filters nothing, so the attribute check is what leaves the Clear
    // filters button out.
    const toggles = screen
      .getAllByRole('button', { pressed: undefined })
      .filter((button) => button.hasAttribute('aria-pressed'));
    expect(toggles.map((button) => [button.textContent, button.getAttribute('aria-pressed')])).toEqual([
      ['Child', 'false'],
      ['Female', 'false'],
      ['Male', 'true'],
      ['Neutral', 'false'],
    ]);
    expect(screen.queryByRole('combobox')).toBeNull();
    // The selection stays `Male` throughout: Female is appended to it, giving both, while Male is
    // removed from it, giving an empty list.
    await user.click(screen.getByRole('button', { name: 'Female' }));
    await user.click(screen.getByRole('button', { name: 'Male' }));
    await user.click(screen.getByRole('button', { name: 'Clear filters' }));
    expect(changes).toEqual([
      { selectedGenders: ['Male', 'Female'] },
      { selectedGenders: [] },
      { selectedGenders: [] },
    ]);
  });

  it('offers a drop-down for more than 4, where a gender is the only one selected and the first entry clears', async () => {
    const { changes, user } = renderBar(FIVE, ['Female', 'Male']);
    const dropdown = screen.getByRole('combobox', { name: 'Filter by gender' });
    await user.click(dropdown);
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual([
      'All genders',
      'Child',
      'Female',
      'Male',
      'Neutral',
      'Robot',
    ]);
    // Picking Robot replaces both starting genders instead of joining them. The All genders entry
    // carries the empty value, which the bar turns into the empty filter.
    await user.click(screen.getByRole('option', { name: 'Robot' }));
    await user.click(dropdown);
    await user.click(screen.getByRole('option', { name: 'All genders' }));
    expect(changes).toEqual([{ selectedGenders: ['Robot'] }, { selectedGenders: [] }]);
  });

  it('reads "All genders" while no gender is selected, and has no Clear filters then', () => {
    renderBar(FIVE);
    expect(screen.getByRole('combobox', { name: 'Filter by gender' })).toHaveTextContent('All genders');
    expect(screen.queryByRole('button', { name: 'Clear filters' })).toBeNull();
  });

  it('shows nothing without genders to choose or clear, and only Clear filters for a stale filter', async () => {
    const empty = renderBar([voice('x')]);
    expect(empty.view.container).toBeEmptyDOMElement();
    // Unmounted so that the `screen` queries below see just the second bar.
    empty.view.unmount();

    const { changes, view, user } = renderBar([voice('x')], ['Female']);
    expect(screen.queryByText('Gender')).toBeNull();
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['Clear filters']);
    await user.click(screen.getByRole('button', { name: 'Clear filters' }));
    expect(changes).toEqual([{ selectedGenders: [] }]);

    // The same mounted bar gets a new catalogue, so its choices must be recomputed, from none to
    // five.
    view.rerender(
      <VoiceFilterBar voices={FIVE} filters={{ selectedGenders: [] }} onChange={() => undefined} />,
    );
    expect(screen.getByRole('combobox', { name: 'Filter by gender' })).toBeVisible();
  });
});

// The predicate reads `gender`, whereas the bar's choices come from `genderCode`; the last row has
// just a code and so fails under an active filter.
describe('passesVoiceFilters', () => {
  it.each([
    ['any voice, with nothing selected', voice('a'), [], true],
    [
      'a voice whose gender is selected, in any first-letter case',
      voice('a', 'female', 'female'),
      ['Female'],
      true,
    ],
    ['a voice of another gender', voice('a', 'male', 'male'), ['Female'], false],
    ['a voice without a gender, under an active filter', voice('a', 'female'), ['Female'], false],
  ])('lets through %s: %s', (_name, candidate, selectedGenders, passes) => {
    expect(passesVoiceFilters(candidate, { selectedGenders })).toBe(passes);
  });
});
