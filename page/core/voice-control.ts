// The service's voice-control list: chatters whose voice it forces. Rows arrive from the service as
// they are, so the fields that decide anything are checked at the point of use.
import type { VoiceControlRow } from '../../common/service-api.ts';

/** A row as received: the login is relied on, the forced voice may be missing or empty, and the
 *  powers are whatever was sent. */
export type VoiceControlAssignment = Pick<VoiceControlRow, 'twitchUsername'> &
  Partial<Pick<VoiceControlRow, 'voiceId'>> & { adminPowers?: unknown };

/** The list as the service sent it, or a map from lower-case login to its row. */
export type VoiceControlLookup =
  readonly VoiceControlAssignment[] | ReadonlyMap<string, VoiceControlAssignment>;

export function hasAdminPowers(row: VoiceControlAssignment): boolean {
  return row.adminPowers !== false;
}

/** The row of a chatter, matched on the lower-cased login. */
export function findVoiceControlAssignment(
  list: VoiceControlLookup | null | undefined,
  username: string | undefined,
): VoiceControlAssignment | undefined {
  if (!list || typeof username !== 'string' || username === '') return undefined;
  if (!Array.isArray(list)) {
    const map = list as ReadonlyMap<string, VoiceControlAssignment>;
    return typeof map.get === 'function' ? map.get(username.toLowerCase()) : undefined;
  }
  const rows = list as readonly (VoiceControlAssignment | null | undefined)[];
  if (rows.length === 0) return undefined;
  const login = username.toLowerCase();
  for (const row of rows) {
    const name = row?.twitchUsername;
    if (typeof name !== 'string' || name.length !== login.length) continue;
    if (name === login || name.toLowerCase() === login) return row ?? undefined;
  }
  return undefined;
}

/** Chatters whose messages pass the stream filters: every listed login unless its powers are off. */
export function controlledUsernames(rows: readonly VoiceControlAssignment[]): Set<string> {
  return new Set(
    rows
      .filter((row) => typeof row?.twitchUsername === 'string' && hasAdminPowers(row))
      .map((row) => row.twitchUsername),
  );
}
