/*
 * Runs decideTwitchSignIn over a table of cases and compares the whole decision object, so a wrong
 * account id fails as well as a wrong kind. Each row states just what differs from the base
 * situation that facts() builds, which keeps the cause of its outcome in view. No database or
 * network takes part, because the account lookup is a function handed in with the facts.
 */
import { describe, expect, it } from 'vitest';
import { decideTwitchSignIn, type EmailAccount, type SignInFacts } from './twitch-signin-decision.ts';

const unlinked: EmailAccount = { id: 'acc-email', linkedTwitchUserId: undefined };
const linkedElsewhere: EmailAccount = { id: 'acc-email', linkedTwitchUserId: 'other-twitch-user' };

/**
 * The base has no link, a verified address, no wish for an account and no owner. The spread comes
 * last, so a row's explicit undefined, as in email: undefined, replaces the default.
 */
function facts(change: Partial<SignInFacts> & { owner?: EmailAccount }): SignInFacts {
  const { owner, ...rest } = change;
  return {
    linkedAccountId: undefined,
    email: 'person@example.test',
    emailVerified: true,
    createAccount: false,
    // Answers the owner for the default address alone, so a lookup with another address would show
    // as a missing account.
    accountByEmail: (email) => (email === 'person@example.test' ? owner : undefined),
    ...rest,
  };
}

describe('what a Twitch sign-in does', () => {
  it.each([
    [
      'the linked account signs in, whatever the e-mail says',
      { linkedAccountId: 'acc-1', owner: unlinked },
      { kind: 'sign-in', accountId: 'acc-1' },
    ],
    [
      'an unlinked account of the verified address is asked to approve',
      { owner: unlinked },
      { kind: 'confirm', accountId: 'acc-email' },
    ],
    [
      '…also when an account was to be created',
      { owner: unlinked, createAccount: true },
      { kind: 'confirm', accountId: 'acc-email' },
    ],
    [
      'an unverified address matches nothing',
      { owner: unlinked, emailVerified: false },
      { kind: 'no-account' },
    ],
    [
      'an account linked to another Twitch user is no match',
      { owner: linkedElsewhere },
      { kind: 'no-account' },
    ],
    [
      '…and its address cannot be taken by a new account',
      { owner: linkedElsewhere, createAccount: true },
      { kind: 'email-taken' },
    ],
    ['no account and none asked for', {}, { kind: 'no-account' }],
    [
      'a new account of the verified address',
      { createAccount: true },
      { kind: 'create', email: 'person@example.test' },
    ],
    [
      'no new account without a verified address',
      { createAccount: true, emailVerified: false },
      { kind: 'email-unverified' },
    ],
    [
      'no new account without any address',
      { createAccount: true, email: undefined },
      { kind: 'email-unverified' },
    ],
  ] as const)('%s', (_name, change, expected) => {
    expect(decideTwitchSignIn(facts(change))).toEqual(expected);
  });

  it('never looks an unverified address up', () => {
    const looked: string[] = [];
    // push returns the new length; void turns that into undefined, which means no account to the
    // rule.
    decideTwitchSignIn(facts({ emailVerified: false, accountByEmail: (email) => void looked.push(email) }));
    expect(looked).toEqual([]);
  });
});
