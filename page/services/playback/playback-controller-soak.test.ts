// "Nothing lost": a seeded random run of the controller through every operation, with failing and
// slow speech, failing and refused players and failing routing. At every quiet point each message is
// Pending (and then still queued), Played, or Skipped with a reason; every active read plays on a
// live player; at the end every clip that was made has been discarded.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { TtsRequest, TtsResult } from '../account/tts-request.ts';
import {
  DEFAULT_STREAM_SETTINGS,
  withStreamDefaults,
  type StreamSettings,
} from '../../core/stream-settings.ts';
import type { Voice, VoiceAssignments } from '../../core/voice.ts';
import { createAudioOutput } from '../audio/output.ts';
import type { ChatMessage } from '../../core/chat-message.ts';
import { PlaybackController } from './playback-controller.ts';
import {
  cueAudioEnvironment,
  readingState,
  scriptedChat,
  type CuePlayer,
} from './playback-controller.fixture.ts';
import { seededRandom } from '../../../common/seeded-random.ts';

/**
 * The main loop runs until this many chat lines have been said, so the number of steps is larger:
 * at a 45% chance of a line per step, about 22,000.
 */
const MESSAGES = 10_000;
/**
 * Counted in steps of the main loop, not in messages.
 */
const QUIET_EVERY = 25;
const VOICE: Voice = { id: 'en-us+f1', displayName: 'Ava' };

