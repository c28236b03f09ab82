/*
 * Runs real page servers on a temporary build folder and checks their answers to literal paths,
 * Host headers and methods. One folder and two servers, with and without the index.html fallback,
 * are set up once and shared by the tests, so a test that adds files changes what later ones see.
 * Most requests go through a small HTTP helper that reduces the response to four fields, while a
 * raw socket is used where Node's client would add or alter something. Tests that need an empty
 * root or a taken port start a server of their own.
 */
import { readdirSync, readlinkSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageServerListenError, startPageServer, type PageServer } from './page-server.ts';

interface Answer {
  status: number;
  type: string | undefined;
  cache: string | undefined;
  body: string;
}

/** Sends the path exactly as written: the client must not normalise dot segments or encodings. */
function fetchRaw(port: number, path: string, method = 'GET', host?: string): Promise<Answer> {
  return new Promise((done, fail) => {
    const headers = host === undefined ? {} : { Host: host };
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        done({
          status: res.statusCode ?? 0,
          type: res.headers['content-type'],
          cache: res.headers['cache-control'],
          body,
        }),
      );
    });
    // A connection that fails before any response rejects the promise, so the test fails with the
    // network error instead of waiting for its timeout.
    req.on('error', fail);
    req.end();
  });
}

let base: string;
let root: string;
let withFallback: PageServer;
let withoutFallback: PageServer;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'korvala-page-server-'));
  root = join(base, 'build');
  await mkdir(join(root, 'assets'), { recursive: true });
  await mkdir(join(root, 'docs'), { recursive: true });
  await mkdir(join(root, 'empty-dir'), { recursive: true });
  await writeFile(join(root, 'index.html'), '<title>page</title>');
  await writeFile(join(root, 'assets', 'app.css'), 'body{}');
  await writeFile(join(root, 'assets', 'app.js'), 'export {}');
  await writeFile(join(root, 'assets', 'LOGO.PNG'), 'png-bytes');
  await writeFile(join(root, 'assets', 'data.bin'), 'raw');
  await writeFile(join(root, 'docs', 'index.html'), '<title>docs</title>');
  await writeFile(join(root, 'a b.txt'), 'spaced');
  // Lies beside the build folder, one level above the root, so any answer that contains its text
  // has left the root.
  await writeFile(join(base, 'secret.txt'), 'outside the root');
  await symlink(join(base, 'secret.txt'), join(root, 'assets', 'leak.css'));
  // Resolved from build/docs, two levels up is the base folder, so this relative link reaches the
  // same secret as the absolute one above.
  await symlink('../../secret.txt', join(root, 'docs', 'relative-leak.txt'));
  // Links a whole folder, which makes the secret reachable through a path whose last part is an
  // ordinary file and not a link.
  await symlink(base, join(root, 'outside'));
  // This link and the next stay within the build. They guard against a server that refuses
  // symbolic links altogether.
  await symlink(join(root, 'assets', 'app.css'), join(root, 'alias.css'));
  await symlink(join(root, 'docs'), join(root, 'handbook'));
  withFallback = await startPageServer({ root });
  // With the fallback a refused path can look like a normal page. This server shows the bare 404
  // for the same request.
  withoutFallback = await startPageServer({ root, fallback: false });
});

afterAll(async () => {
  // Both servers stop before the folder they read from is removed.
  await withFallback.dispose();
  await withoutFallback.dispose();
  await rm(base, { recursive: true, force: true });
});

