// The caption overlay and the control API through the real shell and Chromium: switched on in the
// Settings screen, the overlay opened in a second browser (as the broadcasting software's browser
// source would) shows each caption while its read sounds, and a control client skips a read and hears
// its events.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'puppeteer-core';
import { WebSocket } from 'ws';
import { LiveOutputs } from '../shell/control-api/live-outputs.ts';
import { pulseAudioInstalled, recordSink, type Recorder } from './audio-pulse.ts';
import { freePort, removeDir, tempDir } from './harness.ts';
import { launchOfflineBrowser } from './offline-browser.ts';
import { button, click, field, waitFor, type Finder } from './page-driver.ts';
import { signInAndListen, startReadAloudApp, type ReadAloudApp } from './read-aloud-app.ts';

const CHANNEL = 'caption_streamer';

/**
 * JSON.stringify turns the name into a quoted script literal, so quotes in it cannot break the
 * expression. The result is undefined while no link has exactly that text.
 */
const navLink = (name: string): Finder => ({
  description: `the ${name} link`,
  toString: () =>
    `[...document.querySelectorAll('[role=link]')].find((link) => link.textContent.trim() === ${JSON.stringify(name)})`,
});

/** The text of the `<output>` the label names. */
function outputText(label: string): Promise<string> {
  // Goes from the label's text to its id, and from there to the output that names that id in
  // aria-labelledby. Anything not drawn yet gives an empty string, which the callers poll on.
  return app.shell.evaluate<string>(`(() => {
    const label = [...document.querySelectorAll('span')].find((s) => s.textContent === ${JSON.stringify(label)});
    return document.querySelector('output[aria-labelledby="' + label?.id + '"]')?.textContent ?? '';
  })()`);
}

function rowState(message: string): Promise<string | undefined> {
  // The message is lower-cased to match the stored chat text. The state is the second part of the
  // row's title, so a title of "x • Played" gives "Played"; no row or no separator gives
  // undefined. The first matching row wins, so each test sends a line of its own.
  return app.shell.evaluate<string | undefined>(`(() => {
    const row = [...document.querySelectorAll('[role=listitem]')]
      .find((r) => r.textContent.includes(${JSON.stringify(message.toLowerCase())}));
    return row?.title.split(' • ')[1];
  })()`);
}

/**
 * Shared by the tests, which have to run in order: the first one fills in the addresses and the
 * token that the later two connect with.
 */
let app: ReadAloudApp;
let profileDir = '';
let overlayBrowser: Browser | undefined;
let captionsUrl = '';
let controlUrl = '';
let controlToken = '';
/**
 * Kept outside the test so that afterAll can stop a recorder even when the test fails halfway.
 */
const recorders: Recorder[] = [];

