// A chatter's pick on the public voice picker through the real shell and Chromium: with the Voices
// screen open the pick is announced as a toast, and the chatter's next line is spoken with the
// picked voice, as the service's record of the voice it used shows.
// Needs PulseAudio for the reads to play: run through scripts/with-display.sh.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PICKER_LAST_SEEN_KEY } from '../page/core/chatter-voice-rules.ts';
import { CATALOGUE_ROUTES, type CatalogueVoice } from '../common/service-api.ts';
import { signInWithPassword } from '../service/testing/password-sign-in.ts';
import { CLIENT_ID } from '../service/testing/test-service.ts';
import { pulseAudioInstalled } from './audio-pulse.ts';
import { click, waitFor, type Finder } from './page-driver.ts';
import { signInAndListen, startReadAloudApp, STREAMER, type ReadAloudApp } from './read-aloud-app.ts';

const CHANNEL = 'picked_streamer';
const CHATTER = 'picky_chatter';

const navLink = (name: string): Finder => ({
  description: `the ${name} link`,
  toString: () =>
    `[...document.querySelectorAll('[role=link]')].find((link) => link.textContent.trim() === ${JSON.stringify(name)})`,
});

let app: ReadAloudApp | undefined;

afterAll(async () => {
  await app?.stop();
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

const toastsText = () =>
  app!.shell.evaluate<string>(`document.querySelector('[aria-label=Notifications]')?.textContent ?? ''`);

describe.skipIf(!pulseAudioInstalled())('a chatter picking a voice on the public picker', () => {
  beforeAll(async () => {
    app = await startReadAloudApp();
    await signInAndListen(app, CHANNEL, 'CableA');
  });

  it('is announced on the Voices screen and speaks their next line', { timeout: 120_000 }, async () => {
    const { shell, sim, service } = app!;
    // The service takes this run's page origin as the sign-in's way back.
    const { id_token } = await signInWithPassword({
      issuer: service.service.issuer,
      clientId: CLIENT_ID,
      redirectUri: new URL(app!.pageUrl).origin,
      email: STREAMER.email,
      password: STREAMER.password,
    });
    const answer = await fetch(`${service.service.url}/tts${CATALOGUE_ROUTES.voices}`, {
      headers: { Authorization: `Bearer ${id_token}` },
    });
    const { voices: catalogue } = (await answer.json()) as { voices: CatalogueVoice[] };
    const picked = catalogue.at(-1)!;
    const email = encodeURIComponent(STREAMER.email);
    const spokenVoice = async () =>
      (await service.control<{ voiceId: string | null }>('GET', `/test/accounts/${email}/spoken-voice`))
        .voiceId;

    await click(shell, navLink('Voices'));
    await waitFor(
      'the Voices screen',
      () => shell.evaluate<string>('location.pathname'),
      (path) => path === '/voices',
    );
    // The page's first poll of the picks records what is there without announcing it.
    await waitForPoll(
      'the first picker poll',
      () => shell.evaluate<boolean>(`localStorage.getItem(${JSON.stringify(PICKER_LAST_SEEN_KEY)}) !== null`),
      (seen) => seen,
    );
    await service.control('POST', `/test/accounts/${email}/chatter-picks`, {
      chatterTwitchUsername: CHATTER,
      voiceId: picked.id,
    });
    await waitForPoll('the picker toast', toastsText, (text) =>
      text.includes(`${CHATTER} picked a voice on your picker: ${picked.displayName}`),
    );

    expect(await spokenVoice()).toBeNull();
    sim.sendChat({
      channel: CHANNEL,
      text: 'Reading me with my own voice',
      tags: { 'display-name': 'Picky_Chatter' },
    });
    await waitForPoll('the voice the service spoke with', spokenVoice, (voiceId) => voiceId !== null);
    expect(await spokenVoice()).toBe(picked.id);
  });
});
