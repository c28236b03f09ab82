// Runs the reading: takes each admitted chat message, decides whether it is read, keeps the queue,
// prepares every read, plays it on its own player routed to the chosen device and writes the outcome
// back on the chat message. Its inputs are functions so that every step sees their latest value; the
// queue rules are the pure functions of the playback queue, committed here one state at a time.
import { currentServiceApiClient } from '../account/service-api-client.ts';
import type { StreamSettings } from '../../core/stream-settings.ts';
import type { Voice, VoiceAssignments } from '../../core/voice.ts';
import type { VoiceControlAssignment } from '../../core/voice-control.ts';
import { getPageAudioOutput, type AudioOutput } from '../audio/output.ts';
import type { ReadPlayer } from '../audio/read-player.ts';
import { isSameMessage, type ChatMessage } from '../../core/chat-message.ts';
import type { ChatSequence } from '../../core/chat-list.ts';
import { currentMonitoringAgent, type MonitoringAgent } from './monitoring-agent.ts';
import {
  addActive,
  clearWaitClocks,
  createPlaybackQueue,
  currentMessage,
  enqueue,
  isActive,
  isPending,
  isPlaying,
  isQueued,
  markSounding,
  pendingCount,
  applyConfig,
  queueConfigFor,
  QUEUE_LIMITS,
  removeActive,
  removePending,
  requeueInChatOrder,
  resetQueue,
  scheduleQueue,
  type PlaybackQueue,
  type ShedMessage,
} from '../../core/playback-queue.ts';
import { decideRead } from '../../core/read-decision.ts';
import {
  failureAttributes,
  prepareRead,
  readAttributes,
  ReadSkipReasons,
  reportReadFailure,
  type PreparedRead,
  type ReadFailureAttributes,
  type ReadFailureType,
  type ReadPreparationDeps,
  type ReadyRead,
} from './read-preparation.ts';
import { SynthesisLine } from '../../core/synthesis-line.ts';
import type { RandomSource } from '../../core/voice-choice.ts';

export type MessageHandler = (message: ChatMessage) => void;

/** Everything the controller reads from the page, each asked for at the moment it is needed. */
export interface PlaybackInputs {
  /** The chat list, oldest first. */
  messages(): ChatSequence;
  twitchSettings(): Readonly<StreamSettings>;
  currentKing(): string | null;
  markMessage(id: string | undefined, fields: Partial<ChatMessage>): void;
  clearMessages(): void;
  setMessageHandler(handler: MessageHandler | null): void;
  /** Tells of every change of the chat list; returns its stop. */
  subscribeMessages?(listener: () => void): () => void;
  standardVoices(): readonly Voice[];
  twitchVoices(): VoiceAssignments;
  /** Saves a new assignment map; the next `twitchVoices` must already give it. */
  setTwitchVoices(next: VoiceAssignments): void;
  voiceControlAssignments(): readonly VoiceControlAssignment[];
  /** Chatter login to the custom voice id they hold on the service. */
  thiefServerClaims(): Readonly<Record<string, string>>;
  /** The chosen output device; none or empty for the default output. */
  audioSinkId(): string | null | undefined;
  ttsQueueMode(): string;
}

export interface PlaybackDeps {
  showToast(message: string, type: 'error', duration: number): void;
  getClient?: ReadPreparationDeps['getClient'];
  audio?: AudioOutput;
  getMonitoringAgent?: () => MonitoringAgent | null;
  console?: Pick<Console, 'log' | 'warn' | 'error'>;
  now?: () => number;
  random?: RandomSource;
}

export interface PlaybackQueueSnapshot {
  current: ChatMessage | null;
  pending: ChatMessage[];
}

export const PlaybackSkipReasons = Object.freeze({
  skipped: 'Skipped',
  skippedByUser: 'Skipped by user',
  skippedByModerator: 'Skipped by moderator',
} as const);

interface SoundingEntry {
  readonly message: ChatMessage;
  readonly player: ReadPlayer;
}

interface HeldRead {
  readonly message: ChatMessage;
  readonly result: ReadyRead;
}

