// Runs the reading: takes each admitted chat message, decides whether it is read, keeps the queue,
// prepares every read, plays it on its own player routed to the chosen device and writes the outcome
// back on the chat message. Its inputs are functions so that every step sees their latest value. What
// each read is doing lives in the pure read state; this class feeds it events, commits each next
// state and carries out the effects, and turns every preparation and player back into an event.
import type { ReadingEvent } from '../../../common/desktop-bridge.ts';
import { createLogger, type Logger } from '../../../common/logger.ts';
import type { StreamSettings } from '../../core/stream-settings.ts';
import type { Voice, VoiceAssignments } from '../../core/voice.ts';
import type { VoiceControlAssignment } from '../../core/voice-control.ts';
import type { AudioOutput } from '../audio/output.ts';
import type { ReadPlayer } from '../audio/read-player.ts';
import type { ChatMessage } from '../../core/chat-message.ts';
import type { ChatSequence } from '../../core/chat-list.ts';
import type { MonitoringAgent } from './monitoring-agent.ts';
import {
  currentMessage,
  isPlaying,
  pendingCount,
  queueConfigFor,
  type PlaybackQueue,
} from '../../core/playback-queue.ts';
import {
  createReadState,
  readStep,
  type PrepareJob,
  type ReadEffect,
  type ReadEvent,
  type ReadOutcome,
  type ReadState,
} from '../../core/read-state.ts';
import { decideRead } from '../../core/read-decision.ts';
import { ListenerSet } from '../../core/store.ts';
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

export { PlaybackSkipReasons } from '../../core/read-state.ts';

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
  getClient: ReadPreparationDeps['getClient'];
  audio: AudioOutput;
  getMonitoringAgent: () => MonitoringAgent | null;
  logger?: Logger;
  now?: () => number;
  random?: RandomSource;
}

export interface PlaybackQueueSnapshot {
  current: ChatMessage | null;
  pending: ChatMessage[];
}

type State = ReadState<ReadyRead, ReadPlayer>;
type Event = ReadEvent<ReadyRead, ReadPlayer>;
type Effect = ReadEffect<ReadyRead, ReadPlayer>;

function outcomeOf(result: PreparedRead): ReadOutcome<ReadyRead> {
  return result.ok ? { ok: true, clip: result } : result;
}

export class PlaybackController {
  readonly #inputs: PlaybackInputs;
  readonly #audio: AudioOutput;
  readonly #log: Logger;
  readonly #now: () => number;
  readonly #getAgent: () => MonitoringAgent | null;
  readonly #line = new SynthesisLine();
  readonly #preparation: ReadPreparationDeps;

  #state: State;
  /** Takes the end and error handlers off each player that was told to play. */
  readonly #detachers = new Map<ReadPlayer, () => void>();
  /** Events raised while one is carried out wait their turn, so that each meets a committed state. */
  readonly #events: Event[] = [];
  #dispatching = false;
  #running = false;
  #chatListEmpty = true;
  readonly #listeners = new ListenerSet();
  readonly #messageListeners = new Set<MessageHandler>();
  readonly #readListeners = new Set<(event: ReadingEvent) => void>();

