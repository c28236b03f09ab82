// Voice assignments shared between the streamers of one Twitch Shared Chat session. A push writes
// the rows whose voice changed (marked with the pushing streamer and a newer time) and withdraws
// that streamer's own rows for chatters it no longer lists; rows of the others stay.
import type { ServiceDatabase } from '../database.ts';
import { badRequest } from '../http-kit.ts';
import { objectBody, textField } from '../input.ts';
import type { ApiRoute } from './api-route.ts';
import { voiceEntries } from './voice-assignments.ts';
import { ACCOUNT_ROUTES, type SharedChatVoiceAssignment } from '../../common/service-api.ts';

const MAX_SESSION_ID = 200;

export class SharedChatStore {
  readonly #db: ServiceDatabase;

  constructor(db: ServiceDatabase) {
    this.#db = db;
  }

  rows(sessionId: string): SharedChatVoiceAssignment[] {
    const rows = this.#db
      .prepare(
        `SELECT chatter, voice_id, source_user_id, updated_at FROM shared_chat_assignments
         WHERE session_id = ? ORDER BY chatter`,
      )
      .all(sessionId) as { chatter: string; voice_id: string; source_user_id: string; updated_at: number }[];
    return rows.map((row) => ({
      twitchUsername: row.chatter,
      voiceId: row.voice_id,
      sourceStreamerUserId: row.source_user_id,
      updatedAt: row.updated_at,
    }));
  }

  push(
    sessionId: string,
    streamerId: string,
    entries: readonly { twitchUsername: string; voiceId: string }[],
  ): void {
    this.#db.transaction(() => {
      const current = new Map(this.rows(sessionId).map((row) => [row.twitchUsername, row]));
      const listed = new Set<string>();
      const upsert = this.#db.prepare(
        `INSERT INTO shared_chat_assignments (session_id, chatter, voice_id, source_user_id, updated_at)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (session_id, chatter) DO UPDATE SET voice_id = excluded.voice_id,
           source_user_id = excluded.source_user_id, updated_at = excluded.updated_at`,
      );
      for (const entry of entries) {
        listed.add(entry.twitchUsername);
        const row = current.get(entry.twitchUsername);
        if (row?.voiceId === entry.voiceId) continue;
        // Readers apply a row only when its time grew, so a change must never reuse a time.
        const updatedAt = Math.max(Date.now(), (row?.updatedAt ?? 0) + 1);
        upsert.run(sessionId, entry.twitchUsername, entry.voiceId, streamerId, updatedAt);
      }
      const withdraw = this.#db.prepare(
        'DELETE FROM shared_chat_assignments WHERE session_id = ? AND chatter = ? AND source_user_id = ?',
      );
      for (const row of current.values()) {
        if (!listed.has(row.twitchUsername)) withdraw.run(sessionId, row.twitchUsername, streamerId);
      }
    })();
  }
}

export function sharedChatRoutes(store: SharedChatStore): ApiRoute[] {
  return [
    {
      method: 'GET',
      pattern: ACCOUNT_ROUTES.sharedChatVoiceAssignments,
      handler: ({ query }) => {
        const sessionId = query.get('sessionId') ?? '';
        if (!sessionId.trim() || sessionId.length > MAX_SESSION_ID)
          throw badRequest('"sessionId" is required');
        return { assignments: store.rows(sessionId) };
      },
    },
    {
      method: 'PUT',
      pattern: ACCOUNT_ROUTES.sharedChatVoiceAssignments,
      handler: ({ account, body }) => {
        const request = objectBody(body);
        const sessionId = textField(request, 'sessionId', MAX_SESSION_ID);
        store.push(sessionId, account.id, voiceEntries(request));
        return { assignments: store.rows(sessionId) };
      },
    },
  ];
}