// The slow speech answers take 25 seconds each; on fake timers that wait costs no real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it.each([1, 999])(
  'seed %i: loses no message and leaks no clip over 10 000 messages of random operations and faults',
  async (seed) => {
    const random = seededRandom(seed);
    // An empty list gives index 0 and so undefined, which is why callers use `?.` or test the
    // result first.
    const pick = <T>(list: readonly T[]): T | undefined => list[Math.floor(random() * list.length)];

    let settings: StreamSettings = withStreamDefaults(DEFAULT_STREAM_SETTINGS);
    let sinkId = '';
    const chat = await scriptedChat(() => settings);
    const env = cueAudioEnvironment();
    env.makeRoutingContext = () => {
      throw new Error('no shared graph: every read selects its device itself');
    };
    // Kept before the override below, which would otherwise call itself. The original also adds
    // the player to `env.players`, which `playing` searches.
    const createPlayer = env.createPlayer;
    env.createPlayer = () => {
      const player = createPlayer() as CuePlayer;
      // Nothing clears the refusal, so such a player rejects each `play` it gets, not just the
      // first.
      if (random() < 0.03) player.refusal = new Error('playback refused');
      if (random() < 0.3) player.behaviours = ['refuse', 'refuse'];
      return player;
    };

    const speak = (_request: TtsRequest) =>
      new Promise<TtsResult>((resolve, reject) => {
        // Both draws happen when speech is requested, not when the timer fires. The roll falls
        // into bands: 8% reject, 5% come back skipped, 3% resolve with neither a skip nor a clip,
        // and the other 84% carry audio. A roll of 0.10, for example, is a skip.
        const roll = random();
        const delay = random() < 0.05 ? 25_000 : Math.floor(random() * 400);
        setTimeout(() => {
          if (roll < 0.08) reject(new TypeError('fetch failed'));
          else if (roll < 0.13)
            resolve({ audioData: '', requestId: '', skipped: true, skipReason: 'Viewer disabled TTS' });
          else if (roll < 0.16) resolve({ audioData: '', requestId: '' });
          else resolve({ audioData: 'AAAAAAAA', requestId: '' });
        }, delay);
      });

    let twitchVoices: VoiceAssignments = {};
    const controller = new PlaybackController(
      {
        // The controller gets functions rather than values, so replacing `settings`, `sinkId` or
        // `twitchVoices` here shows at its next call.
        messages: () => chat.connection.getState().messages,
        twitchSettings: () => settings,
        currentKing: () => null,
        markMessage: (id, fields) => chat.connection.markMessage(id, fields),
        clearMessages: () => chat.connection.clearMessages(),
        setMessageHandler: (handler) => chat.connection.setMessageHandler(handler),
        subscribeMessages: chat.connection.subscribe,
        standardVoices: () => [VOICE],
        twitchVoices: () => twitchVoices,
        setTwitchVoices: (next) => {
          twitchVoices = next;
        },
        voiceControlAssignments: () => [],
        thiefServerClaims: () => ({}),
        audioSinkId: () => sinkId,
        ttsQueueMode: () => 'off',
      },
      {
        showToast: () => undefined,
        getClient: () => ({ requestTTSWithPolling: speak }),
        audio: createAudioOutput(env),
        getMonitoringAgent: () => null,
        logger: { log: () => undefined, warn: () => undefined, error: () => undefined },
      },
    );
    const stop = controller.start();

    const readable = (): ChatMessage[] =>
      chat.connection.getState().messages.toArray().filter((m) => m.username !== 'SYSTEM');
    const withMessage = (operation: (m: ChatMessage) => void) => {
      const m = pick(readable());
      if (m) operation(m);
    };
    const playing = () => env.players.filter((player) => player.src !== '' && !player.paused);
    // The new settings must be in place before the controller is told, because it reads them back
    // through `twitchSettings`.
    const change = (patch: Partial<StreamSettings>) => {
      settings = { ...settings, ...patch };
      controller.settingsChanged();
    };

    // Weights are relative, not percentages. They add up to 39.8, so ending a playing clip (12) is
    // about 30% of operations and clearing the chat (0.3) under 1%.
    const operations: [number, () => void][] = [
      [12, () => pick(playing())?.end()],
      [2, () => pick(playing())?.fail(2)],
      [3, () => controller.skipCurrentTTS()],
      [4, () => withMessage(controller.skipMessageById)],
      [
        2,
        () =>
          controller.remoteSkipMessageById(
            pick(readable())?.id ?? 'unknown',
            random() < 0.5 ? 'mod_a' : null,
          ),
      ],
      [3, () => withMessage(controller.replayMessageById)],
      [3, () => withMessage(controller.playMessageById)],
      [5, () => controller.playNext()],
      [2, () => change({ IsPaused: settings.IsPaused !== true })],
      [1.5, () => change({ SlowMode: settings.SlowMode !== true })],
      [1, () => change({ PressToPlay: settings.PressToPlay === false })],
      [
        1,
        () => {
          sinkId = sinkId === '' ? 'cable-a' : '';
          controller.outputDeviceChanged();
        },
      ],
      [0.3, () => controller.handleClearChat()],
    ];
    const weight = operations.reduce((sum, [w]) => sum + w, 0);

    // Holds only once the timers have run dry; between quiet points a read may still be waiting
    // for its speech or its player.
    function checkQuietPoint() {
      const queue = controller.getQueue();
      for (const m of readable()) {
        const state = readingState(m);
        if (state === 'Pending') {
          expect(
            queue.pending.some((p) => p.id === m.id) || queue.active.some((e) => e.message.id === m.id),
            `${m.id} is Pending but not queued`,
          ).toBe(true);
        } else if (state !== 'Played') {
          // A skip without a reason reads "Skipped: " with nothing after it and fails here, as
          // does any state other than the three expected.
          expect(state).toMatch(/^Skipped: \S/);
        }
      }
      expect(queue.active.every((entry) => entry.sounding)).toBe(true);
      // Catches a player left running after its queue entry has gone, which the check on the
      // entries alone would miss.
      expect(playing()).toHaveLength(queue.active.length);
      // A clip is played, held for a waiting message, or prepared ahead for the next one; no other.
      const liveClips = env.blobs.size - env.revoked.length;
      // With one active read and three waiting messages, at most five clips may be alive.
      expect(liveClips).toBeLessThanOrEqual(queue.active.length + queue.pending.length + 1);
    }

    let said = 0;
    let steps = 0;
    while (said < MESSAGES) {
      steps++;
      if (random() < 0.45) {
        said++;
        chat.say(`chatter${Math.floor(random() * 40)}`, `message number ${said}`);
      } else if (random() < 0.25) {
        // Moves the clock by 0 to 599 ms, so some speech answers arrive while others are still
        // under way.
        await vi.advanceTimersByTimeAsync(Math.floor(random() * 600));
      } else {
        let roll = random() * weight;
        // Walks the list, taking each weight off the roll until it drops below zero. A roll of 13
        // leaves 1 after the first weight (12) and -1 after the second (2), so the second
        // operation runs. The fallback covers a rounding remainder that never gets below zero.
        const [, operation] = operations.find(([w]) => (roll -= w) < 0) ?? operations[0]!;
        operation();
      }
      if (steps % QUIET_EVERY === 0) {
        // Also fires the 25-second answers, so no speech request is still open when the check
        // runs.
        await vi.runAllTimersAsync();
        checkQuietPoint();
      }
    }

    // Clearing comes before the last drain, so speech still under way is answered after its
    // message has gone, and a clip made that late must be discarded too.
    controller.handleClearChat();
    await vi.runAllTimersAsync();
    stop();
    const made = [...env.blobs.keys()];
    // Without this floor of 2,500 clips, a run that made none would pass the comparison below.
    expect(made.length).toBeGreaterThan(MESSAGES / 4);
    // Sorted because clips are not discarded in the order they were made. Comparing whole lists
    // fails on a clip never discarded and also on one discarded twice.
    expect(env.revoked.toSorted()).toEqual(made.toSorted());
  },
  120_000,
);
