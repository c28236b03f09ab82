// The seam between the intake and the Twitch chat library. The library is loaded on first use with a
// dynamic import (it is large and only needed once the streamer listens) and kept for later connects;
// a failed load is forgotten so that the next connect tries again.
import { emotesInUtf16 } from '../../core/emote-positions.ts';
import { channelKey } from '../../core/intake-rules.ts';

/** The tags of one chat line, already parsed into plain values. */
export interface ChatLineTags {
  username?: string;
  'message-type': 'chat' | 'action' | 'whisper';
  'msg-id'?: string;
  id?: string;
  'room-id'?: string;
  'source-room-id'?: string;
  bits?: string;
  mod?: string;
  subscriber?: string;
  badges?: Record<string, string>;
  'custom-reward-id'?: string;
  emotes?: Record<string, string[]>;
}

export interface ChatLine {
  text: string;
  /** The line was sent by this client itself. */
  isOwn: boolean;
  tags: ChatLineTags;
}

export interface ChatClientEvents {
  /** Lines of the client's own channel and whispers to it; lines of other channels never come here. */
  onLine(line: ChatLine): void;
  onConnected(): void;
  onDisconnected(): void;
}

export interface ChatClientHandle {
  /** Opens the connection; rejects when the library refuses to start. */
  connect(): Promise<void>;
  /** Removes every handler first, then closes the connection for good. */
  dispose(): void;
}

export interface ChatClientOptions {
  channel: string;
  host: string;
  secure: boolean;
}

export type CreateChatClient = (options: ChatClientOptions, events: ChatClientEvents) => ChatClientHandle;

type TwurpleChat = typeof import('@twurple/chat');
type TwurpleMessage = import('@twurple/chat').ChatMessage;

function mapToRecord(map: Map<string, string> | Map<string, string[]>): Record<string, never> {
  const record: Record<string, unknown> = {};
  for (const [key, value] of map) record[key] = value;
  return record as Record<string, never>;
}

/** Exported for the intake benchmark, which maps pre-parsed library messages outside its timing. */
export function lineFromTwurple(
  kind: 'chat' | 'action',
  user: string | undefined,
  text: string,
  msg: TwurpleMessage,
  ownNick: string,
): ChatLine {
  const raw = msg.tags;
  const tag = (name: string): string | undefined => {
    const value = raw.get(name);
    return value === undefined || value === '' ? undefined : value;
  };
  const emotes = msg.emoteOffsets;
  return {
    text,
    isOwn: !!user && ownNick !== '' && user.toLowerCase() === ownNick.toLowerCase(),
    tags: {
      username: user || undefined,
      'message-type': kind,
      'msg-id': tag('msg-id'),
      id: tag('id'),
      'room-id': tag('room-id'),
      'source-room-id': tag('source-room-id'),
      bits: raw.get('bits'),
      mod: raw.get('mod'),
      subscriber: raw.get('subscriber'),
      // A line without a sender has no user record to read badges from; intake drops it anyway.
      badges: user ? mapToRecord(msg.userInfo.badges) : undefined,
      'custom-reward-id': tag('custom-reward-id'),
      emotes: emotes.size > 0 ? emotesInUtf16(text, mapToRecord(emotes)) : undefined,
    },
  };
}

/** Exported for tests that replay the library's events in every order it can produce them. */
export function twurpleFactory(lib: Pick<TwurpleChat, 'ChatClient'>): CreateChatClient {
  return ({ channel, host, secure }, events) => {
    const client = new lib.ChatClient({
      channels: [channel],
      hostName: host,
      ssl: secure,
      webSocket: true,
      readOnly: true,
      logger: { minLevel: 'critical' },
    });
    const wanted = channelKey(channel);
    // The library reports the socket opening before the server has welcomed us and, after a manual
    // reconnect, may report the new socket before the old one's close. Only a join of our channel on
    // the live socket counts as connected; a close counts only when it is not a late one.
    let joinedOnCurrentSocket = false;
    const nick = () => client.irc.currentNick ?? '';
    const own = (user: string | undefined) => !!user && user.toLowerCase() === nick().toLowerCase();
    const safely =
      <A extends unknown[]>(handler: (...args: A) => void) =>
      (...args: A) => {
        try {
          handler(...args);
        } catch (error) {
          console.error('Chat event handler failed:', error);
        }
      };

    // The library throws from its own handlers on some lines Twitch never sends (a PRIVMSG to "#"),
    // and the throw would also cost every later line of the same socket frame.
    const receiveLine = client.irc.receiveLine.bind(client.irc);
    client.irc.receiveLine = safely((line: string) => receiveLine(line));

    const listeners = [
      client.onConnect(
        safely(() => {
          joinedOnCurrentSocket = false;
        }),
      ),
      client.onJoin(
        safely((joined: string, user: string) => {
          // A second echo of the same join on the same socket is not a new connection.
          if (joinedOnCurrentSocket || channelKey(joined) !== wanted || !own(user)) return;
          joinedOnCurrentSocket = true;
          events.onConnected();
        }),
      ),
      client.onDisconnect(
        safely(() => {
          if (joinedOnCurrentSocket && client.isConnected) return;
          joinedOnCurrentSocket = false;
          events.onDisconnected();
        }),
      ),
      // The server may send lines of channels we never joined over the same socket. Lines that a
      // Shared Chat partner's chat mirrors in still come to our channel, with their source room tag.
      client.onMessage(
        safely((lineChannel: string, user: string | undefined, text: string, msg: TwurpleMessage) => {
          if (channelKey(lineChannel) !== wanted) return;
          events.onLine(lineFromTwurple('chat', user, text, msg, nick()));
        }),
      ),
      client.onAction(
        safely((lineChannel: string, user: string | undefined, text: string, msg: TwurpleMessage) => {
          if (channelKey(lineChannel) !== wanted) return;
          events.onLine(lineFromTwurple('action', user, text, msg, nick()));
        }),
      ),
      client.onWhisper(
        safely((user: string, text: string) => {
          events.onLine({ text, isOwn: own(user), tags: { username: user, 'message-type': 'whisper' } });
        }),
      ),
      // The library ignores the server's RECONNECT; Twitch closes the socket soon after it, so we
      // move to a fresh socket at once instead of waiting for the drop.
      client.irc.onAnyMessage(
        safely((msg) => {
          if (msg.command === 'RECONNECT') client.reconnect();
        }),
      ),
    ];

    let disposed = false;
    return {
      connect: async () => {
        client.connect();
      },
      dispose: () => {
        if (disposed) return;
        disposed = true;
        for (const listener of listeners) listener.unbind();
        client.quit();
      },
    };
  };
}

/** The library's loader; tests replace it to simulate a failed or slow load. */
export type LoadChatLibrary = () => Promise<TwurpleChat>;

/** A loader that keeps a successful load and forgets a failed one, so the next call retries. */
export function createChatClientLoader(load: LoadChatLibrary): () => Promise<CreateChatClient> {
  let loading: Promise<CreateChatClient> | null = null;
  return () => {
    if (loading) return loading;
    const attempt = load().then(twurpleFactory);
    loading = attempt;
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
    return attempt;
  };
}

export const loadChatClient = createChatClientLoader(() => import('@twurple/chat'));
