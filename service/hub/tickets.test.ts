/*
 * Checks the ticket book against a clock the tests move by hand, so expiry is tested without
 * waiting. Each test builds its own book, issues tickets and looks at what redeeming them returns:
 * one use per ticket, the exact moment of expiry, odd input, and the limit on outstanding tickets.
 */
import { describe, expect, it } from 'vitest';
import { TicketBook, TICKET_TTL_MS } from './tickets.ts';

const grant = { accountId: 'a1', streamerAccountId: 'a1', role: 'streamer' } as const;

function book(maxOutstanding?: number) {
  let now = 1_000_000;
  const tickets = new TicketBook({ now: () => now, maxOutstanding });
  return { tickets, advance: (ms: number) => (now += ms) };
}

describe('TicketBook', () => {
  it('gives the grant back once, and then never again', () => {
    const { tickets } = book();
    const { ticket } = tickets.issue(grant);
    expect(tickets.redeem(ticket)).toEqual(grant);
    expect(tickets.redeem(ticket)).toBeUndefined();
  });

  // The end is exclusive: issued at 1,000,000, a ticket expires at 1,030,000 and is already
  // refused in that very millisecond.
  it.each([
    [TICKET_TTL_MS - 1, true],
    [TICKET_TTL_MS, false],
    [TICKET_TTL_MS * 10, false],
  ])('after %i ms a ticket is good: %s', (elapsed, good) => {
    const { tickets, advance } = book();
    const { ticket, expiresAt } = tickets.issue(grant);
    advance(elapsed);
    expect(tickets.redeem(ticket) !== undefined).toBe(good);
    expect(expiresAt).toBe(1_000_000 + TICKET_TTL_MS);
  });

  it.each([[undefined], [null], [42], [''], ['made-up']])('finds nothing for %j', (input) => {
    const { tickets } = book();
    tickets.issue(grant);
    expect(tickets.redeem(input)).toBeUndefined();
  });

  // With room for two, issuing the third drops the first, though no time has passed.
  it('keeps each grant apart and forgets the oldest past its limit', () => {
    const { tickets } = book(2);
    const first = tickets.issue(grant).ticket;
    const second = tickets.issue({ accountId: 'm1', streamerAccountId: 'a1', role: 'moderator' }).ticket;
    const third = tickets.issue(grant).ticket;
    expect(tickets.redeem(first)).toBeUndefined();
    expect(tickets.redeem(second)).toEqual({ accountId: 'm1', streamerAccountId: 'a1', role: 'moderator' });
    expect(tickets.redeem(third)).toEqual(grant);
  });
});
