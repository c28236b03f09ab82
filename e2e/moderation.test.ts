// The moderation settings through the real shell and Chromium: Moderators Only, switched on on the
// Voices screen, governs the very next chat lines — a viewer's line is dropped, a moderator's (badge
// in the IRC tags) is read — while the streamer is still looking at that screen.
// Needs PulseAudio for the reads to play: run through scripts/with-display.sh.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pulseAudioInstalled } from './audio-pulse.ts';
import { click, field, waitFor, type Finder } from './page-driver.ts';
import { signInAndListen, startReadAloudApp, type ReadAloudApp } from './read-aloud-app.ts';

const CHANNEL = 'moderated_streamer';

interface ChatRow {
  readonly text: string;
  readonly tooltip: string;
}

const navLink = (name: string): Finder => ({
  description: `the ${name} link`,
  toString: () =>
    `[...document.querySelectorAll('[role=link]')].find((link) => link.textContent.trim() === ${JSON.stringify(name)})`,
});

let app: ReadAloudApp | undefined;

function chatRows(): Promise<ChatRow[]> {
  return app!.shell.evaluate<ChatRow[]>(
    `[...document.querySelectorAll('[role=listitem]')].map((row) => ({ text: row.textContent, tooltip: row.title }))`,
  );
}

/** Chat text is stored lower-cased, so rows show it so. */
const rowOf = (rows: ChatRow[], message: string) =>
  rows.find((row) => row.text.includes(message.toLowerCase()));
const stateOf = (row: ChatRow | undefined) => row?.tooltip.split(' • ')[1];

function waitForPlayed(message: string): Promise<unknown> {
  return waitFor(
    `the row of "${message}" to show Played`,
    async () => stateOf(rowOf(await chatRows(), message)),
    (state) => state === 'Played',
  );
}

async function showScreen(name: string, path: string): Promise<void> {
  await click(app!.shell, navLink(name));
  await waitFor(
    `the ${name} screen`,
    () => app!.shell.evaluate<string>('location.pathname'),
    (shown) => shown === path,
  );
}

afterAll(async () => {
  await app?.stop();
});

describe.skipIf(!pulseAudioInstalled())('the moderation settings in the app', () => {
  beforeAll(async () => {
    app = await startReadAloudApp();
    await signInAndListen(app, CHANNEL, 'CableA');
    await waitFor('the connect notice', chatRows, (rows) =>
      rows.some((row) => row.text.includes('Connected to Twitch!')),
    );
  });

  it(
    'reads only moderators from the moment Moderators Only is switched on',
    { timeout: 90_000 },
    async () => {
      const { shell, sim } = app!;
      const viewer = { 'display-name': 'Plain_Viewer' };
      const moderator = { 'display-name': 'Trusty_Mod', badges: 'moderator/1', mod: '1' };

      sim.sendChat({ channel: CHANNEL, text: 'A viewer before the change', tags: viewer });
      await waitForPlayed('A viewer before the change');

      await showScreen('Voices', '/voices');
      const modsOnly = field('Moderators Only');
      await waitFor(
        'the Moderators Only box',
        () => shell.evaluate<boolean | null>(`${modsOnly}?.checked ?? null`),
        (checked) => checked === false,
      );
      await click(shell, modsOnly);
      await waitFor(
        'the Moderators Only toast',
        () =>
          shell.evaluate<string>(`document.querySelector('[aria-label=Notifications]')?.textContent ?? ''`),
        (toasts) => toasts.includes('Moderators Only mode enabled'),
      );
      expect(await shell.evaluate<boolean>(`${modsOnly}.checked`)).toBe(true);

      // Sent while the Voices screen is still shown: the chat context is page-wide.
      sim.sendChat({ channel: CHANNEL, text: 'A viewer after the change', tags: viewer });
      sim.sendChat({ channel: CHANNEL, text: 'A moderator after the change', tags: moderator });

      await showScreen('Listen', '/');
      await waitForPlayed('A moderator after the change');
      // Lines arrive in order, so the viewer's line was handled before the moderator's was read.
      expect(rowOf(await chatRows(), 'A viewer after the change')).toBeUndefined();
      expect(stateOf(rowOf(await chatRows(), 'A viewer before the change'))).toBe('Played');
    },
  );
});
