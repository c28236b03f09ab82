// The shell's standard OAuth 2.0 operations over the network: the code exchange at a token endpoint,
// and a loopback server that can take a provider's redirect. The authorisation window itself needs
// neither (it catches the redirect before it loads, and the page exchanges the code).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createLogger, type Logger } from '../../common/logger.ts';
import { fetchWithLocalhost } from '../localhost-fetch.ts';

export interface ExchangeCodeRequest {
  readonly tokenEndpoint: string;
  readonly clientId: string;
  readonly redirectUri: string;
  readonly code: string;
  readonly codeVerifier: string;
}

/** A token endpoint answered with a failure status. */
export class OAuthTokenExchangeError extends Error {
  override readonly name = 'OAuthTokenExchangeError';

  constructor(
    readonly status: number,
    body: string,
  ) {
    super(`OAuth token exchange failed (${status}): ${body.slice(0, 300)}`);
  }
}

/** Trades an authorisation code and its PKCE verifier for tokens; answers the endpoint's JSON. */
export async function exchangeCode(
  request: ExchangeCodeRequest,
  fetchImpl: typeof fetchWithLocalhost = fetchWithLocalhost,
): Promise<unknown> {
  const body = new URLSearchParams([
    ['grant_type', 'authorization_code'],
    ['client_id', request.clientId],
    ['redirect_uri', request.redirectUri],
    ['code', request.code],
    ['code_verifier', request.codeVerifier],
  ]).toString();
  const answer = await fetchImpl(request.tokenEndpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body,
  });
  if (!answer.ok) {
    const text = await answer.text().catch(() => '');
    throw new OAuthTokenExchangeError(answer.status, text);
  }
  return answer.json();
}

export type CallbackHandler = (code: string, state: string) => void | Promise<void>;

export interface CallbackServerOptions {
  readonly onCognito?: CallbackHandler;
  readonly onTwitch?: CallbackHandler;
  /** 0 for any free port. */
  readonly port: number;
  readonly logger?: Logger;
}

export interface CallbackServer {
  /** "http://127.0.0.1:" followed by the bound port. */
  readonly url: string;
  close(): Promise<void>;
}

const CONNECTED_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Korvala</title></head>
<body><p>Connected. You can close this window and return to Korvala.</p></body></html>
`;

/** A loopback server that answers a provider's redirect with a short page and hands on its code. */
export async function createCallbackServer(options: CallbackServerOptions): Promise<CallbackServer> {
  const logger = options.logger ?? createLogger('[desktop]');
  const routes: Record<string, { name: string; handler: CallbackHandler | undefined }> = {
    '/cognito/callback': { name: 'cognito', handler: options.onCognito },
    '/twitch/callback': { name: 'twitch', handler: options.onTwitch },
  };
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const route = Object.hasOwn(routes, url.pathname) ? routes[url.pathname] : undefined;
    const handler = route?.handler;
    if (!route || !handler) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(CONNECTED_PAGE);
    const code = url.searchParams.get('code') ?? '';
    const state = url.searchParams.get('state') ?? '';
    Promise.resolve()
      .then(() => handler(code, state))
      .catch((error: unknown) => logger.error(`${route.name} callback handler threw:`, error));
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', fail);
      done();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
