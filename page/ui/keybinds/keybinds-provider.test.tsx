/*
 * Renders the keybinds provider around a probe component and checks how stored settings, the
 * desktop bridge, key events and focus moves act on each other. renderKeybinds builds the storage,
 * the page services and the probe, which copies the newest context value out of React so that a
 * test can call its setters and read its state. A typical test awaits settle so that the bridge's
 * first answer has arrived, makes a change inside act, and settles again before reading what the
 * bridge recorded. The answer function given to the bridge says which actions the shell watches,
 * and so which keys the page's own listener leaves alone. The editing test runs on fake timers, so
 * it advances the clock instead of calling settle.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopBridge, KeybindActionId, KeybindBindingMap } from '../../../common/desktop-bridge.ts';
import { DEFAULT_KEYBINDS, KEYBIND_ACTION_IDS } from '../../../common/keybind-actions.ts';
import { testPageServices } from '../../page-services.fixture.ts';
import { RecordingKeybindsBridge, watchEveryBoundKey } from '../../services/keybinds/keybinds.fixture.ts';
import { memoryStorage } from '../../services/settings/settings-store.fixture.ts';
import { SETTINGS_STORAGE_KEY } from '../../services/settings/settings-store.ts';
import { PageServicesProvider } from '../page-services-context.tsx';
import { KeybindsProvider, useKeybinds, type KeybindsContextValue } from './keybinds-provider.tsx';

interface RenderOptions {
  /** The "keybinds" namespace's data in storage, saved at time 5. */
  stored?: Record<string, unknown>;
  /**
   * Leaving this out gives a recording bridge; null is kept as it is, because a default value
   * replaces only undefined, and renders the page without a bridge.
   */
  bridge?: RecordingKeybindsBridge | null;
}

/**
 * Stored data goes into storage before the services are built, so the service finds it when it
 * first loads, just as on a page reload.
 */
function renderKeybinds({ stored, bridge = new RecordingKeybindsBridge() }: RenderOptions = {}) {
  const storage = memoryStorage(
    stored
      ? {
          [SETTINGS_STORAGE_KEY]: JSON.stringify({
            namespaces: { keybinds: { data: stored, updatedAt: 5 } },
          }),
        }
      : {},
  );
  const services = testPageServices({
    bridge: (bridge ?? undefined) as Partial<DesktopBridge> | undefined,
    storage,
  });
  const ran: KeybindActionId[] = [];
  // Probe fills this in on each render, so read context.current afresh after every act; a value
  // saved earlier keeps the old state.
  const context: { current: KeybindsContextValue } = { current: null as unknown as KeybindsContextValue };
  // Stands for the page's other key handlers: it sits on the element around the fields and sees a
  // keydown unless capture stops the event first.
  const otherListener = vi.fn();

  function Probe() {
    const keybinds = useKeybinds();
    context.current = keybinds;
    const { registerAction } = keybinds;
    useEffect(() => {
      // Every action logs its own id, so ran shows both which actions ran and in what order.
      for (const id of KEYBIND_ACTION_IDS) registerAction(id, () => ran.push(id));
    }, [registerAction]);
    return (
      <div onKeyDown={otherListener}>
        <input aria-label="text field" />
        <input aria-label="search field" type="search" />
        <input aria-label="check box" type="checkbox" />
        <textarea aria-label="text area" />
        <select aria-label="drop-down">
          <option>one</option>
        </select>
        <div aria-label="editable" contentEditable suppressContentEditableWarning>
          <span>inside</span>
        </div>
        <button type="button">a button</button>
      </div>
    );
  }

  const view = render(
    <PageServicesProvider services={services}>
      <KeybindsProvider>
        <Probe />
      </KeybindsProvider>
    </PageServicesProvider>,
  );
  // A zero timeout runs after the promise callbacks already queued, so a bridge answer that
  // resolves at once has reached the state by then. Under fake timers this would hang, since
  // nothing fires the timeout.
  const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  const press = (init: KeyboardEventInit, target: Element = document.body) =>
    act(() => {
      fireEvent.keyDown(target, init);
    });
  // Parses the storage text again on each call, so it proves what was really saved and not what
  // the store holds in memory.
  const storedEntry = () =>
    (
      JSON.parse(storage.map.get(SETTINGS_STORAGE_KEY) ?? '{}') as {
        namespaces?: Record<string, { data: unknown; updatedAt: number }>;
      }
    ).namespaces?.keybinds;
  return { ...view, services, bridge, ran, context, otherListener, settle, press, storedEntry };
}

