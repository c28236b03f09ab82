/*
 * Runs real service instances and talks to them over HTTP, and once over a bare socket, to check
 * refused credentials, refused input and what survives a restart. The first two groups each share
 * one instance and one signed-in account between their tests, so a request that broke the service
 * would show in the tests after it. The restart test runs two instances in turn on the same data
 * folder and port.
 */
import { generateKeyPair, SignJWT, decodeJwt } from 'jose';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { connect } from 'node:net';
import { CLIENT_ID, PAGE_ORIGIN, startTestService, type TestService } from './testing/test-service.ts';

/**
 * Turns a route pattern into an address that can be requested: /me/voice-assignments/:name becomes
 * /me/voice-assignments/somebody. Shared chat patterns also get a sessionId in the query.
 */
function routeUrl(base: string, pattern: string): string {
  return (
    base +
    pattern.replace(/:[a-zA-Z]+/g, 'somebody') +
    (pattern.includes('shared-chat') ? '?sessionId=s1' : '')
  );
}

async function call(url: string, method: string, token: string | undefined, body?: unknown) {
  const headers: Record<string, string> = {};
  // An empty string still sends a header, a bearer with no token in it, while undefined sends
  // none. The table of bad credentials has a case for each.
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(url, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('account routes refuse every credential but a valid id token', () => {
  let local: TestService;
  let realToken: string;

  beforeAll(async () => {
    // The expiry case below relies on this short lifetime: it moves the clock on by 61 seconds,
    // one past the end.
    local = await startTestService({ lifetimes: { idTokenSeconds: 60 } });
    realToken = (await local.account('streamer@example.test')).id_token;
  });
  afterAll(() => local.close());
  // Puts the clock back after the expiry case, whose faked Date would otherwise last into later
  // tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Copies the claims of the real token and signs them with a fresh key, so the claims are right
  // and only the signature and key id are not.
  async function forgedToken(): Promise<string> {
    const { privateKey } = await generateKeyPair('RS256');
    const claims = decodeJwt(realToken);
    return new SignJWT({ ...claims }).setProtectedHeader({ alg: 'RS256', kid: 'x' }).sign(privateKey);
  }

  // Guards the refusals below: with an empty route list their loops would pass without checking
  // anything, and a token that never worked would be refused for the wrong reason.
  it('has routes to check, and the real token passes one of them', async () => {
    expect(local.service.accountRoutes.length).toBeGreaterThan(20);
    expect((await call(`${local.service.url}/me/settings`, 'GET', realToken)).status).toBe(200);
  });

  it.each([
    ['no Authorization header', async () => undefined],
    ['an empty bearer', async () => ''],
    ['a token signed by another key', forgedToken],
    [
      'a token of the provider that has expired',
      async () => {
        // Only Date is faked. Timers stay real so that the requests can still run to their end.
        vi.useFakeTimers({ toFake: ['Date'] });
        vi.setSystemTime(Date.now() + 61_000);
        return realToken;
      },
    ],
  ])('%s: 401 with a JSON error on every account route', async (_name, token) => {
    // The service checks the bearer before it reads a body or calls a handler, so placeholder
    // names and an empty object are enough for every route.
    const credential = await token();
    for (const route of local.service.accountRoutes) {
      const answer = await call(
        routeUrl(local.service.url, route.pattern),
        route.method,
        credential,
        route.method === 'PUT' || route.method === 'POST' ? {} : undefined,
      );
      // The route stands on both sides so that a failure names the route that let the credential
      // through.
      expect({ route, status: answer.status }).toEqual({ route, status: 401 });
      expect(answer.body.error).toEqual(expect.any(String));
    }
  });
});

describe('bad input', () => {
  let local: TestService;
  let token: string;

  beforeAll(async () => {
    local = await startTestService();
    token = (await local.account('streamer@example.test')).id_token;
  });
  afterAll(() => local.close());

  // Sends the body text as it stands. call would serialise it, and malformed JSON could then never
  // reach the service.
  async function raw(method: string, route: string, body: string, contentType = 'application/json') {
    const response = await fetch(local.service.url + route, {
      method,
      headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
      body,
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  it.each([
    ['malformed JSON', 'PUT', '/me/settings', '{"settings": {'],
    ['a body that is not an object', 'PUT', '/me/thief-mode', '[true]'],
    ['a missing field', 'PUT', '/me/thief-mode', '{}'],
    ['a wrong type', 'PUT', '/me/public-voice-picker', '{"enabled": "yes"}'],
    [
      'a settings namespace without a time',
      'PUT',
      '/me/settings',
      '{"settings":{"namespaces":{"a":{"data":{}}}}}',
    ],
    ['an unknown voice', 'PUT', '/me/voice-assignments/somebody', '{"voiceId":"no-such-voice"}'],
    ['a chatter that is no Twitch login', 'PUT', '/me/voice-assignments/a%20b', '{"voiceId":"en-us+m1"}'],
    ['a broken percent-encoding', 'DELETE', '/me/public-voice-picker/blocked-voices/%E0%A4%A', ''],
    [
      'a list entry of the wrong shape',
      'PUT',
      '/me/voice-assignments/synced',
      '{"voices":[{"twitchUsername":1}]}',
    ],
    [
      'a body that is too large',
      'PUT',
      '/me/settings',
      JSON.stringify({ settings: { pad: 'x'.repeat(1024 * 1024) } }),
    ],
  ])('%s gives 400 with a JSON error', async (_name, method, route, body) => {
    // With a valid token the refusal comes from the input and not from the credential. In the
    // large case the padding alone is 1,048,576 characters, the service's default limit, and the
    // JSON around it goes past that.
    const answer = await raw(method, route, body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual(expect.any(String));
  });

  it('refuses a body that is not declared as JSON', async () => {
    // The body is well formed here; only the content type is at fault.
    expect((await raw('PUT', '/me/thief-mode', '{"enabled":true}', 'text/plain')).status).toBe(400);
  });

  it('answers a bearer too large for the headers with 431, which a page can read, and keeps serving', async () => {
    // At 30,720 bytes the bearer is above the 16 KiB the handler allows but below the 64 KiB the
    // parser takes, so the request reaches the handler, which can add the CORS header.
    const bearer = 'a'.repeat(30 * 1024);
    const answer = await fetch(`${local.service.url}/me/settings`, {
      headers: { authorization: `Bearer ${bearer}`, origin: PAGE_ORIGIN },
    });
    expect(answer.status).toBe(431);
    expect(answer.headers.get('access-control-allow-origin')).toBe(PAGE_ORIGIN);
    expect(await answer.json()).toEqual({ error: 'The request headers are too large' });

    // Past what Node parses at all there is no request, but the socket still gets the status.
    const { host } = new URL(local.service.url);
    const socket = connect(local.service.port, '127.0.0.1');
    // Repeated four times the bearer is 122,880 bytes, past the parser's limit, so this reply
    // comes from the clientError listener.
    socket.end(
      `GET /me/settings HTTP/1.1\r\nHost: ${host}\r\nAuthorization: Bearer ${bearer.repeat(4)}\r\n\r\n`,
    );
    let reply = '';
    // Ends when the service closes its side, which it does straight after the answer.
    for await (const chunk of socket) reply += String(chunk);
    expect(reply.split('\r\n')[0]).toBe('HTTP/1.1 431 Request Header Fields Too Large');
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({
      error: 'The request headers are too large',
    });
    expect((await call(`${local.service.url}/me/settings`, 'GET', token)).status).toBe(200);
  });

  it('answers unknown paths with 404 and keeps serving', async () => {
    const unknown = await fetch(`${local.service.url}/me/nothing-here`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toEqual({ error: 'Not found' });
    expect((await call(`${local.service.url}/me/settings`, 'GET', token)).status).toBe(200);
  });
});

describe('persistence', () => {
  // Belongs to this block and not to an instance, since both instances have to open it.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'korvala-restart-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('keeps records, the signing key and refresh tokens across a restart', async () => {
    const first = await startTestService({ dataDir });
    // The live mode and queue mode set here are looked for in the balance after the restart.
    const tokens = await first.account('streamer@example.test', { liveMode: true, ttsQueueMode: 'async' });
    const api = (route: string) => `${first.service.url}${route}`;
    const settings = { namespaces: { prefs: { data: { username: 'somechannel' }, updatedAt: 5 } } };
    expect((await call(api('/me/settings'), 'PUT', tokens.id_token, { settings })).status).toBe(200);
    expect(
      (await call(api('/me/voice-assignments/chatter_one'), 'PUT', tokens.id_token, { voiceId: 'en-gb+f3' }))
        .status,
    ).toBe(200);
    expect((await call(api('/me/mod-control/pause'), 'PUT', tokens.id_token, { paused: true })).status).toBe(
      200,
    );
    // The issuer contains the port, so the old id token can only pass if the second instance
    // listens on the same one.
    const port = first.service.port;
    // Has to finish before the second start, which needs the port to be free.
    await first.close();

    const second = await startTestService({ dataDir, port });
    try {
      const again = (route: string) => call(`${second.service.url}${route}`, 'GET', tokens.id_token);
      expect((await again('/me/settings')).body).toEqual({ settings });
      expect((await again('/me/voice-assignments')).body).toEqual({
        assignments: [{ twitchUsername: 'chatter_one', voiceId: 'en-gb+f3', source: 'manual' }],
      });
      expect((await again('/me/mod-control')).body.paused).toMatchObject({ value: true, by: 'dashboard' });
      expect((await again('/billing/balance')).body).toEqual({
        twitchUsername: null,
        publicVoicePickerEnabled: false,
        ttsQueueMode: 'async',
        liveMode: true,
      });

      // The reads above show that the signing key was kept, because the old id token still passes.
      // This exchange shows the same of the refresh token, and the new id token must name the same
      // subject.
      const refreshed = await fetch(`${second.service.issuer}/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          grant_type: 'refresh_token',
          refresh_token: tokens.refresh_token ?? '',
          client_id: CLIENT_ID,
        }),
      });
      expect(refreshed.status).toBe(200);
      expect(decodeJwt(((await refreshed.json()) as { id_token: string }).id_token).sub).toBe(
        decodeJwt(tokens.id_token).sub,
      );
    } finally {
      // Stands in finally so that a failed expectation does not leave the service running.
      await second.close();
    }
  });
});
