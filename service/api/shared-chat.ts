// Voice assignments shared between the streamers of one Twitch Shared Chat session.
//
// A session id alone proves nothing: it travels in every mirrored chat line. So each account first
// reports the session its channel is in, with the session's participants, and the service accepts
// the report only when the account's own channel is one of them. Two accounts are partners when
// both reported the same session and each lists the other's channel; an account reads and writes
// only its own rows and its partners' rows, never those of an account that merely claims the id.
//
// Each row belongs to the account that wrote it. A push writes the rows whose voice differs from
// the newest row the pusher can see (with a newer time), and withdraws the pusher's own rows for
// chatters it no longer lists; the partners' rows stay.
import type { ServiceDatabase } from '../database.ts';
import { badRequest, HttpError } from '../http-kit.ts';
import { arrayField, isObject, loginValue, objectBody } from '../input.ts';
import type { ApiRoute } from './api-route.ts';
import { voiceEntries } from './voice-assignments.ts';
import {
  ACCOUNT_ROUTES,
  type SharedChatParticipant,
  type SharedChatVoiceAssignment,
  type VoiceEntry,
} from '../../common/service-api.ts';

const MAX_SESSION_ID = 200;
/** Twitch allows a handful of channels in one session; anything past this is not a session. */
export const MAX_PARTICIPANTS = 50;
const BROADCASTER_ID = /^[A-Za-z0-9_-]{1,64}$/;

export const NOT_A_PARTICIPANT = 'Your channel is not a participant of this Shared Chat session';
export const NOT_IN_SESSION = 'This Shared Chat session has not been reported by your app';
export const CHANNEL_TAKEN = 'Another account already speaks for this channel in the session';
export const NO_CHANNEL = 'The account has no Twitch channel on file';

/** What the service knows of an account's own Twitch channel. */
export interface OwnChannel {
  /** The Twitch user id, when the account's Twitch link gave one. */
  readonly twitchUserId?: string;
  readonly login?: string;
}

export type OwnChannelOf = (accountId: string) => OwnChannel | undefined;

interface Member {
  accountId: string;
  ownBroadcasterId: string;
  participantIds: ReadonlySet<string>;
}

interface MemberRow {
  account_id: string;
  own_broadcaster_id: string;
  participant_ids: string;
}

function memberOf(row: MemberRow): Member {
  return {
    accountId: row.account_id,
    ownBroadcasterId: row.own_broadcaster_id,
    participantIds: new Set(JSON.parse(row.participant_ids) as string[]),
  };
}

export function sessionIdValue(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw badRequest('"sessionId" is required');
  if (value.length > MAX_SESSION_ID)
    throw badRequest(`"sessionId" is longer than ${MAX_SESSION_ID} characters`);
  return value;
}

export function participantsValue(body: Record<string, unknown>): SharedChatParticipant[] {
  return arrayField(body, 'participants', MAX_PARTICIPANTS).map((entry, index) => {
    if (!isObject(entry)) throw badRequest(`"participants[${index}]" must be an object`);
    const broadcasterId = entry.broadcasterId;
    if (typeof broadcasterId !== 'string' || !BROADCASTER_ID.test(broadcasterId))
      throw badRequest(`"participants[${index}].broadcasterId" is not a Twitch user id`);
    const login = entry.login;
    return login === undefined || login === null
      ? { broadcasterId }
      : { broadcasterId, login: loginValue(login, 'participant login') };
  });
}

/** The caller's own entry among the participants, by Twitch user id when known, else by login. */
function ownEntry(
  participants: readonly SharedChatParticipant[],
  own: OwnChannel,
): SharedChatParticipant | undefined {
  if (own.twitchUserId !== undefined)
    return participants.find((entry) => entry.broadcasterId === own.twitchUserId);
  if (own.login !== undefined) return participants.find((entry) => entry.login === own.login);
  return undefined;
}

export class SharedChatStore {
  readonly #db: ServiceDatabase;
  readonly #ownChannelOf: OwnChannelOf;

  constructor(db: ServiceDatabase, ownChannelOf: OwnChannelOf) {
    this.#db = db;
    this.#ownChannelOf = ownChannelOf;
  }

