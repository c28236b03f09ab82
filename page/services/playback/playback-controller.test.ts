// The playback controller against the real local service for speech, a real chat connection, and
// stand-in players that end or fail on cue.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing/test-service.ts';
import { ServiceApiClient } from '../account/service-api-client.ts';
import { TtsRegistrySlot } from '../account/tts-registry-slot.ts';
import {
  DEFAULT_STREAM_SETTINGS,
  withStreamDefaults,
  type StreamSettings,
} from '../../core/stream-settings.ts';
import type { Voice, VoiceAssignments } from '../../core/voice.ts';
import { createAudioOutput } from '../audio/output.ts';
import type { ChatMessage } from '../../core/chat-message.ts';
import type { MonitoringAttribute } from './monitoring-agent.ts';
import { PlaybackController } from './playback-controller.ts';
import { WebSocket } from 'ws';
import { KeybindsService } from '../keybinds/keybinds-service.ts';
import { connectReadingFeed, SPOKEN_TEXT_USERNAME } from '../reading-events/reading-feed.ts';
import { shellLiveOutputs } from '../reading-events/shell-bridge.fixture.ts';
import { SettingsStore } from '../settings/settings-store.ts';
import { memoryStorage } from '../settings/settings-store.fixture.ts';
import {
  cueAudioEnvironment,
  readingState,
  scriptedChat,
  type CueAudioEnvironment,
  type ScriptedChat,
} from './playback-controller.fixture.ts';

// The limit for one test is longer than the 20 seconds a single `until` may take, so a wait that
// fails shows its own assertion error before the test as a whole times out.
vi.setConfig({ testTimeout: 30_000 });

let local: TestService;
let client: ServiceApiClient;
let catalogue: Voice[];
/**
 * Undo functions collected during a test. `rig` adds its controller's stop here, and the control
 * API test adds the end of its reading feed; `afterEach` empties the array, so nothing carries
 * over into the next test.
 */
const stops: (() => void)[] = [];

interface Report {
  name: string;
  message: string;
  attributes: Readonly<Record<string, MonitoringAttribute>>;
}

/**
 * Holds or frees the service's speech queue. While it is held a request arrives and is counted but
 * gets no audio, which lets a test act in the middle of a preparation. The service is shared, so
 * `afterEach` frees the queue again.
 */
const speechPaused = (paused: boolean) => local.control('PUT', '/test/speech-queue', { paused });

/**
 * Counts the speech requests the service has logged since `beforeEach` emptied its log. Comparing
 * this number before and after a step shows whether a read asked for new audio or used what it
 * already held.
 */
async function speechRequests(): Promise<number> {
  const { requests } = await local.control<{ requests: { method: string; path: string }[] }>(
    'GET',
    '/test/requests',
  );
  return requests.filter((r) => r.method === 'POST' && r.path === '/tts/tts').length;
}

/**
 * Repeats the check every 10 ms until it stops throwing, for at most 20 seconds. The check runs
 * many times, so it should only look at state and not change it.
 */
const until = (check: () => void | Promise<void>) => vi.waitFor(check, { timeout: 20_000, interval: 10 });

/**
 * Choices a test makes before the controller starts. Without `sinkId` the default output is used,
 * without `voices` the first catalogue voice is offered alone, and `env` lets a test prepare
 * faults in the players beforehand.
 */
interface RigOptions {
  sinkId?: string;
  voices?: Voice[];
  env?: CueAudioEnvironment;
}

