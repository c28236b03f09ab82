// Who may use Mod View on whose channel. A streamer is named by the Twitch login on their profile
// (what a moderator knows them by) and an account by its e-mail address or that login.
import type { Account, AccountStore } from '../accounts.ts';
import type { ServiceDatabase } from '../database.ts';
import { isEmailAddress } from '../accounts.ts';

export interface ModeratedChannel {
  readonly accountId: string;
  readonly twitchUsername: string;
}

export class ModeratorStore {
  readonly #db: ServiceDatabase;
  readonly #accounts: AccountStore;

  constructor(db: ServiceDatabase, accounts: AccountStore) {
    this.#db = db;
    this.#accounts = accounts;
  }

  add(streamerAccountId: string, moderatorAccountId: string): void {
    this.#db
      .prepare(
        'INSERT OR IGNORE INTO moderators (streamer_account_id, moderator_account_id, added_at) VALUES (?, ?, ?)',
      )
      .run(streamerAccountId, moderatorAccountId, Date.now());
  }

  /** True when there was such a moderator. */
  remove(streamerAccountId: string, moderatorAccountId: string): boolean {
    return (
      this.#db
        .prepare('DELETE FROM moderators WHERE streamer_account_id = ? AND moderator_account_id = ?')
        .run(streamerAccountId, moderatorAccountId).changes > 0
    );
  }

  moderates(moderatorAccountId: string, streamerAccountId: string): boolean {
    return (
      this.#db
        .prepare('SELECT 1 FROM moderators WHERE streamer_account_id = ? AND moderator_account_id = ?')
        .get(streamerAccountId, moderatorAccountId) !== undefined
    );
  }

  /** The channels this account may control: its own (when it has a Twitch login) first, then the ones it moderates. */
  channelsOf(accountId: string): { own: ModeratedChannel | undefined; moderated: ModeratedChannel[] } {
    const rows = this.#db
      .prepare(
        `SELECT p.account_id AS accountId, p.twitch_username AS twitchUsername
           FROM moderators m JOIN account_profiles p ON p.account_id = m.streamer_account_id
          WHERE m.moderator_account_id = ? AND p.twitch_username IS NOT NULL
          ORDER BY p.twitch_username`,
      )
      .all(accountId) as ModeratedChannel[];
    const own = this.#db
      .prepare('SELECT twitch_username AS twitchUsername FROM account_profiles WHERE account_id = ?')
      .get(accountId) as { twitchUsername: string | null } | undefined;
    return {
      own: own?.twitchUsername ? { accountId, twitchUsername: own.twitchUsername } : undefined,
      moderated: rows,
    };
  }

  /** The streamer whose profile carries this Twitch login; the longest-standing account wins a tie. */
  streamerByLogin(login: string): Account | undefined {
    const row = this.#db
      .prepare(
        `SELECT a.id, a.email FROM account_profiles p JOIN accounts a ON a.id = p.account_id
          WHERE p.twitch_username = ? ORDER BY a.created_at, a.id LIMIT 1`,
      )
      .get(login.toLowerCase()) as Account | undefined;
    return row;
  }

  /** An account named by its e-mail address or by the Twitch login on its profile. */
  accountByName(name: string): Account | undefined {
    return isEmailAddress(name) ? this.#accounts.byEmail(name) : this.streamerByLogin(name);
  }
}
