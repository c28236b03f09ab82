// A moderator skips the read that is sounding, from the service's Mod View page in a browser of
// their own, while the streamer's app reads chat through the real shell: once over the live hub and
// once, with live mode off, through the app's polling.
import { join } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pulseAudioInstalled, recordSink, type Recorder } from './audio-pulse.ts';
import type { InProcessShell } from './harness.ts';
import { removeDir, tempDir } from './harness.ts';
import { launchOfflineBrowser } from './offline-browser.ts';
import { button, chooseOption, click, field, location, typeInto, waitFor } from './page-driver.ts';
import { signInAndListen, startReadAloudApp, STREAMER, type ReadAloudApp } from './read-aloud-app.ts';

/**
 * One name ties the run together: it is set as the streamer's Twitch name, listened to in the app,
 * picked on Mod View and used for the simulated chat.
 */
const CHANNEL = 'modded_streamer';
const MODERATOR = { email: 'moderator@korvala.test', password: 'moderator test password' } as const;
// Long, and without punctuation, so that it sounds on without a pause until it is cut.
const LONG_LINE =
  'this line goes on and on about the weather and the garden and the long walk by the river ' +
  'and the small boats and the birds and the bridge and the town and the market and the square ' +
  'and the old clock and the bells and the evening light over the hills and the roads back home';
/**
 * Holds no "weather", just as the long line holds no "next line", so either word tells which read
 * Mod View shows.
 */
const NEXT_LINE = 'and here is the next line of the chat read right after the skip';
/** A quiet stretch this long is the read stopping, not a gap between two words. */
const QUIET_SECONDS = 0.4;
/**
 * Used twice: the long read must sound this long before it is skipped, and the next read must be
 * heard at least this long after the quiet.
 */
const SPOKEN_SECONDS = 0.4;

type Driven = Pick<InProcessShell, 'evaluate' | 'window'>;

/** The page driver's calls, made on a browser page instead of the app's window. */
async function drivenPage(page: Page): Promise<Driven> {
  // Gives raw protocol commands by method name, the shape the app window's session has.
  const session = await page.createCDPSession();
  return {
    evaluate: (expression: string) => page.evaluate(expression),
    window: {
      session: { send: (method: string, params?: object) => session.send(method as never, params as never) },
    },
  } as unknown as Driven;
}

interface ChatRow {
  readonly text: string;
  readonly tooltip: string;
}

/**
 * Finds the row by the line's first 40 characters and takes the second part of its tooltip, so "a
 * • Skipped" gives "Skipped". Without such a row the result is undefined, and the callers' waits
 * simply go on.
 */
function rowState(app: ReadAloudApp, line: string): Promise<string | undefined> {
  return app.shell
    .evaluate<ChatRow[]>(
      `[...document.querySelectorAll('[role=listitem]')].map((row) => ({ text: row.textContent, tooltip: row.title }))`,
    )
    .then((rows) => rows.find((row) => row.text.includes(line.slice(0, 40)))?.tooltip.split(' • ')[1]);
}

/**
 * Signs the moderator in and leaves Mod View open on the channel. The returned view wraps the
 * page, not one document, so it keeps working across the trip to the provider and back.
 */
async function openModView(app: ReadAloudApp, browser: Browser): Promise<Driven> {
  const page = await browser.newPage();
  const view = await drivenPage(page);
  await page.goto(`${app.service.service.url}/mod-view`);
  await click(view, button('Sign in'));
  // Both pages have a "Sign in" button, so the address has to change before anything is typed or
  // that label is clicked again.
  await waitFor(
    'the provider sign-in page',
    () => location(view),
    (url) => url.startsWith(app.settings.oidcAuthority),
  );
  await typeInto(view, field('E-mail'), MODERATOR.email);
  await typeInto(view, field('Password'), MODERATOR.password);
  await click(view, button('Sign in'));
  await chooseOption(view, field('Channel'), CHANNEL);
  await click(view, button('Open'));
  return view;
}

/**
 * Gives an empty text while the element is absent, so a wait on it keeps polling instead of
 * throwing.
 */
const currentOnModView = (view: Driven) =>
  view.evaluate<string>(`document.getElementById('current')?.textContent ?? ''`);

