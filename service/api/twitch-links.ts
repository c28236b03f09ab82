// Which Twitch account each Korvala account linked (one to one, both ways) and the refresh token
// of that link's Twitch session, sealed at rest.
import type { ServiceDatabase } from '../database.ts';
import type { TokenSeal } from './twitch-token-seal.ts';

export interface TwitchLink {
  readonly twitchUserId: string;
  readonly twitchLogin: string;
  /** The stored refresh token; none when there is none or it no longer opens. */
  readonly refreshToken: string | undefined;
}

interface LinkRow {
  twitch_user_id: string;
  twitch_login: string;
  sealed_refresh_token: string | null;
}

/** The Twitch user an account linked, as Twitch confirmed it; readable without the token's key. */
export function linkedTwitchUser(
  db: ServiceDatabase,
  accountId: string,
): { readonly id: string; readonly login: string } | undefined {
  const row = db
    .prepare('SELECT twitch_user_id, twitch_login FROM twitch_links WHERE account_id = ?')
    .get(accountId) as Pick<LinkRow, 'twitch_user_id' | 'twitch_login'> | undefined;
  return row && { id: row.twitch_user_id, login: row.twitch_login };
}

export type LinkOutcome = 'linked' | 'linked-elsewhere';

export class TwitchLinkStore {
  readonly #db: ServiceDatabase;
  readonly #seal: TokenSeal;

  constructor(db: ServiceDatabase, seal: TokenSeal) {
    this.#db = db;
    this.#seal = seal;
  }

  get(accountId: string): TwitchLink | undefined {
    const row = this.#db
      .prepare(
        'SELECT twitch_user_id, twitch_login, sealed_refresh_token FROM twitch_links WHERE account_id = ?',
      )
      .get(accountId) as LinkRow | undefined;
    if (!row) return undefined;
    return {
      twitchUserId: row.twitch_user_id,
      twitchLogin: row.twitch_login,
      refreshToken: row.sealed_refresh_token
        ? this.#seal.open(row.sealed_refresh_token, accountId)
        : undefined,
    };
  }

  /**
   * Links the account to the Twitch user, keeping (`undefined`) or replacing the stored refresh
   * token. A Twitch user already linked to another account stays there. Linking another Twitch
   * user drops the refresh token of the previous one.
   */
  link(
    accountId: string,
    twitchUser: { id: string; login: string },
    refreshToken: string | undefined,
  ): LinkOutcome {
    return this.#db.transaction((): LinkOutcome => {
      const owner = this.#db
        .prepare('SELECT account_id FROM twitch_links WHERE twitch_user_id = ?')
        .get(twitchUser.id) as { account_id: string } | undefined;
      if (owner && owner.account_id !== accountId) return 'linked-elsewhere';
      const sealed = refreshToken === undefined ? null : this.#seal.seal(refreshToken, accountId);
      this.#db
        .prepare(
          `INSERT INTO twitch_links (account_id, twitch_user_id, twitch_login, sealed_refresh_token, updated_at)
           VALUES (@accountId, @userId, @login, @sealed, @now)
           ON CONFLICT (account_id) DO UPDATE SET
             sealed_refresh_token = CASE
               WHEN @sealed IS NOT NULL THEN @sealed
               WHEN twitch_user_id = @userId THEN sealed_refresh_token
               ELSE NULL
             END,
             twitch_user_id = @userId,
             twitch_login = @login,
             updated_at = @now`,
        )
        .run({ accountId, userId: twitchUser.id, login: twitchUser.login, sealed, now: Date.now() });
      return 'linked';
    })();
  }

  /** Forgets the stored refresh token of a session Twitch no longer honours; the link stays. */
  forgetRefreshToken(accountId: string): void {
    this.#db
      .prepare('UPDATE twitch_links SET sealed_refresh_token = NULL WHERE account_id = ?')
      .run(accountId);
  }

  /** Forgets the link and its Twitch session. */
  unlink(accountId: string): void {
    this.#db.prepare('DELETE FROM twitch_links WHERE account_id = ?').run(accountId);
  }
}
