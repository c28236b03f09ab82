// The caption overlay's server on a real loopback socket.
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { CAPTION_CSP } from './caption-page.ts';
import { startCaptionServer, type CaptionServer } from './caption-server.ts';

/**
 * Servers started by the running test. splice(0) below empties the list as it hands the servers
 * over, so none is disposed twice and the next test starts with an empty list.
 */
const servers: CaptionServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.dispose()));
});

async function server(maxStreams?: number): Promise<CaptionServer> {
  // Port 0 lets the system pick a free port, so tests can run side by side. An omitted limit is
  // left out of the options and the server falls back to CAPTION_LIMITS.maxStreams; a 0 is dropped
  // the same way, so this helper cannot ask for a limit of zero.
  const started = await startCaptionServer({ port: 0, ...(maxStreams ? { maxStreams } : {}) });
  servers.push(started);
  return started;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(
  port: number,
  path: string,
  { method = 'GET', headers = {} }: { method?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // Resolves for any HTTP status, refusals included; only a failed connection rejects.
  return new Promise((done, fail) => {
    const outgoing = request({ host: '127.0.0.1', port, path, method, agent: false, headers }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => done({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    outgoing.on('error', fail);
    outgoing.end();
  });
}

/** Opens the event stream and collects its text until closed. */
function stream(port: number): Promise<{ text: () => string; close: () => void; status: number }> {
  return new Promise((done, fail) => {
    const outgoing = request({ host: '127.0.0.1', port, path: '/events', agent: false }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      // text is a function because the stream keeps growing after this promise resolves; a plain
      // string would freeze at the first chunk.
      const answer = { text: () => text, close: () => outgoing.destroy(), status: response.statusCode ?? 0 };
      // An accepted stream does not end by itself, so waiting for "end" would hang. The server
      // writes a first chunk at once, either the current caption or ": connected", and that marks
      // the stream as open. The collecting listener above was added first, so text() already holds
      // that chunk here.
      if (response.statusCode !== 200) response.on('end', () => done(answer));
      else response.once('data', () => done(answer));
    });
    outgoing.on('error', fail);
    outgoing.end();
  });
}

describe('the overlay page', () => {
  it('parameters with script are rendered inert: defaults in the style, no markup, a strict CSP', async () => {
    const overlay = await server();
    // The size and position in the address below decode to a quote with ">" and to "<img>", so
    // each of the three parameters tries to break out of its place.
    const hostile = encodeURIComponent('<script>alert(1)</script>');
    const page = await get(overlay.port, `/?font=${hostile}&size=%22%3E&position=%3Cimg%3E`);
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toBe(CAPTION_CSP);
    expect(page.body).not.toMatch(/alert|<img/);
    // Exactly one script tag may be there, the page's own; a second would have come from a
    // parameter.
    expect(page.body.match(/<script/g)).toHaveLength(1);
    expect(page.body).toContain('<script src="/overlay.js" defer></script>');
    // The link in the page is HTML-escaped. Turning "&#38;" back into "&" gives the address a
    // browser would request, so the style sheet is fetched with the parameters the page really
    // passes on.
    const href = /href="([^"]+)"/.exec(page.body)?.[1]?.replaceAll('&#38;', '&') ?? '';
    const style = await get(overlay.port, href);
    expect(style.body).toContain('font-family: sans-serif;');
    expect(style.body).toContain('font-size: 42px;');
    expect(style.body).toContain('justify-content: flex-end;');
  });

  it('valid parameters reach the style sheet through the page', async () => {
    const overlay = await server();
    const page = await get(overlay.port, '/?font=Open%20Sans&size=60&position=top');
    const href = /href="([^"]+)"/.exec(page.body)?.[1]?.replaceAll('&#38;', '&') ?? '';
    const style = await get(overlay.port, href);
    expect(style.headers['content-type']).toBe('text/css; charset=utf-8');
    // "Open%20Sans" arrives decoded and quoted, with sans-serif kept as the fallback; "top"
    // becomes flex-start, where the defaults in the test above give flex-end.
    expect(style.body).toContain('font-family: "Open Sans", sans-serif;');
    expect(style.body).toContain('font-size: 60px;');
    expect(style.body).toContain('justify-content: flex-start;');
  });

  it.each([
    ['a foreign Host (DNS rebinding)', { Host: 'attacker.example' }, 421],
    ['another origin', { Origin: 'https://attacker.example' }, 403],
    ['another loopback origin', { Origin: 'http://127.0.0.1:1' }, 403],
  ])('%s is refused with %#: %s', async (_, headers, status) => {
    const overlay = await server();
    // "/" would otherwise answer 200, so the status comes from the guards. Host is checked before
    // Origin, and an origin on loopback with another port is still refused.
    expect((await get(overlay.port, '/', { headers })).status).toBe(status);
  });

  it('answers every method alike, and only its own files', async () => {
    const overlay = await server();
    const [got, posted, missing, dotted, absolute] = await Promise.all([
      get(overlay.port, '/overlay.js'),
      get(overlay.port, '/overlay.js', { method: 'POST' }),
      get(overlay.port, '/index.html'),
      get(overlay.port, '/../../etc/passwd'),
      get(overlay.port, 'http://attacker.example/overlay.js'),
    ]);
    // A target that does not start with "/" is refused before it is parsed as a URL. The dotted
    // path gets further: parsing folds it to "/etc/passwd", which is not one of the served names,
    // hence 404.
    expect(absolute.status).toBe(400);
    expect(posted).toMatchObject({ status: 200, body: got.body });
    expect(got.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(missing.status).toBe(404);
    expect(dotted.status).toBe(404);
  });
});

describe('the event stream', () => {
  it('tells every overlay of each event; one opened mid-read starts with the current caption', async () => {
    const overlay = await server();
    // Awaiting the first chunk guarantees the server has registered this stream before the next
    // publish.
    const early = await stream(overlay.port);
    overlay.publish({ kind: 'started', id: 'm1', username: 'alice', text: 'hello <b>there</b>' });
    const late = await stream(overlay.port);
    // The id matches the current caption, so the server forgets it, and a stream opened after this
    // begins with ": connected" instead.
    overlay.publish({ kind: 'finished', id: 'm1' });
    const after = await stream(overlay.port);
    // Writes reach the client some time after publish returns. Once the last event has arrived the
    // earlier one has too, since one stream keeps its order.
    await expect.poll(() => early.text()).toContain('"kind":"finished"');
    const started =
      'event: reading\ndata: {"kind":"started","id":"m1","username":"alice","text":"hello <b>there</b>"}';
    expect(early.text()).toContain(started);
    expect(late.text().startsWith(started)).toBe(true);
    expect(after.text()).not.toContain('started');
    for (const opened of [early, late, after]) opened.close();
  });

  it('more overlays than the limit get 503, and the others keep their stream', async () => {
    const overlay = await server(2);
    const opened = [await stream(overlay.port), await stream(overlay.port)];
    // Two streams are held with a limit of 2, so the third is turned away with a plain 503 that
    // ends, which lets stream() resolve with its status.
    const refused = await stream(overlay.port);
    expect(refused.status).toBe(503);
    overlay.publish({ kind: 'started', id: 'm2', username: 'bob', text: 'still here' });
    for (const open of opened) await expect.poll(() => open.text()).toContain('still here');
    for (const open of opened) open.close();
  });
});
