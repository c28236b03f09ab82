// Twitch's authorise page, as the stand-in plays it: GET /oauth2/authorize checks the client and its
// redirect address, shows the signed-in user and the requested scopes with Authorize and Cancel, and a
// choice sends the user back to the client with a single-use code (or Twitch's "access_denied").
// Tests steer it: approve at once, deny at once, or show a help link that leads off Twitch's hosts.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { DEMO_CHANNEL, LOCAL_PORTS, settingsForProfile } from '../common/config.ts';
import { stableId } from './identity.ts';
import type { AuthorizationCodes } from './oauth-codes.ts';
import { parseClaimsRequest, type ClaimsRequest } from './oidc.ts';

export const AUTHORIZE_PATH = '/oauth2/authorize';

/** What the page does with a valid request: wait for the user, or answer at once. */
export type AuthorizeMode = 'ask' | 'approve' | 'deny';

export interface AuthorizeUser {
  readonly id: string;
  readonly login: string;
  readonly displayName: string;
}

export const DEMO_USER: AuthorizeUser = {
  id: stableId(DEMO_CHANNEL),
  login: DEMO_CHANNEL,
  displayName: 'Korvala_Demo',
};

/**
 * The redirect addresses the local profile uses: the page's own origin at the default port, and the
 * local service's public voice picker, where chatters sign in.
 */
const DEFAULT_CLIENTS: ReadonlyArray<readonly [string, readonly string[]]> = [
  [
    settingsForProfile('local').twitchClientId,
    [
      `http://localhost:${LOCAL_PORTS.pageServer}/twitch/callback`,
      `http://127.0.0.1:${LOCAL_PORTS.service}/voice-picker/callback`,
    ],
  ],
];

export interface AuthorizeControls {
  setAuthorizeMode(mode: AuthorizeMode): void;
  /** A "Help" link on the page to this address; undefined removes it. */
  setAuthorizeHelpLink(url: string | undefined): void;
  /** The Twitch user who is signed in on the authorise page. */
  setAuthorizeUser(user: AuthorizeUser): void;
  /** Lets a client send users back to one more redirect address (tests serve pages on free ports). */
  registerOAuthClient(clientId: string, redirectUri: string): void;
}

export interface AuthorizePage extends AuthorizeControls {
  /** Answers the request when it is for the authorise page; false leaves it to the other routes. */
  handle(request: IncomingMessage, response: ServerResponse): boolean;
}

interface PendingConsent {
  readonly clientId: string;
  readonly redirectUri: string;
  readonly state: string;
  readonly scopes: readonly string[];
  readonly codeChallenge: string;
  readonly codeChallengeMethod: 'S256';
  readonly user: AuthorizeUser;
  readonly claims: ClaimsRequest | undefined;
  readonly nonce: string | undefined;
}

const MAX_FORM_BYTES = 8192;
const DENIED_DESCRIPTION = 'The user denied you access';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function redirectTo(base: string, fields: Record<string, string>): string {
  const url = new URL(base);
  for (const [name, value] of Object.entries(fields)) url.searchParams.set(name, value);
  return url.toString();
}

function sendPage(response: ServerResponse, status: number, body: string, formTarget?: string): void {
  // The page runs no script; its form may post only here and the redirect may lead only back to the client.
  const formAction = ["'self'", ...(formTarget ? [new URL(formTarget).origin] : [])].join(' ');
  response.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy': `default-src 'none'; style-src 'unsafe-inline'; form-action ${formAction}; frame-ancestors 'none'; base-uri 'none'`,
    'x-frame-options': 'DENY',
  });
  response.end(body);
}

