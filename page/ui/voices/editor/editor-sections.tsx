// The editor's smaller parts, drawn from what the editor hands them; they hold no state of their own.
import type { Voice } from '../../../core/voice.ts';
import { UNDO_TIMEOUT_RANGE } from '../../../core/voice-editor-config.ts';
import type { RecentChatter } from '../../../core/voice-history.ts';
import { TextInput } from '../../controls/text-input.tsx';
import type { ChatterPick } from './assignment-editor.tsx';
import { EDITOR_TEXTS as T } from './texts.ts';

/**
 * Shows the undo timeout as a slider whose position and label both come from undoTimeoutSeconds.
 * It keeps no copy, so the slider moves only once the parent passes the new value back.
 */
export function SettingsPanel({
  undoTimeoutSeconds,
  onUndoTimeoutChange,
  onClose,
}: {
  undoTimeoutSeconds: number;
  onUndoTimeoutChange(seconds: number): void;
  onClose(): void;
}) {
  return (
    <div className="assignment-editor-settings">
      <TextInput
        id="undo-timeout"
        type="range"
        label={T.undoTimeoutLabel(undoTimeoutSeconds)}
        min={UNDO_TIMEOUT_RANGE.min}
        max={UNDO_TIMEOUT_RANGE.max}
        step={UNDO_TIMEOUT_RANGE.step}
        value={undoTimeoutSeconds}
        onChange={(event) => {
          // The input's value is text, so it is converted and cut to whole seconds: "7.9" becomes
          // 7. Text that is not a number gives NaN, which the next check holds back from the
          // settings.
          const seconds = Math.trunc(Number(event.target.value));
          if (Number.isFinite(seconds)) onUndoTimeoutChange(seconds);
        }}
      />
      <button type="button" className="button-secondary" onClick={onClose}>
        {T.close}
      </button>
    </div>
  );
}

/** Toggle-looking buttons, the chosen one highlighted. */
function Chip({ label, selected, onClick }: { label: string; selected: boolean; onClick(): void }) {
  // The class shows the choice by looks alone; aria-pressed tells screen readers the same.
  return (
    <button
      type="button"
      className={selected ? 'chip chip-selected' : 'chip'}
      aria-pressed={selected}
      onClick={onClick}
    >
      {label}
    </button>
  );
}

/**
 * Offers the first five entries in the order given, so the caller decides which chatters count as
 * newest. The username is also the React key and must be unique in the list.
 */
export function RecentChatters({
  recent,
  selected,
  onChoose,
}: {
  recent: readonly RecentChatter[];
  /**
   * Compared exactly, case included: "Alice" is not highlighted while "alice" is selected.
   */
  selected: string;
  onChoose(chatter: string): void;
}) {
  // An empty list draws nothing, so the label never stands without chips.
  if (recent.length === 0) return null;
  return (
    <div className="assignment-editor-recent">
      <span>{T.recentChatters}</span>
      {recent.slice(0, 5).map(({ username }) => (
        <Chip
          key={username}
          label={username}
          selected={username === selected}
          onClick={() => onChoose(username)}
        />
      ))}
    </div>
  );
}

/**
 * Tells three cases of the pick apart: undefined means no pick and draws no line for it, a null
 * voiceId draws the "off" text, and an id draws the voice. The override is judged separately, so
 * both can show together; the hint appears only for a pick without an override.
 */
export function PickerInfo({
  pick,
  pickedVoiceName,
  overrideVoice,
  busy,
  onClearOverride,
}: {
  pick: ChatterPick | undefined;
  /**
   * When this is undefined, the raw voice id from the pick is shown instead.
   */
  pickedVoiceName: string | undefined;
  overrideVoice: Voice | undefined;
  /**
   * Disables the clear button, so a second click cannot call onClearOverride while it is set.
   */
  busy: boolean;
  onClearOverride(): void;
}) {
  return (
    <div className="assignment-editor-picker">
      {pick && pick.voiceId === null && (
        <p>
          {T.pickOff} <strong>{T.pickOffBold}</strong>
        </p>
      )}
      {pick && pick.voiceId !== null && (
        <p>
          {T.picked} <strong>{pickedVoiceName ?? pick.voiceId}</strong>
        </p>
      )}
      {overrideVoice && (
        <p>
          {T.overrideLead}
          <strong>{overrideVoice.displayName}</strong>
          {T.overrideTail}{' '}
          <button type="button" className="button-secondary" disabled={busy} onClick={onClearOverride}>
            {T.clearOverride}
          </button>
        </p>
      )}
      {pick && !overrideVoice && <p>{T.overrideHint}</p>}
    </div>
  );
}

/**
 * Draws one moment of the countdown and runs no timer: the parent has to render it again with a
 * smaller timeLeftMs. With 4200 ms left of 10000, the text counts 5 seconds and the bar is 42%
 * wide.
 */
export function UndoBlock({
  timeLeftMs,
  windowMs,
  onUndo,
}: {
  timeLeftMs: number;
  /**
   * Divides the time left, so it must be above zero for the bar to get a valid width.
   */
  windowMs: number;
  onUndo(): void;
}) {
  return (
    <div className="assignment-editor-undo">
      <button type="button" onClick={onUndo}>
        {T.undoButton}
      </button>
      {/* Any part of a second counts as a whole one, so the count never shows 0 while undo works. */}
      <span>{T.undoAvailable(Math.ceil(timeLeftMs / 1000))}</span>
      <div className="assignment-editor-undo-bar" aria-hidden="true">
        <div style={{ width: `${(timeLeftMs / windowMs) * 100}%` }} />
      </div>
    </div>
  );
}

/**
 * Draws a chip for every voice given, with no limit as in RecentChatters. Selection is matched by
 * voice id, so two voices sharing a display name stay distinct, while onPress receives the whole
 * voice.
 */
export function FavoriteShortcuts({
  voices,
  selected,
  onPress,
}: {
  voices: readonly Voice[];
  selected: string;
  onPress(voice: Voice): void;
}) {
  if (voices.length === 0) return null;
  return (
    <div className="assignment-editor-favorites">
      <h3>{T.favorites}</h3>
      {voices.map((voice) => (
        <Chip
          key={voice.id}
          label={voice.displayName}
          selected={voice.id === selected}
          onClick={() => onPress(voice)}
        />
      ))}
    </div>
  );
}
