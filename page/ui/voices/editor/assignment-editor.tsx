// The Voices screen's "Voice Settings" panel: look a chatter up, see what they picked on the public
// page, give them another voice (which also becomes the streamer's override on the service), preview
// voices, keep favourites, reroll or delete every assignment, and undo the last change for a while.
//
// The rules live in `page/core` (reroll, history, locks, the synced settings); this component keeps
// the selections and carries out what those rules return. Assigning runs from the choosers' change
// handlers rather than from an effect, so showing a chatter's current voice can never be mistaken
// for a new choice.
import { Dices, Settings, Star, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { StreamerOverrides } from '../../../core/chatter-voice-rules.ts';
import { isCustomVoice, type Voice, type VoiceAssignments } from '../../../core/voice.ts';
import { favoriteShortcuts, orderForChooser, toggleFavorite } from '../../../core/voice-editor-config.ts';
import { planUndo, undoTimeLeftMs, withVoice, type VoiceHistoryEntry } from '../../../core/voice-history.ts';
import { isLockedChatter, type LockedChatters } from '../../../core/voice-locks.ts';
import { rerollAssignments } from '../../../core/voice-reroll.ts';
import { DropdownSelect } from '../../controls/dropdown-select.tsx';
import { SearchableSelect } from '../../controls/searchable-select.tsx';
import { VoiceFilterBar } from '../../controls/voice-filter-bar.tsx';
import { passesVoiceFilters } from '../../controls/voice-filters.ts';
import { useToast } from '../../frame/toast-provider.tsx';
import { usePageServices } from '../../page-services-context.tsx';
import { EditorDialog } from './editor-dialog.tsx';
import {
  FavoriteShortcuts,
  PickerInfo,
  RecentChatters,
  SettingsPanel,
  UndoBlock,
} from './editor-sections.tsx';
import {
  browserEditorStorage,
  useRecentChatters,
  useVoiceConfig,
  useVoiceFilters,
  useVoiceHistory,
  type EditorStorage,
} from './editor-storage.ts';
import { EDITOR_CONSOLE, EDITOR_TEXTS as T, EDITOR_TOASTS } from './texts.ts';
import './assignment-editor.css';
import { SpokenNameEditor } from '../../chatters/spoken-name-editor.tsx';

/** A chatter's choice on the public picker page; no voice means reading is off for them. */
export interface ChatterPick {
  readonly voiceId: string | null;
  readonly updatedAt: number;
}

/**
 * The parent owns the map, the picks and the overrides; the editor asks for changes through the
 * callbacks and redraws from what comes back.
 */
export interface AssignmentEditorProps {
  /** The catalogue in the service's order. */
  readonly standardVoices: readonly Voice[];
  /**
   * Keyed by the chatter's name as written, case included, unlike the picks and the overrides,
   * which go by lower-case login.
   */
  readonly twitchVoices: VoiceAssignments;
  /**
   * Takes the complete new map, not a change to merge: a chatter left out of it loses the
   * assignment.
   */
  setTwitchVoices(next: VoiceAssignments): void;
  readonly loadingVoices: boolean;
  /** Lower-case logins of every chatter on the service's voice-control list. */
  readonly lockedChatters: LockedChatters;
  /** By lower-case login. */
  readonly chatterPicks: ReadonlyMap<string, ChatterPick>;
  /**
   * Voice ids by lower-case login. A new object, even one with equal contents, replaces the
   * editor's own copy and with it any local change made since.
   */
  readonly overrides: StreamerOverrides;
  /** Makes the voice the streamer's override on the service; false on any failure. */
  assignOverride(login: string, voiceId: string): Promise<boolean>;
  /** Removes the streamer's override on the service; false on any failure. */
  clearOverride(login: string): Promise<boolean>;
  /** Where the undo history and the recent chatters are kept; the page's storage by default. */
  readonly storage?: EditorStorage;
}

/**
 * The countdown is redrawn at this pace, so the undo block can outlast its window by up to about a
 * tenth of a second.
 */
const UNDO_TICK_MS = 100;

/**
 * Chatter names are arbitrary text. A plain look-up of `constructor` would find the member every
 * object inherits and treat it as a voice; checking for an own key gives undefined instead.
 */
const ownEntry = <T,>(record: Readonly<Record<string, T>>, key: string): T | undefined =>
  Object.hasOwn(record, key) ? record[key] : undefined;

/**
 * Chooses among three views, and loading wins over empty. The hooks sit in `FullEditor`, so the
 * early returns here do not change their order. When the view changes, `FullEditor` unmounts and
 * its selections are lost, while history and recent chatters live on in storage.
 */
export function AssignmentEditor(props: AssignmentEditorProps) {
  const { twitchVoices, loadingVoices } = props;
  if (loadingVoices) {
    return (
      <section className="assignment-editor" aria-labelledby="assignment-editor-heading">
        <h2 id="assignment-editor-heading">{T.heading}</h2>
        <p>{T.loading}</p>
      </section>
    );
  }
  if (Object.keys(twitchVoices).length === 0) {
    return <EmptyEditor />;
  }
  return <FullEditor {...props} />;
}

/**
 * Uses the same heading id as the other views, which works because just one of them is mounted at
 * a time.
 */
function EmptyEditor() {
  return (
    <section className="assignment-editor" aria-labelledby="assignment-editor-heading">
      <h2 id="assignment-editor-heading">{T.heading}</h2>
      <p className="assignment-editor-empty-title">{T.emptyTitle}</p>
      <p>{T.emptyText}</p>
      <p className="assignment-editor-tip">
        <strong>{T.emptyTipLead}</strong>
        {T.emptyTip}
      </p>
    </section>
  );
}

/**
 * A voice change goes one way: the handler works out a new map, hands it to the parent, notes it
 * in `lastShown` and, where undo applies, in the history. The effect below reacts to the map that
 * comes back and skips what the handler has already noted.
 */
function FullEditor({
  standardVoices,
  twitchVoices,
  setTwitchVoices,
  lockedChatters,
  chatterPicks,
  overrides,
  assignOverride,
  clearOverride,
  storage: givenStorage,
}: AssignmentEditorProps) {
  const { settings, getClient } = usePageServices();
  const { showToast } = useToast();
  // Memoised so that the storage hooks get the same object on each render for as long as the prop
  // stays the same.
  const storage = useMemo(() => givenStorage ?? browserEditorStorage(), [givenStorage]);
  const history = useVoiceHistory(storage);
  const recent = useRecentChatters(storage);
  const [config, writeConfig] = useVoiceConfig(settings);
  const [filters, writeFilters] = useVoiceFilters(settings);

  // An empty string means that no chatter is chosen; the same convention holds for the voice and
  // for `previewing`.
  const [selectedChatter, setSelectedChatter] = useState('');
  // May be set while no chatter is selected, so that a voice can be previewed or starred by
  // itself.
  const [selectedVoice, setSelectedVoice] = useState('');
  /** The voice id last shown for each chatter: a choice equal to it is no new assignment. */
  const lastShown = useRef(new Map<string, string>());
  const [busy, setBusy] = useState(false);
  // Holds the id of the voice being played rather than a flag: any running preview disables the
  // button, but the playing label appears only while that same voice is selected.
  const [previewing, setPreviewing] = useState('');
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [lockOpen, setLockOpen] = useState(false);
  const headingRef = useRef<HTMLHeadingElement>(null);
  // Gives the dialogs a place for focus when the element that opened them has gone, such as an
  // option of a closed list. The heading carries `tabIndex={-1}` so that script can focus it.
  const focusHeading = useCallback(() => headingRef.current, []);

  // The screen's overrides replace the local copy whenever they change; until then an override
  // cleared here stays cleared.
  const [localOverrides, setLocalOverrides] = useState(overrides);
  const [seenOverrides, setSeenOverrides] = useState(overrides);
  // Setting state while rendering makes React render again before the children are drawn, so a
  // stale override is not shown even briefly. The comparison stops this from looping: on the
  // second pass both are the same object.
  if (seenOverrides !== overrides) {
    setSeenOverrides(overrides);
    setLocalOverrides(overrides);
  }

  // Gives undefined for an id that has left the catalogue, and callers have to cope with that,
  // since picks, overrides and favourites can outlive a voice.
  const findVoice = useCallback(
    (voiceId: string) => standardVoices.find((voice) => voice.id === voiceId),
    [standardVoices],
  );

  // Showing the chatter's voice: a chatter whose voice differs from the one last shown gets it shown.
  const addRecent = recent.add;
  useEffect(() => {
    if (!selectedChatter) return;
    const voice = ownEntry(twitchVoices, selectedChatter);
    // Stops for a chatter without a voice, and for a voice already shown. The latter keeps an
    // unrelated change to the map from overwriting a selection made since.
    if (!voice || voice.id === lastShown.current.get(selectedChatter)) return;
    lastShown.current.set(selectedChatter, voice.id);
    setSelectedVoice(voice.id);
    // Reached only with a voice to show, so merely selecting a chatter who has none adds nothing
    // to the recent list.
    addRecent(selectedChatter);
  }, [selectedChatter, twitchVoices, addRecent]);

  const chooseChatter = (chatter: string) => {
    // Without this, a chatter shown earlier would come back with an empty chooser, because the
    // effect skips a voice equal to the remembered one.
    lastShown.current.delete(chatter);
    setSelectedChatter(chatter);
    setSelectedVoice('');
  };

  /** True when the chatter may not be changed; then the lock dialog is open. */
  const refuseLocked = (chatter: string) => {
    if (!isLockedChatter(lockedChatters, chatter)) return false;
    setLockOpen(true);
    return true;
  };

  // With no chatter selected this just selects the voice. Otherwise the order is lock check, save,
  // history, then the request to the service, so the change stands on this device whatever the
  // service answers.
  const chooseVoice = (voiceId: string) => {
    setSelectedVoice(voiceId);
    const chatter = selectedChatter;
    // Choosing the voice the chatter already has is no change: no history entry, no request and no
    // toast.
    if (!chatter || voiceId === lastShown.current.get(chatter)) return;
    if (refuseLocked(chatter)) {
      // The chooser was moved a few lines up, so it is put back to what the chatter really has, or
      // to empty if nothing was shown.
      setSelectedVoice(lastShown.current.get(chatter) ?? '');
      return;
    }
    const voice = findVoice(voiceId);
    if (!voice) return;
    // Read before the new map is saved, because undo needs the voice that is about to be replaced.
    const before = ownEntry(twitchVoices, chatter);
    setTwitchVoices(withVoice(twitchVoices, chatter, voice));
    lastShown.current.set(chatter, voice.id);
    // The `voice` key is left out when the chatter had none; undo then removes the assignment
    // instead of restoring one.
    history.add({ username: chatter, timestamp: Date.now(), ...(before ? { voice: before } : {}) });
    showToast(EDITOR_TOASTS.assigned(voice.displayName, chatter), 'success', 5000);
    const login = chatter.toLowerCase();
    setBusy(true);
    // Not awaited, so the editor can be used while the service answers. A rejection is turned into
    // false and takes the same path as a refusal.
    void assignOverride(login, voice.id)
      .catch(() => false)
      .then((accepted) => {
        setBusy(false);
        if (accepted) {
          // Works from the state at the time the answer arrives, so an override saved or cleared
          // in the meantime is not overwritten.
          setLocalOverrides((current) => ({
            ...Object.fromEntries(Object.entries(current)),
            [login]: voice.id,
          }));
          showToast(EDITOR_TOASTS.overrideSaved(chatter, voice.displayName), 'success', 4000);
        } else {
          showToast(EDITOR_TOASTS.overrideRefused, 'warning', 5000);
        }
      });
    // Runs right after the request is sent, not after its answer. The later toasts still name the
    // right chatter because `chatter` was captured at the start.
    setSelectedChatter('');
    setSelectedVoice('');
  };

  const clearChatterOverride = async (chatter: string) => {
    const login = chatter.toLowerCase();
    setBusy(true);
    // A rejected promise counts as not cleared, so `busy` is reset on either outcome.
    const cleared = await clearOverride(login).catch(() => false);
    setBusy(false);
    if (cleared) {
      // Removes the entry from the local copy at once, without waiting for the parent to send new
      // overrides. The assignment map is left as it is.
      setLocalOverrides((current) =>
        Object.fromEntries(Object.entries(current).filter(([name]) => name !== login)),
      );
      showToast(EDITOR_TOASTS.overrideCleared(chatter), 'success', 4000);
    } else {
      showToast(EDITOR_TOASTS.overrideNotCleared, 'error', 4000);
    }
  };

  // A press assigns when a chatter is selected and otherwise just selects the voice. Unlike
  // `chooseVoice` it writes no history and sends no override.
  const pressFavorite = (voice: Voice) => {
    const chatter = selectedChatter;
    if (!chatter) {
      setSelectedVoice(voice.id);
      return;
    }
    if (refuseLocked(chatter)) return;
    setTwitchVoices(withVoice(twitchVoices, chatter, voice));
    // Noted as already shown, like after a choice in the chooser, so the bookkeeping matches the
    // map just saved.
    lastShown.current.set(chatter, voice.id);
    setSelectedChatter('');
    setSelectedVoice('');
  };

  const preview = async () => {
    // Asked for at each press, since the client may come into being after the editor was drawn.
    const client = getClient();
    if (!client) {
      console.error(EDITOR_CONSOLE.noClient);
      return;
    }
    // Captured once, so changing the selection during playback affects neither the request nor the
    // state that marks it as playing.
    const voiceId = selectedVoice;
    setPreviewing(voiceId);
    try {
      const voice = findVoice(voiceId);
      // Leaving here still runs the `finally`, so the button does not stay disabled for a voice
      // that is missing from the catalogue.
      if (!voice) return;
      await client.playTTS({ input: T.previewInput, voiceId, audioFormat: 'mp3' });
      // Comes after `playTTS` has settled, so a failed preview shows its error toast alone.
      showToast(EDITOR_TOASTS.previewStarted(voice.displayName), 'info');
    } catch (error) {
      console.error(EDITOR_CONSOLE.previewFailed, error);
      // Sorted by the wording of the message in lower case: `fetch failed` contains `fetch` and is
      // reported as a network problem, and anything without `network` or `fetch` gets the general
      // text.
      const message = error instanceof Error ? error.message.toLowerCase() : String(error).toLowerCase();
      const network = message.includes('network') || message.includes('fetch');
      showToast(network ? EDITOR_TOASTS.previewNetwork : EDITOR_TOASTS.previewFailed, 'error', 5000);
    } finally {
      setPreviewing('');
    }
  };

  const reroll = () => {
    // Works out the new map and the matching history entry without saving either, so the two
    // refusals below leave everything as it was.
    const outcome = rerollAssignments(twitchVoices, standardVoices, lockedChatters, { now: Date.now() });
    if (outcome.kind === 'no-candidates') return showToast(EDITOR_TOASTS.noCandidates, 'warning');
    if (outcome.kind === 'no-voices') return showToast(EDITOR_TOASTS.noVoices, 'warning');
    setTwitchVoices(outcome.assignments);
    // One entry covers all the rerolled chatters, which lets a single undo bring them back
    // together.
    history.add(outcome.entry);
    showToast(EDITOR_TOASTS.rerolled(outcome.order.length), 'success', 3000);
  };

  // The setting is in seconds and the clock in milliseconds: 5 becomes 5000.
  const windowMs = config.undoTimeoutSeconds * 1000;
  const undo = () => {
    // Checked against the real clock at the press, because the time on screen can lag by a tick; a
    // press just after the end is then answered with `expired`. The history is left untouched, so
    // a further press within the window plans the same undo again.
    const outcome = planUndo(history.history, twitchVoices, Date.now(), windowMs);
    switch (outcome.kind) {
      case 'nothing':
        return;
      case 'expired':
        return showToast(EDITOR_TOASTS.undoExpired, 'warning');
      case 'restored':
        setTwitchVoices(outcome.assignments);
        // Several chatters may have changed at once, so all remembered voices are dropped and the
        // effect shows a still selected chatter's voice afresh.
        lastShown.current.clear();
        return showToast(EDITOR_TOASTS.undoRestored(outcome.count), 'success');
      case 'reverted':
        setTwitchVoices(outcome.assignments);
        // Remembered and selected together with the map change, so the effect finds nothing left
        // to do and choosing the same voice again counts as no change.
        lastShown.current.set(outcome.username, outcome.voice.id);
        setSelectedChatter(outcome.username);
        setSelectedVoice(outcome.voice.id);
        return showToast(EDITOR_TOASTS.undoReverted(outcome.username, outcome.voice.displayName), 'success');
      case 'removed':
        setTwitchVoices(outcome.assignments);
        // There is no voice to remember any more; a later choice, even of the voice just removed,
        // then counts as new.
        lastShown.current.delete(outcome.username);
        setSelectedChatter(outcome.username);
        setSelectedVoice('');
        return showToast(EDITOR_TOASTS.undoRemoved(outcome.username), 'success');
    }
  };

  // Clears the history too, so this cannot be undone. The recent chatters are kept, and the empty
  // map makes the parent view switch to `EmptyEditor`.
  const deleteAll = () => {
    setTwitchVoices({});
    history.clear();
    lastShown.current.clear();
    setSelectedChatter('');
    setSelectedVoice('');
    setDeleteOpen(false);
    showToast(EDITOR_TOASTS.deletedAll, 'success', 3000);
  };

  const timeLeftMs = useUndoTimeLeft(history.history, windowMs);

  const login = selectedChatter.toLowerCase();
  const pick = selectedChatter ? chatterPicks.get(login) : undefined;
  // Read from the local copy, so an override just saved or cleared here shows at once. The
  // selection is checked first, so an empty login is not looked up.
  const overrideId = selectedChatter ? ownEntry(localOverrides, login) : undefined;
  // Stays undefined when the override names a voice that the catalogue no longer has.
  const overrideVoice = overrideId === undefined ? undefined : findVoice(overrideId);

  // `Object.keys` makes a new array, so sorting does not touch the props. The order is by
  // character code, which puts `Zed` before `amy`.
  const chatterOptions = useMemo(
    () =>
      Object.keys(twitchVoices)
        .sort()
        .map((name) => ({ value: name, label: name })),
    [twitchVoices],
  );
  // Narrows the two choosers alone: favourites, previews and the names shown for picks still draw
  // on the whole catalogue.
  const passing = useMemo(
    () => standardVoices.filter((voice) => passesVoiceFilters(voice, filters)),
    [standardVoices, filters],
  );
  // Ordering comes after filtering, so a favourite that fails the filter is not brought back by
  // being a favourite.
  const standardOptions = useMemo(
    () =>
      orderForChooser(
        passing.filter((voice) => !isCustomVoice(voice)),
        config.favoriteVoices,
      ).map((voice) => ({ value: voice.id, label: voice.displayName })),
    [passing, config.favoriteVoices],
  );
  const customOptions = useMemo(
    () =>
      orderForChooser(passing.filter(isCustomVoice), config.favoriteVoices).map((voice) => ({
        value: voice.id,
        label: voice.displayName + T.customSuffix,
      })),
    [passing, config.favoriteVoices],
  );
  const selected = selectedVoice ? findVoice(selectedVoice) : undefined;
  // Decides which chooser shows the selection; the other gets an empty value, so the two do not
  // both appear chosen. An id missing from the catalogue counts as standard.
  const selectedIsCustom = selected !== undefined && isCustomVoice(selected);
  const shortcuts = favoriteShortcuts(standardVoices, config.favoriteVoices);
  const isFavorite = config.favoriteVoices.includes(selectedVoice);

  return (
    <section className="assignment-editor" aria-labelledby="assignment-editor-heading">
      <div className="assignment-editor-header">
        <h2 id="assignment-editor-heading" ref={headingRef} tabIndex={-1}>
          {T.heading}
        </h2>
        <div className="assignment-editor-tools">
          <button
            type="button"
            className="button-icon"
            title={T.rerollTitle}
            aria-label={T.rerollName}
            onClick={reroll}
          >
            <Dices aria-hidden="true" />
          </button>
          <button
            type="button"
            className="button-icon"
            title={T.deleteAllTitle}
            aria-label={T.deleteAllName}
            onClick={() => setDeleteOpen(true)}
          >
            <Trash2 aria-hidden="true" />
          </button>
          <button
            type="button"
            className="button-icon"
            title={T.settingsName}
            aria-label={T.settingsName}
            aria-expanded={settingsOpen}
            onClick={() => setSettingsOpen((open) => !open)}
          >
            <Settings aria-hidden="true" />
          </button>
        </div>
      </div>

      {settingsOpen && (
        <SettingsPanel
          undoTimeoutSeconds={config.undoTimeoutSeconds}
          onUndoTimeoutChange={(seconds) => writeConfig({ ...config, undoTimeoutSeconds: seconds })}
          onClose={() => setSettingsOpen(false)}
        />
      )}

      <VoiceFilterBar voices={standardVoices} filters={filters} onChange={writeFilters} />

      <DropdownSelect
        id="chatter-select"
        label={T.chatterLabel}
        placeholder={T.chatterPlaceholder}
        options={chatterOptions}
        value={selectedChatter}
        onChange={chooseChatter}
      />

      <RecentChatters recent={recent.recent} selected={selectedChatter} onChoose={chooseChatter} />

      {selectedChatter && <SpokenNameControl username={selectedChatter} />}

      {selectedChatter && (
        <PickerInfo
          pick={pick}
          pickedVoiceName={pick?.voiceId ? findVoice(pick.voiceId)?.displayName : undefined}
          overrideVoice={overrideVoice}
          busy={busy}
          onClearOverride={() => void clearChatterOverride(selectedChatter)}
        />
      )}

      {history.history.length > 0 && timeLeftMs > 0 && (
        <UndoBlock timeLeftMs={timeLeftMs} windowMs={windowMs} onUndo={undo} />
      )}

      <FavoriteShortcuts voices={shortcuts} selected={selectedVoice} onPress={pressFavorite} />

      <div className="assignment-editor-voices">
        <div className="assignment-editor-chooser">
          <span className="control-label">{T.standardLabel}</span>
          <SearchableSelect
            accessibleName={T.standardName}
            placeholder={T.searchPlaceholder}
            options={standardOptions}
            value={selectedIsCustom ? '' : selectedVoice}
            onChange={chooseVoice}
          />
        </div>
        <div className="assignment-editor-chooser">
          <span className="control-label">{T.customLabel}</span>
          <SearchableSelect
            accessibleName={T.customName}
            placeholder={T.searchPlaceholder}
            options={customOptions}
            value={selectedIsCustom ? selectedVoice : ''}
            onChange={chooseVoice}
          />
        </div>
        <div className="assignment-editor-voice-actions">
          {selectedVoice && (
            <button
              type="button"
              className="button-icon"
              title={isFavorite ? T.removeFavorite : T.addFavorite}
              aria-label={isFavorite ? T.removeFavorite : T.addFavorite}
              aria-pressed={isFavorite}
              onClick={() => writeConfig(toggleFavorite(config, selectedVoice))}
            >
              <Star aria-hidden="true" fill={isFavorite ? 'currentColor' : 'none'} />
            </button>
          )}
          <button type="button" disabled={!selectedVoice || previewing !== ''} onClick={() => void preview()}>
            {previewing !== '' && previewing === selectedVoice ? T.playing : T.preview}
          </button>
        </div>
      </div>

      {deleteOpen && (
        <EditorDialog
          title={T.deleteTitle}
          text={T.deleteText}
          dismissLabel={T.cancel}
          onDismiss={() => setDeleteOpen(false)}
          focusFallback={focusHeading}
        >
          <button type="button" className="assignment-editor-danger" onClick={deleteAll}>
            {T.deleteAll}
          </button>
        </EditorDialog>
      )}
      {lockOpen && (
        <EditorDialog
          title={T.lockTitle}
          text={T.lockText}
          dismissLabel={T.ok}
          onDismiss={() => setLockOpen(false)}
          focusFallback={focusHeading}
        />
      )}
    </section>
  );
}

/** The undo window's time left, recomputed every 100 ms while there is a history. */
function useUndoTimeLeft(history: readonly VoiceHistoryEntry[], windowMs: number): number {
  // The clock is kept as state because passing time alone would not cause a redraw.
  const [now, setNow] = useState(() => Date.now());
  const hasHistory = history.length > 0;
  // Restarts whenever the history changes, which also resets the tick to the new entry. With no
  // history there is no timer at all.
  useEffect(() => {
    if (!hasHistory) return undefined;
    // Catches up at once; otherwise the first display after a change would rest on a reading from
    // before it.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), UNDO_TICK_MS);
    // Stops the old timer on a new history and on unmount, so no two timers run side by side.
    return () => clearInterval(timer);
  }, [hasHistory, history]);
  // Right after a change the clock seen here may still be older than the new entry.
  return Math.min(windowMs, undoTimeLeftMs(history, now, windowMs));
}

/** The name said for the chosen chatter in {username}, the same control as on the chatter's Listen row. */
function SpokenNameControl({ username }: { username: string }) {
  // Stays as it is when another chatter is selected, since this control remains mounted; the `key`
  // on the editor inside then gives the new chatter a fresh one without the previous input.
  const [open, setOpen] = useState(false);
  const opener = useRef<HTMLButtonElement>(null);
  return (
    <div className="assignment-editor-spoken-name">
      <button
        ref={opener}
        type="button"
        className="button-secondary"
        aria-expanded={open}
        onClick={() => setOpen((was) => !was)}
      >
        Set spoken name for {username}
      </button>
      {open && (
        <SpokenNameEditor
          key={username}
          username={username}
          close={() => {
            setOpen(false);
            // The control that had focus disappears with the editor, so focus goes back to the
            // button that opened it.
            opener.current?.focus();
          }}
        />
      )}
    </div>
  );
}
