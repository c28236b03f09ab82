// The first read-aloud from end to end: the real shell and Chromium, the local service with its
// sign-in provider and speech engine, the Twitch stand-in, and a private PulseAudio whose cables are
// recorded, so the test hears where each read really came out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pulseAudioInstalled, recordSink, type Recorder, type Recording } from './audio-pulse.ts';
import { button, chooseOption, click, field, location, typeInto, waitFor } from './page-driver.ts';
import { SINKS, startReadAloudApp, STREAMER, type ReadAloudApp, type SinkName } from './read-aloud-app.ts';

const CHANNEL = 'cozy_streamer';
/** Shortest sounding time that counts as a spoken line (the shortest one here lasts about a second). */
const SPOKEN_SECONDS = 0.4;

interface ChatRow {
  /** The row's visible text: badge, sender, message, reason, length. */
  readonly text: string;
  /** The row's tooltip: name • state • length • age. */
  readonly tooltip: string;
}

let app: ReadAloudApp;

function chatRows(): Promise<ChatRow[]> {
  return app.shell.evaluate<ChatRow[]>(
    `[...document.querySelectorAll('[role=listitem]')].map((row) => ({ text: row.textContent, tooltip: row.title }))`,
  );
}

/** Chat text is stored lower-cased, so rows show it so. */
function rowOf(rows: ChatRow[], message: string): ChatRow | undefined {
  return rows.find((row) => row.text.includes(message.toLowerCase()));
}

const stateOf = (row: ChatRow | undefined) => row?.tooltip.split(' • ')[1];

function waitForRowState(message: string, state: 'Played' | 'Skipped' | 'Pending'): Promise<ChatRow> {
  return waitFor(
    `the row of "${message}" to show ${state}`,
    async () => rowOf(await chatRows(), message),
    (row) => stateOf(row) === state,
  ) as Promise<ChatRow>;
}

function say(sender: string, text: string): void {
  app.sim.sendChat({ channel: CHANNEL, text, tags: { 'display-name': sender } });
}

/** Records every sink until `stop`; starts only once each recorder is really receiving. */
async function recordEverySink(): Promise<{
  heard(sink: SinkName): Recording;
  stop(): Promise<Map<SinkName, Recording>>;
}> {
  const recorders = new Map<SinkName, Recorder>(SINKS.map((sink) => [sink, recordSink(app.pulse, sink)]));
  const stop = async () => {
    const heard = new Map<SinkName, Recording>();
    for (const [sink, recorder] of recorders) heard.set(sink, await recorder.stop());
    return heard;
  };
  try {
    await waitFor(
      'every sink recorder to receive',
      async () => Math.min(...[...recorders.values()].map((recorder) => recorder.received())),
      (seconds) => seconds > 0,
    );
  } catch (error) {
    await stop();
    throw error;
  }
  for (const recorder of recorders.values()) recorder.discardSoFar();
  return { heard: (sink) => recorders.get(sink)!.heard(), stop };
}

/** Milliseconds from sending a line to its first sound on CableA, for the first unpaused read. */
let firstSoundMs: number | undefined;

/** Sends the line, waits for its row to show "Played", and answers what each sink heard meanwhile. */
async function readAloud(sender: string, text: string): Promise<Map<SinkName, Recording>> {
  const recording = await recordEverySink();
  try {
    const sentAt = Date.now();
    say(sender, text);
    await waitFor(
      'the read to start on CableA',
      async () => recording.heard('CableA').soundingSeconds,
      (seconds) => seconds > 0,
    );
    firstSoundMs ??= Date.now() - sentAt;
    await waitForRowState(text, 'Played');
    // The monitor delivers in bursts; the read has ended, so the rest of its sound is on its way.
    await waitFor(
      'the whole read to come out of CableA',
      async () => recording.heard('CableA').soundingSeconds,
      (seconds) => seconds > SPOKEN_SECONDS,
    );
  } catch (error) {
    await recording.stop();
    throw error;
  }
  return recording.stop();
}

function expectOnlyOnCableA(heard: Map<SinkName, Recording>) {
  expect(heard.get('CableA')!.soundingSeconds).toBeGreaterThan(SPOKEN_SECONDS);
  expect(heard.get('CableA')!.level).toBeGreaterThan(0.02);
  expect(heard.get('CableB')!.soundingSeconds).toBe(0);
  expect(heard.get('KorvalaDefault')!.soundingSeconds).toBe(0);
}

