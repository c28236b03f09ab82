// The page's one chat connection: the current client, the chat list, King of the Hill and the thief.
// Kept out of React so that the connect generation, the client hand-over and the intake order can be
// exercised against a real chat server; the provider only renders its snapshots.
import { buildSettings } from '../../../common/config.ts';
import { createLogger, type Logger } from '../../../common/logger.ts';
import type { StreamSettings } from '../../core/stream-settings.ts';
import {
  loadChatClient,
  type ChatClientHandle,
  type ChatLine,
  type CreateChatClient,
} from './chat-client.ts';
import { admitChatLine, connectNotice, KnownBots, rewardHoldersFor } from './chat-intake.ts';
import type { ChatMessage } from '../../core/chat-message.ts';
import { ChatList } from '../../core/chat-list.ts';
import { Store } from '../../core/store.ts';

/**
 * The index signature lets further fields through; only the three named ones have a known type.
 */
export interface SharedChatSession {
  sessionId: string;
  hostBroadcasterId: string;
  participants: readonly { broadcasterId: string; login?: string }[];
  [field: string]: unknown;
}

/**
 * One snapshot. Changes replace it as a whole and never write into it, so readers may compare by
 * identity.
 */
export interface ChatConnectionState {
  readonly isConnected: boolean;
  readonly channelName: string | null;
  readonly lastActivity: number | null;
  readonly messages: ChatList;
  readonly currentKing: string | null;
  readonly currentThief: string | null;
  readonly controlledUsernames: ReadonlySet<string>;
  readonly blacklistedUsernames: ReadonlySet<string>;
  readonly sharedChatSession: SharedChatSession | null;
}

export interface ChatConnectionDeps {
  getSettings: () => StreamSettings;
  loadClient?: () => Promise<CreateChatClient>;
  chatHost?: string;
  chatSecure?: boolean;
  now?: () => number;
  logger?: Logger;
}

export type MessageHandler = (message: ChatMessage) => void;

/**
 * Holds at most one current client and publishes its state through a store. Two guards keep late
 * work out: the generation stops a connect that was overtaken while loading, and the comparison
 * with `#client` ignores events from a client that has been replaced.
 */
