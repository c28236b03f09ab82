/*
 * Renders the whole Settings screen inside its real providers and checks what the user sees, with
 * the desktop shell played by a scripted bridge. A test adjusts the bridge's answers first, then
 * calls renderSettings, which seeds storage, mounts the screen and waits for the first answers.
 * Later changes come from clicks or from states the bridge pushes, and answers that arrive through
 * promises need another settle before they can be asserted. The bridge and the page services are
 * handed back so tests can check what reached the shell or the settings store.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type {
  AppInfo,
  DesktopBridge,
  KeybindBindingMap,
  KeybindResultMap,
  UpdaterState,
} from '../../../common/desktop-bridge.ts';
import { DEFAULT_KEYBINDS } from '../../../common/keybind-actions.ts';
import { testPageServices } from '../../page-services.fixture.ts';
import { RecordingKeybindsBridge, watchEveryBoundKey } from '../../services/keybinds/keybinds.fixture.ts';
import { memoryStorage } from '../../services/settings/settings-store.fixture.ts';
import { SETTINGS_STORAGE_KEY } from '../../services/settings/settings-store.ts';
import { KeybindsProvider } from '../keybinds/keybinds-provider.tsx';
import { PageServicesProvider } from '../page-services-context.tsx';
import { AudioDevicesProvider, type MediaDeviceLister } from '../providers/audio-devices-provider.tsx';
import { SettingsScreen } from './settings-screen.tsx';

/**
 * The values all differ, so an assertion on the joined versions also proves their order: runtime,
 * browser engine, script engine. The app version is not among them; it shows in the Updates
 * section.
 */
const APP_INFO: AppInfo = {
  platform: 'linux',
  versions: { app: '1.99.0', shellRuntime: '20.20.2', browserEngine: '156.0.1', scriptEngine: '15.6' },
  loadMode: 'local',
  url: 'http://localhost:45221/',
};

/** The shell's members the screen uses: keybinds, window flag, app information and the updater. */
class SettingsBridge extends RecordingKeybindsBridge {
  /**
   * Stands for the window's real flag, so a test can compare it with the checkbox, which learns of
   * it only from the toggle's answer.
   */
  aboveOthers = false;
  updaterState: UpdaterState = { state: 'idle' };
  /**
   * Reads updaterState when called, not when the bridge is built. Tests replace this function to
   * make a check answer something else, or reject, without changing the live state.
   */
  checkAnswer: () => Promise<UpdaterState> = async () => this.updaterState;
  readonly installs = vi.fn();
  /**
   * A set, so each listener can be removed by the unsubscribe function that onState returns.
   */
  readonly #stateListeners = new Set<(state: UpdaterState) => void>();

  getAppInfo = async () => APP_INFO;
  /**
   * Read at the moment isPersistent is called, so a test must change it before rendering to affect
   * the first answer.
   */
  persistent = true;
  secureStore = {
    get: async () => null,
    set: async () => {},
    remove: async () => {},
    keys: async () => [],
    isPersistent: async () => this.persistent,
  };
  /**
   * The assignment's value is the new flag, so one expression both flips it and answers with it:
   * the first call gives true, the second false.
   */
  toggleAlwaysOnTop = async () => (this.aboveOthers = !this.aboveOthers);
  /**
   * The members are arrow functions, so they keep the bridge as their this even when the screen
   * calls them detached. Going through this.checkAnswer at call time lets a test swap the answer
   * after construction.
   */
  updater = {
    check: () => this.checkAnswer(),
    install: async () => this.installs(),
    getState: async () => this.updaterState,
    onState: (listener: (state: UpdaterState) => void) => {
      this.#stateListeners.add(listener);
      return () => void this.#stateListeners.delete(listener);
    },
  };

