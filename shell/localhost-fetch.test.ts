import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchWithLocalhost, isLocalhostName } from './localhost-fetch.ts';

describe('isLocalhostName', () => {
  it.each([
    ['localhost', true],
    ['id.twitch.localhost', true],
    ['ID.Twitch.LOCALHOST', true],
    ['id.twitch.localhost.', true],
    ['localhost.evil.test', false],
    ['notlocalhost', false],
    ['evil-localhost', false],
    ['127.0.0.1', false],
  ])('%s -> %s', (name, expected) => {
    expect(isLocalhostName(name)).toBe(expected);
  });
});

describe('fetchWithLocalhost', () => {
  const seen: {
    host: string | undefined;
    method: string | undefined;
    type: string | undefined;
    body: string;
  }[] = [];
  const server = createServer((request: IncomingMessage, response) => {
    let body = '';
    request.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      seen.push({
        host: request.headers.host,
        method: request.method,
        type: request.headers['content-type'],
        body,
      });
      if (request.url === '/empty') return void response.writeHead(204).end();
      response.writeHead(418, { 'content-type': 'application/json', 'set-cookie': ['a=1', 'b=2'] });
      response.end(JSON.stringify({ path: request.url }));
    });
  });
  let port: number;

  beforeAll(async () => {
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  it('reaches a "*.localhost" name on loopback, keeping the name in the Host header', async () => {
    const answer = await fetchWithLocalhost(`http://id.twitch.localhost:${port}/oauth2/token?x=1`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'a=1&b=2',
    });
    expect(answer.status).toBe(418);
    expect(answer.headers.get('content-type')).toBe('application/json');
    expect(answer.headers.getSetCookie()).toEqual(['a=1', 'b=2']);
    expect(await answer.json()).toEqual({ path: '/oauth2/token?x=1' });
    expect(seen.at(-1)).toEqual({
      host: `id.twitch.localhost:${port}`,
      method: 'POST',
      type: 'application/x-www-form-urlencoded',
      body: 'a=1&b=2',
    });
  });

  it('answers statuses without a body, and fails on refused connections and other schemes', async () => {
    expect((await fetchWithLocalhost(`http://api.twitch.localhost:${port}/empty`)).status).toBe(204);
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((done) => closed.close(done));
    await expect(fetchWithLocalhost(`http://x.localhost:${closedPort}/`)).rejects.toThrow(/ECONNREFUSED/);
    await expect(fetchWithLocalhost('file:///etc/passwd')).rejects.toThrow(/cannot fetch file:/);
  });
});
