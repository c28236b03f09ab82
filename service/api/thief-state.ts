// Thief Mode on the service: the chatter who may steal next, and the last steal made on the picker.
import { randomUUID } from 'node:crypto';
import type { ServiceDatabase } from '../database.ts';
import { badRequest } from '../http-kit.ts';
import { loginValue, objectBody } from '../input.ts';
import type { ApiRoute } from './api-route.ts';
import { ACCOUNT_ROUTES, type ThiefSteal } from '../../common/service-api.ts';

/**
 * One row per account, written by two independent upserts, so either half may be null: an account
 * can have an active thief without a steal, or a steal without an active thief.
 */
interface ThiefRow {
  active_thief: string | null;
  steal_id: string | null;
  steal_thief: string | null;
  steal_victim: string | null;
  steal_voice_id: string | null;
}

export class ThiefStateStore {
  readonly #db: ServiceDatabase;

  constructor(db: ServiceDatabase) {
    this.#db = db;
  }

  get(accountId: string): { activeThief: string | null; lastSteal?: ThiefSteal } {
    const row = this.#db.prepare('SELECT * FROM thief_state WHERE account_id = ?').get(accountId) as
      ThiefRow | undefined;
    // The steal is reported only when all four of its columns are filled. Otherwise the lastSteal
    // key is absent from the answer, not null, while activeThief is always present and is null for
    // an account without a row.
    const steal =
      row?.steal_id && row.steal_thief && row.steal_victim && row.steal_voice_id
        ? { id: row.steal_id, thief: row.steal_thief, victim: row.steal_victim, voiceId: row.steal_voice_id }
        : undefined;
    return { activeThief: row?.active_thief ?? null, ...(steal ? { lastSteal: steal } : {}) };
  }

  /**
   * The update names active_thief alone, so setting or clearing the thief keeps the last steal.
   */
  setActiveThief(accountId: string, thief: string | null): void {
    this.#db
      .prepare(
        `INSERT INTO thief_state (account_id, active_thief) VALUES (?, ?)
         ON CONFLICT (account_id) DO UPDATE SET active_thief = excluded.active_thief`,
      )
      .run(accountId, thief);
  }

  /**
   * A steal uses up the thief's turn: the same statement that stores it sets active_thief to NULL,
   * so no reader finds the new steal with the old thief still active. It replaces the previous
   * steal, and the fresh id lets a reader tell two otherwise equal steals apart.
   */
  recordSteal(accountId: string, steal: Omit<ThiefSteal, 'id'>): ThiefSteal {
    const recorded = { id: randomUUID(), ...steal };
    this.#db
      .prepare(
        `INSERT INTO thief_state (account_id, active_thief, steal_id, steal_thief, steal_victim, steal_voice_id)
         VALUES (?, NULL, ?, ?, ?, ?)
         ON CONFLICT (account_id) DO UPDATE SET active_thief = NULL, steal_id = excluded.steal_id,
           steal_thief = excluded.steal_thief, steal_victim = excluded.steal_victim,
           steal_voice_id = excluded.steal_voice_id`,
      )
      .run(accountId, recorded.id, recorded.thief, recorded.victim, recorded.voiceId);
    return recorded;
  }
}

export function thiefStateRoutes(store: ThiefStateStore): ApiRoute[] {
  return [
    { method: 'GET', pattern: ACCOUNT_ROUTES.thiefState, handler: ({ account }) => store.get(account.id) },
    {
      method: 'PUT',
      pattern: ACCOUNT_ROUTES.thiefState,
      handler: ({ account, body }) => {
        const request = objectBody(body);
        // A body without the field is a mistake, not a request to clear the thief.
        if (!('activeThief' in request)) throw badRequest('"activeThief" must be a login or null');
        const value = request.activeThief;
        // Null is handled first because it means "clear". A bad login throws here, before the
        // store is touched, so a refused request leaves the stored thief as it was.
        const thief = value === null ? null : loginValue(value, 'thief login');
        store.setActiveThief(account.id, thief);
        return { success: true, activeThief: thief };
      },
    },
  ];
}
