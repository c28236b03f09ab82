// The rules of Voice Share Mode: which Shared Chat rows of the other streamers change the local map,
// and when the local map must be pushed. Pure: the sync holds the state and does the requests.
import type { SharedChatVoiceAssignment, VoiceEntry } from '../../common/service-api.ts';
import { serviceCopy } from './chatter-voice-rules.ts';
import type { Voice, VoiceAssignments } from './voice.ts';

export interface SharedChatSyncState {
  /** Chatter to the voice id last agreed with the service. */
  readonly agreed: ReadonlyMap<string, string>;
  /** Chatter to the newest `updatedAt` already applied from another streamer. */
  readonly applied: ReadonlyMap<string, number>;
}

export const EMPTY_SHARED_CHAT_STATE: SharedChatSyncState = { agreed: new Map(), applied: new Map() };

/**
 * Applies the other streamers' rows that are newer than what was applied for their chatter. A row
 * whose voice the catalogue lacks counts as applied all the same: it is not taken up later when the
 * catalogue arrives, only when a newer row comes.
 */
export function applySharedRows(
  state: SharedChatSyncState,
  rows: readonly SharedChatVoiceAssignment[],
  ownSubject: string,
  local: VoiceAssignments,
  resolve: (voiceId: string) => Voice | undefined,
): { state: SharedChatSyncState; next: VoiceAssignments | undefined } {
  const agreed = new Map(state.agreed);
  const applied = new Map(state.applied);
  const changed = new Map<string, Voice>();
  for (const row of rows) {
    if (row.sourceStreamerUserId === ownSubject) continue;
    if (!(row.updatedAt > (applied.get(row.twitchUsername) ?? 0))) continue;
    applied.set(row.twitchUsername, row.updatedAt);
    const voice = resolve(row.voiceId);
    if (!voice) continue;
    agreed.set(row.twitchUsername, voice.id);
    const current =
      changed.get(row.twitchUsername) ??
      (Object.hasOwn(local, row.twitchUsername) ? local[row.twitchUsername] : undefined);
    if (current?.id !== voice.id) changed.set(row.twitchUsername, voice);
  }
  const next = changed.size === 0 ? undefined : Object.fromEntries([...Object.entries(local), ...changed]);
  return { state: { agreed, applied }, next };
}

/** The list a push sends, or undefined when the service already agrees with every entry. */
export function sharedPushList(
  state: SharedChatSyncState,
  local: VoiceAssignments,
): VoiceEntry[] | undefined {
  const list = serviceCopy(local);
  const listed = new Set(list.map((entry) => entry.twitchUsername));
  const same =
    list.every((entry) => state.agreed.get(entry.twitchUsername) === entry.voiceId) &&
    [...state.agreed.keys()].every((chatter) => listed.has(chatter));
  return same ? undefined : list;
}

/** After an accepted push: the sent list is what the service agrees on, and its own rows count as applied. */
export function afterSharedPush(
  state: SharedChatSyncState,
  sent: readonly VoiceEntry[],
  returned: readonly SharedChatVoiceAssignment[],
  ownSubject: string,
): SharedChatSyncState {
  const applied = new Map(state.applied);
  for (const row of returned) {
    // Never lowered: a partner's row applied earlier may be newer than this streamer's own.
    if (row.sourceStreamerUserId === ownSubject)
      applied.set(row.twitchUsername, Math.max(applied.get(row.twitchUsername) ?? 0, row.updatedAt));
  }
  return { agreed: new Map(sent.map((entry) => [entry.twitchUsername, entry.voiceId])), applied };
}