interface WarmUpSlot {
  readonly message: ChatMessage;
  readonly preparation: Promise<PreparedRead>;
  result: PreparedRead | null;
  taken: boolean;
}

/** One play step of one message; a later step for the same message supersedes it. */
interface Run {
  readonly message: ChatMessage;
}

type RunKey = string | ChatMessage;

/** The sameness rule as a map key: the id when there is one, else the record itself. */
function runKey(message: ChatMessage): RunKey {
  return message.id !== undefined ? `id:${message.id}` : message;
}

function sameConfig(a: PlaybackQueue['config'], b: PlaybackQueue['config']): boolean {
  return a.mode === b.mode && a.paused === b.paused && a.pressToPlay === b.pressToPlay;
}

export class PlaybackController {
  readonly #inputs: PlaybackInputs;
  readonly #audio: AudioOutput;
  readonly #log: Pick<Console, 'log' | 'warn' | 'error'>;
  readonly #now: () => number;
  readonly #getAgent: () => MonitoringAgent | null;
  readonly #line = new SynthesisLine();
  readonly #preparation: ReadPreparationDeps;

  #queue: PlaybackQueue;
  /** Reads whose audio has been started, in start order. */
  #sounding: readonly SoundingEntry[] = [];
  /** Ready reads of messages that had to go back to waiting. */
  #held: readonly HeldRead[] = [];
  #warmUp: WarmUpSlot | null = null;
  readonly #runs = new Map<RunKey, Run>();
  #running = false;
  #chatListEmpty = true;
  readonly #listeners = new Set<() => void>();
  readonly #messageListeners = new Set<MessageHandler>();

  constructor(inputs: PlaybackInputs, deps: PlaybackDeps) {
    this.#inputs = inputs;
    this.#audio = deps.audio ?? getPageAudioOutput();
    this.#log = deps.console ?? console;
    this.#now = deps.now ?? Date.now;
    this.#getAgent = deps.getMonitoringAgent ?? currentMonitoringAgent;
    this.#queue = createPlaybackQueue(queueConfigFor(inputs.twitchSettings()));
    this.#preparation = {
      getClient: deps.getClient ?? currentServiceApiClient,
      line: this.#line,
      audio: this.#audio,
      showToast: (message, type, duration) => deps.showToast(message, type, duration),
      getSettings: () => inputs.twitchSettings(),
      getVoiceInputs: () => ({
        standardVoices: inputs.standardVoices(),
        voiceControlAssignments: inputs.voiceControlAssignments(),
        twitchVoices: inputs.twitchVoices(),
        claimedCustomVoices: inputs.thiefServerClaims(),
      }),
      setTwitchVoices: (next) => inputs.setTwitchVoices(next),
      getQueueMode: () => inputs.ttsQueueMode(),
      report: (type, reason, attributes) => reportReadFailure(type, reason, attributes, this.#getAgent()),
      console: this.#log,
      ...(deps.random ? { random: deps.random } : {}),
    };
  }

  /**
   * Registers the message handler, follows the chat list and applies the chosen device. The stop
   * releases every sounding read, drops every held one, empties the queue and withdraws the handler,
   * so that nothing reaches this controller any more.
   */
  start(): () => void {
    if (this.#running) return () => undefined;
    this.#running = true;
    this.#chatListEmpty = this.#inputs.messages().length === 0;
    const handler: MessageHandler = (message) => this.#receive(message);
    this.#inputs.setMessageHandler(handler);
    const unsubscribe = this.#inputs.subscribeMessages?.(() => this.chatListChanged());
    this.settingsChanged();
    this.outputDeviceChanged();
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      this.#running = false;
      this.#inputs.setMessageHandler(null);
      unsubscribe?.();
      this.#stopAll();
      this.#dropAllHeld();
      this.#runs.clear();
      this.#setQueue(resetQueue(this.#queue));
    };
  }

  // Values of the committed queue

  /** The committed queue; a new object after every change, for redraws. */
  getQueue = (): PlaybackQueue => this.#queue;