afterEach(() => {
  // Real timers must come back even when the fake-timer test fails halfway, or settle would never
  // resolve in the tests after it.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The default key of skipCurrent. Tests that rebind or disable keybinds use it as the known
 * working key.
 */
const NUMPAD1: KeyboardEventInit = { key: '1', code: 'Numpad1' };

describe('keybinds: start, saving and global events', () => {
  it('saves the loaded form without making it newer, sends the bindings, and runs the registered callback for a global event', async () => {
    const bridge = new RecordingKeybindsBridge(async (map) => watchEveryBoundKey(map));
    const { ran, context, settle, storedEntry } = renderKeybinds({
      stored: { bindings: { skipCurrent: 'k' } },
      bridge,
    });
    await settle();
    // The stored 'k' is turned into the key code KeyK, and the five actions absent from the stored
    // bindings come out unbound instead of getting their defaults.
    expect(context.current.bindings).toEqual({
      togglePause: '',
      skipCurrent: 'KeyK',
      replayLast: '',
      clearChat: '',
      toggleMute: '',
      playNext: '',
    });
    // The rewritten form keeps time 5. A newer time would make a mere page load look like a change
    // by the user.
    expect(storedEntry()).toEqual({
      data: { bindings: context.current.bindings, enabled: true },
      updatedAt: 5,
    });
    expect(bridge.callsOf('setGlobalKeybinds').at(-1)?.map).toEqual(context.current.bindings);
    expect(context.current.globalOk).toEqual({
      skipCurrent: true,
      togglePause: false,
      replayLast: false,
      clearChat: false,
      toggleMute: false,
      playNext: false,
    });

    act(() => bridge.emit('skipCurrent'));
    // An id that names no action is ignored without an error.
    act(() => bridge.emit('notAnAction'));
    expect(ran).toEqual(['skipCurrent']);

    // A later registration replaces the earlier one.
    const replacement = vi.fn();
    act(() => context.current.registerAction('skipCurrent', replacement));
    act(() => bridge.emit('skipCurrent'));
    expect(replacement).toHaveBeenCalledTimes(1);
    expect(ran).toEqual(['skipCurrent']);

    // Turning keybinds off also silences events from the shell: the callback count stays at 1
    // after another emit.
    act(() => context.current.setKeybindsEnabled(false));
    act(() => bridge.emit('skipCurrent'));
    expect(replacement).toHaveBeenCalledTimes(1);
    expect(storedEntry()?.data).toEqual({ bindings: context.current.bindings, enabled: false });
    expect(storedEntry()?.updatedAt).toBeGreaterThan(5);
  });

  it('creates the namespace with the defaults at time 0 on a fresh page, and stores changes and resets with the clock', async () => {
    const { context, settle, storedEntry } = renderKeybinds();
    await settle();
    // Time 0 marks untouched defaults as older than any real change, so they cannot win over
    // settings saved elsewhere.
    expect(storedEntry()).toEqual({ data: { bindings: DEFAULT_KEYBINDS, enabled: true }, updatedAt: 0 });

    act(() => context.current.setBinding('replayLast', 'F8'));
    expect(storedEntry()?.data).toEqual({
      bindings: { ...DEFAULT_KEYBINDS, replayLast: 'F8' },
      enabled: true,
    });
    expect(storedEntry()?.updatedAt).toBeGreaterThan(0);

    act(() => context.current.resetKeybinds());
    expect(context.current.bindings).toEqual(DEFAULT_KEYBINDS);
    expect(storedEntry()?.data).toEqual({ bindings: DEFAULT_KEYBINDS, enabled: true });
  });

  it('takes keybinds that arrive in the store from elsewhere and hands them to the shell', async () => {
    const bridge = new RecordingKeybindsBridge(async (map) => watchEveryBoundKey(map));
    const { services, context, settle } = renderKeybinds({ bridge });
    await settle();
    // Time 50 is newer than the 0 of the untouched defaults, so the incoming data is taken. It
    // names togglePause alone, and the other actions become unbound, as with a partial form in
    // storage.
    act(() =>
      services.settings.applyServerSettings({
        namespaces: { keybinds: { data: { bindings: { togglePause: 'F9' }, enabled: true }, updatedAt: 50 } },
      }),
    );
    await settle();
    expect(context.current.bindings.togglePause).toBe('F9');
    expect(context.current.bindings.skipCurrent).toBe('');
    expect(bridge.callsOf('setGlobalKeybinds').at(-1)?.map.togglePause).toBe('F9');
    expect(services.settings.read('keybinds')).toEqual({ bindings: context.current.bindings, enabled: true });
  });

  it('draws hand-edited bindings without failing', async () => {
    // Malformed values must neither throw nor match a key. The string 'yes' is not the boolean
    // true, so keybinds start out disabled and the test has to turn them on before pressing
    // anything.
    const { context, settle, press, ran } = renderKeybinds({
      stored: {
        bindings: { togglePause: 'Ctrl+', skipCurrent: '++', replayLast: 'x'.repeat(10_000) },
        enabled: 'yes',
      },
    });
    await settle();
    expect(context.current.keybindsEnabled).toBe(false);
    act(() => context.current.setKeybindsEnabled(true));
    // The binding '++' stays as stored, but a plus key does not trigger it.
    await press({ key: '+', code: 'NumpadAdd' });
    expect(ran).toEqual([]);
    expect(context.current.bindings.skipCurrent).toBe('++');
  });
});

describe('keybinds: keeping the shell in step', () => {
  it('sends an empty map while disabled, pauses the hook while capturing, and sends the bindings again after', async () => {
    const bridge = new RecordingKeybindsBridge(async (map) => watchEveryBoundKey(map));
    const { context, settle } = renderKeybinds({ bridge });
    await settle();
    act(() => context.current.setKeybindsEnabled(false));
    await settle();
    expect(bridge.callsOf('setGlobalKeybinds').at(-1)?.map).toEqual({});
    expect(context.current.globalOk).toEqual({});

    act(() => context.current.setKeybindsEnabled(true));
    await settle();
    const okBefore = context.current.globalOk;
    expect(okBefore.togglePause).toBe(true);
    // Marks the end of the calls so far. Slicing from here shows that starting capture sends one
    // pause and no new map, and slicing from one further shows that ending it sends one map.
    const sent = bridge.calls.length;
    act(() => context.current.setCapturing('togglePause'));
    await settle();
    expect(bridge.calls.slice(sent)).toEqual([{ kind: 'pauseGlobalKeybinds' }]);
    // The same object, not merely an equal one: pausing leaves the last answer in place, so the
    // screen does not flicker while a key is being captured.
    expect(context.current.globalOk).toBe(okBefore);
    act(() => context.current.setCapturing(null));
    await settle();
    expect(bridge.calls.slice(sent + 1)).toEqual([{ kind: 'setGlobalKeybinds', map: DEFAULT_KEYBINDS }]);
  });

  it('leaves globalOk empty when the request fails, and keeps only the newest answer', async () => {
    // Holds the resolver of each request, so that the test can answer them in the wrong order.
    const answers: ((ok: Record<string, boolean>) => void)[] = [];
    const bridge = new RecordingKeybindsBridge(
      () => new Promise((resolve) => answers.push((ok) => resolve(ok))),
    );
    const { context, settle } = renderKeybinds({ bridge });
    await settle();
    act(() => context.current.setBinding('playNext', 'F2'));
    await settle();
    expect(answers).toHaveLength(2);
    // The second request is answered first. When the answer to the first one arrives afterwards it
    // is stale, and taking it would replace playNext with togglePause.
    answers[1]!({ playNext: true });
    await settle();
    answers[0]!({ togglePause: true });
    await settle();
    expect(context.current.globalOk).toEqual({ playNext: true });

    bridge.answer = async () => {
      throw new Error('hook gone');
    };
    // The failed request logs a warning, which is muted to keep the test output readable.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    act(() => context.current.setBinding('playNext', 'F3'));
    await settle();
    expect(context.current.globalOk).toEqual({});
  });
});

describe('keybinds: the page’s own key listener', () => {
  // Each row holds a name, the key event, the label of the target field (null for the body) and
  // the actions expected to run. Shift does not stop a match, while Ctrl, Meta and Alt do, and a
  // check box counts as a place where nothing is typed.
  const cases: [string, KeyboardEventInit, string | null, KeybindActionId[]][] = [
    ['a bound key', NUMPAD1, null, ['skipCurrent']],
    ['with Shift held', { ...NUMPAD1, shiftKey: true }, null, ['skipCurrent']],
    ['an auto-repeat', { ...NUMPAD1, repeat: true }, null, []],
    ['with Ctrl held', { ...NUMPAD1, ctrlKey: true }, null, []],
    ['with Meta held', { ...NUMPAD1, metaKey: true }, null, []],
    ['with Alt held', { ...NUMPAD1, altKey: true }, null, []],
    ['aimed at a text input', NUMPAD1, 'text field', []],
    ['aimed at a search input', NUMPAD1, 'search field', []],
    ['aimed at a text area', NUMPAD1, 'text area', []],
    ['aimed at a drop-down list', NUMPAD1, 'drop-down', []],
    ['aimed at editable content', NUMPAD1, 'editable', []],
    ['aimed at a check box', NUMPAD1, 'check box', ['skipCurrent']],
    ['an unbound key', { key: '9', code: 'Numpad9' }, null, []],
  ];
  it.each(cases)('%s', async (_name, init, targetLabel, expected) => {
    const { press, ran, settle } = renderKeybinds();
    await settle();
    await press(init, targetLabel ? screen.getByLabelText(targetLabel) : document.body);
    expect(ran).toEqual(expected);
  });

  it('leaves keys the shell watches to the shell and runs only the first action of a shared key', async () => {
    const bridge = new RecordingKeybindsBridge(async (map: KeybindBindingMap) => ({
      ...watchEveryBoundKey(map),
      // The later of two actions on one key is never watched.
      clearChat: false,
    }));
    const { context, press, ran, settle } = renderKeybinds({ bridge });
    await settle();
    // The shell reports skipCurrent as watched and would run it itself; if the page ran it too,
    // one press would skip twice.
    await press(NUMPAD1);
    expect(ran).toEqual([]);
    act(() => {
      context.current.setBinding('skipCurrent', 'KeyK');
      context.current.setBinding('clearChat', 'KeyK');
    });
    await settle();
    // Both actions now sit on KeyK. The shell watches skipCurrent but not clearChat, so the page
    // runs just clearChat.
    await press({ key: 'k', code: 'KeyK' });
    expect(ran).toEqual(['clearChat']);

    bridge.answer = async () => ({});
    // The bridge is asked again only when something changes, so an unrelated binding is cleared to
    // fetch the new, empty answer. With neither action watched, the page runs skipCurrent and not
    // clearChat as well.
    act(() => context.current.setBinding('playNext', ''));
    await settle();
    await press({ key: 'k', code: 'KeyK' });
    expect(ran).toEqual(['clearChat', 'skipCurrent']);
  });

  it('fires nothing while keybinds are off, and nothing once the context has ended', async () => {
    const bridge = new RecordingKeybindsBridge();
    const { context, press, ran, settle, unmount } = renderKeybinds({ bridge });
    await settle();
    act(() => context.current.setKeybindsEnabled(false));
    await press(NUMPAD1);
    expect(ran).toEqual([]);
    // Keybinds are turned on again before unmounting, so that the silence afterwards comes from
    // the removed listeners and not from the disabled state.
    act(() => context.current.setKeybindsEnabled(true));
    unmount();
    fireEvent.keyDown(document.body, NUMPAD1);
    bridge.emit('skipCurrent');
    expect(ran).toEqual([]);
    expect(bridge.listenerCount).toBe(0);
  });
});

describe('keybinds: capturing a new key', () => {
  // Each row holds a name, the keys pressed in turn, the binding togglePause ends with, and the
  // action still being captured. Numpad0 is its default, so seeing it means that nothing changed.
  const cases: [string, KeyboardEventInit[], string, KeybindActionId | null][] = [
    ['an accepted key binds it and ends capture', [{ key: 'F7', code: 'F7' }], 'F7', null],
    ['Escape ends capture without change', [{ key: 'Escape', code: 'Escape' }], 'Numpad0', null],
    ['Backspace unbinds', [{ key: 'Backspace', code: 'Backspace' }], '', null],
    [
      'Shift alone is ignored and capture goes on',
      [{ key: 'Shift', code: 'ShiftLeft', shiftKey: true }],
      'Numpad0',
      'togglePause',
    ],
    [
      'a key after Shift is taken bare',
      [
        { key: 'Shift', code: 'ShiftLeft', shiftKey: true },
        { key: 'K', code: 'KeyK', shiftKey: true },
      ],
      'KeyK',
      null,
    ],
    ['the numpad equals key is accepted', [{ key: '=', code: 'NumpadEqual' }], 'NumpadEqual', null],
    [
      'an unlisted key is swallowed and capture goes on',
      [{ key: 'PrintScreen', code: 'PrintScreen' }],
      'Numpad0',
      'togglePause',
    ],
  ];
  it.each(cases)('%s', async (_name, keys, binding, capturing) => {
    const { context, ran, otherListener, settle } = renderKeybinds();
    await settle();
    act(() => context.current.setCapturing('togglePause'));
    const field = screen.getByLabelText('text field');
    for (const init of keys) {
      // Built by hand so that defaultPrevented can be read afterwards. It must be cancelable, or
      // that flag would stay false, and it must bubble, or otherListener would miss it for the
      // wrong reason.
      const event = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
      act(() => {
        field.dispatchEvent(event);
      });
      expect(event.defaultPrevented).toBe(true);
    }
    expect(context.current.bindings.togglePause).toBe(binding);
    expect(context.current.capturing).toBe(capturing);
    expect(otherListener).not.toHaveBeenCalled();
    expect(ran).toEqual([]);
  });

  it('ends without change when the window loses the focus or keybinds are turned off', async () => {
    const { context, settle, press } = renderKeybinds();
    await settle();
    act(() => context.current.setCapturing('skipCurrent'));
    // An element losing the focus inside the page is no window blur.
    act(() => {
      fireEvent.blur(screen.getByLabelText('text field'));
    });
    expect(context.current.capturing).toBe('skipCurrent');
    act(() => {
      fireEvent.blur(window);
    });
    expect(context.current.capturing).toBeNull();

    act(() => context.current.setCapturing('skipCurrent'));
    // Turning keybinds off has to end capture too; otherwise the F7 press below would still be
    // taken as the new binding.
    act(() => context.current.setKeybindsEnabled(false));
    expect(context.current.capturing).toBeNull();
    await press({ key: 'F7', code: 'F7' });
    expect(context.current.bindings.skipCurrent).toBe('Numpad1');
  });
});

describe('keybinds: the editing flag', () => {
  it('tells the shell once per burst of focus moves whether a text field has the focus, and false at the end', async () => {
    vi.useFakeTimers();
    let windowFocused = true;
    // Lets the test decide whether the window has the focus, whatever the test environment
    // reports.
    vi.spyOn(document, 'hasFocus').mockImplementation(() => windowFocused);
    const bridge = new RecordingKeybindsBridge();
    const { unmount } = renderKeybinds({ bridge });
    await act(() => vi.advanceTimersByTimeAsync(0));
    const editing = () => bridge.callsOf('setKeybindEditing').map((call) => call.editing);
    expect(editing()).toEqual([false]);

    act(() => {
      screen.getByRole('button', { name: 'a button' }).focus();
      screen.getByLabelText('text field').focus();
    });
    // Focus moves only schedule a report. Two moves in one burst give a single true once the timer
    // runs, with no false for the button in between.
    expect(editing()).toEqual([false]);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(editing()).toEqual([false, true]);

    act(() => {
      screen.getByLabelText('text area').focus();
      screen.getByLabelText('check box').focus();
      screen.getByLabelText('drop-down').focus();
    });
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The burst ends on the drop-down, which counts as editing. The value is sent again although
    // it has not changed.
    expect(editing()).toEqual([false, true, true]);

    // Changed before the blur event, since the drop-down is still the active element and only the
    // window's own focus can turn the flag to false.
    windowFocused = false;
    act(() => {
      fireEvent.blur(window);
    });
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(editing()).toEqual([false, true, true, false]);

    windowFocused = true;
    act(() => {
      fireEvent.focus(window);
    });
    // Unmounts while the report for the window focus is still pending. Had that timer run, it
    // would have sent true for the focused drop-down after the final false.
    unmount();
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The pending timer died with the context; its last word is false.
    expect(editing()).toEqual([false, true, true, false, false]);
  });
});
