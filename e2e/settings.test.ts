// The Settings screen through the real shell and Chromium: the output device chosen there carries
// the next read to that device (and the frame's drop-down shows it), the window box keeps the window
// above others as the window manager sees it, and a key pressed on the keyboard rebinds an action.
// Needs an X display with a window manager and PulseAudio: run through scripts/with-display.sh.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { pulseAudioInstalled, recordSink, type Recorder } from './audio-pulse.ts';
import { hex, windowManagerRunning } from './desktop-window.ts';
import { click, chooseOption, field, waitFor, type Finder } from './page-driver.ts';
import { signInAndListen, startReadAloudApp, type ReadAloudApp } from './read-aloud-app.ts';

const CHANNEL = 'settings_streamer';
/** Where the page keeps its settings document (the page's module needs the DOM's types). */
const SETTINGS_STORAGE_KEY = 'korvala.userSettings';

/**
 * A finder doubles as page code: inside a template string it turns into the expression from
 * toString, so the same object serves click and a direct read such as the checked state of the box
 * below.
 */
const settingsLink: Finder = {
  description: 'the Settings link',
  toString: () =>
    `[...document.querySelectorAll('[role=link]')].find((link) => link.textContent.trim() === 'Settings')`,
};

/**
 * Builds source text, not an element: each evaluate that embeds it looks the row up again, so the
 * result is the row as it stands at that moment. The label must equal the heading cell's text
 * exactly, and JSON.stringify quotes it for the page. With no such row the expression gives
 * undefined.
 */
function keybindRowExpression(label: string): string {
  return `[...document.querySelectorAll('tr')].find((row) => row.querySelector('th')?.textContent === ${JSON.stringify(label)})`;
}

/**
 * Takes the row's first button whatever it says, because its text changes to "Press a key…" during
 * a capture.
 */
const changeButton = (label: string): Finder => ({
  description: `the Change button of "${label}"`,
  toString: () => `${keybindRowExpression(label)}?.querySelector('button')`,
});

/**
 * Finds the label by its trimmed text and then the input nested inside it, since the box itself
 * carries no text to search for.
 */
const aboveBox: Finder = {
  description: 'the "Keep above other windows (over OBS)" box',
  toString: () =>
    `[...document.querySelectorAll('label')].find((l) => l.textContent.trim() === 'Keep above other windows (over OBS)')?.querySelector('input')`,
};

/**
 * Asks the X server through xprop instead of the page, so a ticked box alone cannot pass for a
 * window that is really kept above. The answer is xprop's printed text, to be searched for an
 * atom's name.
 */
function windowStateAtoms(wid: number): string {
  return execFileSync('xprop', ['-id', hex(wid), '_NET_WM_STATE'], { encoding: 'utf8' });
}

const canRun = windowManagerRunning() && pulseAudioInstalled();

let app: ReadAloudApp | undefined;
/**
 * Filled as soon as the recorders exist, so that a failure later in the test still gets them
 * stopped, before the app whose PulseAudio they record from.
 */
const recorders: Recorder[] = [];

afterAll(async () => {
  for (const recorder of recorders) await recorder.stop();
  await app?.stop();
});

