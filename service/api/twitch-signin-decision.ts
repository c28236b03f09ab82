// What a Twitch sign-in does once Twitch has proven who the user is: sign in the account linked to
// that Twitch user; ask the owner of the account with the same (verified) e-mail address to approve
// a link; create an account when asked; or say that there is none. A plain rule over what the
// database holds, so every case is one row of a table in its test.

export interface EmailAccount {
  readonly id: string;
  /** The Twitch user the account is linked to, if any. */
  readonly linkedTwitchUserId: string | undefined;
}

export interface SignInFacts {
  /** The account already linked to this Twitch user. */
  readonly linkedAccountId: string | undefined;
  readonly email: string | undefined;
  readonly emailVerified: boolean;
  readonly createAccount: boolean;
  /** The account of an e-mail address, compared without regard to case. */
  readonly accountByEmail: (email: string) => EmailAccount | undefined;
}

export type SignInDecision =
  | { readonly kind: 'sign-in'; readonly accountId: string }
  | { readonly kind: 'confirm'; readonly accountId: string }
  | { readonly kind: 'create'; readonly email: string }
  | { readonly kind: 'no-account' }
  | { readonly kind: 'email-unverified' }
  | { readonly kind: 'email-taken' };

export function decideTwitchSignIn(facts: SignInFacts): SignInDecision {
  if (facts.linkedAccountId !== undefined) {
    return { kind: 'sign-in', accountId: facts.linkedAccountId };
  }
  // An address Twitch has not verified could be anybody's: it never finds or names an account.
  const email = facts.emailVerified ? facts.email : undefined;
  const owner = email === undefined ? undefined : facts.accountByEmail(email);
  if (owner && owner.linkedTwitchUserId === undefined) return { kind: 'confirm', accountId: owner.id };
  if (!facts.createAccount) return { kind: 'no-account' };
  if (owner) return { kind: 'email-taken' };
  if (email === undefined) return { kind: 'email-unverified' };
  return { kind: 'create', email };
}
