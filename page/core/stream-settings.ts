// The streamer's reading and moderation settings: one flat record with PascalCase keys. A stored
// record is laid over the defaults, never filtered, so keys written by another version survive.

export interface StreamSettings {
  ModsOnly: boolean;
  CustomVoicesForSubs: boolean;
  SubsOnly: boolean;
  BitsOnly: boolean;
  BitsOnlyMinBits: number;
  BitsOnlyMaxBits?: number;
  BitsOnlyReadoutTemplate: string;
  ChatMessageTemplate: string;
  KingOfTheHillMode: boolean;
  KingOfTheHillRewardId: string;
  ThiefMode: boolean;
  ThiefModeRewardId: string;
  RewardMessageMode: boolean;
  RewardMessageRewardId: string;
  RewardMessageTemplate: string;
  Volume: number;
  IsPaused: boolean;
  SlowMode: boolean;
  PressToPlay: boolean;
  OnlyReadMyChat: boolean;
  VoiceShareMode: boolean;
  EnableEmotionTags: boolean;
  ReadTaggedUsernames: boolean;
  AllowListEnabled: boolean;
  AllowListUsernames: string[];
  SingleVoiceEnabled?: boolean;
  SingleVoiceId?: string;
  // The text features below are absent by default, and absent means off, so a record saved before
  // they existed reads exactly as it did:
  // - `WordReplacements`: list of { match, replacement, wholeWord, ignoreCase }, literal texts
  //   replaced in the cleaned chat text in one pass, first row in table order winning.
  // - `SpokenNicknames`: map from lower-case login to the name said for {username}.
  // - `SpamCompression`: on only when exactly true; then runs of one character longer than
  //   `SpamCharRunLimit` (default 4) and a word repeated more than `SpamRepeatLimit` (default 3)
  //   times in a row are cut to those limits.
  // - `MaxReadoutLengthEnabled`: on only when exactly true; then a readout longer than
  //   `MaxReadoutLength` characters (default 300) is cut at a word boundary and ends with a short
  //   spoken tail.
  WordReplacements?: unknown[];
  SpokenNicknames?: Record<string, string>;
  SpamCompression?: boolean;
  SpamCharRunLimit?: number;
  SpamRepeatLimit?: number;
  MaxReadoutLengthEnabled?: boolean;
  MaxReadoutLength?: number;
  /** Keys this version does not know are carried through load, save and merge untouched. */
  [unknownKey: string]: unknown;
}

export const DEFAULT_REWARD_MESSAGE_TEMPLATE = '{username} says {message}';

export const DEFAULT_STREAM_SETTINGS: Readonly<StreamSettings> = Object.freeze({
  ModsOnly: false,
  CustomVoicesForSubs: false,
  SubsOnly: false,
  BitsOnly: false,
  BitsOnlyMinBits: 1,
  BitsOnlyReadoutTemplate: '',
  ChatMessageTemplate: '',
  KingOfTheHillMode: false,
  KingOfTheHillRewardId: '',
  ThiefMode: false,
  ThiefModeRewardId: '',
  RewardMessageMode: false,
  RewardMessageRewardId: '',
  RewardMessageTemplate: DEFAULT_REWARD_MESSAGE_TEMPLATE,
  Volume: 1,
  IsPaused: false,
  SlowMode: false,
  PressToPlay: true,
  OnlyReadMyChat: true,
  VoiceShareMode: false,
  EnableEmotionTags: true,
  ReadTaggedUsernames: true,
  AllowListEnabled: false,
  AllowListUsernames: Object.freeze([]) as unknown as string[],
});

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The defaults overlaid with every key of a stored record (stored values win). Anything that is not
 * an object reads as an empty record. Absent optional values are left out rather than stored as
 * undefined, so the stored JSON stays free of them.
 */
export function withStreamDefaults(stored: unknown): StreamSettings {
  const record: StreamSettings = { ...DEFAULT_STREAM_SETTINGS, AllowListUsernames: [] };
  if (!isPlainObject(stored)) return record;
  for (const [key, value] of Object.entries(stored)) {
    if (value === undefined) continue;
    record[key] = value;
  }
  return record;
}

/** The three reward modes act only while their flag is on and their reward id is not empty. */
export function rewardModeActive(flag: unknown, rewardId: unknown): rewardId is string {
  return flag === true && typeof rewardId === 'string' && rewardId !== '';
}

/** Slow-mode queues wait for Play unless press-to-play is explicitly false. */
export function pressToPlayEnabled(settings: Pick<StreamSettings, 'PressToPlay'>): boolean {
  return settings.PressToPlay !== false;
}

/**
 * Where the record comes from and where its changes go. Without one the record lives in memory,
 * starting from the defaults.
 */
export interface StreamSettingsSeam {
  load(): StreamSettings;
  /** Told of every replacement of the record, including the first one. */
  changed?(settings: StreamSettings): void;
  /** Told of a pause the streamer made, so that it can be mirrored to the service. */
  mirrorPause?(paused: boolean): void;
  /**
   * Follows changes of the record made elsewhere for the life of the provider. Each call of
   * `replace` hands the current record to `merge` and takes its result as the new record; none
   * keeps the record. Returns its stop.
   */
  start?(replace: (merge: (current: StreamSettings) => StreamSettings | undefined) => void): () => void;
}
