/*
 * Runs the ticket source against a real HTTP server on the loopback interface, so URL building,
 * request headers and error mapping are exercised together. The path a case picks goes into the
 * hub base URL, selects the canned answer and is recorded with the token and body received. The
 * server has to be listening before a source is made, since the base address depends on its port.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLiveTicketSource, LiveTicketError, ticketUrl } from './live-ticket.ts';

// A loopback stand-in whose answer each case chooses by the path it is reached under.
let server: Server;
let base = '';
/**
 * Shared by the cases and never cleared, so a case reads only the last entry, right after its own
 * request.
 */
const seen: { path: string; authorization?: string; body: string }[] = [];
const answers: Record<string, [number, string]> = {
  '/ok': [200, JSON.stringify({ url: 'ws://elsewhere.test/socket?ticket=abc', ticket: 'abc' })],
  '/mod': [403, JSON.stringify({ code: 'not_a_moderator', message: 'Not a moderator of this channel.' })],
  '/busy': [503, JSON.stringify({ code: 'forbidden', message: 'Busy.' })],
  '/plain': [400, 'not json'],
  '/odd': [200, JSON.stringify({ ticket: 'abc' })],
};

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      // Cuts the ticket path off again: "/ok/v1/tickets" becomes "/ok", the key into the answers.
      const path = request.url!.replace(/\/v1\/tickets$/, '');
      seen.push({ path, authorization: request.headers.authorization, body });
      const [status, text] = answers[path] ?? [404, ''];
      response.writeHead(status, { 'content-type': 'application/json' }).end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The ws scheme is deliberate: a request arrives here only if the source turns it into http
  // first.
  base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const source = (path: string) =>
  createLiveTicketSource({ liveHubBaseUrl: `${base}${path}//`, getIdToken: async () => 'id-token' });

describe('the live ticket', () => {
  it('is asked for over HTTP at the hub base with the bearer token, and names the address to connect to', async () => {
    expect(ticketUrl('wss://live.korvala.app/')).toBe('https://live.korvala.app/v1/tickets');
    expect(await source('/ok')()).toEqual({ url: 'ws://elsewhere.test/socket?ticket=abc', ticket: 'abc' });
    expect(seen.at(-1)).toEqual({ path: '/ok', authorization: 'Bearer id-token', body: '{}' });
  });

  // A 5xx is reported as "network" even when the body carries its own code, as "forbidden" does
  // under 503, while the body's message is kept. A body that is not JSON falls back to the generic
  // text, and a 200 without a url still counts as a failure.
  it.each<[string, Partial<LiveTicketError>]>([
    ['/mod', { code: 'not_a_moderator', status: 403, message: 'Not a moderator of this channel.' }],
    ['/busy', { code: 'network', status: 503, message: 'Busy.' }],
    ['/plain', { code: 'network', status: 400, message: 'Ticket request failed (400).' }],
    ['/odd', { code: 'network', status: 200 }],
  ])('a refusal at %s fails as %o', async (path, expected) => {
    // Turns the rejection into a value; a ticket returned by mistake would then fail the instance
    // check below.
    const failure = await source(path)().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LiveTicketError);
    expect(failure).toMatchObject({ name: 'LiveTicketError', ...expected });
  });

  it('fails as "network" with status 0 when nothing answers', async () => {
    // Opening and closing a server yields a port number on which nothing listens any more.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const failure = createLiveTicketSource({
      liveHubBaseUrl: `http://127.0.0.1:${port}`,
      getIdToken: async () => 't',
    })();
    await expect(failure).rejects.toMatchObject({
      code: 'network',
      status: 0,
      message: "Couldn't reach the live service.",
    });
  });
});
