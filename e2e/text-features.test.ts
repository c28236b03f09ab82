// A chat line with a replaced word from a chatter given a spoken name, read through the real shell,
// Chromium, the local service and the Twitch stand-in: the speech request the page sends carries
// both. The replacement table comes with the stored stream settings; the spoken name is set from
// the chatter's row on the Listen screen, as the streamer sets it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pulseAudioInstalled } from './audio-pulse.ts';
import { button, click, field, typeInto, waitFor } from './page-driver.ts';
import { signInAndListen, startReadAloudApp, type ReadAloudApp } from './read-aloud-app.ts';

const CHANNEL = 'text_features';
const CHATTER = 'xX_d4rk_Xx';

const STORED_SETTINGS = {
  ChatMessageTemplate: '{username} says {message}',
  WordReplacements: [{ match: 'lol', replacement: 'laughing out loud', wholeWord: true, ignoreCase: true }],
};

/**
 * Lays the stored settings into the page's settings document as a newer save than any other, then
 * loads the page again so that it starts from them.
 */
const seedSettings = `(() => {
  const key = 'korvala.userSettings';
  const document = JSON.parse(localStorage.getItem(key) ?? '{}');
  const namespaces = { ...(document.namespaces ?? {}) };
  namespaces.twitch = { data: ${JSON.stringify(STORED_SETTINGS)}, updatedAt: Date.now() };
  localStorage.setItem(key, JSON.stringify({ ...document, namespaces }));
  window.__korvalaBeforeSeed = true;
  location.reload();
})()`;

let app: ReadAloudApp;
/** Every request body and socket frame the page sent, in order. */
const sent: string[] = [];

function say(text: string): void {
  app.sim.sendChat({ channel: CHANNEL, text, tags: { 'display-name': CHATTER } });
}

/** The text of each speech request the page sent so far, over REST or the live hub. */
function spokenInputs(): string[] {
  return sent.flatMap((body) =>
    [...body.matchAll(/"input":"((?:[^"\\]|\\.)*)"/g)].map((found) => JSON.parse(`"${found[1]}"`) as string),
  );
}

describe.skipIf(!pulseAudioInstalled())('text features in a real read', () => {
  beforeAll(async () => {
    app = await startReadAloudApp();
    const session = app.shell.window.session;
    session.on('Network.requestWillBeSent', (event: { request: { postData?: string } }) => {
      if (event.request.postData) sent.push(event.request.postData);
    });
    session.on('Network.webSocketFrameSent', (event: { response: { payloadData: string } }) => {
      sent.push(event.response.payloadData);
    });
    await session.send('Network.enable');
    await app.shell.evaluate(seedSettings);
    await waitFor(
      'the page to load again',
      () => app.shell.evaluate<boolean>(`document.readyState !== 'loading' && !window.__korvalaBeforeSeed`),
      (loaded) => loaded,
    );
    await signInAndListen(app, CHANNEL, 'CableA');
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
  });

  it('reads the replacement and the spoken name', { timeout: 60_000 }, async () => {
    say('first line');
    const first = await waitFor(
      'the first line to be requested',
      async () => spokenInputs(),
      (inputs) => inputs.length > 0,
    );
    expect(first.at(-1)).toMatch(/ says first line$/i);
    const login = first.at(-1)!.replace(/ says first line$/i, '');

    await click(app.shell, button(`Set spoken name for ${login}`));
    await typeInto(app.shell, field(`Spoken name for ${login}`), 'Dark');
    await app.shell.window.session.send('Input.dispatchKeyEvent', {
      type: 'keyDown',
      key: 'Enter',
      code: 'Enter',
      windowsVirtualKeyCode: 13,
      text: '\r',
    });
    await app.shell.window.session.send('Input.dispatchKeyEvent', {
      type: 'keyUp',
      key: 'Enter',
      code: 'Enter',
      windowsVirtualKeyCode: 13,
    });
    await waitFor(
      'the spoken name editor to close',
      () => app.shell.evaluate<boolean>(`document.querySelector('.spoken-name-editor') === null`),
      (closed) => closed,
    );

    say('LOL that was lolly');
    const inputs = await waitFor(
      'the second line to be requested',
      async () => spokenInputs(),
      (all) => all.length > 1,
    );
    expect(inputs.at(-1)).toBe('Dark says laughing out loud that was lolly');
  });
});
