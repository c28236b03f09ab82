// The text features beside the text-stripping settings: word replacements, spam compression and
// the readout length cap. Every edit hands a whole new record to `updateSettings`. Replacement rows
// are stored as typed, so a half-written row stays on screen; the reading skips rows it cannot use.
import { Eraser, Plus, Repeat2, Scissors, Trash2 } from 'lucide-react';
import { useId, useState } from 'react';
import type { StreamSettings } from '../../core/stream-settings.ts';
import { DEFAULT_SPAM_CHAR_RUN_LIMIT, DEFAULT_SPAM_REPEAT_LIMIT } from '../../core/spam-compression.ts';
import {
  MAX_REPLACEMENT_SIDE,
  MAX_WORD_REPLACEMENTS,
  replacementRowProblem,
  type WordReplacement,
} from '../../core/word-replacements.ts';
import { limitSetting, readoutCapOf } from '../../core/readout-features.ts';
import { TextInput } from '../controls/text-input.tsx';
import { SettingRow } from './setting-row.tsx';
import './text-features.css';

/**
 * The section keeps no copy of the settings: what it shows follows from this prop, so the owner
 * has to pass each updated record back in for an edit to appear.
 */
export interface TextFeaturesSectionProps {
  readonly settings: StreamSettings;
  updateSettings(settings: StreamSettings): void;
}

export const TEXT_FEATURES_TEXTS = {
  replacementsTitle: 'Word replacements',
  replacementsHelp:
    'Say a word differently, or not at all. Rows are tried in order; text put in by a row is not replaced again.',
  noReplacements: 'No replacements yet.',
  addReplacement: 'Add replacement',
  fullTable: `The table is full (${MAX_WORD_REPLACEMENTS} rows).`,
  spamLabel: 'Compress spam',
  spamDescription: 'Read long runs of one character and words repeated many times in a row only a few times',
  charRunLabel: 'Longest run of one character',
  repeatLabel: 'Most repeats of one word in a row',
  capLabel: 'Limit readout length',
  capDescription: 'Longer readouts stop at a word and end with "and so on"',
  capLengthLabel: 'Longest readout (characters)',
} as const;

const TEXTS = TEXT_FEATURES_TEXTS;

/** The stored table as editable rows; entries that are not rows at all are dropped on the next edit. */
function editableRows(stored: unknown): WordReplacement[] {
  // A table that was never stored, or is not an array, counts as empty; the first added row then
  // writes a proper array.
  if (!Array.isArray(stored)) return [];
  return stored.flatMap((entry: unknown) => {
    // Returning an empty array makes flatMap leave the entry out. A stored list of 5 and an object
    // with only match "a" therefore gives one row: match "a", an empty replacement and both flags
    // false.
    if (typeof entry !== 'object' || entry === null) return [];
    // The cast only allows reading by name. Each field is still checked below, so a match of the
    // wrong type becomes an empty string and a flag counts as set only when it is exactly true.
    const row = entry as Record<string, unknown>;
    return [
      {
        match: typeof row.match === 'string' ? row.match : '',
        replacement: typeof row.replacement === 'string' ? row.replacement : '',
        wholeWord: row.wholeWord === true,
        ignoreCase: row.ignoreCase === true,
      },
    ];
  });
}

/** The field's text as a whole decimal number of at least 1, or none when it is not a number. */
function wholeNumberOf(text: string): number | undefined {
  // parseInt reads the leading digits and ignores the rest, so "2.7" gives 2; an empty text gives
  // NaN.
  const value = Number.parseInt(text.trim(), 10);
  // Zero and negative numbers are raised to 1, while NaN becomes undefined so that the caller can
  // tell "no number yet" from a limit.
  return Number.isNaN(value) ? undefined : Math.max(1, value);
}

interface WholeNumberFieldProps {
  readonly id: string;
  readonly label: string;
  readonly value: number;
  /** Told of the field's text as a whole number of at least 1, or none when it is not a number. */
  commit(value: number | undefined): void;
}