  /** Records the session the account's channel is in, or forgets it for a null session. */
  report(accountId: string, sessionId: string | null, participants: readonly SharedChatParticipant[]): void {
    if (sessionId === null) {
      this.#db.prepare('DELETE FROM shared_chat_members WHERE account_id = ?').run(accountId);
      return;
    }
    const own = this.#ownChannelOf(accountId);
    if (!own || (own.twitchUserId === undefined && own.login === undefined))
      throw new HttpError(403, NO_CHANNEL);
    const entry = ownEntry(participants, own);
    if (!entry) throw new HttpError(403, NOT_A_PARTICIPANT);
    this.#db.transaction(() => {
      const holder = this.#db
        .prepare('SELECT account_id FROM shared_chat_members WHERE session_id = ? AND own_broadcaster_id = ?')
        .get(sessionId, entry.broadcasterId) as { account_id: string } | undefined;
      if (holder && holder.account_id !== accountId) throw new HttpError(409, CHANNEL_TAKEN);
      this.#db
        .prepare(
          `INSERT INTO shared_chat_members (account_id, session_id, own_broadcaster_id, participant_ids, reported_at)
           VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (account_id) DO UPDATE SET session_id = excluded.session_id,
             own_broadcaster_id = excluded.own_broadcaster_id, participant_ids = excluded.participant_ids,
             reported_at = excluded.reported_at`,
        )
        .run(
          accountId,
          sessionId,
          entry.broadcasterId,
          JSON.stringify([...new Set(participants.map((p) => p.broadcasterId))]),
          Date.now(),
        );
    })();
  }

  /** The accounts whose rows the caller may see in the session: itself and its partners. */
  #circle(accountId: string, sessionId: string): string[] {
    const rows = this.#db
      .prepare(
        'SELECT account_id, own_broadcaster_id, participant_ids FROM shared_chat_members WHERE session_id = ?',
      )
      .all(sessionId) as MemberRow[];
    const members = rows.map(memberOf);
    const self = members.find((member) => member.accountId === accountId);
    if (!self) throw new HttpError(403, NOT_IN_SESSION);
    return members
      .filter(
        (other) =>
          other === self ||
          (self.participantIds.has(other.ownBroadcasterId) &&
            other.participantIds.has(self.ownBroadcasterId)),
      )
      .map((member) => member.accountId);
  }

  #rowsOf(sessionId: string, accounts: readonly string[]): SharedChatVoiceAssignment[] {
    const marks = accounts.map(() => '?').join(', ');
    const rows = this.#db
      .prepare(
        `SELECT chatter, voice_id, source_account_id, updated_at FROM shared_chat_assignments
         WHERE session_id = ? AND source_account_id IN (${marks}) ORDER BY updated_at, chatter`,
      )
      .all(sessionId, ...accounts) as {
      chatter: string;
      voice_id: string;
      source_account_id: string;
      updated_at: number;
    }[];
    return rows.map((row) => ({
      twitchUsername: row.chatter,
      voiceId: row.voice_id,
      sourceStreamerUserId: row.source_account_id,
      updatedAt: row.updated_at,
    }));
  }

  /** The rows the account may see, oldest first, so that a reader applying them in order ends on the newest. */
  rows(accountId: string, sessionId: string): SharedChatVoiceAssignment[] {
    return this.#rowsOf(sessionId, this.#circle(accountId, sessionId));
  }

  push(accountId: string, sessionId: string, entries: readonly VoiceEntry[]): SharedChatVoiceAssignment[] {
    return this.#db.transaction(() => {
      const circle = this.#circle(accountId, sessionId);
      const newest = new Map<string, SharedChatVoiceAssignment>();
      for (const row of this.#rowsOf(sessionId, circle)) newest.set(row.twitchUsername, row);
      const upsert = this.#db.prepare(
        `INSERT INTO shared_chat_assignments (session_id, source_account_id, chatter, voice_id, updated_at)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (session_id, source_account_id, chatter) DO UPDATE SET voice_id = excluded.voice_id,
           updated_at = excluded.updated_at`,
      );
      const listed = new Set<string>();
      for (const entry of entries) {
        listed.add(entry.twitchUsername);
        const row = newest.get(entry.twitchUsername);
        if (row?.voiceId === entry.voiceId) continue;
        // Readers apply a row only when its time grew, so a change must never reuse a time.
        const updatedAt = Math.max(Date.now(), (row?.updatedAt ?? 0) + 1);
        upsert.run(sessionId, accountId, entry.twitchUsername, entry.voiceId, updatedAt);
        newest.set(entry.twitchUsername, {
          twitchUsername: entry.twitchUsername,
          voiceId: entry.voiceId,
          sourceStreamerUserId: accountId,
          updatedAt,
        });
      }
      const own = this.#db
        .prepare('SELECT chatter FROM shared_chat_assignments WHERE session_id = ? AND source_account_id = ?')
        .all(sessionId, accountId) as { chatter: string }[];
      const withdraw = this.#db.prepare(
        'DELETE FROM shared_chat_assignments WHERE session_id = ? AND source_account_id = ? AND chatter = ?',
      );
      for (const { chatter } of own) if (!listed.has(chatter)) withdraw.run(sessionId, accountId, chatter);
      return this.#rowsOf(sessionId, circle);
    })();
  }
}

export function sharedChatRoutes(store: SharedChatStore): ApiRoute[] {
  return [
    {
      method: 'PUT',
      pattern: ACCOUNT_ROUTES.sharedChatSession,
      handler: ({ account, body }) => {
        const request = objectBody(body);
        if (request.sessionId === null) {
          store.report(account.id, null, []);
          return { success: true, sessionId: null };
        }
        const sessionId = sessionIdValue(request.sessionId);
        store.report(account.id, sessionId, participantsValue(request));
        return { success: true, sessionId };
      },
    },
    {
      method: 'GET',
      pattern: ACCOUNT_ROUTES.sharedChatVoiceAssignments,
      handler: ({ account, query }) => ({
        assignments: store.rows(account.id, sessionIdValue(query.get('sessionId') ?? '')),
      }),
    },
    {
      method: 'PUT',
      pattern: ACCOUNT_ROUTES.sharedChatVoiceAssignments,
      handler: ({ account, body }) => {
        const request = objectBody(body);
        const sessionId = sessionIdValue(request.sessionId);
        return { assignments: store.push(account.id, sessionId, voiceEntries(request)) };
      },
    },
  ];
}
