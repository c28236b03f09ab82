// Signs in against the local provider the way a browser would (authorization code with PKCE,
// through the provider's own login form), for tests that need real tokens. Web APIs only.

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

function base64url(bytes: ArrayBuffer | Uint8Array): string {
  return btoa(String.fromCharCode(...new Uint8Array(bytes)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

function randomText(): string {
  return base64url(crypto.getRandomValues(new Uint8Array(32)));
}

class CookieJar {
  readonly #cookies = new Map<string, string>();

  take(response: Response): void {
    for (const line of response.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      if (value === '' || /expires=thu, 01 jan 1970/i.test(line)) this.#cookies.delete(name);
      else this.#cookies.set(name, value);
    }
  }

  header(): string {
    return [...this.#cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }
}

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
  const verifier = randomText();
  const challenge = base64url(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier)));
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

  const jar = new CookieJar();
  let response = await step(jar, authorize.href);
  let location = new URL(response.headers.get('location') ?? '', authorize).href;
  const loginPage = await step(jar, location);
  const html = await loginPage.text();
  const action = /<form method="post" action="([^"]+\/login)"/.exec(html)?.[1];
  if (!action) throw new Error(`No login form at ${location} (status ${loginPage.status})`);

  response = await step(jar, new URL(action, location).href, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email: request.email, password: request.password }).toString(),
  });
  if (response.status !== 303) throw new Error(`The login was refused (status ${response.status})`);

  // Follow the provider's redirects until it sends the browser back to the app with the code.
  for (let hop = 0; hop < 5; hop++) {
    location = new URL(response.headers.get('location') ?? '', authorize).href;
    if (location.startsWith(request.redirectUri)) break;
    response = await step(jar, location);
  }
  const callback = new URL(location);
  const code = callback.searchParams.get('code');
  if (!code || callback.searchParams.get('state') !== state)
    throw new Error(`No code came back: ${location}`);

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
