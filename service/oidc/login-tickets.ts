// One-time login tickets: how the service itself signs an account in on its own provider once it
// has proven who the user is some other way (a Twitch sign-in). A ticket stands in for the password
// on the provider's login interaction, so the session tokens come out of the provider's own code
// flow, exactly like those of an e-mail sign-in. A ticket lives a minute, works once, and only for
// the authorization request whose PKCE challenge it was issued with, so a ticket seen by anyone
// else is of no use without the verifier that never left the service.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

const TICKET_LIFETIME_MS = 60_000;

interface Ticket {
  readonly accountId: string;
  readonly codeChallenge: string;
  readonly expiresAt: number;
}

const digest = (ticket: string): string => createHash('sha256').update(ticket).digest('base64url');

export class LoginTickets {
  // Keyed by digest, so that a look-up by an attacker's guess compares nothing secret.
  readonly #tickets = new Map<string, Ticket>();

  issue(accountId: string, codeChallenge: string, now = Date.now()): string {
    this.#dropExpired(now);
    const ticket = randomBytes(32).toString('base64url');
    this.#tickets.set(digest(ticket), { accountId, codeChallenge, expiresAt: now + TICKET_LIFETIME_MS });
    return ticket;
  }

  /** The account of a live ticket issued for this challenge; the ticket is used up either way. */
  take(ticket: string, codeChallenge: string, now = Date.now()): string | undefined {
    const key = digest(ticket);
    const entry = this.#tickets.get(key);
    this.#tickets.delete(key);
    if (!entry || now >= entry.expiresAt) return undefined;
    const given = Buffer.from(codeChallenge);
    const issued = Buffer.from(entry.codeChallenge);
    if (given.length !== issued.length || !timingSafeEqual(given, issued)) return undefined;
    return entry.accountId;
  }

  #dropExpired(now: number): void {
    for (const [key, entry] of this.#tickets) if (now >= entry.expiresAt) this.#tickets.delete(key);
  }
}