export class ChatConnection {
  readonly #state = new Store<ChatConnectionState>({
    isConnected: false,
    channelName: null,
    lastActivity: null,
    messages: ChatList.empty(),
    currentKing: null,
    currentThief: null,
    controlledUsernames: new Set(),
    blacklistedUsernames: new Set(KnownBots),
    sharedChatSession: null,
  });
  #client: ChatClientHandle | null = null;
  /**
   * Raised by `disconnect()` and by each connect that goes ahead. A connect whose number is no
   * longer current must stop.
   */
  #generation = 0;
  #onMessage: MessageHandler | null = null;
  /**
   * This and the reward titles are read only at intake and are no part of the snapshot, so setting
   * them notifies no subscriber.
   */
  #moderators: ReadonlySet<string> = new Set();
  #rewardTitles: ReadonlyMap<string, string> = new Map();
  readonly #deps: Required<ChatConnectionDeps>;

  constructor(deps: ChatConnectionDeps) {
    // The caller's values come last and win. A key passed explicitly as undefined would also
    // replace its default, so leave such keys out.
    this.#deps = {
      loadClient: loadChatClient,
      chatHost: buildSettings.twitchChatHost,
      chatSecure: buildSettings.twitchChatSecure,
      now: Date.now,
      logger: createLogger(),
      ...deps,
    };
  }

  getState = (): ChatConnectionState => this.#state.get();

  /** Returns the function that removes exactly this listener. */
  subscribe = (listener: () => void): (() => void) => this.#state.subscribe(listener);

  #update(changes: Partial<ChatConnectionState>): void {
    this.#state.update((state) => ({ ...state, ...changes }));
  }

  /**
   * Loads the library, replaces the client and starts it. The promise resolves after a failed load
   * or connect too; the outcome is in the log and the state.
   */
  async connect(channelName: string): Promise<void> {
    const state = this.getState();
    if (state.isConnected && state.channelName === channelName && this.#client) {
      this.#deps.logger.log(`Already connected to ${channelName}`);
      return;
    }
    // Taken before the await, so of several quick calls only the latest finds its own number
    // afterwards.
    const generation = ++this.#generation;
    let createClient: CreateChatClient;
    try {
      createClient = await this.#deps.loadClient();
    } catch {
      this.#deps.logger.error('Failed to load the Twitch chat client');
      // An earlier client, if there is one, is still in place and keeps running.
      return;
    }
    if (generation !== this.#generation) return;

    // Only now is the old client dropped, after the load has succeeded and before the new one
    // exists, so two never run side by side.
    this.#dropClient();
    const client = createClient(
      { channel: channelName, host: this.#deps.chatHost, secure: this.#deps.chatSecure },
      {
        onLine: (line) => {
          // A late line from a replaced client would otherwise land in the new channel's list.
          if (this.#client === client) this.#receive(line);
        },
        onConnected: () => {
          if (this.#client === client) this.#connected();
        },
        onDisconnected: () => {
          // The channel name and the client stay, so when the same client reconnects, `#connected`
          // simply sets the flag again.
          if (this.#client === client) this.#update({ isConnected: false });
        },
      },
    );
    this.#client = client;
    // The name is published before the connection is up. The messages are kept; only
    // `disconnect()` and `clearMessages()` empty them.
    this.#update({ channelName, isConnected: false });
    try {
      await client.connect();
    } catch (error) {
      this.#deps.logger.error('Failed to connect to Twitch:', error);
      // The client stays in place, but with `isConnected` false the next connect to the same name
      // is not taken for "already connected".
      if (this.#client === client) this.#update({ isConnected: false });
    }
  }

  disconnect(): void {
    // Comes before the client check, so that a connect still loading is cancelled even when there
    // is no client yet.
    this.#generation += 1;
    if (!this.#client) return;
    this.#dropClient();
    this.#update({
      isConnected: false,
      channelName: null,
      messages: this.getState().messages.cleared(),
      lastActivity: null,
    });
  }

  #dropClient(): void {
    const old = this.#client;
    // Cleared before disposing, so events fired during `dispose()` already fail the identity
    // check.
    this.#client = null;
    old?.dispose();
  }

  clearMessages(): void {
    this.#update({ messages: this.getState().messages.cleared() });
  }

  markMessage(id: string | undefined, fields: Partial<ChatMessage>): void {
    if (id === undefined) return;
    const messages = this.getState().messages.mark(id, fields);
    // `mark` returns the same list when no record has the id; skipping the update then spares
    // subscribers a notification.
    if (messages !== this.getState().messages) this.#update({ messages });
  }

  setMessageHandler(handler: MessageHandler | null): void {
    this.#onMessage = handler;
  }

  setCurrentKing(login: string | null): void {
    this.#update({ currentKing: login });
  }

  setCurrentThief(login: string | null): void {
    this.#update({ currentThief: login });
  }

  /**
   * Expects lower-case logins, since intake looks them up by the lower-cased name. The copy keeps
   * later changes to the caller's set out of the snapshot.
   */
  setControlledUsernames(logins: ReadonlySet<string>): void {
    this.#update({ controlledUsernames: new Set(logins) });
  }

  /** The streamer's own moderators (lower-case) while listening to their own channel; else empty. */
  setModerators(logins: ReadonlySet<string>): void {
    this.#moderators = new Set(logins);
  }

  setRewardTitles(titles: ReadonlyMap<string, string>): void {
    this.#rewardTitles = new Map(titles);
  }

  setSharedChatSession(session: SharedChatSession | null): void {
    this.#update({ sharedChatSession: session });
  }

  /**
   * Runs on reconnects as well, so each one adds a notice. `lastActivity` is left alone: a notice
   * is not chat activity.
   */
  #connected(): void {
    const notice = connectNotice(this.#deps.now());
    this.#update({ isConnected: true, messages: this.getState().messages.append(notice) });
    this.#hand(notice);
  }

  #receive(line: ChatLine): void {
    const settings = this.#deps.getSettings();
    // Read once, so the record's timestamp and `lastActivity` are equal.
    const now = this.#deps.now();
    const record = admitChatLine(line, {
      settings,
      blacklistedUsernames: this.getState().blacklistedUsernames,
      controlledUsernames: this.getState().controlledUsernames,
      moderators: this.#moderators,
      rewardTitles: this.#rewardTitles,
      now,
    });
    if (!record) return;
    const holders = rewardHoldersFor(record, settings);
    // Keys left out keep their current value in `#update`, so a line without a redemption does not
    // unseat the king or the thief.
    const changes: { -readonly [K in keyof ChatConnectionState]?: ChatConnectionState[K] } = {
      messages: this.getState().messages.append(record),
      lastActivity: now,
    };
    if (holders.king !== undefined) {
      changes.currentKing = holders.king;
      this.#deps.logger.log(`${holders.king} is now the King of the Hill!`);
    }
    if (holders.thief !== undefined) {
      changes.currentThief = holders.thief;
      this.#deps.logger.log(`${holders.thief} is now the active thief!`);
    }
    // One update for everything, so subscribers never see the message without its new king. It
    // precedes `#hand` because the handler may look the record up in the state.
    this.#update(changes);
    this.#hand(record);
  }

  /**
   * A throwing handler is logged and goes no further; the record is already stored and the next
   * line is handled as usual.
   */
  #hand(message: ChatMessage): void {
    try {
      this.#onMessage?.(message);
    } catch (error) {
      this.#deps.logger.error('Chat message handler failed:', error);
    }
  }
}