describe.skipIf(!pulseAudioInstalled())('reading chat aloud through the shell', () => {
  beforeAll(async () => {
    app = await startReadAloudApp();
  });

  afterAll(async () => {
    await app?.stop();
  });

  it('signs in by e-mail on the local provider page inside the main window', async () => {
    await click(app.shell, button('Sign in with email instead'));
    await waitFor(
      'the provider sign-in page',
      () => location(app.shell),
      (url) => url.startsWith(app.settings.oidcAuthority),
    );
    // The provider's page is shown by the main window itself, without the bridge.
    expect(await app.shell.evaluate('typeof desktop')).toBe('undefined');
    const { targetInfos } = await app.shell.runtime.browserSession.send('Target.getTargets');
    expect(targetInfos.filter((target) => target.type === 'page')).toHaveLength(1);
    await typeInto(app.shell, field('E-mail'), STREAMER.email);
    await typeInto(app.shell, field('Password'), STREAMER.password);
    await click(app.shell, button('Sign in'));

    await waitFor(
      'the signed-in frame',
      () => location(app.shell),
      (url) => url === app.pageUrl,
    );
    await waitFor('the frame header', () => app.shell.evaluate(`!!${field('Audio output')}`), Boolean);
    // The session lives in the shell's store, where the next start finds it.
    expect(await app.shell.evaluate('desktop.secureStore.keys()')).toEqual([
      expect.stringContaining(app.settings.oidcAuthority),
    ]);
  });

  it('reads a chat line with the local speech engine on CableA only, and marks it Played', async () => {
    await chooseOption(app.shell, field('Audio output'), 'CableA');
    expect(await app.shell.evaluate(`${field('Audio output')}.selectedOptions[0].textContent.trim()`)).toBe(
      'CableA',
    );
    await typeInto(app.shell, field('Twitch channel username'), CHANNEL);
    await click(app.shell, button('Start Listening'));
    await app.sim.waitForJoin(CHANNEL);
    await waitFor('the connect notice', chatRows, (rows) =>
      rows.some((row) => row.text.includes('Connected to Twitch!')),
    );

    const synthesisPath = `${new URL(app.settings.serviceApiBaseUrl).pathname}/tts`;
    await app.service.control('DELETE', '/test/requests');
    const heard = await readAloud('alice', 'Hello from the simulated chat');
    expectOnlyOnCableA(heard);
    const { requests } = await app.service.control<{ requests: { method: string; path: string }[] }>(
      'GET',
      '/test/requests',
    );
    expect(requests).toContainEqual({ method: 'POST', path: synthesisPath });
  });

  it('leaves no row for a command line and skips a link-only line with its reason', async () => {
    say('bob', '!uptime');
    say('carol', 'https://example.com');
    // Chat lines are handled in arrival order: once the link has its row, the command was seen.
    const link = await waitForRowState('https://example.com', 'Skipped');
    expect(link.text).toContain('URL only');
    expect((await chatRows()).filter((row) => row.text.includes('uptime'))).toEqual([]);
  });

  it('holds the next message while paused and reads it on Resume', async () => {
    await click(app.shell, button('Pause'));
    await waitFor('the Resume button', () => app.shell.evaluate(`!!${button('Resume')}`), Boolean);

    const held = 'This line waits for the resume';
    const recording = await recordEverySink();
    let heard: Map<SinkName, Recording>;
    try {
      const sentAt = Date.now();
      say('dave', held);
      await waitForRowState(held, 'Pending');
      // A hold shows only as nothing happening: wait several times as long as the unpaused read above
      // took to be heard, then check that this one still waits and nothing was heard.
      const holdMs = Math.max(1500, 4 * (firstSoundMs ?? 1000));
      await new Promise((resolve) => setTimeout(resolve, holdMs - (Date.now() - sentAt)));
      expect(stateOf(rowOf(await chatRows(), held))).toBe('Pending');
      expect(await app.shell.evaluate('document.body.textContent')).toContain('Pending: 1');
      expect(recording.heard('CableA').soundingSeconds).toBe(0);

      await click(app.shell, button('Resume'));
      await waitForRowState(held, 'Played');
      await waitFor(
        'the held read to come out of CableA',
        async () => recording.heard('CableA').soundingSeconds,
        (seconds) => seconds > SPOKEN_SECONDS,
      );
    } finally {
      heard = await recording.stop();
    }
    expectOnlyOnCableA(heard);
    expect(await app.shell.evaluate(`!!${button('Pause')}`)).toBe(true);
  });
});
