// A second `npm start` while the first Korvala is reading chat aloud from the tray: the run command only
// brings the window forward, and the reading goes on without a gap. The first app is the e2e rig (so the
// test can sign in and listen), holding its instance lock in the data folder the run command looks in.
// Needs an X display with a window manager and PulseAudio: run through scripts/with-display.sh.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { X11WindowManager } from '../shell/runtime/x11-window-manager.ts';
import { pulseAudioInstalled, recordSink, type Recorder } from './audio-pulse.ts';
import { activeWindow, closeLikeTheUser, windowManagerRunning } from './desktop-window.ts';
import { freePort, listens, npmStart, removeDir, repoRoot, tempDir, type RunCommand } from './harness.ts';
import { waitFor } from './page-driver.ts';
import { signInAndListen, startReadAloudApp, type ReadAloudApp } from './read-aloud-app.ts';

const CHANNEL = 'cozy_streamer';
const SENDERS = ['alice', 'bob', 'carol', 'dave'];
/**
 * Chat arrives once a second and every line takes longer than that to speak, so the reads follow one
 * another with no pause of their own: a silence as long as one interval means the reading stalled.
 */
const LINE_INTERVAL_MS = 1000;
const lineText = (n: number) => `message number ${n} keeps the stream company for a little while`;

/** Every file under the folder with its time and size; a build rewrites them all. */
function snapshotOf(folder: string): string[] {
  try {
    return readdirSync(folder, { recursive: true, encoding: 'utf8' })
      .sort()
      .map((name) => {
        const { mtimeMs, size } = statSync(join(folder, name));
        return `${name} ${mtimeMs} ${size}`;
      });
  } catch {
    return ['(no build)'];
  }
}

let app: ReadAloudApp | undefined;
let manager: X11WindowManager | undefined;
let recorder: Recorder | undefined;
let second: RunCommand | undefined;
let dir: string;

interface ChatRow {
  readonly text: string;
  /** name • state • length • age */
  readonly tooltip: string;
}

function rowState(message: string): Promise<string | undefined> {
  return app!.shell.evaluate<string | undefined>(
    `[...document.querySelectorAll('[role=listitem]')]
      .find((row) => row.textContent.includes(${JSON.stringify(message.toLowerCase())}))
      ?.title.split(' • ')[1]`,
  );
}

/** Listens on CableA and waits until the page shows it reached the chat. */
async function listenUntilConnected(readAloud: ReadAloudApp): Promise<void> {
  const { shell } = readAloud;
  await signInAndListen(readAloud, CHANNEL, 'CableA');
  await waitFor(
    'the connect notice',
    () =>
      shell.evaluate<ChatRow[]>(
        `[...document.querySelectorAll('[role=listitem]')].map((row) => ({ text: row.textContent, tooltip: row.title }))`,
      ),
    (rows) => rows.some((row) => row.text.includes('Connected to Twitch!')),
  );
}

/** Chat at a steady rate until stopped; answers the lines sent so far. */
function steadyChat(readAloud: ReadAloudApp): { sent: string[]; stop(): void } {
  const sent: string[] = [];
  const send = () => {
    const text = lineText(sent.length + 1);
    readAloud.sim.sendChat({
      channel: CHANNEL,
      text,
      tags: { 'display-name': SENDERS[sent.length % SENDERS.length]! },
    });
    sent.push(text);
  };
  send();
  const timer = setInterval(send, LINE_INTERVAL_MS);
  return { sent, stop: () => clearInterval(timer) };
}

const canRun = windowManagerRunning() && pulseAudioInstalled();

beforeAll(async () => {
  dir = await tempDir('second-start');
});

afterAll(async () => {
  second?.interrupt();
  await second?.exited;
  await recorder?.stop();
  await app?.stop();
  manager?.close();
  await removeDir(dir);
});