describe.skipIf(!pulseAudioInstalled())('caption overlay and control API', () => {
  beforeAll(async () => {
    const [captionsPort, controlPort] = [await freePort(), await freePort()];
    app = await startReadAloudApp({
      services: {
        createLiveOutputs: (context, secureStore) =>
          new LiveOutputs({
            captionsPort,
            controlPort,
            secureStore,
            // A control client's action ends up in the app's page through this call, which is the
            // path the skip in the last test takes.
            sendAction: (action) => context.sendToPage('controlAction', action),
            logger: { log: () => undefined, warn: () => undefined, error: () => undefined },
          }),
      },
    });
    await signInAndListen(app, CHANNEL, 'CableA');
    profileDir = await tempDir('overlay-browser');
  });

  afterAll(async () => {
    // Recorders are clients of the app's sound server, so they stop before the app does. The
    // optional calls cover a beforeAll that failed early, and the profile folder goes last because
    // the browser uses it until it closes.
    for (const recorder of recorders) await recorder.stop();
    await overlayBrowser?.close();
    await app?.stop();
    if (profileDir) await removeDir(profileDir);
  });

  it('the Settings screen switches both on and shows the overlay address and the token', async () => {
    await click(app.shell, navLink('Settings'));
    await click(app.shell, field('Caption overlay for OBS'));
    captionsUrl = await waitFor(
      'the overlay address',
      () => outputText('Overlay address'),
      (url) => url !== '',
    );
    expect(captionsUrl).toMatch(/^http:\/\/localhost:\d+\/$/);

    await click(app.shell, field('Control API for stream decks'));
    controlUrl = await waitFor(
      'the control address',
      () => outputText('Control address'),
      (url) => url !== '',
    );
    // The token is drawn as bullets until Show token is clicked, so reading it any earlier would
    // give the control client nothing it could sign in with.
    expect(await outputText('Control token')).toMatch(/^•+$/);
    await click(app.shell, button('Show token'));
    controlToken = await outputText('Control token');
    expect(controlToken).toMatch(/^[\w-]{43}$/);
    // Back to the chat rows, which show how each read ended.
    await click(app.shell, navLink('Listen'));
  });

  it('the overlay in a second browser shows the caption, as text, while the read sounds, then fades it', async () => {
    overlayBrowser = await launchOfflineBrowser({ profileDir });
    const overlay: Page = await overlayBrowser.newPage();
    await overlay.goto(
      `${captionsUrl}?size=48&position=top&font=${encodeURIComponent('<script>x</script>')}`,
    );
    interface CaptionState {
      visible: boolean;
      name: string;
      text: string;
      /**
       * Counts real b, img and script elements inside the caption box; 0 means that chat markup
       * stayed text.
       */
      markup: number;
      background: string;
    }
    // Evaluated in the overlay's page, where the DOM is.
    const caption = () =>
      overlay.evaluate(`(() => {
        const box = document.getElementById('caption');
        return {
          visible: box.classList.contains('visible'),
          name: box.querySelector('.caption-name').textContent,
          text: box.querySelector('.caption-text').textContent,
          markup: box.querySelectorAll('b, img, script').length,
          background: getComputedStyle(document.body).backgroundColor,
        };
      })()`) as Promise<CaptionState>;
    // The computed colour has an alpha of 0: the overlay's body is fully transparent before any
    // read.
    expect(await caption()).toMatchObject({ visible: false, background: 'rgba(0, 0, 0, 0)' });

    const cable = recordSink(app.pulse, 'CableA');
    recorders.push(cable);
    // The first bytes prove that the recorder is connected. Sending the chat line sooner could
    // lose the start of the read.
    await waitFor(
      'the recorder to receive',
      async () => cable.received(),
      (seconds) => seconds > 0,
    );
    // Measuring starts afresh here, so a stale loud sample cannot pass for the read.
    cable.discardSoFar();
    const line = '<b>bold</b> words for the overlay to show';
    app.sim.sendChat({ channel: CHANNEL, text: line, tags: { 'display-name': 'Caption_Fan' } });

    const shown = await waitFor('the caption to show', caption, (state) => state.visible);
    // Chat text is stored lower-cased, so the caption shows it so.
    expect(shown).toMatchObject({ name: 'caption_fan', text: line.toLowerCase(), markup: 0 });
    await waitFor(
      'the read to sound on CableA while the caption shows',
      async () => {
        // The sound is measured first and the caption looked at second. Sound once heard stays
        // counted, even a single loud sample (1/48000 s), so a true result means the caption was
        // still up after the read had begun to sound.
        const [sounding, state] = [cable.heard().soundingSeconds, await caption()];
        return sounding > 0 && state.visible;
      },
      (both) => both,
    );

    await waitFor(
      'the row to show Played',
      () => rowState(line),
      (state) => state === 'Played',
    );
    await waitFor('the caption to fade out', caption, (state) => !state.visible);
  });

  it('a control client skips the read under way and hears it start and be skipped', async () => {
    const client = new WebSocket(controlUrl);
    const frames: { type: string; event?: { kind: string; id: string; text?: string; reason?: string } }[] =
      [];
    // Listening starts before the socket opens, so no frame is missed. Frames stay in the list,
    // and the waits below search all of it, whichever order the ack and the events arrive in.
    client.on('message', (data) => frames.push(JSON.parse(data.toString())));
    await new Promise((done, fail) => {
      client.once('open', done);
      client.once('error', fail);
    });
    try {
      client.send(JSON.stringify({ type: 'auth', token: controlToken }));
      await waitFor(
        'ready',
        async () => frames.map((frame) => frame.type),
        (types) => types.includes('ready'),
      );

      // A short line could end by itself before the skip arrives, and would then finish instead of
      // being skipped.
      const line = 'this long line keeps talking so that the deck can skip it before it ends, on and on';
      app.sim.sendChat({ channel: CHANNEL, text: line, tags: { 'display-name': 'Long_Talker' } });
      // The text picks out this read's event, lower-cased like the stored chat; its id then ties
      // the skipped and finished checks to the same read.
      const started = await waitFor(
        'the started event',
        async () =>
          frames.find((frame) => frame.event?.kind === 'started' && frame.event.text === line.toLowerCase()),
        (frame) => frame !== undefined,
      );
      client.send(JSON.stringify({ type: 'action', action: 'skipCurrent', id: 'deck-1' }));
      await waitFor(
        'the ack',
        async () => frames.some((f) => f.type === 'ack'),
        (acked) => acked,
      );
      const skipped = await waitFor(
        'the skipped event',
        async () =>
          frames.find((frame) => frame.event?.kind === 'skipped' && frame.event.id === started!.event!.id),
        (frame) => frame !== undefined,
      );
      expect(skipped!.event!.reason).toBe('Skipped');
      expect(
        await waitFor(
          'the row to show Skipped',
          () => rowState(line),
          (state) => state === 'Skipped',
        ),
      ).toBe('Skipped');
      // Looked at only once the skipped event and the row's state are in, over the frames gathered
      // until then.
      expect(
        frames.some((frame) => frame.event?.kind === 'finished' && frame.event.id === started!.event!.id),
      ).toBe(false);
    } finally {
      // Runs after a failed expectation too, so the socket does not outlive the test.
      client.close();
    }
  });
});
