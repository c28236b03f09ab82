// Signs in against the local provider the way a browser would (authorization code with PKCE,
// through the provider's own login form), for tests that need real tokens. Web APIs only.
import { base64UrlEncode, pkceChallengeOf } from '../../common/twitch-oauth.ts';
import { CookieJar } from '../oidc/cookie-jar.ts';

/**
 * Everything one sign-in needs. `redirectUri` is sent twice, with the authorization request and
 * with the code exchange, and the two must be the same.
 */
export interface PasswordSignIn {
  readonly issuer: string;
  readonly clientId: string;
  readonly redirectUri: string;
  readonly email: string;
  readonly password: string;
  readonly scope?: string;
}

export interface TokenResponse {
  readonly id_token: string;
  readonly access_token: string;
  readonly refresh_token?: string;
  readonly token_type: string;
  readonly expires_in: number;
  readonly scope: string;
}

/**
 * 32 random bytes make 43 base64url characters without padding, the shortest verifier that PKCE
 * allows.
 */
function randomText(): string {
  return base64UrlEncode(crypto.getRandomValues(new Uint8Array(32)));
}

/**
 * One browser request: it sends the jar's cookies and stores those that come back. Redirects stay
 * manual because fetch would otherwise follow them itself, and the cookies and Location of the
 * responses in between would be lost. Headers in `init` must be a plain object, since a Headers
 * instance spreads to nothing.
 */
async function step(jar: CookieJar, url: string, init: RequestInit = {}): Promise<Response> {
  const response = await fetch(url, {
    ...init,
    redirect: 'manual',
    headers: { ...(init.headers as Record<string, string>), cookie: jar.header() },
  });
  jar.take(response);
  return response;
}

/** Runs the whole code flow and returns the token endpoint's answer. */
export async function signInWithPassword(request: PasswordSignIn): Promise<TokenResponse> {
  // The verifier stays here until the code exchange; only its S256 challenge goes out with the
  // authorization request.
  const verifier = randomText();
  const challenge = await pkceChallengeOf(verifier);
  const state = randomText();
  const authorize = new URL(`${request.issuer}/auth`);
  authorize.search = new URLSearchParams({
    client_id: request.clientId,
    response_type: 'code',
    redirect_uri: request.redirectUri,
    scope: request.scope ?? 'email openid phone',
    state,
    nonce: randomText(),
    code_challenge: challenge,
    code_challenge_method: 'S256',
  }).toString();

  // One jar serves the whole flow, which lets the provider connect the login to the authorization
  // request that started it.
  const jar = new CookieJar();
  let response = await step(jar, authorize.href);
  // Location may be relative, so it is resolved against the authorization URL.
  let location = new URL(response.headers.get('location') ?? '', authorize).href;
  const loginPage = await step(jar, location);
  const html = await loginPage.text();
  const action = /<form method="post" action="([^"]+\/login)"/.exec(html)?.[1];
  if (!action) throw new Error(`No login form at ${location} (status ${loginPage.status})`);

  // The form's action is resolved against the page it came from, as a browser does.
  response = await step(jar, new URL(action, location).href, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email: request.email, password: request.password }).toString(),
  });
  // Success is recognised by the 303 redirect alone; a page shown again with status 200 counts as
  // a refusal.
  if (response.status !== 303) throw new Error(`The login was refused (status ${response.status})`);

  // Follow the provider's redirects until it sends the browser back to the app with the code.
  for (let hop = 0; hop < 5; hop++) {
    location = new URL(response.headers.get('location') ?? '', authorize).href;
    // Checked before the next fetch, so the app's own address is not requested and nothing has to
    // listen there. The callback must turn up within five redirects; otherwise the missing code
    // raises the error below.
    if (location.startsWith(request.redirectUri)) break;
    response = await step(jar, location);
  }
  const callback = new URL(location);
  const code = callback.searchParams.get('code');
  // The state must be the one made for this run, which ties the code to this authorization
  // request.
  if (!code || callback.searchParams.get('state') !== state)
    throw new Error(`No code came back: ${location}`);

  // A direct call without the jar: the code and the verifier identify the flow. The provider
  // hashes the verifier and compares it with the challenge it was sent at the start.
  const tokens = await fetch(`${request.issuer}/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      code,
      redirect_uri: request.redirectUri,
      client_id: request.clientId,
      code_verifier: verifier,
    }).toString(),
  });
  if (!tokens.ok) throw new Error(`The code exchange failed: ${tokens.status} ${await tokens.text()}`);
  return (await tokens.json()) as TokenResponse;
}