interface Rig {
  chat: ScriptedChat;
  env: CueAudioEnvironment;
  controller: PlaybackController;
  reports: Report[];
  /**
   * Calls to `markMessage` in order, kept even when the id belongs to no message in the chat list.
   * That makes marks visible which leave no trace in `state`.
   */
  marks: [string | undefined, Partial<ChatMessage>][];
  warnings: unknown[][];
  errors: unknown[][];
  change(patch: Partial<StreamSettings>): void;
  stop(): void;
  /** Texts of the active reads whose audio plays, oldest first. */
  sounding(): string[];
  /**
   * Texts of the reads still queued, in queue order. A read whose audio is ready but has to wait
   * is listed here too, not in `sounding`.
   */
  pending(): string[];
  /** Players the pipeline has not released (releasing takes their source away), oldest first. */
  live(): CueAudioEnvironment['players'];
  /**
   * The reading state taken from the chat list's current record, not from the object passed in,
   * which serves for its id. A read that is sounding still counts as 'Pending' until it ends or is
   * skipped.
   */
  state(m: ChatMessage): string;
}

/**
 * Builds a started controller on a real chat connection. The chat and the controller read the same
 * `settings` variable through functions, so one assignment in `change` reaches both.
 */
async function rig(patch: Partial<StreamSettings> = {}, options: RigOptions = {}): Promise<Rig> {
  let settings = withStreamDefaults({ ...DEFAULT_STREAM_SETTINGS, ...patch });
  const chat = await scriptedChat(() => settings);
  const env = options.env ?? cueAudioEnvironment();
  const reports: Report[] = [];
  const marks: Rig['marks'] = [];
  const warnings: unknown[][] = [];
  const errors: unknown[][] = [];
  // Voice assignments live in this variable for the length of one rig. The setter replaces it
  // synchronously because the controller requires the next `twitchVoices` call to give the new
  // map.
  let twitchVoices: VoiceAssignments = {};
  // With a single voice on offer the choice is predictable, which lets the routing test name
  // `catalogue[0]` in the report it expects.
  const voices = options.voices ?? catalogue.slice(0, 1);
  const controller = new PlaybackController(
    {
      messages: () => chat.connection.getState().messages,
      twitchSettings: () => settings,
      currentKing: () => chat.connection.getState().currentKing,
      markMessage: (id, fields) => {
        marks.push([id, fields]);
        chat.connection.markMessage(id, fields);
      },
      clearMessages: () => chat.connection.clearMessages(),
      setMessageHandler: (handler) => chat.connection.setMessageHandler(handler),
      subscribeMessages: chat.connection.subscribe,
      standardVoices: () => voices,
      twitchVoices: () => twitchVoices,
      setTwitchVoices: (next) => {
        twitchVoices = next;
      },
      voiceControlAssignments: () => [],
      thiefServerClaims: () => ({}),
      audioSinkId: () => options.sinkId ?? '',
      ttsQueueMode: () => 'off',
    },
    {
      showToast: () => undefined,
      getClient: () => client,
      audio: createAudioOutput(env),
      getMonitoringAgent: () => ({
        noticeError: (error, attributes) =>
          reports.push({ name: error.name, message: error.message, attributes }),
      }),
      logger: {
        log: () => undefined,
        warn: (...args: unknown[]) => warnings.push(args),
        error: (...args: unknown[]) => errors.push(args),
      },
    },
  );
  // The stop goes on the shared list as well as into the rig. A test may call it itself, since a
  // second call returns without doing anything.
  const stop = controller.start();
  stops.push(stop);
  // Asks for the queue anew at each call: the controller replaces its queue object on a change, so
  // a stored one would go stale.
  const active = () => controller.getQueue().active;
  return {
    chat,
    env,
    controller,
    reports,
    marks,
    warnings,
    errors,
    stop,
    change(next) {
      // The settings must be replaced before the controller is told, because `settingsChanged`
      // reads them at once to configure the queue. In the other order it would apply the old
      // values.
      settings = { ...settings, ...next };
      controller.settingsChanged();
    },
    sounding: () =>
      active()
        .filter((entry) => entry.sounding)
        .map((entry) => entry.message.message),
    pending: () => controller.getQueue().pending.map((m) => m.message),
    live: () => env.players.filter((player) => player.src !== ''),
    state: (m) => readingState(chat.record(m.id)),
  };
}

