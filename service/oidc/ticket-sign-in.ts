// Signs an account in on the service's own provider with a login ticket, walking the provider's
// authorization code flow with PKCE over loopback as a browser would: authorise, hand the ticket to
// the login interaction, follow the redirects back, exchange the code. The tokens are therefore the
// provider's own, with the same lifetimes, rotation and checks as those of an e-mail sign-in.
import { createHash, randomBytes } from 'node:crypto';
import type { LoginTickets } from './login-tickets.ts';
import { CookieJar } from './cookie-jar.ts';

export interface TicketSignInOptions {
  readonly issuer: string;
  readonly clientId: string;
  /** One of the client's registered redirect addresses; the flow stops at it and never loads it. */
  readonly redirectUri: string;
  readonly scope: string;
  readonly tickets: LoginTickets;
}

export interface ProviderTokens {
  readonly id_token: string;
  readonly access_token: string;
  readonly refresh_token?: string;
  readonly token_type: string;
  readonly expires_in: number;
}

/**
 * A class of its own lets a caller tell a flow the provider did not complete from a network error
 * or timeout, which fetch throws unchanged.
 */
export class TicketSignInFailed extends Error {
  override readonly name = 'TicketSignInFailed';
}

/**
 * Counts only the redirects followed after the one that answers the ticket.
 */
const MAX_HOPS = 6;
/**
 * Applies to each request by itself, so the whole flow may take several times as long.
 */
const STEP_TIMEOUT_MS = 10_000;

export async function signInWithTicket(
  options: TicketSignInOptions,
  accountId: string,
): Promise<ProviderTokens> {
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const state = randomBytes(16).toString('base64url');
  // The ticket is issued with the same challenge that the authorization request sends below, so
  // the challenge has to exist first.
  const ticket = options.tickets.issue(accountId, challenge);
  const cookies = new CookieJar();
  // Sends one request of the walk: the cookies collected so far go out, those of the answer are
  // kept, and the redirect is left for next to read. The steps share one jar, so they must run one
  // after another.
  const step = async (url: string, init: RequestInit = {}): Promise<Response> => {
    const response = await fetch(url, {
      ...init,
      redirect: 'manual',
      signal: AbortSignal.timeout(STEP_TIMEOUT_MS),
      headers: { ...(init.headers as Record<string, string>), cookie: cookies.header() },
    });
    cookies.take(response);
    // Only the status and headers are used, and cancelling the unread body lets go of the
    // connection.
    await response.body?.cancel();
    return response;
  };
  const next = (response: Response, base: string): string => {
    const location = response.headers.get('location');
    if (response.status < 300 || response.status >= 400 || !location) {
      throw new TicketSignInFailed(`The provider answered ${response.status} without a redirect`);
    }
    return new URL(location, base).href;
  };

  const authorize = new URL(`${options.issuer}/auth`);
  authorize.search = new URLSearchParams({
    client_id: options.clientId,
    response_type: 'code',
    redirect_uri: options.redirectUri,
    scope: options.scope,
    state,
    nonce: randomBytes(16).toString('base64url'),
    code_challenge: challenge,
    code_challenge_method: 'S256',
  }).toString();

  const interaction = next(await step(authorize.href), authorize.href);
  let location = next(
    await step(`${interaction}/ticket`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ ticket }).toString(),
    }),
    interaction,
  );
  const target = new URL(options.redirectUri);
  // Compares origin and path only, because the code and state, or an error, come back as query
  // parameters.
  const arrived = (href: string): boolean => {
    const url = new URL(href);
    return url.origin === target.origin && url.pathname === target.pathname;
  };
  // A location that has already arrived costs no request. Otherwise hops 0 to 5 follow one
  // redirect each, and the loop throws if the sixth has not arrived either.
  for (let hop = 0; !arrived(location); hop++) {
    if (hop === MAX_HOPS) throw new TicketSignInFailed('The provider never sent the code back');
    location = next(await step(location), location);
  }
  const callback = new URL(location).searchParams;
  const code = callback.get('code');
  // An error redirect arrives here too, without a code, and its error parameter goes into the
  // message. A different state would mean that the answer belongs to another authorization.
  if (!code || callback.get('state') !== state) {
    throw new TicketSignInFailed(`The provider sent no code back (${callback.get('error') ?? 'no error'})`);
  }

  // Goes out without the cookie jar: the verifier, whose hash was sent as the challenge, ties this
  // request to the flow.
  const answer = await fetch(`${options.issuer}/token`, {
    method: 'POST',
    signal: AbortSignal.timeout(STEP_TIMEOUT_MS),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      code,
      redirect_uri: options.redirectUri,
      client_id: options.clientId,
      code_verifier: verifier,
    }).toString(),
  });
  // A body that is not JSON becomes undefined and so fails the check below as a
  // TicketSignInFailed, not as a syntax error.
  const tokens = (await answer.json().catch(() => undefined)) as Partial<ProviderTokens> | undefined;
  if (!answer.ok || typeof tokens?.id_token !== 'string' || typeof tokens.access_token !== 'string') {
    throw new TicketSignInFailed(`The code exchange answered ${answer.status}`);
  }
  return tokens as ProviderTokens;
}
