/*
 * Exercises issuing and taking login tickets with the time passed in as an argument, so no test
 * waits on a real clock. The table varies the challenge and the moment of use, while the second
 * test takes from one store in sequence, where order matters because a take uses up the ticket it
 * finds.
 */
import { describe, expect, it } from 'vitest';
import { LoginTickets } from './login-tickets.ts';

const T0 = 1_000_000;

describe('login tickets', () => {
  // The first and last rows pin the limit: 59,999 ms after issue still opens, 60,000 ms does not.
  it.each([
    ['the challenge it was issued for, in time', 'challenge-a', T0 + 59_999, 'account-1'],
    ['another challenge', 'challenge-b', T0 + 1, undefined],
    ['a minute later', 'challenge-a', T0 + 60_000, undefined],
  ])('open with %s', (_name, challenge, now, expected) => {
    const tickets = new LoginTickets();
    const ticket = tickets.issue('account-1', 'challenge-a', T0);
    expect(tickets.take(ticket, challenge, now)).toBe(expected);
  });

  it('work once, even after a refused attempt, and only as issued', () => {
    const tickets = new LoginTickets();
    const ticket = tickets.issue('account-1', 'challenge-a', T0);
    const other = tickets.issue('account-2', 'challenge-a', T0);
    expect(tickets.take(ticket, 'wrong', T0)).toBeUndefined();
    expect(tickets.take(ticket, 'challenge-a', T0)).toBeUndefined();
    // The altered text has another digest, so it finds no entry and leaves the real ticket usable
    // for the next line.
    expect(tickets.take(`${other}x`, 'challenge-a', T0)).toBeUndefined();
    expect(tickets.take(other, 'challenge-a', T0)).toBe('account-2');
    expect(tickets.take(other, 'challenge-a', T0)).toBeUndefined();
  });
});
