// The Voices screen's last panel: the public voice picker switched on and off, its link, and while it
// is on, the show-chatters switch and the block lists. The rules live in `PickerSettings`; this draws.
import { Ban, Copy, X } from 'lucide-react';
import { useEffect, useId, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { buildSettings, voicePickerUrl } from '../../../../common/config.ts';
import { isCustomVoice } from '../../../core/voice.ts';
import {
  blockableVoices,
  blockedVoiceName,
  PickerSettings,
  type PickerSettingsState,
} from '../../../services/voices/picker-settings.ts';
import { DropdownSelect } from '../../controls/dropdown-select.tsx';
import { TextInput } from '../../controls/text-input.tsx';
import { usePageServices } from '../../page-services-context.tsx';
import { writeClipboard as systemClipboard, type WriteClipboard } from './copy-text.ts';
import { PICKER_PANEL_TEXTS as TEXTS } from './picker-texts.ts';
import './picker.css';

/**
 * The screen owns the login, the enabled flag and the show-chatters flag. The panel draws them as
 * given and asks for changes through the callbacks, so a switch moves only when the screen passes
 * a new value.
 */
export interface PublicVoicePickerPanelProps {
  /** The streamer's Twitch login as the service knows it; none means there is no link yet. */
  readonly twitchUsername: string | null | undefined;
  readonly publicVoicePickerEnabled: boolean;
  /**
   * Must lead to a new publicVoicePickerEnabled, or the switch stays where it was.
   */
  readonly applyPickerEnabled: (enabled: boolean) => void;
  readonly showChatters: boolean;
  /**
   * Also called with the service's value when the settings load, not only after a click.
   */
  readonly setShowChatters: (show: boolean) => void;
  readonly openChannelUrlDialog: () => void;
  /** The system clipboard by default. */
  readonly writeClipboard?: WriteClipboard;
}

interface SwitchRowProps {
  readonly name: string;
  readonly checked: boolean;
  readonly saving: boolean;
  readonly stateText: string;
  readonly hint: string;
  onChange(checked: boolean): void;
}

/**
 * Draws a controlled checkbox: a click reports the wanted value, and the tick follows only when
 * the checked prop changes. While saving, the box is disabled and the hint gives way to the saving
 * text. The hint is tied to the box by a generated id, so two rows on one page do not clash.
 */
function SwitchRow({ name, checked, saving, stateText, hint, onChange }: SwitchRowProps) {
  const hintId = useId();
  return (
    <div className="picker-switch-row">
      <label className="picker-switch">
        <input
          type="checkbox"
          aria-label={name}
          aria-describedby={hintId}
          checked={checked}
          disabled={saving}
          onChange={(event) => onChange(event.target.checked)}
        />
        <span className="picker-switch-state">{stateText}</span>
      </label>
      <p id={hintId} className="picker-hint">
        {saving ? TEXTS.saving : hint}
      </p>
    </div>
  );
}

/**
 * The icon is hidden from assistive technology, so removeName is the button's whole name. It has
 * to include the item, or the buttons in a list would sound alike.
 */
function Chip({
  label,
  removeName,
  disabled,
  onRemove,
}: {
  label: string;
  removeName: string;
  disabled: boolean;
  onRemove(): void;
}) {
  return (
    <li className="picker-chip">
      <span>{label}</span>
      <button
        type="button"
        className="picker-chip-remove"
        aria-label={removeName}
        disabled={disabled}
        onClick={onRemove}
      >
        <X size={14} aria-hidden="true" focusable="false" />
      </button>
    </li>
  );
}

/**
 * Callers must give each item a key, as the items are placed in the list as an array. With none, a
 * paragraph replaces the list, so no empty list is announced.
 */
function BlockList({ items, empty }: { items: readonly ReactNode[]; empty: string }) {
  if (items.length === 0) return <p className="picker-empty">{empty}</p>;
  return <ul className="picker-chips">{items}</ul>;
}

function BlockedVoices({ state, settings }: { state: PickerSettingsState; settings: PickerSettings }) {
  const headingId = useId();
  const free = blockableVoices(state);
  const noneLeft = free.length === 0;
  // The first row has the empty value, which stands for no choice and keeps the Block button
  // disabled. With Alto blocked and a custom Robot free, the rows are the prompt and "Robot
  // (Custom)". When no voice is free, the same row says so and the chooser is disabled.
  const options = [
    { value: '', label: noneLeft ? TEXTS.noVoicesLeft : TEXTS.selectVoice },
    ...free.map((voice) => ({
      value: voice.id,
      label: voice.displayName + (isCustomVoice(voice) ? TEXTS.custom : ''),
    })),
  ];
  return (
    <section className="picker-block" aria-labelledby={headingId}>
      <h3 id={headingId}>{TEXTS.blockedVoicesHeading}</h3>
      <p>{TEXTS.blockedVoicesText}</p>
      <div className="picker-block-form">
        <DropdownSelect
          accessibleName={TEXTS.voiceToBlockName}
          options={options}
          placeholder={options[0]!.label}
          value={state.chosenVoiceId}
          disabled={state.busy || noneLeft}
          onChange={(voiceId) => settings.chooseVoice(voiceId)}
        />
        <button
          type="button"
          disabled={state.busy || state.chosenVoiceId === ''}
          onClick={() => void settings.blockVoice()}
        >
          <Ban size={14} aria-hidden="true" focusable="false" />
          {TEXTS.block}
        </button>
      </div>
      <BlockList
        empty={TEXTS.noBlockedVoices}
        items={state.blockedVoiceIds.map((voiceId) => {
          // An id the catalogue no longer has is shown as the id itself, so it can still be
          // unblocked. Keys and removal use the id, because display names need not be unique.
          const name = blockedVoiceName(state.voices, voiceId);
          return (
            <Chip
              key={voiceId}
              label={name}
              removeName={TEXTS.unblock + name}
              disabled={state.busy}
              onRemove={() => void settings.unblockVoice(voiceId)}
            />
          );
        })}
      />
    </section>
  );
}

/**
 * The typed name lives in the settings state, not here, so the rules can clear it after a success
 * and keep it after a refusal.
 */
function BlockedChatters({ state, settings }: { state: PickerSettingsState; settings: PickerSettings }) {
  const headingId = useId();
  const fieldId = useId();
  return (
    <section className="picker-block" aria-labelledby={headingId}>
      <h3 id={headingId}>{TEXTS.blockedChattersHeading}</h3>
      <p>{TEXTS.blockedChattersText}</p>
      <form
        className="picker-block-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. Enter and
          // the button both arrive here, and a disabled submit button holds back Enter too, so a
          // blank name is not sent.
          event.preventDefault();
          void settings.blockChatter();
        }}
      >
        <TextInput
          id={fieldId}
          aria-label={TEXTS.chatterToBlockName}
          placeholder={TEXTS.chatterPlaceholder}
          autoCapitalize="none"
          autoComplete="off"
          spellCheck={false}
          value={state.chatterName}
          onChange={(event) => settings.typeChatter(event.target.value)}
        />
        <button type="submit" disabled={state.busy || state.chatterName.trim() === ''}>
          <Ban size={14} aria-hidden="true" focusable="false" />
          {TEXTS.block}
        </button>
      </form>
      <BlockList
        empty={TEXTS.noBlockedChatters}
        items={state.blockedChatters.map((name) => (
          <Chip
            key={name}
            label={name}
            removeName={TEXTS.unblock + name + TEXTS.fromThePicker}
            disabled={state.busy}
            onRemove={() => void settings.unblockChatter(name)}
          />
        ))}
      />
    </section>
  );
}

