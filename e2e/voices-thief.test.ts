// Thief Mode from redemption to the next read, through the real shell and Chromium: a viewer redeems
// the Thief Mode reward and becomes the thief the service lets steal, steals a chatter's custom voice
// on the public voice picker, the app announces the steal on the Voices screen, and the victim's
// next line is spoken with another voice.
// Needs PulseAudio for the reads and a keychain for the Twitch link: run through scripts/with-display.sh.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../shell/runtime/chromium-runtime.ts';
import { NO_KEYCHAIN_NOTE, probeTestKeychain } from '../shell/secure-store/keychain.fixture.ts';
import { signInWithPassword } from '../service/testing/password-sign-in.ts';
import { CLIENT_ID } from '../service/testing/test-service.ts';
import { Chatter } from '../service/voice-picker-page/picker-chatter.fixture.ts';
import { PICKER_CALLBACK_PATH } from '../service/voice-picker-page/picker-page-routes.ts';
import { pulseAudioInstalled } from './audio-pulse.ts';
import { button, click, waitFor, type Finder } from './page-driver.ts';
import { signInAndListen, startReadAloudApp, STREAMER, type ReadAloudApp } from './read-aloud-app.ts';

const LOGIN = 'thief_streamer';
const DISPLAY_NAME = 'Thief_Streamer';
const ROBOT = { id: 'robot-voice', displayName: 'Robot', engineVoice: 'en-us+m3' };
const VICTIM = 'victim_chat';
const THIEF = 'thief_chat';
const keychain = 'key' in (await probeTestKeychain());

const navLink = (name: string): Finder => ({
  description: `the ${name} link`,
  toString: () =>
    `[...document.querySelectorAll('[role=link]')].find((link) => link.textContent.trim() === ${JSON.stringify(name)})`,
});

/** As `waitFor`, for what comes with the 30 s polls of the service. */
async function waitForPoll<T>(what: string, read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const end = Date.now() + 70_000;
  for (;;) {
    try {
      return await waitFor(what, read, done);
    } catch (error) {
      if (Date.now() > end) throw error;
    }
  }
}

async function inWindow<T>(window: ChromiumWindow, expression: string): Promise<T> {
  const { result } = await window.session.send('Runtime.evaluate', { expression, returnByValue: true });
  return result.value as T;
}

describe.skipIf(!keychain || !pulseAudioInstalled())(
  `stealing a voice in Thief Mode${keychain ? '' : ` (${NO_KEYCHAIN_NOTE})`}`,
  () => {
    let app: ReadAloudApp;
    let reward = '';
    let idToken = '';
    const email = encodeURIComponent(STREAMER.email);

    const streamerCall = async (method: string, path: string, body?: unknown) => {
      const response = await fetch(`${app.service.service.url}${path}`, {
        method,
        headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}`);
      return (await response.json()) as Record<string, unknown>;
    };
    const spokenVoice = async () =>
      (await app.service.control<{ voiceId: string | null }>('GET', `/test/accounts/${email}/spoken-voice`))
        .voiceId;
    const toastsText = () =>
      app.shell.evaluate<string>(`document.querySelector('[aria-label=Notifications]')?.textContent ?? ''`);

    beforeAll(async () => {
      app = await startReadAloudApp();
      const user = app.sim.addUser(LOGIN, { displayName: DISPLAY_NAME, broadcasterType: 'affiliate' });
      app.sim.setAuthorizeUser({ id: user.id, login: LOGIN, displayName: DISPLAY_NAME });
      // Made by the app's client, as the app's own reward picker would, so the app may fulfil it.
      reward = app.sim.addReward(
        LOGIN,
        { title: 'Steal a Voice', cost: 100 },
        { clientId: app.sim.clients[0]!.clientId },
      ).id;
      ({ id_token: idToken } = await signInWithPassword({
        issuer: app.service.service.issuer,
        clientId: CLIENT_ID,
        redirectUri: new URL(app.pageUrl).origin,
        ...STREAMER,
      }));
      await streamerCall('PUT', '/me/settings', {
        settings: {
          namespaces: {
            twitch: { data: { ThiefMode: true, ThiefModeRewardId: reward }, updatedAt: Date.now() },
          },
        },
      });
      await app.service.control('POST', `/test/accounts/${email}/custom-voices`, ROBOT);
      await app.service.control('PUT', `/test/accounts/${email}/profile`, {
        publicVoicePickerEnabled: true,
        twitchUsername: LOGIN,
      });
      await app.service.control('POST', `/test/accounts/${email}/chatter-picks`, {
        chatterTwitchUsername: VICTIM,
        voiceId: ROBOT.id,
        voiceIsCustom: true,
      });
    });

    afterAll(async () => {
      await app?.stop();
    });

    it(
      'makes the redeemer the thief, announces the steal and gives the victim a new voice',
      { timeout: 240_000 },
      async () => {
        const { shell, sim } = app;
        await signInAndListen(app, LOGIN, 'CableA');
        sim.sendChat({ channel: LOGIN, text: 'my robot voice', tags: { login: VICTIM } });
        await waitForPoll(
          'the victim read with the picked voice',
          spokenVoice,
          (voice) => voice === ROBOT.id,
        );

        await click(shell, navLink('Voices'));
        await click(shell, button('Connect Twitch Account'));
        const window = await waitFor('the Twitch window', async () => app.twitchWindows[0], Boolean);
        await waitFor(
          'the authorise page',
          () => inWindow<string | undefined>(window!, `document.querySelector('h1')?.textContent`),
          (heading) => heading === 'Authorize Korvala',
        );
        await inWindow(window!, `document.querySelector('button[value=authorize]').click()`);

        // Until the link's EventSub socket is welcomed a redemption reaches nobody, as on Twitch.
        await waitForPoll(
          'a Thief Mode redemption to be fulfilled',
          async () => {
            const redemption = sim.redeem({ broadcaster: LOGIN, rewardId: reward, user: THIEF });
            await new Promise((resolve) => setTimeout(resolve, 250));
            return sim.redemption(redemption.id)?.status;
          },
          (status) => status === 'FULFILLED',
        );
        await waitFor(
          'the service to know the thief',
          () => streamerCall('GET', '/me/thief-state'),
          (state) => state.activeThief === THIEF,
        );

        // The picker signs chatters in with the app's Twitch client, back to this run's service port.
        sim.registerOAuthClient(
          sim.clients[0]!.clientId,
          `${app.service.service.url}${PICKER_CALLBACK_PATH}`,
        );
        // The chatter's own browser approves at once, as a Twitch user who approved before.
      sim.setAuthorizeMode('approve');
      const thief = new Chatter(THIEF, app.service.service.url, sim, LOGIN);
        await thief.signIn();
        const stolen = await thief.change('/steal', { voiceId: ROBOT.id });
        expect(stolen.status).toBe(200);

        await waitForPoll('the steal toast', toastsText, (text) =>
          text.includes(`${THIEF} stole ${ROBOT.displayName} from ${VICTIM} on your voice picker!`),
        );
        sim.sendChat({ channel: LOGIN, text: 'who took my voice', tags: { login: VICTIM } });
        const next = await waitForPoll('the victim read again', spokenVoice, (voice) => voice !== ROBOT.id);
        expect(next).not.toBeNull();
      },
    );
  },
);
