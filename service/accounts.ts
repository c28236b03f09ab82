// Sign-in accounts: an e-mail address, a password hash and the stable subject the id tokens carry.
import { randomUUID } from 'node:crypto';
import type { ServiceDatabase } from './database.ts';
import { hashPassword, verifyPassword } from './passwords.ts';

export interface Account {
  readonly id: string;
  readonly email: string;
}

/**
 * Exactly one @, with text on both sides and no white space: `a@b` passes, `a@b@c` does not.
 */
const EMAIL = /^[^\s@]+@[^\s@]+$/;
const MAX_EMAIL = 254;
export const MIN_PASSWORD = 8;
const MAX_PASSWORD = 1024;

export class AccountError extends Error {
  override readonly name = 'AccountError';
}

export function isEmailAddress(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_EMAIL && EMAIL.test(value);
}

export class AccountStore {
  readonly #db: ServiceDatabase;

  constructor(db: ServiceDatabase) {
    this.#db = db;
  }

  byId(id: string): Account | undefined {
    return this.#db.prepare('SELECT id, email FROM accounts WHERE id = ?').get(id) as Account | undefined;
  }

  byEmail(email: string): Account | undefined {
    return this.#db.prepare('SELECT id, email FROM accounts WHERE email = ?').get(email) as
      Account | undefined;
  }

  /**
   * COUNT yields a row even for an empty table, so the result is then 0.
   */
  count(): number {
    return (this.#db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n;
  }

  /** Creates the account, or sets a new password when the address is already known. */
  async upsert(email: string, password: string): Promise<Account> {
    // Both checks come before the hashing, so refused input costs no hash and changes no row.
    if (!isEmailAddress(email)) throw new AccountError('Not an e-mail address');
    if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD) {
      throw new AccountError(`The password must have ${MIN_PASSWORD} to ${MAX_PASSWORD} characters`);
    }
    // Hashing is the only await, and it precedes the lookup: lookup and write then run without a
    // break, so no other call in this process can add the same address in between.
    const hash = await hashPassword(password);
    const existing = this.byEmail(email);
    if (existing) {
      // The id stays as it was, so the subject in id tokens survives a password change.
      this.#db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(hash, existing.id);
      return existing;
    }
    const account = { id: randomUUID(), email };
    this.#db
      .prepare('INSERT INTO accounts (id, email, password_hash, created_at) VALUES (?, ?, ?, ?)')
      .run(account.id, account.email, hash, Date.now());
    return account;
  }

  async authenticate(email: string, password: string): Promise<Account | undefined> {
    const row = isEmailAddress(email)
      ? (this.#db.prepare('SELECT id, email, password_hash FROM accounts WHERE email = ?').get(email) as
          (Account & { password_hash: string }) | undefined)
      : undefined;
    // Runs even when no row was found, with an undefined hash. The cut bounds the work and leaves
    // any password upsert accepts whole, since those end at 1024 characters.
    const matches = await verifyPassword(password.slice(0, MAX_PASSWORD), row?.password_hash);
    // A new object is built so that the hash in `row` doesn't reach the caller.
    return matches && row ? { id: row.id, email: row.email } : undefined;
  }
}