/**
 * A click goes to the settings object, which talks to the service and reports back through the
 * callback props. The screen then passes new flags down, while busy, error and list state come
 * from the object's own store.
 */
export function PublicVoicePickerPanel(props: PublicVoicePickerPanelProps) {
  const { getClient } = usePageServices();
  // The handlers read the props of the latest drawing, while the rules object lives as long as the panel.
  const latest = useRef(props);
  // Assigned on each drawing, so a callback that runs after a slow answer uses the current props
  // and not those from when the request began.
  latest.current = props;
  // The initializer makes one object per mounted panel, so typed text and pending saves survive
  // redrawing. Passing latest.current's functions directly would tie it to the first props; the
  // wrappers look them up at each call.
  const [settings] = useState(
    () =>
      new PickerSettings({
        getClient,
        // The screen may pass null, while the rules are given undefined for a missing login.
        twitchUsername: () => latest.current.twitchUsername ?? undefined,
        applyPickerEnabled: (enabled) => latest.current.applyPickerEnabled(enabled),
        setShowChatters: (show) => latest.current.setShowChatters(show),
        openChannelUrlDialog: () => latest.current.openChannelUrlDialog(),
        // The choice between the given writer and the system clipboard is made at each copy.
        writeClipboard: (text) => (latest.current.writeClipboard ?? systemClipboard)(text),
      }),
  );
  // What start returns becomes the effect's cleanup. Under StrictMode React runs start, cleanup
  // and start on one object, so it must be able to start again after being stopped.
  useEffect(() => settings.start(), [settings]);
  // Both functions are passed detached from the store, so they must work without their receiver.
  // The getter must return the same object until something changes, or React would keep redrawing.
  const state = useSyncExternalStore(settings.state.subscribe, settings.state.get);
  const { twitchUsername, publicVoicePickerEnabled: enabled, showChatters } = props;

  // Loads on mount if the picker is already on, and again each time it goes from off to on, which
  // brings in blocks made elsewhere meanwhile. It must stay below the start effect: effects run in
  // order, so the rules are started before they load.
  useEffect(() => {
    if (enabled) void settings.load();
  }, [enabled, settings]);

  const headingId = useId();
  // Without a login there is no address to build, and the panel draws the no-link text instead of
  // the copy button.
  const link = twitchUsername ? voicePickerUrl(buildSettings.webSiteOrigin, twitchUsername) : undefined;
  return (
    <section className="picker-panel" aria-labelledby={headingId}>
      <h2 id={headingId}>{TEXTS.heading}</h2>
      <p>{TEXTS.intro}</p>
      <SwitchRow
        name={TEXTS.enableName}
        checked={enabled}
        saving={state.savingEnabled}
        stateText={enabled ? TEXTS.enabled : TEXTS.disabled}
        hint={TEXTS.enableHint}
        onChange={(next) => void settings.setEnabled(next)}
      />
      {link ? (
        <p className="picker-link-row">
          <code className="picker-link">{link}</code>
          <button type="button" className="button-secondary" onClick={() => void settings.copyLink(link)}>
            <Copy size={14} aria-hidden="true" focusable="false" />
            {state.copied ? TEXTS.copied : TEXTS.copy}
          </button>
        </p>
      ) : (
        <p>{TEXTS.noLink}</p>
      )}
      {enabled && (
        <>
          <SwitchRow
            name={TEXTS.showChattersName}
            checked={showChatters}
            saving={state.savingShowChatters}
            stateText={showChatters ? TEXTS.showingChatters : TEXTS.showChatters}
            hint={TEXTS.showChattersHint}
            onChange={(next) => void settings.setShowChatters(next)}
          />
          <BlockedVoices state={state} settings={settings} />
          <BlockedChatters state={state} settings={settings} />
        </>
      )}
      {state.error && (
        <p role="alert" className="picker-error">
          {state.error}
        </p>
      )}
    </section>
  );
}

/** The same panel under the name the Voices screen places it by. */
export const VoicePickerSettingsPanel = PublicVoicePickerPanel;
