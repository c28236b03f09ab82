// Mod View: the account's one control record (skip number, message skips, remote pause) that
// moderators write and the app obeys, and the playback report the app sends back.
import { randomUUID } from 'node:crypto';
import { toDisposable, type Disposable } from '../../common/lifecycle.ts';
import type { ServiceDatabase } from '../database.ts';
import { badRequest } from '../http-kit.ts';
import { booleanField, objectBody } from '../input.ts';
import { parsePlaybackReport } from '../../common/live-hub-protocol.ts';
import type { ApiRoute } from './api-route.ts';
import { ACCOUNT_ROUTES, type ModControlState, type PlaybackReport } from '../../common/service-api.ts';

/**
 * Keeps each account's skip counter, message skips, pause state and last playback report in
 * SQLite, and tells listeners about each change. A command goes through `apply`, which writes and
 * rereads the record in one transaction and only then calls the `control` listeners;
 * `savePlayback` stores a report and calls the `playback` listeners. The routes at the end are
 * thin wrappers that check the body and pass the account's id to the shared store. Both callbacks
 * are optional, so a listener may follow just one of the two streams.
 */
export interface ModControlListener {
  /** The record after a change, read in the same transaction that made it. */
  control?(accountId: string, state: ModControlState): void;
  playback?(accountId: string, report: PlaybackReport): void;
}

export type ModCommand =
  | { kind: 'skip' }
  | { kind: 'skipMessage'; messageId: string; by?: string }
  | { kind: 'pause'; paused: boolean; by?: string };

/** The pause mirror of the streamer's own app counts as a change from the streamer's side. */
export const STREAMER_SIDE = 'dashboard';
// The app remembers the last 40 skip ids it applied; a skip that fell out of its memory while still
// in the record would be applied a second time.
export const MESSAGE_SKIPS_KEPT = 40;

/**
 * SQLite holds `paused` as 0 or 1. The nullable columns stay null until a command fills them, and
 * `state` then leaves the matching fields out.
 */
interface ControlRow {
  skip_seq: number;
  skip_at: string | null;
  paused: number;
  paused_by: string | null;
  paused_at: string | null;
  updated_at: number;
}

export class ModControlStore {
  readonly #db: ServiceDatabase;
  readonly #listeners = new Set<ModControlListener>();

  constructor(db: ServiceDatabase) {
    this.#db = db;
  }

  /** Told of every change of any account's record or playback report, whoever made it. */
  listen(listener: ModControlListener): Disposable {
    // The set holds a listener object once however often it is added, so disposing any one of its
    // registrations removes it.
    this.#listeners.add(listener);
    return toDisposable(() => {
      this.#listeners.delete(listener);
    });
  }

  /**
   * Works for an account that has no row yet: it answers no skipSeq, an empty skip list, paused
   * false and updatedAt 0. Reading does not create the row.
   */
  state(accountId: string): ModControlState {
    const row = this.#db.prepare('SELECT * FROM mod_control WHERE account_id = ?').get(accountId) as
      ControlRow | undefined;
    const skips = this.#db
      .prepare('SELECT id, message_id, by_name, at FROM mod_message_skips WHERE account_id = ? ORDER BY seq')
      .all(accountId) as { id: string; message_id: string; by_name: string | null; at: string }[];
    return {
      ...(row && row.skip_seq > 0 && row.skip_at ? { skipSeq: { seq: row.skip_seq, at: row.skip_at } } : {}),
      messageSkips: skips.map((skip) => ({
        id: skip.id,
        messageId: skip.message_id,
        ...(skip.by_name ? { by: skip.by_name } : {}),
        at: skip.at,
      })),
      paused: {
        value: row?.paused === 1,
        ...(row?.paused_by ? { by: row.paused_by } : {}),
        ...(row?.paused_at ? { at: row.paused_at } : {}),
      },
      updatedAt: row?.updated_at ?? 0,
    };
  }