// One service, one account and one client serve the whole run; what tests change on the service is
// put back by the hooks below.
beforeAll(async () => {
  local = await startTestService();
  const { id_token } = await local.account('reader@example.test', { ttsQueueMode: 'off' });
  client = new ServiceApiClient({
    apiEndpoint: `${local.service.url}/tts`,
    getCognitoToken: async () => id_token,
    // No live hub: every read goes by REST, where the service counts it.
    ttsRegistrySlot: new TtsRegistrySlot(),
  });
  // Custom voices are left out because the rig hands this list to the controller as its standard
  // voices.
  catalogue = (await client.getVoices()).filter((voice) => voice.isCustom !== true);
}, 60_000);
afterAll(() => local.close());
// Emptying the request log makes the counts start at zero, so a test can expect exact numbers.
beforeEach(() => local.control('DELETE', '/test/requests'));
// Controllers stop before the speech queue is freed. Audio that was still held then reaches a
// stopped controller, which discards it instead of starting to play it after the test.
afterEach(async () => {
  for (const stop of stops.splice(0)) stop();
  await speechPaused(false);
});

describe('reads that have to wait keep their audio', () => {
  it.each([
    ['overlap mode', {}],
    ['slow mode without press-to-play', { SlowMode: true, PressToPlay: false }],
  ])(
    '%s: pausing while the speech is prepared holds it; resuming plays it without asking again',
    async (_, patch) => {
      const r = await rig(patch);
      // The queue is held before the message arrives, so the preparation cannot finish before the
      // pause below is set.
      await speechPaused(true);
      const m = r.chat.say('alice', 'hello while we pause');
      await until(async () => expect(await speechRequests()).toBe(1));

      r.change({ IsPaused: true });
      await speechPaused(false);
      // The blob shows that the audio has arrived. Without this wait the two checks that follow
      // could pass simply because the preparation was still running.
      await until(() => expect(r.env.blobs.size).toBe(1));
      expect(r.pending()).toEqual(['hello while we pause']);
      expect(r.env.players).toEqual([]);

      r.change({ IsPaused: false });
      await until(() => expect(r.sounding()).toEqual(['hello while we pause']));
      // The count is still 1 after the resume, so the read played from the blob made during the
      // pause.
      expect(await speechRequests()).toBe(1);
      // Ending a player raises its event synchronously, and the controller commits and marks
      // within that call, so the next line needs no wait.
      r.live()[0]!.end();
      expect(r.state(m)).toBe('Played');
      expect(r.env.revoked).toEqual([...r.env.blobs.keys()]);
    },
  );

  it('slow mode with press-to-play prepares the next read ahead, so Play next starts it at once', async () => {
    // Press-to-play is on by default, so `SlowMode` alone gives the mode in which a read waits for
    // `playNext`.
    const r = await rig({ SlowMode: true });
    const first = r.chat.say('alice', 'first in line');
    await until(() => expect(r.env.blobs.size).toBe(1));
    expect(r.sounding()).toEqual([]);

    r.controller.playNext();
    await until(() => expect(r.sounding()).toEqual(['first in line']));
    // This message arrives while the first one sounds. Its blob appears during that time, so two
    // blobs with one read sounding show the preparation running ahead.
    const second = r.chat.say('bob', 'second in line');
    await until(() => expect(r.env.blobs.size).toBe(2));
    r.live()[0]!.end();
    expect(r.state(first)).toBe('Played');
    expect(r.sounding()).toEqual([]);
    expect(r.pending()).toEqual(['second in line']);

    r.controller.playNext();
    await until(() => expect(r.sounding()).toEqual(['second in line']));
    expect(await speechRequests()).toBe(2);
    r.live()[0]!.end();
    expect(r.state(second)).toBe('Played');
  });

  it('slow mode: a replayed read that is ready while another sounds waits, then plays from its held audio', async () => {
    // The test starts in overlap mode, since that is how two reads come to sound together before
    // slow mode is switched on.
    const r = await rig({ PressToPlay: false });
    const early = r.chat.say('carol', 'an early line');
    await until(() => expect(r.sounding()).toEqual(['an early line']));
    r.live()[0]!.end();
    r.chat.say('dave', 'x sounds');
    r.chat.say('erin', 'y sounds');
    await until(() => expect(r.sounding()).toEqual(['x sounds', 'y sounds']));
    // Switching to slow mode does not cut off reads that already sound; both go on until something
    // else changes the queue.
    r.change({ SlowMode: true });
    expect(r.sounding()).toEqual(['x sounds', 'y sounds']);

    // The replay puts 'y sounds' back in the queue while 'x sounds' keeps playing. The replayed
    // read therefore finds the output taken when its audio is ready, and goes to the front of the
    // queue.
    r.controller.replayMessageById(r.chat.record(early.id)!);
    expect(r.state(early)).toBe('Pending');
    await until(() => expect(r.pending()).toEqual(['an early line', 'y sounds']));
    expect(r.sounding()).toEqual(['x sounds']);
    // Counted after the replay has been prepared and queued. An unchanged number at the end shows
    // that its start needed no further request.
    const requestsSoFar = await speechRequests();

    r.live()[0]!.end();
    await until(() => expect(r.sounding()).toEqual(['an early line']));
    expect(await speechRequests()).toBe(requestsSoFar);
  });
});

