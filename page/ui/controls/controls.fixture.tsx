// The form controls on one page with the real style sheets, for a real browser to lay out and drive.
// The searchable select sits in a scrolling box at a height the test sets through `window.controls`;
// the other controls stand in a column beside it.
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { Voice } from '../../core/voice.ts';
import { DropdownSelect } from './dropdown-select.tsx';
import { SearchableSelect } from './searchable-select.tsx';
import { TextInput } from './text-input.tsx';
import { VoiceFilterBar } from './voice-filter-bar.tsx';
import type { VoiceFilters } from './voice-filters.ts';
import '../frame/app.css';

/**
 * Forty options, enough to overflow a list. The index is padded in the label but not in the value,
 * and indexes divisible by three get a suffix: index 3 gives `voice-3` with "Voice 03 (Custom)",
 * index 10 gives `voice-10` with "Voice 10".
 */
export const VOICE_OPTIONS = Array.from({ length: 40 }, (_, index) => ({
  value: `voice-${index}`,
  label: `Voice ${String(index).padStart(2, '0')}${index % 3 === 0 ? ' (Custom)' : ''}`,
}));

/**
 * `bob` is disabled and sits between enabled entries, so moving down the list passes over an
 * option that cannot be chosen.
 */
const CHATTERS = ['alice', 'bob', 'carol', 'dave'].map((name) => ({
  value: name,
  label: name,
  disabled: name === 'bob',
}));

/**
 * Builds one voice per code, using the code as the display name too. The index in the id keeps ids
 * distinct even if a code is repeated: `female`, `male` become `female-0`, `male-1`.
 */
const catalogue = (codes: readonly string[]): Voice[] =>
  codes.map((genderCode, index) => ({ id: `${genderCode}-${index}`, displayName: genderCode, genderCode }));
const FEW_GENDERS = catalogue(['female', 'male']);
const MANY_GENDERS = catalogue(['child', 'female', 'male', 'neutral', 'robot']);

export interface ControlsValues {
  readonly voice: string;
  readonly chatter: string;
  readonly chatters: readonly string[];
  readonly fewGenders: readonly string[];
  readonly manyGenders: readonly string[];
}

export interface ControlsDriver {
  /** Puts the searchable select this many pixels below the top of its scrolling box. */
  placeSearch(top: number): void;
  /**
   * The selections as of the latest render, not a live object: call it again after each
   * interaction.
   */
  values(): ControlsValues;
}

/**
 * Holds the selections of the controls in its own state, so a new `searchTop` from outside moves
 * the select without resetting what was chosen.
 */
function ControlsPage({
  searchTop,
  onValues,
}: {
  searchTop: number;
  onValues(values: ControlsValues): void;
}) {
  const [voice, setVoice] = useState('');
  const [chatter, setChatter] = useState('');
  const [chatters, setChatters] = useState<string[]>([]);
  // Each filter bar has its own state, so a choice in one leaves the other unchanged.
  const [few, setFew] = useState<VoiceFilters>({ selectedGenders: [] });
  const [many, setMany] = useState<VoiceFilters>({ selectedGenders: [] });
  // Reported while rendering, so the values are already recorded when a synchronous draw returns.
  // The callback must not set state here; storing into a plain variable is fine.
  onValues({ voice, chatter, chatters, fewGenders: few.selectedGenders, manyGenders: many.selectedGenders });
  return (
    <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', height: '100%' }}>
      <main className="fixture-scroll" style={{ overflow: 'auto', padding: '0 1rem' }}>
        <h1
          style={{ fontSize: '1rem', margin: 0, height: searchTop, display: 'flex', alignItems: 'flex-end' }}
        >
          Single Voice
        </h1>
        <SearchableSelect
          accessibleName="Single Voice"
          placeholder="Choose the voice everyone uses..."
          options={VOICE_OPTIONS}
          value={voice}
          onChange={setVoice}
        />
        <div style={{ height: 2000 }} />
      </main>
      <section
        aria-label="Other controls"
        style={{ display: 'flex', flexDirection: 'column', gap: '1rem', padding: '1rem' }}
      >
        <DropdownSelect
          id="chatter-select"
          label="Select Chatter"
          placeholder="Choose a chatter..."
          hint="Chatters who have spoken"
          options={CHATTERS}
          value={chatter}
          onChange={setChatter}
        />
        <DropdownSelect
          id="chatters-select"
          label="Chatters"
          error="Pick at least one chatter"
          required
          multiple
          options={CHATTERS}
          value={chatters}
          onChange={setChatters}
        />
        <TextInput
          id="bits-min-threshold"
          label="Minimum bits to read aloud"
          type="number"
          min={1}
          step={1}
          defaultValue={1}
        />
        <TextInput
          id="undo-timeout"
          label="Undo Timeout (10s)"
          type="range"
          min={5}
          max={60}
          step={5}
          defaultValue={10}
        />
        <VoiceFilterBar voices={FEW_GENDERS} filters={few} onChange={setFew} />
        <VoiceFilterBar voices={MANY_GENDERS} filters={many} onChange={setMany} />
      </section>
    </div>
  );
}

export function mountControls(container: HTMLElement): ControlsDriver {
  // One root serves every draw. Rendering the same component into it again updates the props and
  // keeps its state; a new root per draw would lose the selections.
  const root = createRoot(container);
  let values: ControlsValues | undefined;
  // `flushSync` commits to the DOM before `draw` returns, so a test can measure the layout right
  // after `placeSearch`. The heading takes `searchTop` as its height, which pushes the select down
  // by that many pixels.
  const draw = (searchTop: number) =>
    flushSync(() =>
      root.render(<ControlsPage searchTop={searchTop} onValues={(next) => void (values = next)} />),
    );
  // This first draw must come before the driver is handed out: it fills `values`, which the
  // non-null assertion below relies on.
  draw(40);
  return {
    placeSearch: draw,
    // A function rather than a copied value, because `values` is reassigned on each render of the
    // page.
    values: () => values!,
  };
}
