// The local OpenID Connect sign-in provider: authorization code with PKCE for the desktop app's
// public client, refresh tokens without an extra scope (as the hosted user pool hands them out), and
// an e-mail + password login page of our own.
import type { Logger } from '../../common/logger.ts';
import type { IncomingMessage, ServerResponse } from 'node:http';
import Provider, { errors, type Configuration, type KoaContextWithOIDC } from 'oidc-provider';
import type { AccountStore } from '../accounts.ts';
import type { ServiceDatabase } from '../database.ts';
import { readBody } from '../http-kit.ts';
import type { LoginTickets } from './login-tickets.ts';
import type { ProviderSecrets } from './provider-secrets.ts';
import { errorPage, PAGE_SECURITY_HEADERS, signInPage } from './sign-in-pages.ts';
import { sqliteAdapterFactory } from './sqlite-adapter.ts';

/**
 * Whole lifetimes in seconds, passed on as the provider's ttl settings. The refresh token's
 * lifetime also sets that of the session and the grant, so changing it changes how long a browser
 * stays signed in.
 */
export interface TokenLifetimes {
  readonly idTokenSeconds: number;
  readonly accessTokenSeconds: number;
  readonly refreshTokenSeconds: number;
}

export interface SignInProviderOptions {
  readonly issuer: string;
  readonly clientId: string;
  readonly redirectUris: readonly string[];
  readonly lifetimes: TokenLifetimes;
  readonly db: ServiceDatabase;
  readonly accounts: AccountStore;
  readonly secrets: ProviderSecrets;
  readonly logger: Logger;
  /** Login tickets the service issues to sign in accounts it has identified itself (Twitch). */
  readonly tickets?: LoginTickets;
}

