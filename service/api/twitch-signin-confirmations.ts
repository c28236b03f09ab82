// A Twitch sign-in that found an unlinked account with the same verified e-mail address does not
// sign in to it: it mails the account's owner a link to approve first, since only they can say
// that the Twitch account is theirs. The mail's secret lives a day and works once; the database
// keeps only its digest.
import { createHash, randomBytes } from 'node:crypto';
import type { Account } from '../accounts.ts';
import type { ServiceDatabase } from '../database.ts';
import type { Outbox } from '../outbox/outbox.ts';
import type { TwitchLinkStore } from './twitch-links.ts';

const LIFETIME_MS = 24 * 3600_000;

export interface PendingLink {
  readonly accountId: string;
  readonly twitchUserId: string;
  readonly twitchLogin: string;
}

export type ApprovalOutcome = 'linked' | 'invalid' | 'twitch-linked-elsewhere' | 'account-linked';

const digest = (token: string): string => createHash('sha256').update(token).digest('base64url');

export class TwitchSignInConfirmations {
  readonly #db: ServiceDatabase;
  readonly #outbox: Outbox;
  readonly #approvalUrl: (token: string) => string;

  constructor(db: ServiceDatabase, outbox: Outbox, approvalUrl: (token: string) => string) {
    this.#db = db;
    this.#outbox = outbox;
    this.#approvalUrl = approvalUrl;
  }

  /** Records the pending link and mails its approval link to the account's address. */
  send(account: Account, twitchUser: { id: string; login: string }, now = Date.now()): void {
    const token = randomBytes(32).toString('base64url');
    // The row and the mail come together or not at all: a failed write undoes the row.
    this.#db.transaction(() => {
      this.#db
        .prepare(
          `INSERT INTO twitch_signin_confirmations
             (token_digest, account_id, twitch_user_id, twitch_login, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(digest(token), account.id, twitchUser.id, twitchUser.login, now, now + LIFETIME_MS);
      this.#outbox.write(
        {
          to: account.email,
          subject: 'Link your Twitch account to Korvala',
          text: [
            'Hello,',
            '',
            `Someone signed in to Korvala with the Twitch account "${twitchUser.login}", which has the`,
            'same e-mail address as your Korvala account. If that was you, approve the link here:',
            '',
            this.#approvalUrl(token),
            '',
            'Then press "Continue with Twitch" in Korvala again. The link works once, for 24 hours.',
            'If it was not you, ignore this mail; nothing changes without your approval.',
          ].join('\n'),
        },
        new Date(now),
      );
    })();
  }

  /** The link a live approval secret stands for, without using it up. */
  pending(token: string, now = Date.now()): PendingLink | undefined {
    const row = this.#db
      .prepare(
        `SELECT account_id, twitch_user_id, twitch_login FROM twitch_signin_confirmations
         WHERE token_digest = ? AND used_at IS NULL AND expires_at > ?`,
      )
      .get(digest(token), now) as
      { account_id: string; twitch_user_id: string; twitch_login: string } | undefined;
    return (
      row && { accountId: row.account_id, twitchUserId: row.twitch_user_id, twitchLogin: row.twitch_login }
    );
  }

  /** Uses the secret up and links the accounts, unless either has been linked otherwise since. */
  approve(token: string, links: TwitchLinkStore, now = Date.now()): ApprovalOutcome {
    return this.#db.transaction((): ApprovalOutcome => {
      const link = this.pending(token, now);
      if (!link) return 'invalid';
      this.#db
        .prepare('UPDATE twitch_signin_confirmations SET used_at = ? WHERE token_digest = ?')
        .run(now, digest(token));
      const current = links.get(link.accountId);
      if (current && current.twitchUserId !== link.twitchUserId) return 'account-linked';
      const outcome = links.link(
        link.accountId,
        { id: link.twitchUserId, login: link.twitchLogin },
        undefined,
      );
      return outcome === 'linked' ? 'linked' : 'twitch-linked-elsewhere';
    })();
  }
}
