// The service API as both ends see it: the paths the page calls and the service answers, and the
// records that travel on them. The service builds its route table from these patterns and the page
// fills them in, so a path or a field renamed on one side cannot silently miss the other.

/**
 * Paths below the account base: the configured API base without its last segment ("/tts").
 * A ":name" segment is a parameter, filled in with `routePath`.
 */
export const ACCOUNT_ROUTES = {
  settings: '/me/settings',
  voiceControl: '/voice-control',
  chatterVoicePreferences: '/me/voice-picker/preferences',
  chatterVoicePreference: '/me/voice-picker/preferences/:login',
  voiceAssignments: '/me/voice-assignments',
  syncedVoiceAssignments: '/me/voice-assignments/synced',
  voiceAssignment: '/me/voice-assignments/:login',
  sharedChatVoiceAssignments: '/me/shared-chat/voice-assignments',
  sharedChatSession: '/me/shared-chat/session',
  thiefState: '/me/thief-state',
  thiefMode: '/me/thief-mode',
  voiceShareMode: '/me/voice-share-mode',
  customVoicesForSubs: '/me/custom-voices-for-subs',
  publicVoicePicker: '/me/public-voice-picker',
  publicVoicePickerChatterAvatars: '/me/public-voice-picker/show-chatter-avatars',
  publicVoicePickerSettings: '/me/public-voice-picker/settings',
  blockedVoices: '/me/public-voice-picker/blocked-voices',
  blockedVoice: '/me/public-voice-picker/blocked-voices/:voiceId',
  blockedChatters: '/me/public-voice-picker/blocked-chatters',
  blockedChatter: '/me/public-voice-picker/blocked-chatters/:login',
  twitchUrl: '/me/twitch-url',
  twitchToken: '/twitch/token',
  twitchSession: '/me/twitch/session',
  twitchLink: '/me/twitch-link',
  listenEvent: '/me/listen-event',
  modControl: '/me/mod-control',
  modControlPause: '/me/mod-control/pause',
  modPlayback: '/me/mod-playback',
  /** The channels the signed-in account may open in Mod View: its own and those it moderates. */
  modChannels: '/me/mod-channels',
  billingBalance: '/billing/balance',
} as const;

/**
 * Paths below the account base (like `ACCOUNT_ROUTES`) that are called without any credential:
 * signing in with Twitch, and the approval page its confirmation mail links to.
 */
export const PUBLIC_ROUTES = {
  twitchSignIn: '/public/twitch/signin',
  twitchSignInApproval: '/public/twitch/approve',
} as const;

/** Paths below the API base itself. */
export const CATALOGUE_ROUTES = {
  voices: '/voices',
  billingBalance: '/billing/balance',
  tts: '/tts',
  ttsJob: '/tts/jobs/:jobId',
} as const;

/** A route pattern with each ":name" segment replaced by its percent-encoded value. */
export function routePath(pattern: string, params: Readonly<Record<string, string>>): string {
  return pattern
    .split('/')
    .map((segment) => {
      if (!segment.startsWith(':')) return segment;
      const value = params[segment.slice(1)];
      if (value === undefined) throw new Error(`No value for "${segment}" in ${pattern}`);
      return encodeURIComponent(value);
    })
    .join('/');
}

/** A catalogue entry. Whole entries are stored in assignments, so unknown members travel along. */
export interface CatalogueVoice {
  /** Sent with every synthesis request and stored in every assignment. */
  id: string;
  displayName: string;
  /** Missing means a standard voice. */
  isCustom?: boolean;
  gender?: string;
  genderCode?: string;
  [member: string]: unknown;
}

/** A row of the service's voice-control list: a chatter whose voice the service forces. */
export interface VoiceControlRow {
  /** The chatter's login, in lower case. */
  twitchUsername: string;
  voiceId: string;
  /** Unless exactly false, the chatter's messages bypass the stream settings filters. */
  adminPowers?: boolean;
}

/** A chatter's own pick on the public voice picker; a null voice switches reading off. */
export interface ChatterVoicePreference {
  chatterTwitchUsername: string;
  voiceId: string | null;
  voiceIsCustom: boolean;
  updatedAt: number;
}