  /** Told after every committed change; returns the function that removes exactly this listener. */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Told of every message the chat connection hands over, before it is processed. */
  addMessageListener(listener: MessageHandler): () => void {
    this.#messageListeners.add(listener);
    return () => this.#messageListeners.delete(listener);
  }

  get isPlaying(): boolean {
    return isPlaying(this.#queue);
  }

  get pendingCount(): number {
    return pendingCount(this.#queue);
  }

  get pendingMessages(): readonly ChatMessage[] {
    return this.#queue.pending;
  }

  getPlaybackQueueSnapshot = (): PlaybackQueueSnapshot => ({
    current: currentMessage(this.#queue) ?? null,
    pending: [...this.#queue.pending],
  });

  // Operations

  processMessage = (m: ChatMessage): void => {
    if (!this.#running) return;
    const decision = decideRead(
      m,
      this.#inputs.twitchSettings(),
      this.#inputs.currentKing(),
      this.#inputs.voiceControlAssignments(),
    );
    if (decision.kind === 'ignore') return;
    if (decision.kind === 'skip') {
      this.#markSkipped(m, decision.reason);
      return;
    }
    this.#commit(enqueue(this.#queue, m, this.#now()));
    this.#schedule(false);
  };

  playNext = (): void => {
    if (!this.#running) return;
    if (this.#queue.config.paused) {
      this.#stopAll();
      return;
    }
    const { state, start, shed } = scheduleQueue(this.#queue, QUEUE_LIMITS, true, this.#now());
    this.#commit(state);
    this.#shed(shed);
    if (start.length === 0) {
      if (this.#queue.active.length === 0) this.#stopAll();
      return;
    }
    for (const m of start) void this.#playStep(m);
  };

  skipCurrentTTS = (): void => {
    if (!this.#running) return;
    const skipped = this.#queue.active.map((entry) => entry.message);
    this.#stopAll();
    this.#commit(clearWaitClocks({ ...this.#queue, active: [] }));
    for (const m of skipped) this.#markSkipped(m, PlaybackSkipReasons.skipped);
    this.#schedule(true);
  };

  skipMessageById = (m: ChatMessage): void => {
    if (!this.#running) return;
    this.#skip(m, PlaybackSkipReasons.skippedByUser);
  };

  remoteSkipMessageById = (id: string, by?: string | null): void => {
    if (!this.#running) return;
    const reason = by ? `Skipped by ${by}` : PlaybackSkipReasons.skippedByModerator;
    const found =
      this.#queue.pending.find((m) => m.id === id) ??
      this.#queue.active.find((entry) => entry.message.id === id)?.message;
    if (!found) {
      this.#inputs.markMessage(id, { play: false, ttsPlayed: true, skipReason: reason });
      return;
    }
    this.#skip(found, reason);
  };

  replayMessageById = (m: ChatMessage): void => {
    if (!this.#running) return;
    if (isActive(this.#queue, m)) this.#stopOne(m);
    this.#commit(removeActive(removePending(this.#queue, m), m));
    this.#dropHeld(m);
    this.#inputs.markMessage(m.id, { play: true, ttsPlayed: false, skipReason: undefined });
    if (this.#queue.config.paused) {
      this.#commit(requeueInChatOrder(this.#queue, m, this.#inputs.messages()));
      return;
    }
    if (this.#queue.config.mode === 'slow') this.#putBackCurrentOtherThan(m);
    this.#commit(addActive(this.#queue, m));
    void this.#playStep(m);
    this.#schedule(false);
  };

  playMessageById = (m: ChatMessage): void => {
    if (!this.#running || isActive(this.#queue, m)) return;
    let state = removePending(this.#queue, m);
    this.#dropHeld(m);
    if (state.config.mode === 'slow') {
      const current = currentMessage(state);
      if (current && !isSameMessage(current, m)) {
        this.#stopOne(current);
        state = requeueInChatOrder(removeActive(state, current), current, this.#inputs.messages());
      }
    }
    this.#commit(addActive(state, m));
    void this.#playStep(m);
    this.#schedule(false);
  };

  handleClearChat = (): void => {
    if (!this.#running) return;
    this.#stopAll();
    this.#dropAllHeld();
    this.#commit(resetQueue(this.#queue));
    this.#inputs.clearMessages();
  };

  sendTestMessage = (): void => {
    this.processMessage({
      username: 'TestUser',
      id: `test-${this.#now()}`,
      isSubbed: false,
      message: 'This is a test message',
      play: true,
    });
  };

  // Reactions

  /** After a change of the settings: follows `SlowMode`, `IsPaused` and `PressToPlay`. */
  settingsChanged(): void {
    if (!this.#running) return;
    const previous = this.#queue.config;
    const next = queueConfigFor(this.#inputs.twitchSettings());
    if (sameConfig(previous, next)) return;
    if (next.paused && !previous.paused) this.#stopAll();
    this.#commit(applyConfig(this.#queue, next, previous, this.#inputs.messages()));
    if (!next.paused) this.#schedule(false);
  }

  /** After a change of the chat list: a list that turns empty (a disconnect) ends every read. */
  chatListChanged(): void {
    const empty = this.#inputs.messages().length === 0;
    const wasEmpty = this.#chatListEmpty;
    this.#chatListEmpty = empty;
    if (!this.#running || !empty || wasEmpty) return;
    this.#stopAll();
    this.#dropAllHeld();
    this.#commit(resetQueue(this.#queue));
  }

  /** After a change of the chosen device, and at start: the first read finds it applied. */
  outputDeviceChanged(): void {
    if (!this.#running) return;
    void this.#audio.preapplyOutputDevice(this.#inputs.audioSinkId());
  }

  // Shared steps

  #receive(message: ChatMessage): void {
    for (const listener of [...this.#messageListeners]) {
      try {
        listener(message);
      } catch (error) {
        this.#log.error('Chat message listener failed:', error);
      }
    }
    this.processMessage(message);
  }

  #setQueue(state: PlaybackQueue): void {
    if (state === this.#queue) return;
    this.#queue = state;
    for (const listener of [...this.#listeners]) listener();
  }

  #commit(state: PlaybackQueue): void {
    this.#setQueue(state);
    this.#warmUpCheck();
  }

  #markSkipped(m: ChatMessage, reason: string): void {
    this.#inputs.markMessage(m.id, { play: false, ttsPlayed: true, skipReason: reason });
  }

  #shed(shed: readonly ShedMessage[]): void {
    for (const { message, reason } of shed) {
      // A dropped message never plays, so a read held for it would never be released otherwise.
      this.#dropHeld(message);
      this.#markSkipped(message, reason);
    }
  }

  #schedule(advance: boolean): void {
    const { state, start, shed } = scheduleQueue(this.#queue, QUEUE_LIMITS, advance, this.#now());
    this.#commit(state);
    this.#shed(shed);
    for (const m of start) void this.#playStep(m);
  }

  #skip(m: ChatMessage, reason: string): void {
    const wasActive = isActive(this.#queue, m);
    if (wasActive) this.#stopOne(m);
    this.#commit(removeActive(removePending(this.#queue, m), m));
    this.#dropHeld(m);
    this.#markSkipped(m, reason);
    this.#schedule(wasActive);
  }

  /** Slow mode reads one message at a time: the current one goes back to waiting. */
  #putBackCurrentOtherThan(m: ChatMessage): void {
    const current = currentMessage(this.#queue);
    if (!current || isSameMessage(current, m)) return;
    this.#stopOne(current);
    this.#commit(requeueInChatOrder(removeActive(this.#queue, current), current, this.#inputs.messages()));
  }

  #hold(m: ChatMessage, result: PreparedRead): void {
    if (!result.ok) return;
    // The next message may have been prepared ahead while this read was still on its way; the read
    // at hand is ready, so the one prepared ahead is not needed.
    if (this.#warmUp && isSameMessage(this.#warmUp.message, m)) this.#dropWarmUp();
    const previous = this.#held.find((held) => isSameMessage(m, held.message));
    if (previous && previous.result.audioUrl !== result.audioUrl) this.#discard(previous.result);
    this.#held = [...this.#held.filter((held) => held !== previous), { message: m, result }];
  }

  #heldFor(m: ChatMessage): HeldRead | undefined {
    return this.#held.find((held) => isSameMessage(m, held.message));
  }

  #takeHeld(m: ChatMessage): ReadyRead | undefined {
    const held = this.#heldFor(m);
    if (!held) return undefined;
    this.#held = this.#held.filter((entry) => entry !== held);
    return held.result;
  }

  #dropHeld(m: ChatMessage): void {
    const result = this.#takeHeld(m);
    if (result) this.#discard(result);
  }

  #dropAllHeld(): void {
    const held = this.#held;
    this.#held = [];
    for (const { result } of held) this.#discard(result);
    this.#dropWarmUp();
  }

  #dropWarmUp(): void {
    const slot = this.#warmUp;
    if (!slot) return;
    this.#warmUp = null;
    // A preparation still running is discarded by its own completion, which finds the slot changed.
    if (slot.result && !slot.taken) this.#discard(slot.result);
  }

  #discard(result: PreparedRead): void {
    if (result.ok) this.#audio.discardAudioSource(result.audioUrl);
  }

  #stopAll(): void {
    const sounding = this.#sounding;
    this.#sounding = [];
    for (const { player } of sounding) this.#audio.releaseAudio(player);
  }

  #stopOne(m: ChatMessage): void {
    const entry = this.#sounding.find((sounding) => isSameMessage(m, sounding.message));
    if (!entry) return;
    this.#sounding = this.#sounding.filter((sounding) => sounding !== entry);
    this.#audio.releaseAudio(entry.player);
  }

  #takePreparedRead(m: ChatMessage): Promise<PreparedRead> {
    const slot = this.#warmUp;
    if (slot && isSameMessage(slot.message, m)) {
      slot.taken = true;
      this.#warmUp = null;
      return slot.result ? Promise.resolve(slot.result) : slot.preparation;
    }
    const held = this.#takeHeld(m);
    if (held) return Promise.resolve(held);
    return prepareRead(m, this.#queue.config.mode, false, this.#preparation);
  }

  #warmUpCheck(): void {
    if (!this.#running) return;
    const slot = this.#warmUp;
    if (slot && !isQueued(this.#queue, slot.message)) this.#dropWarmUp();
    const { mode, paused } = this.#queue.config;
    if (this.#warmUp || mode !== 'slow' || paused) return;
    const next = this.#queue.pending[0];
    // A message whose read is held is ready already; preparing it again would ask for its speech twice.
    if (!next || this.#heldFor(next)) return;

    const preparation = prepareRead(next, 'slow', true, this.#preparation);
    const filled: WarmUpSlot = { message: next, preparation, result: null, taken: false };
    this.#warmUp = filled;
    preparation.then(
      (result) => {
        if (filled.taken) return;
        if (this.#warmUp !== filled || !this.#running || !isQueued(this.#queue, next)) {
          this.#discard(result);
          if (this.#warmUp === filled) this.#warmUp = null;
          return;
        }
        filled.result = result;
      },
      () => {
        if (this.#warmUp === filled) this.#warmUp = null;
      },
    );
  }

  #beginRun(m: ChatMessage): Run {
    const run: Run = { message: m };
    this.#runs.set(runKey(m), run);
    return run;
  }

  #endRun(run: Run): void {
    const key = runKey(run.message);
    if (this.#runs.get(key) === run) this.#runs.delete(key);
  }

  /** The message is still active for this very play step (a replay starts a new one). */
  #stillActive(run: Run): boolean {
    return this.#running && this.#runs.get(runKey(run.message)) === run && isActive(this.#queue, run.message);
  }

  #known(m: ChatMessage, result: ReadyRead): ReadFailureAttributes {
    return readAttributes({
      message: m,
      mode: this.#queue.config.mode,
      queueMode: this.#inputs.ttsQueueMode(),
      voice: result.voice,
      readoutText: result.readoutText,
    });
  }

  #report(type: ReadFailureType, reason: string, known: ReadFailureAttributes): void {
    reportReadFailure(type, reason, failureAttributes(type, known), this.#getAgent());
  }

  /** For a message that has just become active. Waits at preparation, routing and playback start. */
  async #playStep(m: ChatMessage): Promise<void> {
    const run = this.#beginRun(m);
    try {
      await this.#play(m, run);
    } finally {
      this.#endRun(run);
    }
  }

  async #play(m: ChatMessage, run: Run): Promise<void> {
    let result: PreparedRead;
    try {
      result = await this.#takePreparedRead(m);
    } catch (error) {
      this.#log.error('TTS read failed:', error);
      // A skip, pause or clear made meanwhile keeps its own outcome.
      if (!this.#stillActive(run)) return;
      this.#commit(removeActive(this.#queue, m));
      this.#markSkipped(m, ReadSkipReasons.generationFailed);
      this.#schedule(false);
      return;
    }

    if (!this.#stillActive(run)) {
      if (this.#running && isPending(this.#queue, m)) this.#hold(m, result);
      else this.#discard(result);
      return;
    }
    if (!result.ok) {
      this.#commit(removeActive(this.#queue, m));
      this.#markSkipped(m, result.reason);
      this.#schedule(false);
      return;
    }
    const { config } = this.#queue;
    if (config.paused) {
      this.#hold(m, result);
      this.#commit(requeueInChatOrder(removeActive(this.#queue, m), m, this.#inputs.messages()));
      return;
    }
    if (
      config.mode === 'slow' &&
      this.#queue.active.some((entry) => entry.sounding && !isSameMessage(entry.message, m))
    ) {
      this.#hold(m, result);
      this.#commit(requeueInChatOrder(removeActive(this.#queue, m), m, this.#inputs.messages()));
      this.#schedule(false);
      return;
    }

    const player = this.#audio.openReadPlayer(result.audioUrl, this.#inputs.twitchSettings().Volume);
    const sinkId = this.#inputs.audioSinkId();
    if (sinkId) {
      const routed = await this.#audio.routeAudio(player, sinkId);
      if (!routed.ok) {
        this.#log.warn('[desktop] setSinkId failed for device:', sinkId, routed.error);
        this.#report('audio_sink_failed', ReadSkipReasons.audioRoutingFailed, {
          ...this.#known(m, result),
          sinkId,
          errorMessage: routed.error.message,
        });
      }
    }
    if (!this.#stillActive(run)) {
      this.#audio.releaseAudio(player);
      return;
    }

    this.#sounding = [...this.#sounding, { message: m, player }];
    this.#commit(markSounding(this.#queue, m));

    const { element } = player;
    const finish = (kind: 'played' | 'skipped', reason?: string) => {
      if (!this.#sounding.some((entry) => entry.player === player)) return;
      element.removeEventListener('ended', onEnded);
      element.removeEventListener('error', onError);
      this.#audio.releaseAudio(player);
      this.#sounding = this.#sounding.filter((entry) => entry.player !== player);
      this.#commit(removeActive(this.#queue, m));
      if (kind === 'played') this.#inputs.markMessage(m.id, { ttsPlayed: true });
      else this.#markSkipped(m, reason ?? ReadSkipReasons.audioPlaybackError);
      this.#schedule(false);
    };
    const onEnded = () => finish('played');
    const onError = () => {
      if (!player.released) {
        this.#report('playback_error', ReadSkipReasons.audioPlaybackError, {
          ...this.#known(m, result),
          mediaErrorCode: element.error?.code,
        });
      }
      finish('skipped', ReadSkipReasons.audioPlaybackError);
    };
    element.addEventListener('ended', onEnded);
    element.addEventListener('error', onError);

    try {
      await element.play();
    } catch (error) {
      this.#log.error('Failed to play TTS audio:', error);
      if (!player.released) {
        this.#report('play_rejected', ReadSkipReasons.audioPlaybackError, {
          ...this.#known(m, result),
          mediaErrorCode: element.error?.code,
          errorMessage: error instanceof Error ? error.message : String(error),
        });
      }
      finish('skipped', ReadSkipReasons.audioPlaybackError);
    }
  }
}
