// Who reads with which voice, as the service knows it: the chatters' own picks from the public
// picker, the streamer's manual assignments, and the app's copy of its whole assignment map.
import type { ServiceDatabase } from '../database.ts';
import { badRequest } from '../http-kit.ts';
import { arrayField, isObject, loginValue, objectBody, textField } from '../input.ts';
import type { ApiRoute } from './api-route.ts';
import type { VoiceCatalogue } from './voice-catalogue.ts';
import type { PickerBlocks } from './voice-picker.ts';
import {
  ACCOUNT_ROUTES,
  type ChatterVoicePreference,
  type StreamerVoiceAssignment,
  type VoiceEntry,
} from '../../common/service-api.ts';

/**
 * Picks, manual assignments and the synced copy live in three tables, and a write to one leaves
 * the others alone. The routes check logins and voice ids before calling the store, which writes
 * what it is given. This bound is for one list of voices: a list of 10,001 entries is refused.
 */
export const MAX_ASSIGNMENTS = 10_000;
/**
 * Longest voice id accepted in a list of voices, in characters.
 */
const MAX_VOICE_ID = 200;

/** A list of {twitchUsername, voiceId}: a Twitch login (lower-cased) and a non-empty voice id. */
export function voiceEntries(body: Record<string, unknown>): VoiceEntry[] {
  // The first bad entry throws, so a list is taken whole or not at all. The index in the message
  // counts from zero: the second entry is "voices[1]". Voice ids are not looked up in the
  // catalogue here.
  return arrayField(body, 'voices', MAX_ASSIGNMENTS).map((entry, index) => {
    if (!isObject(entry)) throw badRequest(`"voices[${index}]" must be an object`);
    return {
      twitchUsername: loginValue(entry.twitchUsername, `chatter login in "voices[${index}]"`),
      voiceId: textField(entry, 'voiceId', MAX_VOICE_ID),
    };
  });
}

export class VoiceAssignmentStore {
  readonly #db: ServiceDatabase;

  constructor(db: ServiceDatabase) {
    this.#db = db;
  }

  /**
   * Returns picks of blocked voices and chatters too; the GET route filters them. savePick relies
   * on the full list to find the time of a previous pick, even if that pick's voice has been
   * blocked since.
   */
  picks(accountId: string): ChatterVoicePreference[] {
    const rows = this.#db
      .prepare(
        'SELECT chatter, voice_id, voice_is_custom, updated_at FROM chatter_picks WHERE account_id = ? ORDER BY chatter',
      )
      .all(accountId) as {
      chatter: string;
      voice_id: string | null;
      /**
       * SQLite has no boolean type, so the flag is kept as 0 or 1 and turned back below.
       */
      voice_is_custom: number;
      updated_at: number;
    }[];
    return rows.map((row) => ({
      chatterTwitchUsername: row.chatter,
      voiceId: row.voice_id,
      voiceIsCustom: row.voice_is_custom === 1,
      updatedAt: row.updated_at,
    }));
  }

  /**
   * Keeps one row for each account and chatter, the latest pick replacing the earlier one. The
   * time comes from the caller and not from the clock here, because savePick makes sure that it
   * grows with every change.
   */
  setPick(accountId: string, pick: ChatterVoicePreference): void {
    this.#db
      .prepare(
        `INSERT INTO chatter_picks (account_id, chatter, voice_id, voice_is_custom, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (account_id, chatter) DO UPDATE SET voice_id = excluded.voice_id,
           voice_is_custom = excluded.voice_is_custom, updated_at = excluded.updated_at`,
      )
      .run(accountId, pick.chatterTwitchUsername, pick.voiceId, Number(pick.voiceIsCustom), pick.updatedAt);
  }

  /**
   * Removes the row altogether, unlike a pick whose voice is null, which stays stored and switches
   * reading off.
   */
  deletePick(accountId: string, chatter: string): void {
    this.#db.prepare('DELETE FROM chatter_picks WHERE account_id = ? AND chatter = ?').run(accountId, chatter);
  }

  assignments(accountId: string): StreamerVoiceAssignment[] {
    const rows = this.#db
      .prepare(
        'SELECT chatter, voice_id, source FROM streamer_assignments WHERE account_id = ? ORDER BY chatter',
      )
      .all(accountId) as { chatter: string; voice_id: string; source: string | null }[];
    return rows.map((row) => ({
      twitchUsername: row.chatter,
      voiceId: row.voice_id,
      ...(row.source === null ? {} : { source: row.source }),
    }));
  }