/** The streamer's assignment of a voice to one chatter. */
export interface StreamerVoiceAssignment {
  twitchUsername: string;
  voiceId: string;
  source?: string;
}

/** One chatter and voice of the app's whole assignment map, as it is pushed. */
export interface VoiceEntry {
  twitchUsername: string;
  voiceId: string;
}

/** A voice assignment shared in a Twitch Shared Chat session, marked with the streamer who set it. */
export interface SharedChatVoiceAssignment {
  twitchUsername: string;
  voiceId: string;
  sourceStreamerUserId: string;
  updatedAt: number;
}

/** One channel of a Twitch Shared Chat session, as Helix names it; the login where it is known. */
export interface SharedChatParticipant {
  broadcasterId: string;
  login?: string;
}

/** The app's report of the Shared Chat session its channel is in; a null session id leaves it. */
export interface SharedChatSessionReport {
  sessionId: string | null;
  participants: SharedChatParticipant[];
}

/** The last steal made on the voice picker in Thief Mode. */
export interface ThiefSteal {
  id: string;
  thief: string;
  victim: string;
  voiceId: string;
}

/** Mod View's control record: what moderators asked of the app. Times in `at` are ISO 8601. */
export interface ModControlState {
  skipSeq?: { seq: number; at: string };
  messageSkips: { id: string; messageId: string; by?: string; at: string }[];
  paused: { value: boolean; by?: string; at?: string };
  updatedAt: number;
}

/** One read in the app's playback report; `at` is a time in milliseconds. */
export interface PlaybackReportItem {
  id: string;
  username: string;
  text: string;
  length: number;
  at: number;
}

/** What the app tells Mod View about its playback. */
export interface PlaybackReport {
  connected: boolean;
  channel: string | null;
  current: PlaybackReportItem | null;
  pending: PlaybackReportItem[];
}

/** The body of POST /twitch/token: an authorization code of the app's Twitch authorisation. */
export interface TwitchTokenRequest {
  code: string;
  redirectUri: string;
  codeVerifier: string;
}

/** The answer of POST /twitch/token, in Twitch's own field names. */
export interface TwitchTokenAnswer {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  scope: string[];
  token_type: string;
}

/** The body of POST /me/twitch/session: the refresh token, handed to the service once. */
export interface TwitchSessionRequest {
  refreshToken?: string;
}

/** A fresh Twitch access token from the service's stored Twitch session. */
export interface TwitchSessionAnswer {
  accessToken: string;
  twitchUser: { id: string; login: string };
}

/** The body of POST /me/twitch-link: a Twitch access token naming the account to link. */
export interface TwitchLinkRequest {
  accessToken: string;
}

/** The body of POST /public/twitch/signin: a code of a Twitch authorisation that asked for "openid". */
export interface TwitchSignInRequest {
  code: string;
  redirectUri: string;
  codeVerifier: string;
  /** Create an account when none is linked to this Twitch user; absent for a plain sign-in. */
  createAccount?: boolean;
}

/** The Korvala session a Twitch sign-in hands out: the sign-in provider's own tokens. */
export interface TwitchSignInSession {
  idToken: string;
  accessToken: string;
  refreshToken?: string;
  tokenType: string;
  /** Seconds until the access token expires. */
  expiresIn: number;
}

/** The 200 answer of POST /public/twitch/signin. */
export interface TwitchSignInAnswer {
  cognito: TwitchSignInSession;
  /** A Twitch access token for the account link; its refresh token stays with the service. */
  twitch: { accessToken: string };
  twitchUser: { id: string; login: string };
  isNewUser: boolean;
}

/** The 409 answer when no account is linked to the Twitch user (and none was to be created). */
export interface TwitchSignInNoAccount {
  error: 'no_account';
  twitchLogin: string;
  message: string;
}

/** The 202 answer when the account of the same e-mail address was asked to approve the link. */
export interface TwitchSignInConfirmationSent {
  status: 'confirmation_sent';
  message: string;
}
