// The Twitch account link through the real shell and Chromium: "Connect Twitch Account" opens the
// shell's Twitch window on twitch-sim's authorise page, Authorize links the account through the
// local service, and a quit and a new start restore the link from the secure store without a window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../shell/runtime/chromium-runtime.ts';
import { NO_KEYCHAIN_NOTE, probeTestKeychain } from '../shell/secure-store/keychain.fixture.ts';
import { pulseAudioInstalled } from './audio-pulse.ts';
import type { InProcessShell } from './harness.ts';
import { button, click, waitFor, type Finder } from './page-driver.ts';
import { CLIENT_ID } from '../service/testing/test-service.ts';
import { signInWithPassword } from '../service/testing/password-sign-in.ts';
import { signInAndListen, startReadAloudApp, STREAMER, type ReadAloudApp } from './read-aloud-app.ts';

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

/** The streamer's reading settings as another device of theirs left them on the service. */
async function storeStreamSettings(app: ReadAloudApp, settings: Record<string, unknown>): Promise<void> {
  const tokens = await signInWithPassword({
    issuer: app.service.service.issuer,
    clientId: CLIENT_ID,
    redirectUri: app.pageUrl.replace(/\/$/, ''),
    ...STREAMER,
  });
  const response = await fetch(`${app.service.service.url}/me/settings`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${tokens.id_token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ settings: { namespaces: { twitch: { data: settings, updatedAt: Date.now() } } } }),
  });
  if (!response.ok) throw new Error(`storing the settings answered ${response.status}`);
}

interface ChatRow {
  readonly text: string;
  readonly tooltip: string;
}

const chatRows = (shell: InProcessShell) =>
  shell.evaluate<ChatRow[]>(
    `[...document.querySelectorAll('[role=listitem]')].map((row) => ({ text: row.textContent, tooltip: row.title }))`,
  );

/** Waits for the row of `message` (rows show chat lower-cased) to reach `state` in its tooltip. */
function waitForRow(shell: InProcessShell, message: string, state: string): Promise<ChatRow | undefined> {
  return waitFor(
    `the row of "${message}" to show ${state}`,
    async () => (await chatRows(shell)).find((row) => row.text.includes(message.toLowerCase())),
    (row) => row?.tooltip.split(' • ')[1] === state,
  );
}

describe.skipIf(!keychain || !pulseAudioInstalled())(
  `linking Twitch${keychain ? '' : ` (${NO_KEYCHAIN_NOTE})`}`,
  () => {
    let app: ReadAloudApp;
    let kingReward = '';

    beforeAll(async () => {
      app = await startReadAloudApp();
      const user = app.sim.addUser(LOGIN, { displayName: DISPLAY_NAME, broadcasterType: 'affiliate' });
      app.sim.setAuthorizeUser({ id: user.id, login: LOGIN, displayName: DISPLAY_NAME });
      // Made by the app's client, as the app's own reward picker would, so the app may fulfil it.
      kingReward = app.sim.addReward(
        LOGIN,
        { title: 'Claim the Hill', cost: 100 },
        { clientId: app.sim.clients[0]!.clientId },
      ).id;
      await storeStreamSettings(app, { KingOfTheHillMode: true, KingOfTheHillRewardId: kingReward });
    });

    afterAll(async () => {
      await app?.stop();
    });

    it('connects through the Twitch window, crowns the King of the Hill by redemption and keeps the link through a restart', async () => {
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

      // King of the Hill: a viewer redeems the reward; from then on only the king is read.
      await click(app.shell, {
        description: 'the Listen link',
        toString: () =>
          `[...document.querySelectorAll('[role=link]')].find((e) => e.textContent.trim() === 'Listen')`,
      });
      // The EventSub subscription is made once the link's socket is welcomed: until then a
      // redemption reaches nobody, as on Twitch, so the viewer redeems again until one lands.
      await waitFor(
        'a King of the Hill redemption to be fulfilled',
        async () => {
          const redemption = app.sim.redeem({
            broadcaster: LOGIN,
            rewardId: kingReward,
            user: 'hill_climber',
          });
          await new Promise((resolve) => setTimeout(resolve, 250));
          return app.sim.redemption(redemption.id)?.status;
        },
        (status) => status === 'FULFILLED',
      );
      app.sim.sendChat({ channel: LOGIN, text: 'a word from the king', tags: { login: 'hill_climber' } });
      app.sim.sendChat({ channel: LOGIN, text: 'a word from the crowd', tags: { login: 'crowd_member' } });
      await waitForRow(app.shell, 'a word from the king', 'Played');
      const crowd = await waitForRow(app.shell, 'a word from the crowd', 'Skipped');
      expect(crowd?.text).toContain('Not King Of The Hill');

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