describe('skips', () => {
  it('skipCurrentTTS in overlap mode skips all four active reads and starts the next; their late errors go unreported', async () => {
    const r = await rig();
    // Six messages against four places in overlap mode: lines one to four sound together, and five
    // and six stay queued.
    const lines = ['one', 'two', 'three', 'four', 'five', 'six'].map((text, i) =>
      r.chat.say(`chatter${i}`, `line ${text}`),
    );
    await until(() => expect(r.sounding()).toEqual(['line one', 'line two', 'line three', 'line four']));
    expect(r.pending()).toEqual(['line five', 'line six']);
    // Collected before the skip, because releasing a player empties its source and `live` would
    // then leave it out.
    const skippedPlayers = r.live();

    r.controller.skipCurrentTTS();
    expect(lines.slice(0, 4).map(r.state)).toEqual(Array(4).fill('Skipped: Skipped'));
    // Before the next reads borrow these pooled players: emptying a player drops the events its old
    // clip had pending, so a late error can only come before it plays again.
    for (const player of skippedPlayers) player.fail(4);
    await until(() => expect(r.sounding()).toEqual(['line five', 'line six']));

    // Releasing a player takes its error handler off, so the late failures above reach neither the
    // reports nor the reads that follow.
    expect(r.reports).toEqual([]);
    expect(lines.map(r.state)).toEqual([...Array(4).fill('Skipped: Skipped'), 'Pending', 'Pending']);
  });

  it('a skip that interrupts a read still starting is neither an error nor a failed read', async () => {
    const env = cueAudioEnvironment();
    env.playersStartSlowly = true;
    const r = await rig({}, { env });
    const line = r.chat.say('chatter', 'just starting');
    // Waits for `play()` to have been called, so the skip lands between that call and its outcome.
    await until(() => expect(env.players.some((p) => p.plays > 0)).toBe(true));

    r.controller.skipCurrentTTS();
    await until(() => expect(r.state(line)).toBe('Skipped: Skipped'));
    // Gives the interrupted `play()` a turn of the event loop to reject and pass through the
    // controller's catch. Without it the empty lists below could be checked too early.
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(r.errors).toEqual([]);
    expect(r.reports).toEqual([]);
  });

  it('Mod View skips: by id of a message no longer queued, of a pending one, and of the playing one', async () => {
    const r = await rig({ SlowMode: true });
    const done = r.chat.say('alice', 'already read');
    r.controller.playNext();
    await until(() => expect(r.sounding()).toEqual(['already read']));
    r.live()[0]!.end();

    r.controller.remoteSkipMessageById(done.id!, 'mod_a');
    expect(r.state(done)).toBe('Skipped: Skipped by mod_a');
    // An id the chat does not know is still marked, so the result is read from `marks`; there is
    // no record whose state could be checked.
    r.controller.remoteSkipMessageById('never-seen', 'mod_a');
    expect(r.marks.at(-1)).toEqual([
      'never-seen',
      { play: false, ttsPlayed: true, skipReason: 'Skipped by mod_a' },
    ]);

    const playing = r.chat.say('bob', 'playing now');
    const waiting = r.chat.say('carol', 'waiting');
    const next = r.chat.say('dave', 'next after');
    r.controller.playNext();
    await until(() => expect(r.sounding()).toEqual(['playing now']));
    // With null as the moderator's name the reason falls back to 'Skipped by moderator'.
    r.controller.remoteSkipMessageById(waiting.id!, null);
    expect(r.state(waiting)).toBe('Skipped: Skipped by moderator');

    // Skipping the playing message advances even with press-to-play.
    r.controller.remoteSkipMessageById(playing.id!, 'mod_b');
    expect(r.state(playing)).toBe('Skipped: Skipped by mod_b');
    // The message from carol was skipped while it waited, so the advance goes past it to the one
    // from dave.
    await until(() => expect(r.sounding()).toEqual(['next after']));
    expect(r.state(next)).toBe('Pending');
  });

  it('replaying a skipped message in slow mode clears its reason, reads it now and puts the playing one back', async () => {
    const r = await rig({ SlowMode: true });
    const first = r.chat.say('alice', 'first');
    const second = r.chat.say('bob', 'second');
    r.controller.playNext();
    await until(() => expect(r.sounding()).toEqual(['first']));
    const firstPlayer = r.live()[0]!;
    r.controller.skipMessageById(second);
    expect(r.state(second)).toBe('Skipped: Skipped by user');

    // The replay gets the current record, which carries the skip marks, not the object from when
    // the message was said.
    r.controller.replayMessageById(r.chat.record(second.id)!);
    expect(r.chat.record(second.id)).toMatchObject({ play: true, ttsPlayed: false, skipReason: undefined });
    // The interrupted read loses its player at once, before the replayed one has begun to sound,
    // so the two do not overlap.
    expect(firstPlayer.src).toBe('');
    expect(r.pending()).toEqual(['first']);
    await until(() => expect(r.sounding()).toEqual(['second']));
    r.live()[0]!.end();
    expect(r.state(second)).toBe('Played');
    // Press-to-play still applies after the replay ends, so the message that was put back waits
    // for `playNext`.
    expect(r.state(first)).toBe('Pending');
  });
});

