// The Twitch account link through the real shell and Chromium: "Connect Twitch Account" opens the
// shell's Twitch window on twitch-sim's authorise page, Authorize links the account through the
// local service, and a quit and a new start restore the link from the secure store without a window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../shell/runtime/chromium-runtime.ts';
import { NO_KEYCHAIN_NOTE, probeTestKeychain } from '../shell/secure-store/keychain.fixture.ts';
import { pulseAudioInstalled } from './audio-pulse.ts';
import type { InProcessShell } from './harness.ts';
import { button, click, waitFor, type Finder } from './page-driver.ts';
import { signInAndListen, startReadAloudApp, type ReadAloudApp } from './read-aloud-app.ts';

const LOGIN = 'linked_streamer';
const DISPLAY_NAME = 'Linked_Streamer';
const keychain = 'key' in (await probeTestKeychain());

const voicesLink: Finder = {
  description: 'the Voices link',
  toString: () =>
    `[...document.querySelectorAll('[role=link]')].find((e) => e.textContent.trim() === 'Voices')`,
};

const pageText = (shell: InProcessShell) => shell.evaluate<string>('document.body.innerText');

/** Evaluates in the Twitch window, where the user's clicks would act. */
async function inWindow<T>(window: ChromiumWindow, expression: string): Promise<T> {
  const { result } = await window.session.send('Runtime.evaluate', { expression, returnByValue: true });
  return result.value as T;
}

async function openVoices(shell: InProcessShell): Promise<void> {
  await click(shell, voicesLink);
  await waitFor(
    'the Voices route',
    () => shell.evaluate<string>('location.pathname'),
    (path) => path === '/voices',
  );
}

const linkedText = `Twitch account linked: ${DISPLAY_NAME}`;

describe.skipIf(!keychain || !pulseAudioInstalled())(
  `linking Twitch${keychain ? '' : ` (${NO_KEYCHAIN_NOTE})`}`,
  () => {
    let app: ReadAloudApp;

    beforeAll(async () => {
      app = await startReadAloudApp();
      const user = app.sim.addUser(LOGIN, { displayName: DISPLAY_NAME, broadcasterType: 'affiliate' });
      app.sim.setAuthorizeUser({ id: user.id, login: LOGIN, displayName: DISPLAY_NAME });
    });

    afterAll(async () => {
      await app?.stop();
    });

    it('connects through the Twitch window and keeps the link through a restart', async () => {
      await signInAndListen(app, LOGIN, 'CableA');
      await openVoices(app.shell);
      await click(app.shell, button('Connect Twitch Account'));
      const window = await waitFor(
        'the Twitch window',
        async () => app.twitchWindows[0],
        (opened) => opened !== undefined,
      );
      await waitFor(
        'the authorise page',
        () => inWindow<string | undefined>(window!, `document.querySelector('h1')?.textContent`),
        (heading) => heading === 'Authorize Korvala',
      );
      await inWindow(window!, `document.querySelector('button[value=authorize]').click()`);
      await waitFor(
        'the linked account',
        () => pageText(app.shell),
        (text) => text.includes(linkedText),
      );
      const stored = await app.shell.evaluate<string[]>('desktop.secureStore.keys()');
      expect(stored).toEqual(expect.arrayContaining(['twitch_access_token', 'twitch_user']));
      expect(stored).not.toContain('twitch_refresh_token');

      const restarted = await app.restartShell();
      await waitFor('the signed-in frame', () => restarted.evaluate<boolean>(`!!${voicesLink}`), Boolean);
      await openVoices(restarted);
      await waitFor(
        'the restored link',
        () => pageText(restarted),
        (text) => text.includes(linkedText),
      );
      // The first start's one window, and none since.
      expect(app.twitchWindows).toHaveLength(1);
    });
  },
);