  /**
   * Voice and source are replaced together, so saving an assignment without a source clears the
   * one stored before.
   */
  setAssignment(accountId: string, assignment: StreamerVoiceAssignment): void {
    this.#db
      .prepare(
        `INSERT INTO streamer_assignments (account_id, chatter, voice_id, source, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (account_id, chatter) DO UPDATE SET voice_id = excluded.voice_id, source = excluded.source,
           updated_at = excluded.updated_at`,
      )
      .run(accountId, assignment.twitchUsername, assignment.voiceId, assignment.source ?? null, Date.now());
  }

  /**
   * Tells whether a row was there to delete; a chatter without an assignment gives false, not an
   * error.
   */
  deleteAssignment(accountId: string, chatter: string): boolean {
    return (
      this.#db
        .prepare('DELETE FROM streamer_assignments WHERE account_id = ? AND chatter = ?')
        .run(accountId, chatter).changes > 0
    );
  }

  /**
   * Ordered by position, which gives the list back in the order in which it was sent.
   */
  syncedCopy(accountId: string): VoiceEntry[] {
    const rows = this.#db
      .prepare('SELECT chatter, voice_id FROM synced_assignments WHERE account_id = ? ORDER BY position')
      .all(accountId) as { chatter: string; voice_id: string }[];
    return rows.map((row) => ({ twitchUsername: row.chatter, voiceId: row.voice_id }));
  }

  /**
   * Deletes and inserts in one transaction, so if an insert fails the previous copy is still
   * there. An empty list simply clears the copy.
   */
  replaceSyncedCopy(accountId: string, entries: readonly VoiceEntry[]): void {
    this.#db.transaction(() => {
      this.#db.prepare('DELETE FROM synced_assignments WHERE account_id = ?').run(accountId);
      // Prepared once and run for each entry, since a list can hold thousands.
      const insert = this.#db.prepare(
        'INSERT INTO synced_assignments (account_id, position, chatter, voice_id) VALUES (?, ?, ?, ?)',
      );
      entries.forEach((entry, position) =>
        insert.run(accountId, position, entry.twitchUsername, entry.voiceId),
      );
    })();
  }
}

export function voiceAssignmentRoutes(
  store: VoiceAssignmentStore,
  blocks: PickerBlocks,
  catalogue: VoiceCatalogue,
): ApiRoute[] {
  return [
    {
      method: 'GET',
      pattern: ACCOUNT_ROUTES.chatterVoicePreferences,
      handler: ({ account }) => {
        // Blocks are applied when picks are read, and the rows stay stored, so lifting a block
        // brings the pick back. A pick with a null voice can be hidden only through its chatter.
        const blockedVoices = new Set(blocks.blockedVoiceIds(account.id));
        const blockedChatters = new Set(blocks.blockedChatters(account.id));
        return {
          preferences: store
            .picks(account.id)
            .filter(
              (pick) =>
                !blockedChatters.has(pick.chatterTwitchUsername) &&
                (pick.voiceId === null || !blockedVoices.has(pick.voiceId)),
            ),
        };
      },
    },
    {
      method: 'GET',
      pattern: ACCOUNT_ROUTES.voiceAssignments,
      handler: ({ account }) => ({ assignments: store.assignments(account.id) }),
    },
    {
      method: 'PUT',
      pattern: ACCOUNT_ROUTES.syncedVoiceAssignments,
      handler: ({ account, body }) => {
        // The whole list is checked before the store is touched, so a bad entry leaves the
        // previous copy in place.
        const entries = voiceEntries(objectBody(body));
        store.replaceSyncedCopy(account.id, entries);
        return { success: true, count: entries.length };
      },
    },
    {
      method: 'PUT',
      pattern: ACCOUNT_ROUTES.voiceAssignment,
      handler: async ({ account, params, body }) => {
        const chatter = loginValue(params.login);
        const voiceId = textField(objectBody(body), 'voiceId');
        // Waits for the catalogue before writing, so nothing is stored for an unknown voice or
        // when the engine cannot list its voices.
        if (!(await catalogue.find(voiceId, account.id))) throw badRequest(`Unknown voice "${voiceId}"`);
        const assignment = { twitchUsername: chatter, voiceId, source: 'manual' };
        store.setAssignment(account.id, assignment);
        return { success: true, assignment };
      },
    },
    {
      method: 'DELETE',
      pattern: ACCOUNT_ROUTES.voiceAssignment,
      // Deleting an assignment that does not exist still succeeds; "deleted" tells the two cases
      // apart.
      handler: ({ account, params }) => ({
        success: true,
        deleted: store.deleteAssignment(account.id, loginValue(params.login)),
      }),
    },
  ];
}
