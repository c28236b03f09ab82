// A chat line with a replaced word from a chatter given a spoken name, read through the real shell,
// Chromium, the local service and the Twitch stand-in: the speech request the page sends carries
// both. The streamer sets them as they would: the spoken name from the chatter's row on the Listen
// screen, the template and the replacement in the moderation panel of the Voices screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pulseAudioInstalled } from './audio-pulse.ts';
import { button, click, field, typeInto, waitFor, type Finder } from './page-driver.ts';
import { signInAndListen, startReadAloudApp, type ReadAloudApp } from './read-aloud-app.ts';

const CHANNEL = 'text_features';
const CHATTER = 'xX_d4rk_Xx';

let app: ReadAloudApp;
/** Every request body and socket frame the page sent, in order. */
const sent: string[] = [];

const navLink = (name: string): Finder => ({
  description: `the ${name} link`,
  toString: () =>
    `[...document.querySelectorAll('[role=link]')].find((link) => link.textContent.trim() === ${JSON.stringify(name)})`,
});

async function showScreen(name: string, path: string): Promise<void> {
  await click(app.shell, navLink(name));
  await waitFor(
    `the ${name} screen`,
    () => app.shell.evaluate<string>('location.pathname'),
    (shown) => shown === path,
  );
}

async function pressEnter(): Promise<void> {
  const key = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };
  await app.shell.window.session.send('Input.dispatchKeyEvent', { type: 'keyDown', ...key, text: '\r' });
  await app.shell.window.session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
}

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
    expect(first).toEqual(['first line']);

    // The row names the chatter by the login the chat gave them.
    const login = await waitFor(
      "the chatter's name on their row",
      () =>
        app.shell.evaluate<string | null>(
          `document.querySelector('[aria-label^="Set spoken name for "]')?.textContent ?? null`,
        ),
      (name) => name !== null,
    );
    await click(app.shell, button(`Set spoken name for ${login}`));
    await typeInto(app.shell, field(`Spoken name for ${login}`), 'Dark');
    await pressEnter();
    await waitFor(
      'the spoken name editor to close',
      () => app.shell.evaluate<boolean>(`document.querySelector('.spoken-name-editor') === null`),
      (closed) => closed,
    );

    await showScreen('Voices', '/voices');
    await typeInto(app.shell, field('Chat Message Template'), '{username} says {message}');
    await click(app.shell, button('Add replacement'));
    await typeInto(app.shell, field('Text to replace, row 1'), 'lol');
    await typeInto(app.shell, field('Say instead, row 1'), 'laughing out loud');
    await showScreen('Listen', '/');

    say('LOL that was lolly');
    const inputs = await waitFor(
      'the second line to be requested',
      async () => spokenInputs(),
      (all) => all.length > 1,
    );
    expect(inputs.at(-1)).toBe('Dark says laughing out loud that was lolly');
  });
});