describe.skipIf(!canRun)('npm start while the running Korvala reads chat aloud', () => {
  beforeAll(async () => {
    manager = await X11WindowManager.connect();
    app = await startReadAloudApp({ singleInstance: true });
    await listenUntilConnected(app);
  });

  it(
    'brings the hidden window forward, builds and starts nothing, and the reading has no gap',
    { timeout: 90_000 },
    async () => {
      const readAloud = app!;
      const wid = await vi.waitFor(
        async () => {
          const found = await readAloud.shell.window.xWindowId();
          if (found === undefined) throw new Error('the window manager does not list the window yet');
          return found;
        },
        { timeout: 10_000, interval: 50 },
      );
      const cable = recordSink(readAloud.pulse, 'CableA');
      recorder = cable;
      await expect.poll(() => cable.received()).toBeGreaterThan(0);
      cable.discardSoFar();
      const recordedFrom = cable.received();
      const recordedSeconds = () => cable.received() - recordedFrom;

      const chat = steadyChat(readAloud);
      let chatStopped = false;
      try {
        await waitFor(
          'the first read on CableA',
          async () => cable.heard().soundingSeconds,
          (seconds) => seconds > 0,
        );
        // The streamer closed the window after the reading began: Korvala reads on from the tray.
        closeLikeTheUser(wid);
        await expect.poll(() => manager?.windowState(wid)).toContain('_NET_WM_STATE_HIDDEN');
        // A few more lines read from the tray before the second start.
        const sentBeforeHiding = chat.sent.length;
        await waitFor(
          'chat while hidden',
          async () => chat.sent.length,
          (count) => count >= sentBeforeHiding + 3,
        );

        const ports = { page: await freePort(), service: await freePort(), sim: await freePort() };
        const build = join(repoRoot, 'build');
        const builtBefore = snapshotOf(build);
        const secondStartAt = recordedSeconds();
        second = npmStart({
          // The first app's data folder, so the run command finds it; everything else the run command
          // could wrongly start stays on this test's own folder and ports.
          ...readAloud.dataFolderEnv,
          KORVALA_SERVICE_DATA_DIR: join(dir, 'service'),
          KORVALA_LOAD: 'local',
          KORVALA_PORT: String(ports.page),
          KORVALA_SERVICE_PORT: String(ports.service),
          KORVALA_SIM_PORT: String(ports.sim),
        });
        const { code, output } = await second.exited;
        second = undefined;
        expect(code, output).toBe(0);
        expect(output).toContain('[start] Korvala is already running: its window was brought forward');
        expect(output).not.toContain('[start] building the page');
        await expect.poll(() => manager?.windowState(wid)).not.toContain('_NET_WM_STATE_HIDDEN');
        await expect.poll(activeWindow).toBe(wid);
        const forwardAt = recordedSeconds();
        expect(snapshotOf(build)).toEqual(builtBefore);
        for (const port of Object.values(ports)) expect(await listens(port), `port ${port}`).toBe(false);

        // Chat goes on a little longer, then every line sent before, during and after must be read.
        const sentByThen = chat.sent.length;
        await waitFor(
          'more chat after the window came forward',
          async () => chat.sent.length,
          (count) => count >= sentByThen + 3,
        );
        chat.stop();
        chatStopped = true;
        for (const text of chat.sent) {
          await waitFor(
            `"${text}" to be read`,
            () => rowState(text),
            (state) => state === 'Played',
          );
        }
        await waitFor(
          'the last read to come out of CableA',
          async () => cable.heard().lastLoudAt,
          (at) => at > forwardAt,
        );
        recorder = undefined;
        const heard = await cable.stop();

        // The sound spans the second start, and nowhere in it is a silence as long as one chat interval.
        expect(heard.firstLoudAt).toBeLessThan(secondStartAt);
        expect(heard.lastLoudAt).toBeGreaterThan(forwardAt);
        expect(heard.longestQuietSeconds, JSON.stringify({ heard, secondStartAt, forwardAt })).toBeLessThan(
          LINE_INTERVAL_MS / 1000,
        );
      } finally {
        if (!chatStopped) chat.stop();
      }
    },
  );
});