// The flag both sets the account's live mode and serves as the expected value of the hub checks at
// the end.
describe.skipIf(!pulseAudioInstalled()).each([
  ['on, over the live hub', true],
  ['off, by polling', false],
])('a moderator skips the current read with live mode %s', (_, liveMode) => {
  let app: ReadAloudApp;
  let browser: Browser;
  let profileDir = '';

  beforeAll(async () => {
    app = await startReadAloudApp();
    const streamer = encodeURIComponent(STREAMER.email);
    await app.service.control('PUT', `/test/accounts/${streamer}/profile`, { twitchUsername: CHANNEL });
    await app.service.control('PUT', `/test/accounts/${streamer}/live-mode`, { enabled: liveMode });
    await app.service.control('POST', '/test/accounts', MODERATOR);
    await app.service.control('POST', `/test/accounts/${streamer}/moderators`, {
      moderator: MODERATOR.email,
    });
    profileDir = await tempDir('mod-view-browser');
    browser = await launchOfflineBrowser({ profileDir: join(profileDir, 'profile') });
  }, 120_000);

  // Setup may have failed halfway, hence the optional calls. The browser closes before its profile
  // folder is removed.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    if (profileDir) await removeDir(profileDir);
  });

  it('stops the sounding read in the app, starts the next, and Mod View shows it', async () => {
    await signInAndListen(app, CHANNEL, 'CableA');
    const view = await openModView(app, browser);

    app.sim.sendChat({ channel: CHANNEL, text: LONG_LINE, tags: { 'display-name': 'talker' } });
    let recorder: Recorder = recordSink(app.pulse, 'CableA');
    try {
      await waitFor(
        'the long read to sound',
        async () => recorder.heard().soundingSeconds,
        (s) => s > SPOKEN_SECONDS,
      );
      await waitFor(
        'Mod View to show the long read',
        () => currentOnModView(view),
        (text) => text.includes('weather'),
      );
      await recorder.stop();

      // A fresh recording, so the times compared below share one start. Waiting for its first data
      // puts the skip inside it.
      recorder = recordSink(app.pulse, 'CableA');
      await waitFor(
        'the recorder to receive',
        async () => recorder.received(),
        (seconds) => seconds > 0,
      );
      await click(view, button('Skip current'));
      await waitFor(
        'the long read to end as skipped',
        () => rowState(app, LONG_LINE),
        (state) => state === 'Skipped',
      );
      // The read would sound on for many seconds more; the sink goes quiet instead.
      const quietFrom = await waitFor(
        'CableA to go quiet',
        async () => ({ received: recorder.received(), lastLoudAt: recorder.heard().lastLoudAt }),
        ({ received, lastLoudAt }) => received - lastLoudAt > QUIET_SECONDS,
      );

      // Sent only once the sink is quiet, so sound recorded after that point belongs to this line.
      app.sim.sendChat({ channel: CHANNEL, text: NEXT_LINE, tags: { 'display-name': 'second' } });
      await waitFor(
        'Mod View to show the next read',
        () => currentOnModView(view),
        (text) => text.includes('next line'),
      );
      await waitFor(
        'the next read to end as played',
        () => rowState(app, NEXT_LINE),
        (state) => state === 'Played',
      );
      const heard = await recorder.stop();
      // If quiet was seen at 3.0 s with the last sound at 2.5 s, a next read ending at 5.2 s gives
      // 2.2. Had nothing followed, the result would be -0.5 and fail.
      expect(heard.lastLoudAt - quietFrom.received).toBeGreaterThan(SPOKEN_SECONDS);

      // Over the hub the app holds a streamer socket and acknowledges the skip; by polling it does neither.
      const hub = await app.service.control<{ connections: { role: string }[]; applied: { kind: string }[] }>(
        'GET',
        '/test/hub',
      );
      // Compared with the flag, not just with true, so the polling run also proves that no
      // streamer socket exists.
      expect(hub.connections.some((c) => c.role === 'streamer')).toBe(liveMode);
      expect(hub.applied.some((a) => a.kind === 'skip')).toBe(liveMode);
    } finally {
      // Stops whichever recorder is current when a step fails. After a full pass this is a second
      // stop, and its error is swallowed so that it can't hide the test's own.
      await recorder.stop().catch(() => undefined);
    }
  });
});