function document(title: string, content: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;margin:2rem;max-width:26rem}button{margin-right:.5rem}</style></head>
<body>${content}</body></html>
`;
}

function readForm(request: IncomingMessage): Promise<URLSearchParams | undefined> {
  return new Promise((done) => {
    let body = '';
    let tooLong = false;
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > MAX_FORM_BYTES) tooLong = true;
    });
    request.on('end', () => done(tooLong ? undefined : new URLSearchParams(body)));
    request.on('error', () => done(undefined));
  });
}

/**
 * `codes` is where the token endpoint finds what each code was issued for; `approved` hears of the
 * user who agreed and answers the id of their Twitch account, whom the code's tokens then belong to.
 */
export function createAuthorizePage(
  codes: AuthorizationCodes,
  approved: (user: AuthorizeUser) => string = (user) => user.id,
): AuthorizePage {
  let mode: AuthorizeMode = 'ask';
  let helpLink: string | undefined;
  let user = DEMO_USER;
  const clients = new Map(DEFAULT_CLIENTS.map(([id, uris]) => [id, new Set(uris)]));
  const consents = new Map<string, PendingConsent>();

  const approve = (response: ServerResponse, consent: PendingConsent) => {
    const userId = approved(consent.user);
    const code = codes.issue({
      clientId: consent.clientId,
      redirectUri: consent.redirectUri,
      codeChallenge: consent.codeChallenge,
      codeChallengeMethod: consent.codeChallengeMethod,
      scopes: consent.scopes,
      userId,
      ...(consent.claims ? { claims: consent.claims } : {}),
      ...(consent.nonce ? { nonce: consent.nonce } : {}),
    });
    const fields = { code, scope: consent.scopes.join(' '), state: consent.state };
    response.writeHead(302, { location: redirectTo(consent.redirectUri, fields) }).end();
  };

  const deny = (response: ServerResponse, consent: PendingConsent) => {
    const fields = { error: 'access_denied', error_description: DENIED_DESCRIPTION, state: consent.state };
    response.writeHead(302, { location: redirectTo(consent.redirectUri, fields) }).end();
  };

  const showRequest = (response: ServerResponse, query: URLSearchParams) => {
    const clientId = query.get('client_id') ?? '';
    const redirectUri = query.get('redirect_uri') ?? '';
    // An unknown client or redirect address gets an error page here, never a redirect to where it says.
    if (!clients.get(clientId)?.has(redirectUri)) {
      const problem = clients.has(clientId)
        ? 'Parameter redirect_uri does not match registered URI'
        : 'invalid client';
      sendPage(response, 400, document('Error', `<h1>Error</h1><p>${escapeHtml(problem)}</p>`));
      return;
    }
    const state = query.get('state') ?? '';
    const scopes = (query.get('scope') ?? '').split(' ').filter(Boolean);
    const codeChallenge = query.get('code_challenge') ?? '';
    const codeChallengeMethod = query.get('code_challenge_method') ?? '';
    if (query.get('response_type') !== 'code') {
      response
        .writeHead(302, { location: redirectTo(redirectUri, { error: 'unsupported_response_type', state }) })
        .end();
      return;
    }
    if (codeChallenge === '' || codeChallengeMethod !== 'S256') {
      const fields = { error: 'invalid_request', error_description: 'PKCE with S256 is required', state };
      response.writeHead(302, { location: redirectTo(redirectUri, fields) }).end();
      return;
    }
    const consent: PendingConsent = {
      clientId,
      redirectUri,
      state,
      scopes,
      codeChallenge,
      codeChallengeMethod,
      user,
      claims: query.has('claims') ? parseClaimsRequest(query.get('claims')) : undefined,
      nonce: query.get('nonce') ?? undefined,
    };
    if (mode === 'approve') return approve(response, consent);
    if (mode === 'deny') return deny(response, consent);

    const consentId = randomBytes(16).toString('hex');
    consents.set(consentId, consent);
    const scopeItems = scopes.map((scope) => `<li>${escapeHtml(scope)}</li>`).join('');
    const help = helpLink ? `<p><a href="${escapeHtml(helpLink)}">Help</a></p>` : '';
    const body = `<h1>Authorize Korvala</h1>
<p>Signed in as <strong>${escapeHtml(user.displayName)}</strong></p>
<p>Korvala would like to:</p><ul>${scopeItems}</ul>
<form method="post" action="${AUTHORIZE_PATH}">
<input type="hidden" name="consent" value="${consentId}">
<button type="submit" name="decision" value="authorize">Authorize</button>
<button type="submit" name="decision" value="cancel">Cancel</button>
</form>${help}`;
    sendPage(response, 200, document('Authorize Korvala', body), redirectUri);
  };

  const decide = async (request: IncomingMessage, response: ServerResponse) => {
    const form = await readForm(request);
    const consentId = form?.get('consent') ?? '';
    const consent = consents.get(consentId);
    consents.delete(consentId);
    if (!consent) {
      sendPage(response, 400, document('Error', '<h1>Error</h1><p>This request has expired.</p>'));
      return;
    }
    if (form?.get('decision') === 'authorize') approve(response, consent);
    else deny(response, consent);
  };

  return {
    handle(request, response) {
      const url = new URL(request.url ?? '/', 'http://twitch-sim');
      if (url.pathname !== AUTHORIZE_PATH) return false;
      if (request.method === 'GET') showRequest(response, url.searchParams);
      else if (request.method === 'POST') void decide(request, response);
      else response.writeHead(405, { allow: 'GET, POST' }).end();
      return true;
    },
    setAuthorizeMode(next) {
      mode = next;
    },
    setAuthorizeHelpLink(url) {
      helpLink = url;
    },
    setAuthorizeUser(next) {
      user = next;
    },
    registerOAuthClient: (clientId, redirectUri) => {
      const uris = clients.get(clientId) ?? new Set<string>();
      uris.add(redirectUri);
      clients.set(clientId, uris);
    },
  };
}
