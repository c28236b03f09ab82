// The gender filter above the voice choosers: toggle buttons for a few genders, a drop-down for more.
// A filter left over from an older catalogue can always be cleared, even when no choice is left.
import { useId, useMemo } from 'react';
import type { Voice } from '../../core/voice.ts';
import { DropdownSelect } from './dropdown-select.tsx';
import { ALL_GENDERS, CLEAR_FILTERS, GENDER_CAPTION, GENDER_FILTER_NAME } from './texts.ts';
import { genderChoices, NO_VOICE_FILTERS, toggleGender, type VoiceFilters } from './voice-filters.ts';
import './controls.css';

/** Up to this many genders get a toggle button each; more go into a drop-down. */
const MOST_TOGGLES = 4;

export interface VoiceFilterBarProps {
  readonly voices: readonly Voice[];
  readonly filters: VoiceFilters;
  onChange(filters: VoiceFilters): void;
}

export function VoiceFilterBar({ voices, filters, onChange }: VoiceFilterBarProps) {
  const captionId = useId();
  const choices = useMemo(() => genderChoices(voices), [voices]);
  const selected = filters.selectedGenders;
  if (choices.length === 0 && selected.length === 0) return null;
  return (
    <div className="control-filter-bar">
      {choices.length > 0 && (
        <>
          <span id={captionId} className="control-filter-caption">
            {GENDER_CAPTION}
          </span>
          {choices.length > MOST_TOGGLES ? (
            <DropdownSelect
              accessibleName={GENDER_FILTER_NAME}
              placeholder={ALL_GENDERS}
              options={[
                { value: '', label: ALL_GENDERS },
                ...choices.map((gender) => ({ value: gender, label: gender })),
              ]}
              value={selected[0] ?? ''}
              onChange={(gender) =>
                onChange(gender === '' ? NO_VOICE_FILTERS : { selectedGenders: [gender] })
              }
            />
          ) : (
            <div role="group" aria-labelledby={captionId} className="control-toggles">
              {choices.map((gender) => (
                <button
                  key={gender}
                  type="button"
                  className="control-toggle"
                  aria-pressed={selected.includes(gender)}
                  onClick={() => onChange(toggleGender(filters, gender))}
                >
                  {gender}
                </button>
              ))}
            </div>
          )}
        </>
      )}
      {selected.length > 0 && (
        <button type="button" className="control-clear" onClick={() => onChange(NO_VOICE_FILTERS)}>
          {CLEAR_FILTERS}
        </button>
      )}
    </div>
  );
}