describe('page server', () => {
  it('offers its address as localhost with the bound port', () => {
    expect(withFallback.url).toBe(`http://localhost:${withFallback.port}`);
  });

  // /voices matches no file and gets the root page through the fallback. /empty-dir is a folder,
  // so its own index.html is tried first and the root page follows because that is missing.
  // Queries are cut off before the lookup, and dot segments that stay inside the root are simply
  // resolved.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', '<title>page</title>'],
    ['/voices', 'text/html; charset=utf-8', 'no-cache', '<title>page</title>'],
    ['/voices?tab=2', 'text/html; charset=utf-8', 'no-cache', '<title>page</title>'],
    ['/assets/app.css', 'text/css; charset=utf-8', 'public, max-age=3600', 'body{}'],
    ['/assets/app.js?v=3', 'text/javascript; charset=utf-8', 'public, max-age=3600', 'export {}'],
    ['/assets/LOGO.PNG', 'application/octet-stream', 'public, max-age=3600', 'png-bytes'],
    ['/assets/data.bin', 'application/octet-stream', 'public, max-age=3600', 'raw'],
    ['/docs', 'text/html; charset=utf-8', 'no-cache', '<title>docs</title>'],
    ['/docs/', 'text/html; charset=utf-8', 'no-cache', '<title>docs</title>'],
    ['/empty-dir', 'text/html; charset=utf-8', 'no-cache', '<title>page</title>'],
    ['/a%20b.txt', 'text/plain; charset=utf-8', 'public, max-age=3600', 'spaced'],
    ['/assets/../assets/app.css', 'text/css; charset=utf-8', 'public, max-age=3600', 'body{}'],
  ])('GET %s answers 200 %s (%s)', async (path, type, cache, body) => {
    expect(await fetchRaw(withFallback.port, path)).toEqual({ status: 200, type, cache, body });
  });

  // Encoded slashes are decoded before the path is resolved: /..%2Fsecret.txt becomes
  // /../secret.txt, which lands beside the root and gets 404 even though this server has the
  // fallback on. A broken escape such as %A, or a decoded NUL, gives 400 instead.
  it.each([
    ['/..%2Fsecret.txt', 404, 'Not found'],
    ['/%2E%2E%2Fsecret.txt', 404, 'Not found'],
    ['/assets%2F..%2F..%2Fsecret.txt', 404, 'Not found'],
    ['/%2e%2e', 404, 'Not found'],
    ['/%A', 400, 'Bad request'],
    ['/assets/%', 400, 'Bad request'],
    ['/index.html%00.css', 400, 'Bad request'],
  ])('GET %s answers %i %s', async (path, status, body) => {
    expect(await fetchRaw(withFallback.port, path)).toEqual({
      status,
      type: 'text/plain',
      cache: undefined,
      body,
    });
  });

  // The hosts are functions because this table is built while tests are collected, before
  // beforeAll has started a server and its port is known.
  it.each([
    ['the own port under localhost', (port: number) => `localhost:${port}`, 200],
    ['the own port under 127.0.0.1', (port: number) => `127.0.0.1:${port}`, 200],
    ['the own name in capitals', (port: number) => `LocalHost:${port}`, 200],
    ['a rebound DNS name', () => 'evil.example', 421],
    ['a rebound DNS name with the port', (port: number) => `evil.example:${port}`, 421],
    ['localhost without the port', () => 'localhost', 421],
    ['localhost on another port', (port: number) => `localhost:${port + 1}`, 421],
    ['localhost with a trailing dot', (port: number) => `localhost.:${port}`, 421],
    ['a subdomain of localhost', (port: number) => `a.localhost:${port}`, 421],
    ['IPv6 loopback, not served', (port: number) => `[::1]:${port}`, 421],
    ['user-info before the own name', (port: number) => `evil@localhost:${port}`, 421],
  ])('Host of %s', async (_name, host, status) => {
    // The path is a file that exists, so the Host header alone decides between 200 and 421.
    const answer = await fetchRaw(withFallback.port, '/assets/app.css', 'GET', host(withFallback.port));
    expect(answer.status).toBe(status);
    if (status === 421)
      expect(answer).toEqual({ status, type: 'text/plain', cache: undefined, body: 'Misdirected request' });
  });

  it('refuses a request without a Host, or whose absolute target names another host', async () => {
    // Node's HTTP client would add a Host header by itself, so the text is written straight to a
    // socket. The promise resolves with the status line once the server ends the connection, which
    // is why the HTTP/1.1 requests below send Connection: close.
    const raw = (text: string) =>
      new Promise<string>((done, fail) => {
        const socket = connect(withFallback.port, '127.0.0.1', () => socket.write(text));
        let answer = '';
        socket.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk));
        socket.on('end', () => done(answer.split('\r\n', 1)[0] ?? ''));
        socket.on('error', fail);
      });
    const own = `localhost:${withFallback.port}`;
    // HTTP/1.0 does not demand a Host header, so the request reaches the page server's own check.
    // Node still writes HTTP/1.1 in the status line of its answer.
    expect(await raw('GET /assets/app.css HTTP/1.0\r\n\r\n')).toBe('HTTP/1.1 421 Misdirected Request');
    // The Host header is correct here, but the absolute target names another host and the target
    // wins.
    expect(
      await raw(
        `GET http://evil.example/assets/app.css HTTP/1.1\r\nHost: ${own}\r\nConnection: close\r\n\r\n`,
      ),
    ).toBe('HTTP/1.1 421 Misdirected Request');
    expect(
      await raw(`GET http://${own}/assets/app.css HTTP/1.1\r\nHost: ${own}\r\nConnection: close\r\n\r\n`),
    ).toBe('HTTP/1.1 200 OK');
  });

  it.runIf(process.platform !== 'win32')(
    'follows symbolic links within the build and never out of it',
    async () => {
      // A link that leads out is treated like a missing file, so the fallback answers 200 with the
      // root page. The body is what tells this apart from a leak, and the server without the
      // fallback must give 404.
      for (const path of ['/assets/leak.css', '/docs/relative-leak.txt', '/outside/secret.txt', '/outside']) {
        expect(await fetchRaw(withFallback.port, path)).toMatchObject({
          status: 200,
          body: '<title>page</title>',
        });
        expect(await fetchRaw(withoutFallback.port, path)).toMatchObject({ status: 404, body: 'Not found' });
      }
      expect(await fetchRaw(withoutFallback.port, '/alias.css')).toMatchObject({
        status: 200,
        body: 'body{}',
      });
      expect(await fetchRaw(withoutFallback.port, '/handbook')).toMatchObject({
        status: 200,
        body: '<title>docs</title>',
      });
    },
  );

  it('answers every method alike', async () => {
    // The handler does not look at the method, so these get the same file as GET would. HEAD is
    // not in the list because its answer carries no body to compare.
    for (const method of ['POST', 'PUT', 'DELETE', 'OPTIONS']) {
      expect(await fetchRaw(withFallback.port, '/assets/app.css', method)).toMatchObject({
        status: 200,
        type: 'text/css; charset=utf-8',
        body: 'body{}',
      });
    }
  });

  it('without the fallback answers 404 for unknown paths and folders without an index', async () => {
    expect(await fetchRaw(withoutFallback.port, '/voices')).toMatchObject({ status: 404, body: 'Not found' });
    expect(await fetchRaw(withoutFallback.port, '/empty-dir')).toMatchObject({
      status: 404,
      body: 'Not found',
    });
    // The root's own index.html is a direct match for / and does not depend on the fallback.
    expect(await fetchRaw(withoutFallback.port, '/')).toMatchObject({ status: 200, cache: 'no-cache' });
  });

  it('answers 404 when even the root has no index.html', async () => {
    const bare = await mkdtemp(join(tmpdir(), 'korvala-bare-'));
    // The fallback is on by default, but the index.html it would serve is missing too, so both
    // paths end in 404.
    const server = await startPageServer({ root: bare });
    try {
      expect(await fetchRaw(server.port, '/')).toMatchObject({ status: 404, body: 'Not found' });
      expect(await fetchRaw(server.port, '/voices')).toMatchObject({ status: 404, body: 'Not found' });
    } finally {
      await server.dispose();
      await rm(bare, { recursive: true, force: true });
    }
  });

  it.runIf(process.platform === 'linux')('closes the file when the client goes away mid-answer', async () => {
    const bigPath = join(root, 'assets', 'big.bin');
    // At 32 MiB the answer is far from finished when the first chunk arrives, so the server is
    // still reading the file when the client leaves.
    await writeFile(bigPath, Buffer.alloc(32 * 1024 * 1024));
    const openOnBig = () =>
      readdirSync('/proc/self/fd').filter((fd) => {
        // A descriptor can vanish between listing the folder and reading its link, as the one used
        // for the listing itself does. Such an entry counts as not being on the file.
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === bigPath;
        } catch {
          return false;
        }
      }).length;
    await new Promise<void>((done, fail) => {
      const req = request({ host: '127.0.0.1', port: withFallback.port, path: '/assets/big.bin' }, (res) => {
        res.once('data', () => {
          req.destroy();
          done();
        });
      });
      // Destroying a request can emit an error, and an error event without a listener would be
      // thrown and end the test run.
      req.on('error', () => {});
      req.on('close', () => done());
      // A promise settles once, so this timer has no effect when it fires after done has been
      // called.
      setTimeout(() => fail(new Error('no answer')), 5000);
      req.end();
    });
    // The server notices the lost connection and closes the file some time after the client has
    // gone, so the count is polled until it reaches zero.
    await expect.poll(openOnBig, { timeout: 2000 }).toBe(0);
  });

  it('listens on 127.0.0.1 only and fails with EADDRINUSE on a taken port instead of moving', async () => {
    const squatter = createServer();
    // Port 0 lets the system choose a free port, which the squatter then holds while the page
    // server asks for the same one.
    await new Promise<void>((done) => squatter.listen(0, '127.0.0.1', done));
    const port = (squatter.address() as { port: number }).port;
    try {
      // The catch turns the rejection into a plain value whose class and fields can be examined.
      // Had the start succeeded, the value would be a server and the class check would fail.
      const failure = await startPageServer({ root, port }).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(PageServerListenError);
      expect(failure).toMatchObject({ name: 'PageServerListenError', code: 'EADDRINUSE', port });
    } finally {
      await new Promise((done) => squatter.close(done));
    }
    const ipv6 = await new Promise<string>((done) => {
      const probe = request({ host: '::1', port: withFallback.port, path: '/' }, () => done('answered'));
      // Any connection error will do, including the one from a machine without IPv6. Only an
      // actual answer on ::1 fails the test.
      probe.on('error', (error: NodeJS.ErrnoException) => done(error.code ?? 'error'));
      probe.end();
    });
    expect(ipv6).not.toBe('answered');
  });
});
