// Signing in to Korvala with Twitch: POST /public/twitch/signin takes the code of a Twitch
// authorisation that asked for "openid" and "user:read:email", exchanges it (with the PKCE
// verifier and this service's client secret), believes Twitch's id token only once its signature,
// issuer, audience and expiry check out, and then signs in the linked account, mails the owner of
// the account with the same verified address, creates an account, or says there is none. The
// session tokens come from the sign-in provider's own code flow (a one-time login ticket), never
// from a second token path.
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Logger } from '../../common/logger.ts';
import {
  PUBLIC_ROUTES,
  type TwitchSignInAnswer,
  type TwitchSignInConfirmationSent,
  type TwitchSignInNoAccount,
} from '../../common/service-api.ts';
import type { Account, AccountStore } from '../accounts.ts';
import type { ServiceDatabase } from '../database.ts';
import { badRequest, HttpError, readBody, readJson, type Route } from '../http-kit.ts';
import { objectBody, textField } from '../input.ts';
import type { ProviderTokens } from '../oidc/ticket-sign-in.ts';
import { errorPage, formPage } from '../oidc/sign-in-pages.ts';
import type { Outbox } from '../outbox/outbox.ts';
import { hashPassword } from '../passwords.ts';
import { TwitchSignInConfirmations, type ApprovalOutcome } from './twitch-signin-confirmations.ts';
import { decideTwitchSignIn } from './twitch-signin-decision.ts';
import { TwitchIdTokenRefused, TwitchIdTokens } from './twitch-signin-id-token.ts';
import { TwitchLinkStore } from './twitch-links.ts';
import {
  TwitchGrantRefused,
  TwitchOAuthClient,
  TwitchUnavailable,
  type TwitchIdentity,
  type TwitchLinkSettings,
} from './twitch-oauth-client.ts';
import { TokenSeal } from './twitch-token-seal.ts';

/**
 * What the handlers below get from the HTTP layer. The body is still unread, so a handler picks
 * JSON or form parsing and the size limit itself.
 */
export interface PublicRequest {
  readonly req: IncomingMessage;
  readonly query: URLSearchParams;
  readonly bodyLimit: number;
}

/**
 * Exactly one of json and html is present, and the caller can tell by that field how to send the
 * answer.
 */
export type PublicAnswer =
  { readonly status: number; readonly json: unknown } | { readonly status: number; readonly html: string };

/** A route that runs without a bearer token and answers JSON or a page. */
export type PublicRoute = Route<(request: PublicRequest) => Promise<PublicAnswer>>;

/**
 * What the routes need from the rest of the service, handed in so that tests can run them with
 * their own database, outbox and Twitch settings.
 */
export interface TwitchSignInDeps {
  readonly db: ServiceDatabase;
  readonly accounts: AccountStore;
  /**
   * Undefined when the service has no Twitch client; the routes then exist but answer 503.
   */
  readonly settings: TwitchLinkSettings | undefined;
  readonly outbox: Outbox;
  /** The service's own origin, where the approval page of the confirmation mail is. */
  readonly origin: string;
  /** Signs the account in on the sign-in provider and answers its tokens. */
  readonly signIn: (accountId: string) => Promise<ProviderTokens>;
  readonly logger: Logger;
}

export const NO_ACCOUNT_MESSAGE = 'No Korvala account is linked to this Twitch account yet.';
export const CONFIRMATION_MESSAGE =
  'We emailed the Korvala account that looks like yours. Approve the link from that email, then Continue with Twitch again.';

// RFC 7636: 43 to 128 characters of the unreserved set.
const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;
/**
 * Upper limit for the authorization code in the sign-in body.
 */
const MAX_TOKEN = 512;
/**
 * Limit for the approval form, which carries a single token; the JSON route uses the request's own
 * bodyLimit.
 */
const FORM_LIMIT_BYTES = 4096;

/**
 * The text goes in twice, as the error's own message and in the JSON body, where it stands beside
 * a code that the app can test for.
 */
const refusal = (status: number, error: string, message: string): HttpError =>
  new HttpError(status, message, { error, message });

/**
 * A function and not a constant, so each failure gets an error object of its own with its own
 * stack.
 */
const twitchUnavailable = (): HttpError =>
  refusal(502, 'twitch_unavailable', 'Twitch could not be reached. Please try again.');
const idTokenRefused = (): HttpError =>
  refusal(502, 'invalid_id_token', 'Twitch could not confirm who you are. Please try again.');

interface SignInFields {
  readonly code: string;
  readonly redirectUri: string;
  readonly codeVerifier: string;
  readonly createAccount: boolean;
}