describe('clearing and stopping', () => {
  it('clearing the chat while two reads are prepared discards both results when they arrive', async () => {
    const r = await rig();
    await speechPaused(true);
    r.chat.say('alice', 'first being prepared');
    r.chat.say('bob', 'second being prepared');
    // The first request has reached the service and its answer is held, so neither read has its
    // audio when the chat is cleared.
    await until(async () => expect(await speechRequests()).toBe(1));

    r.controller.handleClearChat();
    expect(r.chat.connection.getState().messages.toArray()).toEqual([]);
    expect(r.controller.getPlaybackQueueSnapshot()).toEqual({ current: null, pending: [] });
    await speechPaused(false);
    await until(() => expect(r.env.blobs.size).toBe(2));
    // Both URLs must be revoked although no read wants them any more. The lists are sorted because
    // the order of revoking does not matter here.
    await until(() => expect(r.env.revoked.toSorted()).toEqual([...r.env.blobs.keys()].toSorted()));
    expect(r.env.players).toEqual([]);
  });

  it('a stopped controller releases its reads and takes no more messages', async () => {
    const r = await rig();
    const seen: string[] = [];
    r.controller.addMessageListener((m) => seen.push(m.message));
    r.chat.say('alice', 'read before the stop');
    await until(() => expect(r.sounding()).toEqual(['read before the stop']));
    const player = r.live()[0]!;

    r.stop();
    expect(player.src).toBe('');
    // The chat connection still records this message, but the stop withdrew the controller's
    // handler. It stays 'Pending', reaches no listener and causes no speech request.
    const late = r.chat.say('bob', 'after the stop');
    expect(seen).toEqual(['read before the stop']);
    expect(r.state(late)).toBe('Pending');
    expect(await speechRequests()).toBe(1);
  });

  it('the test message with ModsOnly on is skipped, and nothing visible changes', async () => {
    const r = await rig({ ModsOnly: true });
    // Kept for a comparison by identity: marking an id that is not in the list must leave the very
    // same list object, so nothing would be redrawn.
    const before = r.chat.connection.getState().messages;
    r.controller.sendTestMessage();
    expect(r.marks).toEqual([
      [
        expect.stringMatching(/^test-\d+$/),
        { play: false, ttsPlayed: true, skipReason: 'Filtered by stream settings' },
      ],
    ]);
    expect(r.chat.connection.getState().messages).toBe(before);
    expect(r.controller.pendingCount).toBe(0);
  });
});