/**
 * A number field that keeps what is being typed while it has the focus: an emptied field would
 * otherwise jump back to the stored value before the new number is typed.
 */
function WholeNumberField({ id, label, value, commit }: WholeNumberFieldProps) {
  // Null means that nobody is typing and the stored value shows. An empty string is a real draft,
  // which is why the value below falls back with ?? and not with ||: the latter would refill an
  // emptied field.
  const [draft, setDraft] = useState<string | null>(null);
  return (
    <TextInput
      id={id}
      type="number"
      min={1}
      step={1}
      label={label}
      value={draft ?? String(value)}
      onChange={(event) => {
        setDraft(event.target.value);
        // Commits on every keystroke, not on leaving the field: typing 80 into an emptied field
        // commits 8 and then 80. Leaving the field only drops the draft, which reveals the stored
        // number, for example 1 after a typed 0.
        commit(wholeNumberOf(event.target.value));
      }}
      onBlur={() => setDraft(null)}
    />
  );
}

/**
 * The row holds no state; change receives a complete replacement row, and the section puts it in
 * the place given by index.
 */
interface ReplacementRowProps {
  readonly row: WordReplacement;
  readonly index: number;
  change(row: WordReplacement): void;
  remove(): void;
}

function ReplacementRow({ row, index, change, remove }: ReplacementRowProps) {
  // Gives the two inputs of each row ids that are unique on the page, however many rows are drawn.
  const id = useId();
  // People count rows from 1. The number goes into the accessible names, which tells apart the
  // otherwise identical fields and buttons of different rows.
  const number = index + 1;
  // A freshly added row has both sides empty and shows no error before anything is typed. Once
  // there is a replacement without a match, or any match at all, replacementRowProblem decides.
  const problem = row.match === '' && row.replacement === '' ? undefined : replacementRowProblem(row);
  return (
    <li className="text-features-replacement">
      <TextInput
        id={`${id}-match`}
        label="Replace"
        aria-label={`Text to replace, row ${number}`}
        placeholder="Text to replace"
        value={row.match}
        maxLength={MAX_REPLACEMENT_SIDE}
        error={problem}
        onChange={(event) => change({ ...row, match: event.target.value })}
      />
      <TextInput
        id={`${id}-replacement`}
        label="Say instead"
        aria-label={`Say instead, row ${number}`}
        placeholder="Say instead (empty: say nothing)"
        value={row.replacement}
        maxLength={MAX_REPLACEMENT_SIDE}
        onChange={(event) => change({ ...row, replacement: event.target.value })}
      />
      <label className="text-features-check">
        <input
          type="checkbox"
          checked={row.wholeWord}
          onChange={() => change({ ...row, wholeWord: !row.wholeWord })}
        />
        Whole word
      </label>
      <label className="text-features-check">
        <input
          type="checkbox"
          checked={row.ignoreCase}
          onChange={() => change({ ...row, ignoreCase: !row.ignoreCase })}
        />
        Ignore case
      </label>
      <button
        type="button"
        className="button-icon"
        title="Remove this replacement"
        aria-label={`Remove replacement row ${number}`}
        onClick={remove}
      >
        <Trash2 aria-hidden="true" size={16} />
      </button>
    </li>
  );
}

/**
 * Derives everything it shows from settings on each render and answers each edit with a copy of
 * the whole record in which one setting differs.
 */