  apply(accountId: string, command: ModCommand): ModControlState {
    const at = new Date().toISOString();
    const state = this.#db.transaction(() => {
      // The updates below match nothing unless the row exists, so the first command for an account
      // creates it here.
      this.#db.prepare('INSERT OR IGNORE INTO mod_control (account_id) VALUES (?)').run(accountId);
      // A skip is a counter and not a flag, so two quick skips stay distinct: from 3 the number
      // goes to 5.
      if (command.kind === 'skip') {
        this.#db
          .prepare('UPDATE mod_control SET skip_seq = skip_seq + 1, skip_at = ? WHERE account_id = ?')
          .run(at, accountId);
      } else if (command.kind === 'pause') {
        this.#db
          .prepare('UPDATE mod_control SET paused = ?, paused_by = ?, paused_at = ? WHERE account_id = ?')
          .run(Number(command.paused), command.by ?? null, at, accountId);
      } else {
        // Numbers run per account. The trim below never removes the highest one, so the next
        // number keeps rising and `seq` order stays arrival order.
        const next = this.#db
          .prepare('SELECT COALESCE(MAX(seq), 0) + 1 AS seq FROM mod_message_skips WHERE account_id = ?')
          .get(accountId) as { seq: number };
        this.#db
          .prepare(
            'INSERT INTO mod_message_skips (account_id, id, message_id, by_name, at, seq) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(accountId, randomUUID(), command.messageId, command.by ?? null, at, next.seq);
        // With next.seq at 41 this deletes seq 1 and below, leaving 2 to 41, which is exactly 40
        // rows. Below 41 the bound is zero or negative and nothing goes.
        this.#db
          .prepare('DELETE FROM mod_message_skips WHERE account_id = ? AND seq <= ?')
          .run(accountId, next.seq - MESSAGE_SKIPS_KEPT);
      }
      this.#db
        .prepare('UPDATE mod_control SET updated_at = ? WHERE account_id = ?')
        .run(Date.now(), accountId);
      return this.state(accountId);
    })();
    // Runs once the transaction has returned, so a command that throws inside it is announced to
    // nobody.
    for (const listener of this.#listeners) listener.control?.(accountId, state);
    return state;
  }

  playback(accountId: string): PlaybackReport | null {
    const row = this.#db.prepare('SELECT report FROM mod_playback WHERE account_id = ?').get(accountId) as
      { report: string } | undefined;
    return row ? (JSON.parse(row.report) as PlaybackReport) : null;
  }

  /**
   * Holds one report per account: a later report replaces the earlier one, and no history is kept.
   */
  savePlayback(accountId: string, report: PlaybackReport): void {
    this.#db
      .prepare(
        `INSERT INTO mod_playback (account_id, report, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (account_id) DO UPDATE SET report = excluded.report, updated_at = excluded.updated_at`,
      )
      .run(accountId, JSON.stringify(report), Date.now());
    for (const listener of this.#listeners) listener.playback?.(accountId, report);
  }
}

/**
 * Turns a failed parse into a bad request, so a malformed report is neither stored nor passed to
 * listeners.
 */
function playbackReport(body: unknown): PlaybackReport {
  const parsed = parsePlaybackReport(body);
  if (!parsed.ok) throw badRequest(parsed.message);
  return parsed.value;
}

export function modControlRoutes(store: ModControlStore): ApiRoute[] {
  return [
    { method: 'GET', pattern: ACCOUNT_ROUTES.modControl, handler: ({ account }) => store.state(account.id) },
    {
      method: 'PUT',
      pattern: ACCOUNT_ROUTES.modControlPause,
      // `by` is fixed here and not read from the body, so a caller of this route cannot pause
      // under another name.
      handler: ({ account, body }) =>
        store.apply(account.id, {
          kind: 'pause',
          paused: booleanField(objectBody(body), 'paused'),
          by: STREAMER_SIDE,
        }),
    },
    {
      method: 'PUT',
      pattern: ACCOUNT_ROUTES.modPlayback,
      handler: ({ account, body }) => {
        store.savePlayback(account.id, playbackReport(body));
        return { success: true };
      },
    },
  ];
}