  /**
   * Stores the state before telling the listeners, so a getState call made in reaction to the push
   * sees the same state. Listeners run synchronously and set React state, which is why callers
   * wrap this in act.
   */
  sendState(state: UpdaterState) {
    this.updaterState = state;
    for (const listener of this.#stateListeners) listener(state);
  }
}

/**
 * Holds two outputs and one input on purpose. The input must not reach the list, and the second
 * output has no label, so its id has to stand in.
 */
const OUTPUTS: MediaDeviceInfo[] = [
  { kind: 'audiooutput', deviceId: 'cable-a', label: 'Cable A', groupId: '', toJSON: () => ({}) },
  { kind: 'audiooutput', deviceId: 'unnamed-sink', label: '', groupId: '', toJSON: () => ({}) },
  { kind: 'audioinput', deviceId: 'mic', label: 'Microphone', groupId: '', toJSON: () => ({}) },
];

/**
 * Passing null renders without a shell; leaving bridge out gives a fresh one, because a parameter
 * default applies only to undefined. A test that needs special answers builds its own bridge and
 * sets them before this call.
 */
async function renderSettings({
  bridge = new SettingsBridge(),
  bindings,
}: { bridge?: SettingsBridge | null; bindings?: KeybindBindingMap } = {}) {
  // Given bindings are written as the settings store would find them from an earlier run, with
  // keybinds enabled. Without them storage starts empty and the default keys apply, which is how
  // the capture test finds Num 4 on its row.
  const storage = memoryStorage(
    bindings
      ? {
          [SETTINGS_STORAGE_KEY]: JSON.stringify({
            namespaces: { keybinds: { data: { bindings, enabled: true }, updatedAt: 5 } },
          }),
        }
      : {},
  );
  const services = testPageServices({
    bridge: (bridge ?? undefined) as Partial<DesktopBridge> | undefined,
    storage,
  });
  // Stands in for the browser's media devices, so the list doesn't depend on the machine that runs
  // the tests.
  const mediaDevices: MediaDeviceLister = { enumerateDevices: async () => OUTPUTS };
  render(
    <PageServicesProvider services={services}>
      <KeybindsProvider>
        <AudioDevicesProvider mediaDevices={mediaDevices}>
          <SettingsScreen />
        </AudioDevicesProvider>
      </KeybindsProvider>
    </PageServicesProvider>,
  );
  // The shell's first answers and the device list arrive through promises. Waiting here lets
  // callers query the finished screen straight away.
  await settle();
  return { services, bridge };
}

/**
 * A zero timeout runs after the promise callbacks already queued, including those they queue in
 * turn, so answers that need no timer have landed by then. Being inside act, the state updates
 * they cause are rendered before it resolves. It needs real timers.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * A row's accessible name is the text of its cells, starting with the label, so the pattern is
 * anchored at the start and leaves the rest open. The same call finds “Mute / unmute” whether its
 * key is Num 4 or a dash. Only slashes are escaped; other pattern characters in a label would keep
 * their special meaning.
 */
function keybindRow(label: string) {
  return screen.getByRole('row', { name: new RegExp(`^${label.replace(/[/]/g, '\\/')}`) });
}

describe('SettingsScreen', () => {
  // Queries return elements in document order, so comparing the whole array checks the order and
  // also fails if a further level 2 heading appears.
  it('draws the six sections in order with their headings', async () => {
    await renderSettings();
    expect(screen.getAllByRole('heading', { level: 2 }).map((heading) => heading.textContent)).toEqual([
      'Audio routing',
      'Startup',
      'Window',
      'Keybinds',
      'Updates',
      'About',
    ]);
  });

  describe('keybind warning', () => {
    // Takes the action ids first and returns a function that fits the bridge's answer. The reply
    // starts from the one that watches every bound key, then marks the given ids false.
    const watchAllBut =
      (...unwatched: string[]) =>
      (map: KeybindBindingMap): Promise<KeybindResultMap> => {
        const answer = watchEveryBoundKey(map) as Record<string, boolean>;
        for (const id of unwatched) answer[id] = false;
        return Promise.resolve(answer);
      };
    // Leaves every action without a key. The counts of failing and bound actions are then both
    // zero, so this case holds only because the warning tests for no failures before it compares
    // the two counts.
    const unbound = Object.fromEntries(Object.keys(DEFAULT_KEYBINDS).map((id) => [id, '']));

    it.each([
      {
        case: 'one unwatched action: its label, its key label in brackets, the singular wording',
        bindings: { ...DEFAULT_KEYBINDS, skipCurrent: 'IntlBackslash' },
        answer: watchAllBut('skipCurrent'),
        warning:
          'Skip current message (\\) isn’t a key Korvala can read globally — it’ll only fire while the Korvala window is focused.',
      },
      {
        case: 'two unwatched actions, in action order, with the plural wording',
        bindings: DEFAULT_KEYBINDS,
        answer: watchAllBut('playNext', 'replayLast'),
        warning:
          'Replay last message (Num 2), Play next queued message (Num 5) aren’t keys Korvala can read globally — they’ll only fire while the Korvala window is focused.',
      },
      {
        case: 'no bound action watched (the hook could not start): the listener sentence',
        bindings: { ...DEFAULT_KEYBINDS, clearChat: '' },
        // An empty reply has no entry for any action, and a missing entry counts as not watched.
        // With Clear chat unbound, the failing count still equals the bound count, though both are
        // one below the number of actions, so the listener sentence is chosen over a list of
        // names.
        answer: async () => ({}),
        warning:
          'Korvala couldn’t start its global keyboard listener, so keybinds only fire while the Korvala window is focused.',
      },
      { case: 'nothing bound: no warning', bindings: unbound, answer: async () => ({}), warning: null },
      {
        case: 'an unwatched action without a key does not count',
        bindings: { ...DEFAULT_KEYBINDS, togglePause: '' },
        answer: watchAllBut('togglePause'),
        warning: null,
      },
    ])('$case', async ({ bindings, answer, warning }) => {
      // The answer is replaced before rendering because renderSettings returns only after the
      // first reply has been handled. Absence is checked with queryByRole, since getByRole would
      // throw.
      const bridge = new SettingsBridge();
      bridge.answer = answer;
      await renderSettings({ bridge, bindings });
      if (warning === null) expect(screen.queryByRole('alert')).toBeNull();
      else expect(screen.getByRole('alert')).toHaveTextContent(warning);
    });
  });

  it('captures a key for one action, and turning keybinds off ends the capture and disables the editor', async () => {
    await renderSettings();
    // The row stays usable through the whole test: rows are keyed by action id, so React updates
    // this element instead of replacing it when the key changes.
    const row = keybindRow('Mute / unmute');
    expect(within(row).getByText('Num 4')).toBeInTheDocument();
    fireEvent.click(within(row).getByRole('button', { name: 'Change' }));
    expect(within(row).getByRole('button', { name: 'Press a key…' })).toBeInTheDocument();
    expect(screen.getByText('Press Esc to cancel, Backspace to unbind.')).toBeInTheDocument();

    act(() => {
      // The key goes to the body rather than to the Change button, so capture has to work wherever
      // the focus is. The code KeyM is what ends up shown as M.
      fireEvent.keyDown(document.body, { code: 'KeyM', key: 'm' });
    });
    expect(within(row).getByText('M')).toBeInTheDocument();
    expect(within(row).getByRole('button', { name: 'Change' })).toBeInTheDocument();

    // Starts a second capture, so that switching keybinds off has a running one to end.
    fireEvent.click(within(keybindRow('Clear chat')).getByRole('button', { name: 'Change' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Enable keybinds' }));
    expect(screen.queryByRole('button', { name: 'Press a key…' })).toBeNull();
    for (const button of screen.getAllByRole('button', { name: 'Change' })) expect(button).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Reset' })).toBeDisabled();
    expect(screen.getByText('Keybinds are disabled — no bound key triggers an action.')).toBeInTheDocument();
  });

  it('Reset restores the default keys; an unbound action shows a dash', async () => {
    // One action loses its key and another gets a different one, so Reset has to restore both
    // kinds of change. The assertions before the click prove that the stored bindings were really
    // loaded.
    await renderSettings({ bindings: { ...DEFAULT_KEYBINDS, toggleMute: '', togglePause: 'KeyP' } });
    expect(within(keybindRow('Mute / unmute')).getByText('—')).toBeInTheDocument();
    expect(within(keybindRow('Pause / resume TTS')).getByText('P')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Reset' }));
    expect(within(keybindRow('Mute / unmute')).getByText('Num 4')).toBeInTheDocument();
    expect(within(keybindRow('Pause / resume TTS')).getByText('Num 0')).toBeInTheDocument();
  });

  // Three devices yield three options: the fixed system default, Cable A by its label and
  // unnamed-sink by its id, with the microphone left out. The choice is checked both in the
  // control and in the stored prefs.
  it('lists output devices by label or id and keeps the choice', async () => {
    const { services } = await renderSettings();
    const select = screen.getByRole('combobox', { name: 'TTS output device' });
    expect(select.id).toBe('settings-device');
    expect(
      within(select)
        .getAllByRole('option')
        .map((option) => option.textContent),
    ).toEqual(['System default', 'Cable A', 'unnamed-sink']);
    fireEvent.change(select, { target: { value: 'cable-a' } });
    expect(select).toHaveValue('cable-a');
    expect(services.settings.read('prefs')).toMatchObject({ audioSinkId: 'cable-a' });
  });

  it('auto listen on start is the stored preference', async () => {
    const { services } = await renderSettings();
    const box = screen.getByRole('checkbox', { name: 'Auto listen on start' });
    expect(box).not.toBeChecked();
    fireEvent.click(box);
    expect(box).toBeChecked();
    expect(services.settings.read('prefs')).toMatchObject({ autoListenOnStart: true });
  });

  // The checkbox follows the shell's reply, not the click, so each click needs a settle before it
  // can be asserted. Two toggles show both directions: false to true, then back.
  it('the window box shows what the shell answers to each toggle', async () => {
    const bridge = new SettingsBridge();
    await renderSettings({ bridge });
    const box = screen.getByRole('checkbox', { name: 'Keep above other windows (over OBS)' });
    expect(box).not.toBeChecked();
    fireEvent.click(box);
    await settle();
    expect(box).toBeChecked();
    expect(bridge.aboveOthers).toBe(true);
    fireEvent.click(box);
    await settle();
    expect(box).not.toBeChecked();
  });

  describe('updates', () => {
    // Pushes states in the order of a real update. The check button is disabled only during
    // checking, so at 7 % it is enabled again. Install is called from a promise callback, hence
    // the settle before its calls are counted.
    it('follows the shell: checking, downloading at 7 %, downloaded with install', async () => {
      const bridge = new SettingsBridge();
      await renderSettings({ bridge });
      expect(screen.getByText('Version 1.99.0')).toBeInTheDocument();

      act(() => bridge.sendState({ state: 'checking' }));
      expect(screen.getByRole('button', { name: 'Checking…' })).toBeDisabled();

      act(() => bridge.sendState({ state: 'downloading', percent: 7 }));
      expect(screen.getByText('Downloading update… 7%')).toBeInTheDocument();
      expect(screen.getByRole('button', { name: 'Check for updates' })).toBeEnabled();

      act(() => bridge.sendState({ state: 'downloaded', version: '2.0.0' }));
      expect(screen.getByText('Update v2.0.0 is ready')).toBeInTheDocument();
      fireEvent.click(screen.getByRole('button', { name: 'Restart & install' }));
      await settle();
      expect(bridge.installs).toHaveBeenCalledTimes(1);
    });

    // The live state stays idle throughout, so the expected text can only come from the check's
    // own answer.
    it.each([
      { answer: { state: 'not-available' } as const, text: 'You’re on the latest version.' },
      {
        answer: { state: 'error', message: 'feed unreachable' } as const,
        text: 'Update check failed: feed unreachable',
      },
    ])('shows the answer of a check: $answer.state', async ({ answer, text }) => {
      const bridge = new SettingsBridge();
      bridge.checkAnswer = async () => answer;
      await renderSettings({ bridge });
      fireEvent.click(screen.getByRole('button', { name: 'Check for updates' }));
      await settle();
      expect(screen.getByText(text)).toBeInTheDocument();
    });

    // A rejected promise differs from an answer whose state is error: the section drops the
    // rejection and goes on showing the live state, so no failure text appears.
    it('a failed check changes nothing', async () => {
      const bridge = new SettingsBridge();
      bridge.checkAnswer = () => Promise.reject(new Error('shell gone'));
      await renderSettings({ bridge });
      fireEvent.click(screen.getByRole('button', { name: 'Check for updates' }));
      await settle();
      expect(screen.getByRole('button', { name: 'Check for updates' })).toBeEnabled();
      expect(screen.queryByText(/Update check failed/)).toBeNull();
    });
  });

  it('shows the app information in the About section', async () => {
    await renderSettings();
    // The section is a region named by its heading, which keeps these queries from matching text
    // elsewhere on the screen. The usage switch is checked here because nothing is stored for it.
    const about = screen.getByRole('region', { name: 'About' });
    expect(within(about).getByText('linux')).toBeInTheDocument();
    expect(within(about).getByText('Node.js / Chromium / V8')).toBeInTheDocument();
    expect(within(about).getByText('20.20.2 / 156.0.1 / 15.6')).toBeInTheDocument();
    expect(within(about).getByText('local (http://localhost:45221/)')).toBeInTheDocument();
    expect(within(about).getByRole('checkbox', { name: 'Send anonymous usage statistics' })).toBeChecked();
  });

  // Each pair is what the shell answers and whether the warning shows, so one expression covers
  // presence and absence: the query's result compared with null must equal the second value.
  it.each([
    [true, false],
    [false, true],
  ])('with sessions kept across launches %s, the About section warns: %s', async (persistent, warns) => {
    const bridge = new SettingsBridge();
    bridge.persistent = persistent;
    await renderSettings({ bridge });
    await settle();
    const about = screen.getByRole('region', { name: 'About' });
    expect(within(about).queryByText(/sign in again at the next start/) !== null).toBe(warns);
  });

  // With no shell to ask, the placeholders stay for good. The window box is controlled by React
  // state that only an answer can change, so a click leaves it unchecked, and a check request
  // returns early with the button still enabled.
  it('without the bridge: no version, no app information, and the window box does nothing', async () => {
    await renderSettings({ bridge: null });
    expect(screen.getByText('Version …')).toBeInTheDocument();
    expect(screen.getByText('Loading app info…')).toBeInTheDocument();
    const box = screen.getByRole('checkbox', { name: 'Keep above other windows (over OBS)' });
    fireEvent.click(box);
    await settle();
    expect(box).not.toBeChecked();
    fireEvent.click(screen.getByRole('button', { name: 'Check for updates' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Check for updates' })).toBeEnabled();
  });
});