export function TextFeaturesSection({ settings, updateSettings }: TextFeaturesSectionProps) {
  const headingId = useId();
  // Indexes used below refer to this filtered list, not to the stored one, so each edit must be
  // built from rows; mixing the two would change the wrong row whenever an entry was left out.
  const rows = editableRows(settings.WordReplacements);
  // Spreading settings first keeps every other field, including ones this section doesn't know,
  // and the new table then replaces the old.
  const setRows = (next: WordReplacement[]) => updateSettings({ ...settings, WordReplacements: next });
  // Only an exact true counts as on, so a missing setting shows as off and the first click stores
  // true.
  const spamOn = settings.SpamCompression === true;
  // Undefined means that the cap is off; otherwise it is the length in force. This one value
  // decides the checkbox, whether the length field is drawn and what number it shows.
  const cap = readoutCapOf(settings);

  // An emptied field keeps the stored value until a number is typed.
  const setLimit = (key: 'SpamCharRunLimit' | 'SpamRepeatLimit') => (value: number | undefined) => {
    // The computed key lets both spam limits share this handler; each field gets its own by
    // calling setLimit with its key.
    if (value !== undefined) updateSettings({ ...settings, [key]: value });
  };
  return (
    <div className="text-features">
      <section className="text-features-group" aria-labelledby={`${headingId}-replacements`}>
        <h3 id={`${headingId}-replacements`} className="text-features-title">
          <Repeat2 aria-hidden="true" size={18} /> {TEXTS.replacementsTitle}
        </h3>
        <p className="text-features-help">{TEXTS.replacementsHelp}</p>
        {rows.length === 0 ? (
          <p className="text-features-help">{TEXTS.noReplacements}</p>
        ) : (
          <ol className="text-features-replacements">
            {rows.map((row, index) => (
              <ReplacementRow
                // Rows have no identity of their own; their place is what the streamer edits.
                key={index}
                row={row}
                index={index}
                change={(next) => setRows(rows.map((old, at) => (at === index ? next : old)))}
                remove={() => setRows(rows.filter((_, at) => at !== index))}
              />
            ))}
          </ol>
        )}
        <button
          type="button"
          className="button-secondary"
          disabled={rows.length >= MAX_WORD_REPLACEMENTS}
          onClick={() =>
            setRows([...rows, { match: '', replacement: '', wholeWord: true, ignoreCase: true }])
          }
        >
          <Plus aria-hidden="true" size={16} /> {TEXTS.addReplacement}
        </button>
        {rows.length >= MAX_WORD_REPLACEMENTS && <p className="text-features-help">{TEXTS.fullTable}</p>}
      </section>

      <SettingRow
        icon={Eraser}
        label={TEXTS.spamLabel}
        description={TEXTS.spamDescription}
        checked={spamOn}
        onToggle={() => updateSettings({ ...settings, SpamCompression: !spamOn })}
      />
      {spamOn && (
        <div className="moderation-indent">
          <WholeNumberField
            id="spam-char-run-limit"
            label={TEXTS.charRunLabel}
            value={limitSetting(settings.SpamCharRunLimit, DEFAULT_SPAM_CHAR_RUN_LIMIT)}
            commit={setLimit('SpamCharRunLimit')}
          />
          <WholeNumberField
            id="spam-repeat-limit"
            label={TEXTS.repeatLabel}
            value={limitSetting(settings.SpamRepeatLimit, DEFAULT_SPAM_REPEAT_LIMIT)}
            commit={setLimit('SpamRepeatLimit')}
          />
        </div>
      )}

      <SettingRow
        icon={Scissors}
        label={TEXTS.capLabel}
        description={TEXTS.capDescription}
        checked={cap !== undefined}
        onToggle={() => updateSettings({ ...settings, MaxReadoutLengthEnabled: cap === undefined })}
      />
      {cap !== undefined && (
        <div className="moderation-indent">
          <WholeNumberField
            id="max-readout-length"
            label={TEXTS.capLengthLabel}
            value={cap}
            commit={(value) => {
              // Follows the same rule as the spam limits: an emptied field leaves the stored
              // length alone, so the cap doesn't vanish or change in the middle of an edit.
              if (value !== undefined) updateSettings({ ...settings, MaxReadoutLength: value });
            }}
          />
        </div>
      )}
    </div>
  );
}