describe('audio failures', () => {
  it('a routing failure plays the read on the default output and reports "Audio routing failed"', async () => {
    const env = cueAudioEnvironment();
    env.makeRoutingContext = () => {
      throw new Error('no audio graph here');
    };
    // Set before `rig` is called, because starting the controller already applies the chosen
    // device.
    env.playerSelection = ['refuse', 'refuse'];
    const r = await rig({}, { sinkId: 'cable-a', env });
    const m = r.chat.say('alice', 'routed nowhere');
    await until(() => expect(r.sounding()).toEqual(['routed nowhere']));

    const voice = catalogue[0]!;
    // One report is expected, built from the read and the device. `messageLength` is 14 for
    // 'routed nowhere', and `errorMessage` comes from the refusal of the device.
    expect(r.reports).toEqual([
      {
        name: 'TTSPlaybackFailure',
        message: 'TTS read failed (audio_sink_failed): Audio routing failed',
        attributes: {
          surface: 'desktop',
          failure_type: 'audio_sink_failed',
          skip_reason: 'Audio routing failed',
          messageId: m.id,
          username: 'alice',
          voiceId: voice.id,
          voiceName: voice.displayName,
          messageLength: 'routed nowhere'.length,
          overlap: true,
          queueMode: 'off',
          sinkId: 'cable-a',
          errorMessage: 'device cable-a refused',
        },
      },
    ]);
    expect(r.warnings).toEqual([['[desktop] setSinkId failed for device:', 'cable-a', expect.any(Error)]]);
    const player = r.live()[0]!;
    // An empty sink id means the default output. The controller reports the routing failure and
    // then goes on to play the read, so it can still end as 'Played'.
    expect(player.sinkId).toBe('');
    expect(player.paused).toBe(false);
    player.end();
    expect(r.state(m)).toBe('Played');
  });

  // Two ways to fail share one skip reason but differ in `failure_type`: an error event carries
  // the media error code, a rejected `play()` the message of its error.
  it.each([
    ['a media error', 'error', { failure_type: 'playback_error', mediaErrorCode: 3 }],
    ['refused playback', 'refusal', { failure_type: 'play_rejected', errorMessage: 'autoplay blocked' }],
  ] as const)('%s skips the read with "Audio playback error" and reports it', async (_, fault, expected) => {
    const env = cueAudioEnvironment();
    // The original factory is saved first; the replacement calls it, and looking it up on `env` at
    // that point would call the replacement again without end.
    const createPlayer = env.createPlayer;
    env.createPlayer = () => {
      const player = createPlayer() as CueAudioEnvironment['players'][number];
      if (fault === 'refusal') player.refusal = new Error('autoplay blocked');
      return player;
    };
    const r = await rig({}, { env });
    const m = r.chat.say('alice', 'this will not play');
    // A media error needs a read that already sounds, so it is raised by hand. The refusal comes
    // from `play()` itself and needs no cue.
    if (fault === 'error') {
      await until(() => expect(r.sounding()).toEqual(['this will not play']));
      r.live()[0]!.fail(3);
    }
    await until(() => expect(r.state(m)).toBe('Skipped: Audio playback error'));
    expect(r.reports).toHaveLength(1);
    expect(r.reports[0]!.attributes).toMatchObject({ skip_reason: 'Audio playback error', ...expected });
    // A failed read must let go of its player too: the source is gone and no error listener is
    // left on it.
    expect(r.env.players.every((player) => player.src === '' && player.listening('error') === 0)).toBe(true);
  });

  it('a read whose voice cannot be chosen is skipped "TTS generation failed"', async () => {
    const r = await rig({}, { voices: [] });
    const m = r.chat.say('alice', 'nobody has a voice');
    await until(() => expect(r.state(m)).toBe('Skipped: TTS generation failed'));
    expect(r.errors).toEqual([['TTS read failed:', expect.objectContaining({ name: 'NoVoiceError' })]]);
    // The voice is chosen before the service is asked, so a read without one costs no request.
    expect(await speechRequests()).toBe(0);
  });
});