/**
 * Checks the whole body before anything is sent to Twitch. An authorization code can be redeemed
 * once, so a malformed request must fail here while the code is still good.
 */
function signInFields(body: unknown): SignInFields {
  const fields = objectBody(body);
  const code = textField(fields, 'code', MAX_TOKEN);
  const redirectUri = textField(fields, 'redirectUri', 2048);
  const url = URL.parse(redirectUri);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:'))
    throw badRequest('"redirectUri" must be a URL');
  const codeVerifier = textField(fields, 'codeVerifier', 128);
  if (!VERIFIER.test(codeVerifier)) throw badRequest('"codeVerifier" is not a PKCE code verifier');
  const create = fields.createAccount;
  // Strings such as "true" are refused instead of being read as a wish for an account. A missing
  // field passes and becomes false in the return below.
  if (create !== undefined && typeof create !== 'boolean')
    throw badRequest('"createAccount" must be true or false');
  return { code, redirectUri, codeVerifier, createAccount: create === true };
}

/**
 * Excluding "linked" from the keys makes the compiler ask for a text whenever ApprovalOutcome
 * gains another outcome. showApproval uses the "invalid" text too.
 */
const approvalTexts: Record<Exclude<ApprovalOutcome, 'linked'>, string> = {
  invalid: 'This link has expired or has been used already. Sign in with Twitch again for a new one.',
  'twitch-linked-elsewhere': 'This Twitch account is already linked to another Korvala account.',
  'account-linked':
    'Your Korvala account has been linked to another Twitch account since this mail was sent.',
};

/**
 * Builds the Twitch client, the stores and the token checker once, and the handlers below share
 * them through the closure. Nothing is kept between requests in local variables; what must last is
 * in the database or in those objects.
 */