describe.skipIf(!canRun)('the Settings screen in the app', () => {
  beforeAll(async () => {
    app = await startReadAloudApp();
    await signInAndListen(app, CHANNEL, 'CableA');
  });

  it(
    'routes reads to the device chosen there, keeps the window above others, and rebinds a key',
    { timeout: 90_000 },
    async () => {
      const readAloud = app!;
      const page = readAloud.shell;
      // The throw is what makes waitFor try again: returning undefined would count as success and
      // hand the test a window id it cannot use.
      const wid = await vi.waitFor(
        async () => {
          const found = await page.window.xWindowId();
          if (found === undefined) throw new Error('the window manager does not list the window yet');
          return found;
        },
        { timeout: 10_000, interval: 50 },
      );
      await click(page, settingsLink);
      await waitFor(
        'the Settings screen',
        () => page.evaluate<string>('location.pathname'),
        (path) => path === '/settings',
      );

      // The output device.
      await chooseOption(page, field('TTS output device'), 'CableB');
      // Both drop-downs are read in one evaluation, so they are compared at the same moment. The
      // label proves that CableB was picked, and the equal values prove that the frame follows the
      // Settings screen.
      const chosen = await page.evaluate<{ settings: string; frame: string; label: string }>(`(() => {
      const settings = document.getElementById('settings-device');
      return { settings: settings.value, frame: document.getElementById('audio-device').value, label: settings.selectedOptions[0].textContent };
    })()`);
      expect(chosen.label).toBe('CableB');
      expect(chosen.frame).toBe(chosen.settings);
      const cableA = recordSink(readAloud.pulse, 'CableA');
      const cableB = recordSink(readAloud.pulse, 'CableB');
      recorders.push(cableA, cableB);
      // Both recorders must be delivering before the message goes out. A recorder that had not
      // started would also report no sound, and the silence expected on CableA would then prove
      // nothing.
      await expect.poll(() => cableA.received() > 0 && cableB.received() > 0).toBe(true);
      // Drops what was recorded up to here, so that only sound from after the device change
      // counts.
      cableA.discardSoFar();
      cableB.discardSoFar();
      readAloud.sim.sendChat({
        channel: CHANNEL,
        text: 'this read goes out on the second cable',
        tags: { 'display-name': 'bob' },
      });
      await waitFor(
        'the read on CableB',
        async () => cableB.heard().soundingSeconds,
        (seconds) => seconds > 0.3,
      );
      // Checked only after CableB has carried more than 0.3 seconds of sound, so the silence here
      // belongs to a read that did take place.
      expect(cableA.heard().soundingSeconds).toBe(0);

      // Above other windows, as the window manager has it.
      expect(windowStateAtoms(wid)).not.toContain('_NET_WM_STATE_ABOVE');
      await click(page, aboveBox);
      await expect.poll(() => windowStateAtoms(wid)).toContain('_NET_WM_STATE_ABOVE');
      await expect.poll(() => page.evaluate<boolean>(`${aboveBox}.checked`)).toBe(true);
      await click(page, aboveBox);
      await expect.poll(() => windowStateAtoms(wid)).not.toContain('_NET_WM_STATE_ABOVE');
      await expect.poll(() => page.evaluate<boolean>(`${aboveBox}.checked`)).toBe(false);

      // Rebinding: a real key press on the X keyboard while the row captures.
      const row = keybindRowExpression('Skip current message');
      await click(page, changeButton('Skip current message'));
      // The key press has to wait for the capture, or F8 could arrive before the row is ready to
      // take it.
      await waitFor(
        'the capture',
        () => page.evaluate<string>(`${row}.querySelector('button').textContent`),
        (label) => label === 'Press a key…',
      );
      // With --sync xdotool waits until the window is active, and only then sends F8, which goes
      // to whichever window has the focus.
      execFileSync('xdotool', ['windowactivate', '--sync', String(wid), 'key', 'F8']);
      await waitFor(
        'the new key',
        () => page.evaluate<string>(`${row}.querySelector('kbd').textContent`),
        (key) => key === 'F8',
      );
      expect(await page.evaluate<string>(`${row}.querySelector('button').textContent`)).toBe('Change');
      // The cell showing F8 is only the display; the stored document shows that the binding was
      // saved too. If the entry were missing, the parsed value would be null and the property
      // access below would fail the test.
      const stored = await page.evaluate<string>(
        `localStorage.getItem(${JSON.stringify(SETTINGS_STORAGE_KEY)})`,
      );
      expect(
        (JSON.parse(stored) as { namespaces: { keybinds: { data: { bindings: Record<string, string> } } } })
          .namespaces.keybinds.data.bindings.skipCurrent,
      ).toBe('F8');
    },
  );
});