describe('reading events and actions through the control API', () => {
  it('a control client hears reads start, finish and be skipped, and its actions run the keybind handlers', async () => {
    const r = await rig();
    const shell = shellLiveOutputs();
    try {
      const keybinds = new KeybindsService({
        store: new SettingsStore({ storage: memoryStorage() }),
        window: undefined,
      });
      keybinds.registerAction('skipCurrent', () => r.controller.skipCurrentTTS());
      // The feed joins both directions: read events go from the controller to the bridge, and
      // actions from the bridge run the registered handlers. Its stop is kept for `afterEach`.
      stops.push(
        connectReadingFeed({ bridge: shell.bridge, controller: r.controller, runAction: keybinds.runAction }),
      );

      const { url, token } = await shell.outputs.setControlEnabled(true);
      const client = new WebSocket(url);
      const heard: { type: string; event?: Record<string, unknown> }[] = [];
      // Attached before the connection opens, so that no early message is missed.
      client.on('message', (data) => heard.push(JSON.parse(data.toString())));
      // The `ws` client throws when something is sent while it is still connecting, so the token
      // has to wait for the open event.
      await new Promise((done) => client.once('open', done));
      client.send(JSON.stringify({ type: 'auth', token }));
      await until(() => expect(heard.map(({ type }) => type)).toEqual(['ready']));
      // Worked out anew from what was heard at each call. The checks below use positions 0 to 4 in
      // order of arrival, so an extra event would shift them and fail the test.
      const events = () => heard.filter(({ type }) => type === 'reading').map(({ event }) => event);

      const first = r.chat.say('alice', 'read until skipped');
      await until(() =>
        expect(events()).toEqual([
          { kind: 'started', id: first.id, username: 'alice', text: 'read until skipped' },
        ]),
      );
      client.send(JSON.stringify({ type: 'action', action: 'skipCurrent' }));
      await until(() => expect(events()[1]).toEqual({ kind: 'skipped', id: first.id, reason: 'Skipped' }));
      expect(r.state(first)).toBe('Skipped: Skipped');

      client.send(JSON.stringify({ type: 'action', action: 'speakText', text: 'said by the deck' }));
      await until(() =>
        expect(events()[2]).toMatchObject({
          kind: 'started',
          username: SPOKEN_TEXT_USERNAME,
          text: 'said by the deck',
        }),
      );
      // The skipped read's player has been released, so the first live one belongs to the spoken
      // text.
      r.live()[0]!.end();
      // The spoken text has no chat message in this test to take an id from, so the id is read
      // from its own 'started' event.
      await until(() => expect(events()[3]).toEqual({ kind: 'finished', id: events()[2]!.id }));

      client.send(JSON.stringify({ type: 'action', action: 'sendTestMessage' }));
      await until(() =>
        expect(events()[4]).toMatchObject({ kind: 'started', text: 'This is a test message' }),
      );
      client.close();
    } finally {
      await shell.dispose();
    }
  });
});
