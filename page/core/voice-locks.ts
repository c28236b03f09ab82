// Chatters whose voice the service forces cannot be changed from the editor, whatever their admin
// powers: the service's choice would win at the next read anyway, so a local change would only lie.
import type { VoiceControlAssignment } from './voice-control.ts';

/** Lower-case logins. */
export type LockedChatters = ReadonlySet<string>;

export function lockedChatters(rows: readonly (VoiceControlAssignment | null | undefined)[]): LockedChatters {
  const logins = new Set<string>();
  for (const row of rows) {
    if (typeof row?.twitchUsername === 'string') logins.add(row.twitchUsername.toLowerCase());
  }
  return logins;
}

/** The map's key is the chat name as it arrived; the list names lower-case logins. */
export function isLockedChatter(locked: LockedChatters, chatter: string): boolean {
  return locked.has(chatter.toLowerCase());
}