export interface SignInProvider {
  /** Answers a request whose path lies under the issuer's path. */
  handle(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void>;
}

/** The scopes of the app's session, granted to every sign-in. */
export const SCOPES = 'openid email phone';
const FORM_LIMIT_BYTES = 16 * 1024;

/**
 * Sets up the provider library and puts this service's own interaction pages in front of it. The
 * library redirects a request that needs a sign-in to the interaction path, handleInteraction
 * answers there and hands the result back through interactionFinished, and the library then
 * resumes the authorization.
 */
export function createSignInProvider(options: SignInProviderOptions): SignInProvider {
  // The trailing slash is removed so that paths can be joined: an issuer path of /oidc/ gives
  // /oidc and interactions under /oidc/interaction/, while an issuer without a path gives an empty
  // mount path.
  const mountPath = new URL(options.issuer).pathname.replace(/\/$/, '');
  const interactionPath = `${mountPath}/interaction/`;
  const { lifetimes } = options;

  const configuration: Configuration = {
    adapter: sqliteAdapterFactory(options.db),
    clients: [
      {
        client_id: options.clientId,
        application_type: 'web',
        token_endpoint_auth_method: 'none',
        redirect_uris: [...options.redirectUris],
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
      },
    ],
    responseTypes: ['code'],
    pkce: { required: () => true },
    scopes: ['openid', 'email', 'phone', 'offline_access'],
    claims: {
      openid: ['sub'],
      email: ['email', 'email_verified'],
      phone: ['phone_number', 'phone_number_verified'],
    },
    // Like the hosted pool: the id token itself carries the e-mail claims the scopes grant.
    conformIdTokenClaims: false,
    // Replaces the library's default rule, which looks for the offline_access scope; here the
    // openid scope is enough. The client must still list the refresh_token grant type.
    issueRefreshToken: (_ctx, client, code) =>
      client.grantTypeAllowed('refresh_token') && code.scopes.has('openid'),
    // Keeps tokens from being tied to the browser session, so they last for their own ttl even
    // when that session ends.
    expiresWithSession: () => false,
    ttl: {
      AccessToken: lifetimes.accessTokenSeconds,
      IdToken: lifetimes.idTokenSeconds,
      RefreshToken: lifetimes.refreshTokenSeconds,
      AuthorizationCode: 60,
      Interaction: 30 * 60,
      Session: lifetimes.refreshTokenSeconds,
      Grant: lifetimes.refreshTokenSeconds,
    },
    jwks: { keys: [options.secrets.signingKey as never] },
    cookies: { keys: options.secrets.cookieKeys },
    features: {
      devInteractions: { enabled: false },
      revocation: {
        enabled: true,
        // A client may revoke only tokens that were issued to itself.
        allowedPolicy: (_ctx, client, token) => token.clientId === client.clientId,
      },
      rpInitiatedLogout: { enabled: false },
    },
    // Allows a browser origin when it equals the origin of one of the client's redirect addresses;
    // their paths do not matter. URL.parse gives null for an address it cannot read, which then
    // simply does not match.
    clientBasedCORS: (_ctx, origin, client) =>
      client.redirectUris?.some((uri) => URL.parse(uri)?.origin === origin) ?? false,
    interactions: { url: (_ctx, interaction) => `${interactionPath}${interaction.uid}` },
    // The subject of the tokens is the account id, so an account that no longer exists yields
    // undefined and cannot be used for further sign-ins.
    findAccount: (_ctx, sub) => {
      const account = options.accounts.byId(sub);
      if (!account) return undefined;
      return {
        accountId: account.id,
        claims: () => ({ sub: account.id, email: account.email, email_verified: true }),
      };
    },
    // The desktop app is our own client: signing in grants it its scopes without a consent screen.
    loadExistingGrant: async (ctx: KoaContextWithOIDC) => {
      const session = ctx.oidc.session;
      const client = ctx.oidc.client;
      if (!session?.accountId || !client) return undefined;
      // A grant just settled by the consent step takes precedence over the one the session
      // remembers for this client.
      const grantId = ctx.oidc.result?.consent?.grantId ?? session.grantIdFor(client.clientId);
      // The id may point to a grant that has expired from storage, in which case find gives
      // undefined and a new grant is made, just as when there is no id.
      const grant =
        (grantId ? await ctx.oidc.provider.Grant.find(grantId) : undefined) ??
        new ctx.oidc.provider.Grant({ clientId: client.clientId, accountId: session.accountId });
      // Added on reuse too, so a grant stored with fewer scopes is brought up to the current list.
      grant.addOIDCScope(SCOPES);
      await grant.save();
      return grant;
    },
    // Shows the library's errors as a page with the same headers as the others. The description
    // can contain text from the request, and errorPage escapes it.
    renderError: (ctx, out) => {
      ctx.type = 'html';
      ctx.set(PAGE_SECURITY_HEADERS);
      ctx.body = errorPage('Sign-in failed', [out.error_description ?? out.error]);
    },
  };

  const provider = new Provider(options.issuer, configuration);
  provider.on('server_error', (_ctx, error) => options.logger.error('sign-in provider error', error));
  const callback = provider.callback();

  function sendPage(res: ServerResponse, status: number, html: string): void {
    res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', ...PAGE_SECURITY_HEADERS });
    res.end(html);
  }

  // The library finds the interaction through the browser's cookie, not through the address.
  // Comparing its uid with the one in the path refuses a link or form that belongs to another
  // sign-in. Undefined means there is no usable interaction; failures other than a missing session
  // are passed on.
  async function interactionFor(req: IncomingMessage, res: ServerResponse, uid: string) {
    try {
      const details = await provider.interactionDetails(req, res);
      return details.uid === uid ? details : undefined;
    } catch (error) {
      if (error instanceof errors.SessionNotFound) return undefined;
      throw error;
    }
  }

  function expired(res: ServerResponse): void {
    sendPage(
      res,
      400,
      errorPage('Sign-in expired', ['This sign-in took too long. Start it again from the app.']),
    );
  }

  async function handleInteraction(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
    // For example, abc gives only a uid, abc/login a uid and an action, and abc/login/x has a part
    // too many and is answered with 404.
    const [uid, action, ...extra] = rest.split('/');
    if (!uid || extra.length > 0) return sendPage(res, 404, errorPage('Not found', []));
    const base = `${interactionPath}${encodeURIComponent(uid)}`;
    const model = { loginAction: `${base}/login`, abortAction: `${base}/abort` };

    if (req.method === 'GET' && action === undefined) {
      const details = await interactionFor(req, res, uid);
      if (!details) return expired(res);
      // A consent prompt for an account that is already signed in is answered at once, without
      // showing a page: the grant gets the app's scopes and the interaction is finished.
      if (details.prompt.name === 'consent' && details.session?.accountId) {
        const grant =
          (details.grantId ? await provider.Grant.find(details.grantId) : undefined) ??
          new provider.Grant({
            clientId: String(details.params.client_id),
            accountId: details.session.accountId,
          });
        grant.addOIDCScope(SCOPES);
        // Saving returns the grant's id, which loadExistingGrant then reads from the consent
        // result.
        return provider.interactionFinished(req, res, { consent: { grantId: await grant.save() } });
      }
      return sendPage(res, 200, signInPage(model));
    }
    if (req.method === 'POST' && action === 'login') {
      const form = new URLSearchParams((await readBody(req, FORM_LIMIT_BYTES)).toString('utf8'));
      const details = await interactionFor(req, res, uid);
      if (!details) return expired(res);
      const email = (form.get('email') ?? '').trim();
      const account = await options.accounts.authenticate(email, form.get('password') ?? '');
      if (!account) {
        // The interaction is not finished here, so it stays open and the same address accepts
        // another attempt.
        return sendPage(
          res,
          401,
          signInPage({ ...model, email, error: 'Wrong e-mail address or password.' }),
        );
      }
      return provider.interactionFinished(req, res, { login: { accountId: account.id } });
    }
    // Without a ticket store this branch is skipped and the request ends in the 404 below.
    if (req.method === 'POST' && action === 'ticket' && options.tickets) {
      const form = new URLSearchParams((await readBody(req, FORM_LIMIT_BYTES)).toString('utf8'));
      const details = await interactionFor(req, res, uid);
      if (!details) return expired(res);
      // The challenge comes from the stored authorization request and not from the posted form, so
      // a ticket only fits the sign-in it was issued for. Taking it uses it up, even if the
      // account check below then fails.
      const accountId = options.tickets.take(
        form.get('ticket') ?? '',
        String(details.params.code_challenge ?? ''),
      );
      if (!accountId || !options.accounts.byId(accountId)) {
        return sendPage(res, 403, errorPage('Sign-in failed', ['This sign-in ticket is not valid.']));
      }
      return provider.interactionFinished(req, res, { login: { accountId } });
    }
    if (req.method === 'POST' && action === 'abort') {
      const details = await interactionFor(req, res, uid);
      if (!details) return expired(res);
      // Merging is switched off so that a result from an earlier step, such as a completed login,
      // is not carried along with the refusal.
      return provider.interactionFinished(
        req,
        res,
        { error: 'access_denied', error_description: 'The sign-in was cancelled' },
        { mergeWithLastSubmission: false },
      );
    }
    return sendPage(res, 404, errorPage('Not found', []));
  }

  return {
    async handle(req, res, pathname) {
      if (pathname.startsWith(interactionPath)) {
        return handleInteraction(req, res, pathname.slice(interactionPath.length));
      }
      // The provider routes relative to its mount point, the way an Express mount hands it requests.
      const original = req.url ?? '/';
      // With a mount path of /oidc, /oidc/auth?x=1 becomes /auth?x=1; the query survives because
      // the raw address is cut, not pathname. The bare mount path would become empty, hence the
      // slash. The full address stays in originalUrl, from which the library works out its mount
      // point.
      Object.assign(req, { originalUrl: original, url: original.slice(mountPath.length) || '/' });
      await callback(req, res);
    },
  };
}