export function twitchSignInRoutes(deps: TwitchSignInDeps): PublicRoute[] {
  const { db, accounts, settings, logger } = deps;
  if (!settings) {
    // Rejects instead of throwing, so the caller gets the refusal the same way as from the async
    // handlers.
    const notConfigured = () =>
      Promise.reject(refusal(503, 'twitch_not_configured', 'Twitch sign-in is not set up on this service.'));
    return [
      { method: 'POST', pattern: PUBLIC_ROUTES.twitchSignIn, handler: notConfigured },
      { method: 'GET', pattern: PUBLIC_ROUTES.twitchSignInApproval, handler: notConfigured },
      { method: 'POST', pattern: PUBLIC_ROUTES.twitchSignInApproval, handler: notConfigured },
    ];
  }
  const twitch = new TwitchOAuthClient(settings);
  // Lives as long as the routes, so Twitch's key set is discovered once and reused by later
  // sign-ins. Without a requestTimeoutMs the constructor's default of 10 seconds applies.
  const idTokens = new TwitchIdTokens(settings.authBaseUrl, settings.clientId, settings.requestTimeoutMs);
  const links = new TwitchLinkStore(db, new TokenSeal(settings.tokenKey));
  const approvalPath = deps.origin + PUBLIC_ROUTES.twitchSignInApproval;
  // The token is encoded for the query string, and showApproval gets it back decoded from
  // query.get.
  const confirmations = new TwitchSignInConfirmations(
    db,
    deps.outbox,
    (token) => `${approvalPath}?token=${encodeURIComponent(token)}`,
  );

  // Looks up the link from the Twitch side; links.get goes the other way, from an account id.
  // Undefined means that no account is linked to this Twitch user.
  const linkedAccountOf = (twitchUserId: string): string | undefined =>
    (
      db.prepare('SELECT account_id FROM twitch_links WHERE twitch_user_id = ?').get(twitchUserId) as
        { account_id: string } | undefined
    )?.account_id;

  /** Who Twitch says signed in: the id token's subject, the same user as the access token's. */
  const identify = async (fields: SignInFields) => {
    // The whole exchange sits in one try, so failures of any of its steps are turned into answers
    // in one place.
    try {
      const tokens = await twitch.exchangeCode(fields.code, fields.redirectUri, fields.codeVerifier);
      // Twitch sends an id token when "openid" was among the scopes. This refusal is thrown inside
      // the try but is none of the three Twitch errors caught below, so it passes through
      // unchanged.
      if (typeof tokens.id_token !== 'string') {
        throw refusal(
          400,
          'openid_required',
          'The Twitch authorisation did not ask for "openid", so it cannot sign in.',
        );
      }
      const claims = await idTokens.verify(tokens.id_token);
      const user = await twitch.identify(tokens.access_token);
      // The access token and the id token must belong to one user, or the stored link would mix
      // two people. If identify answers no user, user?.id is undefined, differs from the subject
      // and is refused as well.
      if (user?.id !== claims.sub) throw new TwitchIdTokenRefused('The id token names another user');
      return { tokens, claims, user };
    } catch (error) {
      // A refused code is the request's fault and gives 400; a bad id token or an unreachable
      // Twitch gives 502. Any other error goes on as it is.
      if (error instanceof TwitchGrantRefused) {
        throw refusal(400, 'invalid_grant', 'Twitch refused the authorization code. Please try again.');
      }
      if (error instanceof TwitchIdTokenRefused) {
        // The detail goes to the log, while the app gets a general message.
        logger.warn('Twitch sign-in refused:', error.message);
        throw idTokenRefused();
      }
      if (error instanceof TwitchUnavailable) {
        logger.warn('Twitch request failed:', error.message);
        throw twitchUnavailable();
      }
      throw error;
    }
  };

  /** A new account of the Twitch user's verified address, linked to it in the same transaction. */
  const createAccount = async (
    email: string,
    user: TwitchIdentity,
    refreshToken: string,
  ): Promise<Account> => {
    // Nobody knows this password; the owner signs in with Twitch, or sets one with add-account.
    const hash = await hashPassword(randomBytes(32).toString('base64url'));
    // The id is chosen here and not by the database, so the link in the same transaction can use
    // it at once.
    const account: Account = { id: randomUUID(), email };
    try {
      // A better-sqlite3 transaction runs synchronously and cannot await, so the password is
      // hashed before it starts.
      db.transaction(() => {
        db.prepare('INSERT INTO accounts (id, email, password_hash, created_at) VALUES (?, ?, ?, ?)').run(
          account.id,
          account.email,
          hash,
          Date.now(),
        );
        // The Twitch user may have been linked while the hash was being made. Throwing rolls back
        // the INSERT above, so no account without a link stays behind.
        if (links.link(account.id, user, refreshToken) !== 'linked') throw new Error('Linked meanwhile');
      })();
    } catch (error) {
      // A failed INSERT and a refused link both end here and give the same 409; the log holds the
      // actual cause.
      logger.warn('Twitch sign-in could not create the account:', String(error));
      throw refusal(
        409,
        'signin_conflict',
        'Another sign-in changed this account just now. Please try again.',
      );
    }
    return account;
  };

  // Gets the provider's tokens for an account and shapes the answer for the app. It runs after the
  // link or the new account is stored, so if it fails, the next try finds the link and takes the
  // "sign-in" path.
  const sessionFor = async (
    accountId: string,
    twitchAccessToken: string,
    user: TwitchIdentity,
    isNewUser: boolean,
  ): Promise<TwitchSignInAnswer> => {
    let tokens: ProviderTokens;
    try {
      tokens = await deps.signIn(accountId);
    } catch (error) {
      logger.error('Twitch sign-in could not sign the account in on the provider', error);
      throw refusal(500, 'signin_failed', 'Twitch sign-in failed. Please try again.');
    }
    // Field names change from the provider's snake_case to the app's camelCase. A missing refresh
    // token is left out instead of being sent as undefined, and Twitch's own refresh token is not
    // part of the answer.
    return {
      cognito: {
        idToken: tokens.id_token,
        accessToken: tokens.access_token,
        ...(tokens.refresh_token ? { refreshToken: tokens.refresh_token } : {}),
        tokenType: tokens.token_type,
        expiresIn: tokens.expires_in,
      },
      twitch: { accessToken: twitchAccessToken },
      twitchUser: { id: user.id, login: user.login },
      isNewUser,
    };
  };

  // The main path: check the body, let Twitch say who the user is, decide from that and the
  // database, then carry out the decision. Up to the decision nothing is written to the database
  // here.
  const signInWithTwitch = async ({ req, bodyLimit }: PublicRequest): Promise<PublicAnswer> => {
    const fields = signInFields(await readJson(req, bodyLimit));
    const { tokens, claims, user } = await identify(fields);
    const decision = decideTwitchSignIn({
      linkedAccountId: linkedAccountOf(user.id),
      email: claims.email,
      emailVerified: claims.emailVerified,
      createAccount: fields.createAccount,
      // Called by the decision just for a verified address and when no account is linked yet. The
      // lookup joins the account with its link, because an account that already has another Twitch
      // user must not be offered for approval.
      accountByEmail: (email) => {
        const account = accounts.byEmail(email);
        return account && { id: account.id, linkedTwitchUserId: links.get(account.id)?.twitchUserId };
      },
    });
    // There is no default case: with strict null checks, a new kind of decision without a case
    // here fails to compile, as the function could then end without an answer.
    switch (decision.kind) {
      case 'sign-in':
        // The login may have changed on Twitch; the new refresh token serves the account link.
        links.link(decision.accountId, user, tokens.refresh_token);
        return { status: 200, json: await sessionFor(decision.accountId, tokens.access_token, user, false) };
      case 'create': {
        // Must finish before the session is made, since the provider can sign in only an account
        // that is stored.
        const account = await createAccount(decision.email, user, tokens.refresh_token);
        return { status: 200, json: await sessionFor(account.id, tokens.access_token, user, true) };
      }
      case 'confirm': {
        // The decision carries just an id, while the mail needs the account's address. Nothing is
        // awaited since byEmail found the account, so a miss here is an internal error and not an
        // answer for the user.
        const account = accounts.byId(decision.accountId);
        if (!account) throw new Error('The account of the e-mail address vanished');
        confirmations.send(account, user);
        const json: TwitchSignInConfirmationSent = {
          status: 'confirmation_sent',
          message: CONFIRMATION_MESSAGE,
        };
        // 202, because the sign-in is not done: no tokens are sent, and the user has to sign in
        // again after approving.
        return { status: 202, json };
      }
      case 'no-account': {
        // Returned and not thrown through refusal(), whose body has no place for the Twitch login
        // that the app gets here.
        const json: TwitchSignInNoAccount = {
          error: 'no_account',
          twitchLogin: user.login,
          message: NO_ACCOUNT_MESSAGE,
        };
        return { status: 409, json };
      }
      case 'email-unverified':
        throw refusal(
          400,
          'email_unverified',
          'Your Twitch account has no verified e-mail address. Verify it on Twitch, then try again.',
        );
      // Reached when an account was asked for and the address belongs to an account with another
      // Twitch user. Without that wish the same facts give "no-account".
      case 'email-taken':
        throw refusal(
          409,
          'email_taken',
          'A Korvala account with this e-mail address already exists. Sign in with your e-mail instead.',
        );
    }
  };

  // Reads the pending approval and shows it without using it up, so the link can be opened several
  // times before the button is pressed.
  const showApproval = ({ query }: PublicRequest): Promise<PublicAnswer> => {
    const token = query.get('token') ?? '';
    // A missing or empty token is not looked up. An unknown token and an account that is gone
    // since the mail was sent lead to the same 404 page.
    const link = token ? confirmations.pending(token) : undefined;
    const account = link && accounts.byId(link.accountId);
    if (!link || !account) {
      return Promise.resolve({ status: 404, html: errorPage('Link not valid', [approvalTexts.invalid]) });
    }
    // The page names both accounts, so the owner can see what is being joined. The token travels
    // on as a form field and comes back in the POST.
    const html = formPage(
      'Link Twitch to Korvala',
      [`Link the Twitch account "${link.twitchLogin}" to the Korvala account ${account.email}?`],
      { action: PUBLIC_ROUTES.twitchSignInApproval, fields: { token }, button: 'Approve' },
    );
    return Promise.resolve({ status: 200, html });
  };

  // Does the actual linking after the button is pressed. The body is a URL-encoded form and not
  // JSON, and a missing token is passed on as an empty string.
  const approve = async ({ req }: PublicRequest): Promise<PublicAnswer> => {
    const form = new URLSearchParams((await readBody(req, FORM_LIMIT_BYTES)).toString('utf8'));
    // The link store is handed over, so approving a token and writing the link happen in that one
    // call.
    const outcome = confirmations.approve(form.get('token') ?? '', links);
    if (outcome === 'linked') {
      const lines = ['Your Twitch account is linked. Go back to Korvala and press "Continue with Twitch".'];
      return { status: 200, html: errorPage('Twitch linked', lines) };
    }
    // 404 for a token that is expired or used, 409 for the two cases where the link clashes with
    // an existing one.
    return {
      status: outcome === 'invalid' ? 404 : 409,
      html: errorPage('Link not made', [approvalTexts[outcome]]),
    };
  };

  // Viewing and approving share one path and differ by method: GET shows the page, and its form
  // posts back to the same place.
  return [
    { method: 'POST', pattern: PUBLIC_ROUTES.twitchSignIn, handler: signInWithTwitch },
    // The mail's link only shows what approving would do: mail scanners open links, people press buttons.
    { method: 'GET', pattern: PUBLIC_ROUTES.twitchSignInApproval, handler: showApproval },
    { method: 'POST', pattern: PUBLIC_ROUTES.twitchSignInApproval, handler: approve },
  ];
}