  constructor(inputs: PlaybackInputs, deps: PlaybackDeps) {
    this.#inputs = inputs;
    this.#audio = deps.audio;
    this.#log = deps.logger ?? createLogger();
    this.#now = deps.now ?? Date.now;
    this.#getAgent = deps.getMonitoringAgent;
    this.#state = createReadState(queueConfigFor(inputs.twitchSettings()));
    this.#preparation = {
      getClient: deps.getClient,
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
      logger: this.#log,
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
      this.#dispatch({ kind: 'reset' });
    };
  }

  // Values of the committed queue

  /** The committed queue; a new object after every change, for redraws. */
  getQueue = (): PlaybackQueue => this.#state.queue;

  /** Told after every committed change; returns the function that removes exactly this listener. */
  subscribe = (listener: () => void): (() => void) => this.#listeners.subscribe(listener);

  /** Told of every message the chat connection hands over, before it is processed. */
  addMessageListener(listener: MessageHandler): () => void {
    this.#messageListeners.add(listener);
    return () => this.#messageListeners.delete(listener);
  }

  /** Told when a read starts to sound, and when a message is played to its end or skipped. */
  addReadListener(listener: (event: ReadingEvent) => void): () => void {
    this.#readListeners.add(listener);
    return () => this.#readListeners.delete(listener);
  }

  get isPlaying(): boolean {
    return isPlaying(this.#state.queue);
  }

  get pendingCount(): number {
    return pendingCount(this.#state.queue);
  }

  get pendingMessages(): readonly ChatMessage[] {
    return this.#state.queue.pending;
  }

  getPlaybackQueueSnapshot = (): PlaybackQueueSnapshot => ({
    current: currentMessage(this.#state.queue) ?? null,
    pending: [...this.#state.queue.pending],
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
    this.#dispatch({ kind: 'received', message: m, decision });
  };

  playNext = (): void => this.#operate({ kind: 'playNext' });

  skipCurrentTTS = (): void => this.#operate({ kind: 'skipCurrent' });

  skipMessageById = (m: ChatMessage): void => this.#operate({ kind: 'skip', message: m });

  remoteSkipMessageById = (id: string, by?: string | null): void =>
    this.#operate({ kind: 'remoteSkip', id, by });

  replayMessageById = (m: ChatMessage): void => this.#operate({ kind: 'replay', message: m });

  playMessageById = (m: ChatMessage): void => this.#operate({ kind: 'playNow', message: m });

  handleClearChat = (): void => this.#operate({ kind: 'clear' });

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
    this.#dispatch({ kind: 'configure', config: queueConfigFor(this.#inputs.twitchSettings()) });
  }

  /** After a change of the chat list: a list that turns empty (a disconnect) ends every read. */
  chatListChanged(): void {
    const empty = this.#inputs.messages().length === 0;
    const wasEmpty = this.#chatListEmpty;
    this.#chatListEmpty = empty;
    if (empty && !wasEmpty) this.#operate({ kind: 'reset' });
  }

  /** After a change of the chosen device, and at start: the first read finds it applied. */
  outputDeviceChanged(): void {
    if (!this.#running) return;
    void this.#audio.preapplyOutputDevice(this.#inputs.audioSinkId());
  }

  // Carrying out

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

  /** Operations of the streamer and of the page; a stopped controller takes none. */
  #operate(event: Event): void {
    if (this.#running) this.#dispatch(event);
  }

  /** Results of preparations and players come here even after the stop, so that their audio is freed. */
  #dispatch(event: Event): void {
    this.#events.push(event);
    if (this.#dispatching) return;
    this.#dispatching = true;
    try {
      for (let next = this.#events.shift(); next; next = this.#events.shift()) {
        const before = this.#state.queue;
        const { state, effects } = readStep(this.#state, next, {
          now: this.#now(),
          chatList: this.#inputs.messages(),
        });
        this.#state = state;
        if (state.queue !== before) this.#listeners.notify();
        for (const effect of effects) this.#carryOut(effect);
      }
    } finally {
      this.#dispatching = false;
    }
  }

  #carryOut(effect: Effect): void {
    switch (effect.kind) {
      case 'prepare':
        return this.#prepare(effect.job, effect.ready);
      case 'open':
        void this.#open(effect.token, effect.message, effect.clip);
        return;
      case 'play':
        this.#tellRead(effect.message.id, (id) => ({
          kind: 'started',
          id,
          username: effect.message.username ?? '',
          text: effect.message.message,
        }));
        void this.#play(effect.message, effect.player, effect.clip);
        return;
      case 'release':
        this.#detachers.get(effect.player)?.();
        this.#detachers.delete(effect.player);
        this.#audio.releaseAudio(effect.player);
        return;
      case 'discard':
        this.#audio.discardAudioSource(effect.clip.audioUrl);
        return;
      case 'mark': {
        this.#inputs.markMessage(effect.id, effect.fields);
        const { play, ttsPlayed, skipReason } = effect.fields;
        if (play === false && skipReason !== undefined) {
          this.#tellRead(effect.id, (id) => ({ kind: 'skipped', id, reason: skipReason }));
        } else if (ttsPlayed === true && play !== true) {
          this.#tellRead(effect.id, (id) => ({ kind: 'finished', id }));
        }
        return;
      }
      case 'readFailed':
        this.#log.error('TTS read failed:', effect.error);
        return;
      case 'clearMessages':
        this.#inputs.clearMessages();
        return;
    }
  }

  #tellRead(id: string | undefined, event: (id: string) => ReadingEvent): void {
    if (id === undefined || this.#readListeners.size === 0) return;
    const told = event(id);
    for (const listener of [...this.#readListeners]) {
      try {
        listener(told);
      } catch (error) {
        this.#log.error('Read listener failed:', error);
      }
    }
  }

  #prepare(job: PrepareJob, ready: ReadOutcome<ReadyRead> | undefined): void {
    const answer = (outcome: ReadOutcome<ReadyRead>) => this.#dispatch({ kind: 'prepared', job, outcome });
    if (ready) {
      void Promise.resolve(ready).then(answer);
      return;
    }
    prepareRead(job.message, job.mode, job.ahead, this.#preparation).then(
      (result) => answer(outcomeOf(result)),
      (error: unknown) =>
        this.#dispatch({ kind: 'preparationFailed', job, error, reason: ReadSkipReasons.generationFailed }),
    );
  }

  /**
   * Opens the read's player and routes it, to the default output when no device is chosen (where it
   * is limited too); a routing failure leaves it on the default output.
   */
  async #open(token: number, m: ChatMessage, result: ReadyRead): Promise<void> {
    const player = this.#audio.openReadPlayer(result.audioUrl, this.#inputs.twitchSettings().Volume);
    const sinkId = this.#inputs.audioSinkId();
    const routed = await this.#audio.routeAudio(player, sinkId);
    // Only a chosen device can fail to be selected.
    if (!routed.ok && sinkId) {
      this.#log.warn('[desktop] setSinkId failed for device:', sinkId, routed.error);
      this.#report('audio_sink_failed', ReadSkipReasons.audioRoutingFailed, {
        ...this.#known(m, result),
        sinkId,
        errorMessage: routed.error.message,
      });
    }
    this.#dispatch({ kind: 'opened', token, player });
  }

  async #play(m: ChatMessage, player: ReadPlayer, result: ReadyRead): Promise<void> {
    const { element } = player;
    const failed = () =>
      this.#dispatch({ kind: 'failed', player, reason: ReadSkipReasons.audioPlaybackError });
    const onEnded = () => this.#dispatch({ kind: 'ended', player });
    const onError = () => {
      if (!player.released) {
        this.#report('playback_error', ReadSkipReasons.audioPlaybackError, {
          ...this.#known(m, result),
          mediaErrorCode: element.error?.code,
        });
      }
      failed();
    };
    element.addEventListener('ended', onEnded);
    element.addEventListener('error', onError);
    this.#detachers.set(player, () => {
      element.removeEventListener('ended', onEnded);
      element.removeEventListener('error', onError);
    });

    try {
      await element.play();
    } catch (error) {
      // Released while starting (a skip, a clear): the pause interrupts the start, which is expected.
      if (!player.released) {
        this.#log.error('Failed to play TTS audio:', error);
        this.#report('play_rejected', ReadSkipReasons.audioPlaybackError, {
          ...this.#known(m, result),
          mediaErrorCode: element.error?.code,
          errorMessage: error instanceof Error ? error.message : String(error),
        });
      }
      failed();
    }
  }

  #known(m: ChatMessage, result: ReadyRead): ReadFailureAttributes {
    return readAttributes({
      message: m,
      mode: this.#state.queue.config.mode,
      queueMode: this.#inputs.ttsQueueMode(),
      voice: result.voice,
      readoutText: result.readoutText,
    });
  }

  #report(type: ReadFailureType, reason: string, known: ReadFailureAttributes): void {
    reportReadFailure(type, reason, failureAttributes(type, known), this.#getAgent());
  }
}
