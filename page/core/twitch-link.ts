// Pure rules of the Twitch account link and of the Twitch APIs it opens: the scopes and redirect
// address of the authorisation, the condition under which the streamer's own channel is read, the
// EventSub back-off and the reading of EventSub messages. No DOM, no timers, no sockets.
import { objectAt, textAt, type Json } from './json-fields.ts';

export const TWITCH_LINK_SCOPES = 'channel:read:redemptions channel:manage:redemptions moderation:read';

export const REDEMPTION_SUBSCRIPTION_TYPE = 'channel.channel_points_custom_reward_redemption.add';

const LOOPBACK_NAMES: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost']);

/** Where Twitch sends the code back: the page's own loopback origin, else the web site's. */
export function twitchRedirectUri(page: { hostname: string; port: string }, webSiteOrigin: string): string {
  if (LOOPBACK_NAMES.has(page.hostname)) return `http://${page.hostname}:${page.port}/twitch/callback`;
  return `${webSiteOrigin}/twitch/callback`;
}

export interface TwitchUser {
  readonly id: string;
  readonly login: string;
  readonly display_name?: string;
  readonly [field: string]: unknown;
}

/** The channel being read is the linked streamer's own: the flows that need their token may run. */
export function readsOwnChannel(input: {
  isConnected: boolean;
  channelName: string | null;
  isAuthenticated: boolean;
  user: Partial<TwitchUser> | null;
}): boolean {
  const { user, channelName } = input;
  if (!input.isConnected || !channelName || !input.isAuthenticated) return false;
  if (!user?.id || !user.login) return false;
  return channelName.toLowerCase() === user.login.toLowerCase();
}

const BACKOFF_BASE_MS = 1000;
const BACKOFF_MAX_MS = 30_000;

/** The wait before the next EventSub connection after `attempts` failed ones: 1, 2, 4 … 30 s. */
export function eventSubReconnectDelay(attempts: number): number {
  return Math.min(BACKOFF_BASE_MS * 2 ** attempts, BACKOFF_MAX_MS);
}

export interface Redemption {
  readonly id: string;
  readonly userId: string;
  readonly userLogin: string;
  readonly userName: string;
  readonly rewardId: string;
  readonly rewardTitle: string;
  readonly userInput?: string;
}

export type EventSubMessage =
  | { readonly kind: 'welcome'; readonly sessionId: string }
  | { readonly kind: 'reconnect'; readonly reconnectUrl: string }
  | {
      readonly kind: 'redemption';
      readonly messageId: string;
      readonly broadcasterId: string;
      readonly redemption: Redemption;
    }
  /** A redemption notification that lacks what the handler needs; worth a log line. */
  | { readonly kind: 'malformed'; readonly messageId: string }
  | { readonly kind: 'ignored' };

const IGNORED = { kind: 'ignored' } as const;

/** Classifies one text frame of the EventSub socket; anything unreadable is ignored. */
export function readEventSubMessage(text: string): EventSubMessage {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return IGNORED;
  }
  const metadata = objectAt(parsed, 'metadata');
  const payload = objectAt(parsed, 'payload');
  const session = objectAt(payload, 'session');
  switch (textAt(metadata, 'message_type')) {
    case 'session_welcome': {
      const sessionId = textAt(session, 'id');
      return sessionId ? { kind: 'welcome', sessionId } : IGNORED;
    }
    case 'session_reconnect': {
      const reconnectUrl = textAt(session, 'reconnect_url');
      return reconnectUrl ? { kind: 'reconnect', reconnectUrl } : IGNORED;
    }
    case 'notification':
      if (textAt(objectAt(payload, 'subscription'), 'type') !== REDEMPTION_SUBSCRIPTION_TYPE) return IGNORED;
      return readRedemption(textAt(metadata, 'message_id') ?? '', objectAt(payload, 'event'));
    default:
      return IGNORED;
  }
}

function readRedemption(messageId: string, event: Json | undefined): EventSubMessage {
  const reward = objectAt(event, 'reward');
  const id = textAt(event, 'id');
  const userLogin = textAt(event, 'user_login');
  const rewardId = textAt(reward, 'id');
  const broadcasterId = textAt(event, 'broadcaster_user_id');
  if (!messageId || !id || !userLogin || !rewardId || !broadcasterId) return { kind: 'malformed', messageId };
  const userInput = textAt(event, 'user_input');
  return {
    kind: 'redemption',
    messageId,
    broadcasterId,
    redemption: {
      id,
      userId: textAt(event, 'user_id') ?? '',
      userLogin,
      userName: textAt(event, 'user_name') ?? userLogin,
      rewardId,
      rewardTitle: textAt(reward, 'title') ?? '',
      ...(userInput !== undefined ? { userInput } : {}),
    },
  };
}
