// Test rigs for the playback controller: players that end, fail or refuse on cue (over the audio
// stand-ins), and a real chat connection fed through a scripted chat client.
import type { PlayerEvent } from '../audio/environment.ts';
import {
  fakeAudioEnvironment,
  FakePlayer,
  FakeRoutingContext,
  type FakeAudioEnvironment,
  type SelectionBehaviour,
} from '../audio/environment.fixture.ts';
import type { ChatClientEvents, ChatLineTags } from '../chat/chat-client.ts';
import { ChatConnection } from '../chat/chat-connection.ts';
import type { ChatMessage } from '../../core/chat-message.ts';
import type { StreamSettings } from '../../core/stream-settings.ts';

export class CuePlayer extends FakePlayer {
  readonly #listeners = new Map<PlayerEvent, Set<() => void>>();
  /** The next `play` fails with this error. */
  refusal: Error | null = null;
  /** Playback takes its time to start; a pause before then interrupts it, as in the browser. */
  startsSlowly = false;
  #interrupt: (() => void) | null = null;
  plays = 0;

  override addEventListener(type: PlayerEvent, listener: () => void): void {
    const set = this.#listeners.get(type) ?? new Set();
    set.add(listener);
    this.#listeners.set(type, set);
  }

  override removeEventListener(type: PlayerEvent, listener: () => void): void {
    this.#listeners.get(type)?.delete(listener);
  }

  override async play(): Promise<void> {
    this.plays++;
    if (this.refusal) throw this.refusal;
    if (this.startsSlowly) {
      await new Promise<void>((_, reject) => {
        this.#interrupt = () =>
          reject(new DOMException('The play() request was interrupted by a call to pause().', 'AbortError'));
      });
    }
    return super.play();
  }

  override pause(): void {
    this.#interrupt?.();
    this.#interrupt = null;
    super.pause();
  }

  /** Playback reached its end. */
  end(): void {
    this.#emit('ended');
  }

  /** The media failed, with the element's error code. */
  fail(code: number): void {
    this.error = { code };
    this.#emit('error');
  }

  listening(type: PlayerEvent): number {
    return this.#listeners.get(type)?.size ?? 0;
  }

  #emit(type: PlayerEvent): void {
    for (const listener of [...(this.#listeners.get(type) ?? [])]) listener();
  }
}

export interface CueAudioEnvironment extends FakeAudioEnvironment {
  readonly players: CuePlayer[];
  /** Device selection behaviours given to every new player. */
  playerSelection: SelectionBehaviour[];
  /** Whether new players take their time to start. */
  playersStartSlowly: boolean;
}

/** Clips and players as the fakes make them; players can be told to end or fail. */
export function cueAudioEnvironment(): CueAudioEnvironment {
  const base = fakeAudioEnvironment();
  const env = base as CueAudioEnvironment;
  env.playerSelection = [];
  env.playersStartSlowly = false;
  env.createPlayer = () => {
    const player = new CuePlayer(`player${env.players.length + 1}`, env.log);
    player.behaviours = [...env.playerSelection];
    player.startsSlowly = env.playersStartSlowly;
    env.players.push(player);
    return player;
  };
  return env;
}

/** A routing context whose device selection always fails. */
export function refusingRoutingContext(env: FakeAudioEnvironment): FakeRoutingContext {
  const context = new FakeRoutingContext('graph', env.log);
  context.behaviours = Array.from({ length: 100 }, () => 'refuse' as const);
  return context;
}

export interface ScriptedChat {
  readonly connection: ChatConnection;
  /** Delivers one chat line and gives the record the chat list got for it. */
  say(username: string, text: string, tags?: Partial<ChatLineTags>): ChatMessage;
  /** The chat list's current record of the message with this id. */
  record(id: string | undefined): ChatMessage | undefined;
}

// Message ids are unique across rigs: the service answers a request id it has seen with the old job.
let messageCount = 0;

/** A real chat connection on a scripted chat client, connected to a channel. */
export async function scriptedChat(getSettings: () => StreamSettings): Promise<ScriptedChat> {
  let events: ChatClientEvents | null = null;
  const connection = new ChatConnection({
    getSettings,
    loadClient: async () => (_options, given) => {
      events = given;
      return { connect: async () => given.onConnected(), dispose: () => undefined };
    },
    logger: { log: () => undefined, warn: () => undefined, error: () => undefined },
  });
  await connection.connect('streamer');
  const record = (id: string | undefined) => connection.getState().messages.toArray().find((m) => m.id === id);
  return {
    connection,
    record,
    say(username, text, tags = {}) {
      const id = tags.id ?? `m${++messageCount}-${Date.now()}`;
      events!.onLine({ text, isOwn: false, tags: { username, 'message-type': 'chat', id, ...tags } });
      const admitted = record(id);
      if (!admitted) throw new Error(`the chat line ${id} was not admitted`);
      return admitted;
    },
  };
}

/** "Pending", "Played" or "Skipped: reason", as the Listen screen would show the record. */
export function readingState(message: ChatMessage | undefined): string {
  if (!message) return 'absent';
  if (message.play === false) return `Skipped: ${message.skipReason ?? ''}`;
  return message.ttsPlayed ? 'Played' : 'Pending';
}
