// The rules by which the app keeps its chatter voice map in step with the chatters' own picks and
// the streamer's overrides on the service. Pure: callers read the service and the storage and save
// what these give back.
//
// Chatter logins are outside input and "__proto__" is a valid one, so maps are built from entries
// and looked up with `Object.hasOwn`, never by assigning into a plain object.
import type {
  ChatterVoicePreference,
  StreamerVoiceAssignment,
  VoiceEntry,
} from '../../common/service-api.ts';
import { isCustomVoice, type Voice, type VoiceAssignments } from './voice.ts';

/** Where each chatter's last pick seen on the service is kept, across screens and restarts. */
export const PICKER_LAST_SEEN_KEY = 'korvala.chatterVoicePrefs.lastSeen';

export interface LastSeenPick {
  readonly voiceId: string | null;
  readonly updatedAt: number;
}

export type LastSeenPicks = Readonly<Record<string, LastSeenPick>>;

/** A pick the app had not seen before (`isNew`), or a chatter's changed pick. */
export interface PickerChange {
  readonly chatterTwitchUsername: string;
  readonly voiceId: string | null;
  readonly isNew: boolean;
  readonly updatedAt: number;
}

/** Chatter login to the voice id the streamer chose by hand. */
export type StreamerOverrides = Readonly<Record<string, string>>;

/** The stored record; a missing or unreadable one counts as none, so that its first tick announces nothing. */
export function readLastSeen(text: string | null | undefined): { picks: LastSeenPicks; existed: boolean } {
  if (text === null || text === undefined) return { picks: {}, existed: false };
  try {
    const parsed = JSON.parse(text) as unknown;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      return { picks: {}, existed: false };
    return { picks: parsed as LastSeenPicks, existed: true };
  } catch {
    return { picks: {}, existed: false };
  }
}

/**
 * The changes in `preferences` against the last-seen picks, and the record to store afterwards.
 * Without a stored record nothing is new: a fresh install would otherwise announce every pick ever made.
 */
export function pickerChanges(
  preferences: readonly ChatterVoicePreference[],
  lastSeen: LastSeenPicks,
  existed: boolean,
): { changes: PickerChange[]; lastSeen: LastSeenPicks } {
  const seen = new Map(Object.entries(lastSeen));
  const changes: PickerChange[] = [];
  for (const preference of preferences) {
    const chatter = preference.chatterTwitchUsername;
    const voiceId = preference.voiceId ?? null;
    const before = seen.get(chatter);
    const change = { chatterTwitchUsername: chatter, voiceId, updatedAt: preference.updatedAt };
    if (before !== undefined && (before.voiceId ?? null) !== voiceId)
      changes.push({ ...change, isNew: false });
    else if (before === undefined && existed) changes.push({ ...change, isNew: true });
    seen.set(chatter, { voiceId, updatedAt: preference.updatedAt });
  }
  return { changes, lastSeen: Object.fromEntries(seen) };
}

/** Only the streamer's manual rows with a voice are overrides; rows the service derived are not. */
export function overridesFrom(rows: readonly StreamerVoiceAssignment[]): StreamerOverrides {
  return Object.fromEntries(
    rows
      .filter((row) => (row.source === undefined || row.source === 'manual') && row.voiceId)
      .map((row) => [row.twitchUsername, row.voiceId]),
  );
}

/**
 * The custom voices chatters hold on the service, for Thief Mode to treat as taken: every pick of a
 * custom voice, then every override whose voice is custom in the catalogue, an override replacing
 * the chatter's pick.
 */
export function claimedCustomVoices(
  preferences: readonly ChatterVoicePreference[],
  overrides: StreamerOverrides,
  catalogue: readonly Voice[],
): Record<string, string> {
  const claims = new Map<string, string>();
  for (const preference of preferences) {
    if (preference.voiceId && preference.voiceIsCustom === true)
      claims.set(preference.chatterTwitchUsername, preference.voiceId);
  }
  const custom = new Set(catalogue.filter(isCustomVoice).map((voice) => voice.id));
  for (const [chatter, voiceId] of Object.entries(overrides)) {
    if (custom.has(voiceId)) claims.set(chatter, voiceId);
  }
  return Object.fromEntries(claims);
}

/** The map with an override's voice for each chatter who has none yet; undefined when nothing is added. */
export function fillInOverrides(
  map: VoiceAssignments,
  overrides: StreamerOverrides,
  catalogue: readonly Voice[],
): VoiceAssignments | undefined {
  if (catalogue.length === 0) return undefined;
  const byId = new Map(catalogue.map((voice) => [voice.id, voice]));
  const added: [string, Voice][] = [];
  for (const [chatter, voiceId] of Object.entries(overrides)) {
    if (Object.hasOwn(map, chatter)) continue;
    const voice = byId.get(voiceId);
    if (voice) added.push([chatter, voice]);
  }
  return added.length === 0 ? undefined : Object.fromEntries([...Object.entries(map), ...added]);
}

/** The map without any custom voice: with Thief Mode on, custom voices are won, not kept. */
export function withoutCustomVoices(map: VoiceAssignments): VoiceAssignments {
  return Object.fromEntries(Object.entries(map).filter(([, voice]) => !isCustomVoice(voice)));
}

const LOGIN = /^[a-z0-9_]{1,25}$/;

/** Whether a map key can travel to the service, which keys everything by Twitch login. */
export function isChatterLogin(key: string): boolean {
  return LOGIN.test(key);
}

/**
 * The whole map as the service keeps it, in the map's order. A key that is not a login (a stored map
 * written by an older version) is left out, so that one odd entry does not get the whole copy refused.
 */
export function serviceCopy(map: VoiceAssignments): VoiceEntry[] {
  return Object.entries(map)
    .filter(([chatter, voice]) => isChatterLogin(chatter) && typeof voice?.id === 'string' && voice.id !== '')
    .map(([twitchUsername, voice]) => ({ twitchUsername, voiceId: voice.id }));
}
