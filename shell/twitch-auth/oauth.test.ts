import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createLogger } from '../../common/logger.ts';
import { createCallbackServer, exchangeCode, OAuthTokenExchangeError } from './oauth.ts';

describe('exchangeCode', () => {
  const received: { type: string | undefined; fields: [string, string][] }[] = [];
  let answer: { status: number; body: string } = { status: 200, body: '{}' };
  let server: Server;
  let tokenEndpoint: string;

  beforeAll(async () => {
    server = createServer((request, response) => {
      let body = '';
      request.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      request.on('end', () => {
        received.push({ type: request.headers['content-type'], fields: [...new URLSearchParams(body)] });
        response.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
      });
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    // A "*.localhost" name, as the local profile's Twitch has: Node alone does not resolve it.
    tokenEndpoint = `http://id.twitch.localhost:${(server.address() as AddressInfo).port}/oauth2/token`;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  const request = () => ({
    tokenEndpoint,
    clientId: 'client 1',
    redirectUri: 'http://localhost:45221/twitch/callback',
    code: 'the-code',
    codeVerifier: 'v'.repeat(43),
  });

  it('posts the five form fields in order and answers the parsed JSON', async () => {
    answer = { status: 200, body: '{"access_token":"a","refresh_token":"r","scope":["chat:read"]}' };
    await expect(exchangeCode(request())).resolves.toEqual({
      access_token: 'a',
      refresh_token: 'r',
      scope: ['chat:read'],
    });
    expect(received.at(-1)).toEqual({
      type: 'application/x-www-form-urlencoded',
      fields: [
        ['grant_type', 'authorization_code'],
        ['client_id', 'client 1'],
        ['redirect_uri', 'http://localhost:45221/twitch/callback'],
        ['code', 'the-code'],
        ['code_verifier', 'v'.repeat(43)],
      ],
    });
  });

  it.each([
    [400, '{"status":400,"message":"Invalid authorization code"}'],
    [503, 'x'.repeat(1000)],
  ])('fails on status %i with the status and the first 300 characters of the body', async (status, body) => {
    answer = { status, body };
    const failure = await exchangeCode(request()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(OAuthTokenExchangeError);
    expect((failure as OAuthTokenExchangeError).status).toBe(status);
    expect((failure as Error).message).toBe(`OAuth token exchange failed (${status}): ${body.slice(0, 300)}`);
  });

  it('fails with an empty text when the failing answer cannot be read', async () => {
    const unreadable = async () =>
      ({ ok: false, status: 502, text: () => Promise.reject(new Error('reset')) }) as unknown as Response;
    await expect(exchangeCode(request(), unreadable)).rejects.toThrow(
      /^OAuth token exchange failed \(502\): $/,
    );
  });
});

describe('createCallbackServer', () => {
  it('answers both callbacks with the page and hands on code and state; everything else is 404', async () => {
    const twitch = vi.fn();
    const server = await createCallbackServer({ onTwitch: twitch, port: 0 });
    try {
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const connected = await fetch(`${server.url}/twitch/callback?code=c1&state=s1`);
      expect(connected.status).toBe(200);
      expect(connected.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const page = await connected.text();
      expect(page).toContain('<title>Korvala</title>');
      expect(page).toContain('Connected. You can close this window and return to Korvala.');
      await vi.waitFor(() => expect(twitch).toHaveBeenCalledWith('c1', 's1'));

      await fetch(`${server.url}/twitch/callback`);
      await vi.waitFor(() => expect(twitch).toHaveBeenLastCalledWith('', ''));

      for (const path of [
        '/cognito/callback?code=c',
        '/',
        '/twitch/callback/',
        '/constructor',
        '/__proto__',
      ]) {
        const missing = await fetch(`${server.url}${path}`);
        expect([path, missing.status, missing.headers.get('content-type'), await missing.text()]).toEqual([
          path,
          404,
          'text/plain',
          'Not found',
        ]);
      }
      expect(twitch).toHaveBeenCalledTimes(2);
    } finally {
      await server.close();
    }
  });

  it('logs a handler that fails and keeps serving', async () => {
    const lines: string[] = [];
    const record = (...values: unknown[]) => void lines.push(values.map(String).join(' '));
    const cognito = vi
      .fn()
      .mockRejectedValueOnce(new Error('boom'))
      .mockImplementationOnce(() => {
        throw new Error('sync boom');
      });
    const server = await createCallbackServer({
      onCognito: cognito,
      port: 0,
      logger: createLogger('[desktop]', { log: record, warn: record, error: record }),
    });
    try {
      await fetch(`${server.url}/cognito/callback?code=a&state=b`);
      await fetch(`${server.url}/cognito/callback?code=c&state=d`);
      await vi.waitFor(() => expect(lines).toHaveLength(2));
      expect(lines).toEqual([
        '[desktop] cognito callback handler threw: Error: boom',
        '[desktop] cognito callback handler threw: Error: sync boom',
      ]);
      expect((await fetch(`${server.url}/cognito/callback?code=e&state=f`)).status).toBe(200);
      await vi.waitFor(() => expect(cognito).toHaveBeenCalledTimes(3));
    } finally {
      await server.close();
    }
  });
});
