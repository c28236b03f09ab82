// Hub tickets: what a socket shows to be let in, or to extend its authorisation. A ticket is bound to
// the account that asked for it and the channel it named, is good for one use and lives briefly, so
// one that leaks from a log or an address bar is worth nothing a moment later.
import { randomBytes } from 'node:crypto';
import type { HubRole } from '../../common/live-hub-protocol.ts';

export interface TicketGrant {
  readonly accountId: string;
  readonly streamerAccountId: string;
  readonly role: HubRole;
}

export interface TicketBookOptions {
  readonly ttlMs?: number;
  readonly now?: () => number;
  /** Outstanding tickets kept at most; the oldest is forgotten first. */
  readonly maxOutstanding?: number;
}

export const TICKET_TTL_MS = 30_000;

export class TicketBook {
  readonly #ttlMs: number;
  readonly #now: () => number;
  readonly #max: number;
  // Insertion order is issue order, which with one time-to-live is also expiry order.
  readonly #tickets = new Map<string, TicketGrant & { expiresAt: number }>();

  constructor(options: TicketBookOptions = {}) {
    this.#ttlMs = options.ttlMs ?? TICKET_TTL_MS;
    this.#now = options.now ?? Date.now;
    this.#max = options.maxOutstanding ?? 10_000;
  }

  issue(grant: TicketGrant): { ticket: string; expiresAt: number } {
    this.#purge();
    const ticket = randomBytes(32).toString('base64url');
    const expiresAt = this.#now() + this.#ttlMs;
    this.#tickets.set(ticket, { ...grant, expiresAt });
    while (this.#tickets.size > this.#max) this.#tickets.delete(this.#tickets.keys().next().value as string);
    return { ticket, expiresAt };
  }

  /** The grant of a live ticket, which is used up by this call; any other input gives none. */
  redeem(ticket: unknown): TicketGrant | undefined {
    if (typeof ticket !== 'string') return undefined;
    const entry = this.#tickets.get(ticket);
    if (!entry) return undefined;
    this.#tickets.delete(ticket);
    if (entry.expiresAt <= this.#now()) return undefined;
    return { accountId: entry.accountId, streamerAccountId: entry.streamerAccountId, role: entry.role };
  }

  #purge(): void {
    const now = this.#now();
    for (const [ticket, entry] of this.#tickets) {
      if (entry.expiresAt > now) return;
      this.#tickets.delete(ticket);
    }
  }
}
