// The built page in a real Chromium: it starts under its own policy without a single violation,
// and a request to a host the policy does not list is stopped before it leaves the page.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildProductionPage } from '../e2e/built-page.ts';
import { launchOfflineBrowser } from '../e2e/offline-browser.ts';

/**
 * Keyed by extension with its dot, as extname returns it. The types matter because a browser
 * refuses module scripts that are not served as JavaScript.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
};

interface Loopback {
  readonly server: Server;
  readonly origin: string;
  /** Paths asked for, in order. */
  readonly requests: string[];
}

/**
 * Starts a server on a free port of this machine and records each path before answering, so an
 * empty list means that no request arrived.
 */
async function listen(answer: (path: string) => { type: string; body: Buffer | string }): Promise<Loopback> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    // Only the path is kept: "/a.js?x=1" is recorded and looked up as "/a.js".
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push(path);
    const { type, body } = answer(path);
    response.writeHead(200, { 'content-type': type }).end(body);
  });
  // Port 0 lets the system choose, so the real port can be read only once the server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests };
}

async function close(loopback: Loopback | undefined): Promise<void> {
  if (!loopback) return;
  // Connections the browser kept open would otherwise hold back the close callback, and the
  // cleanup with it.
  loopback.server.closeAllConnections();
  await new Promise((done) => loopback.server.close(done));
}

/** The build's files by URL path. */
async function builtFiles(dir: string): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    // Cuts the directory and its separator off: with dir "/tmp/x/build", 12 characters long,
    // "/tmp/x/build/assets/a.js" becomes "/assets/a.js".
    files.set(`/${path.slice(dir.length + 1)}`, await readFile(path));
  }
  return files;
}

let dir: string | undefined;
let pageServer: Loopback | undefined;
let unlisted: Loopback | undefined;
let browser: Browser | undefined;
/**
 * Shared by both tests: the second one fetches from the document the first one opened, so their
 * order matters.
 */
let page: Page;

interface Violation {
  directive: string;
  blocked: string;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvala-csp-'));
  const out = join(dir, 'build');
  await buildProductionPage(out);
  const files = await builtFiles(out);
  const index = files.get('/index.html') ?? '';
  // Every path without a file answers with the page document, as the shell's page server does.
  pageServer = await listen((path) => {
    const body = files.get(path);
    return body
      ? { type: CONTENT_TYPES[extname(path)] ?? 'application/octet-stream', body }
      : { type: 'text/html', body: index };
  });
  unlisted = await listen(() => ({ type: 'text/plain', body: 'nobody should get this' }));

  // Whatever the page asks for stays on this machine.
  browser = await launchOfflineBrowser({ profileDir: join(dir, 'profile') });
  page = await browser.newPage();
  // Runs in each new document ahead of the page's own scripts, so violations during loading are
  // caught too. Every navigation starts a fresh list.
  await page.evaluateOnNewDocument(() => {
    const seen: { directive: string; blocked: string }[] = [];
    Object.assign(window, { violations: seen });
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI });
    });
  });
}, 60_000);

// The browser goes first, since its profile lies inside the directory removed last. Each step
// tolerates a setup that stopped early.
afterAll(async () => {
  await browser?.close();
  await close(pageServer);
  await close(unlisted);
  if (dir) await rm(dir, { recursive: true, force: true });
});

const violations = () => page.evaluate(() => (window as unknown as { violations: Violation[] }).violations);

describe('the page under its content security policy', () => {
  it('starts to the sign-in view without breaking its own policy', async () => {
    await page.goto(`${pageServer?.origin}/`);
    await page.waitForFunction(() => document.body.innerText.includes('Sign in with email instead'));
    expect(await violations()).toEqual([]);
    // Chromium gives body a margin of 8px by default, so 0px shows that the style sheet was
    // applied under the policy.
    const styled = await page.evaluate(() => getComputedStyle(document.body).margin);
    expect(styled).toBe('0px');
  }, 30_000);

  it('blocks a request to a host it does not list before it leaves the page', async () => {
    const target = `${unlisted?.origin}/probe`;
    const outcome = await page.evaluate(
      (url) =>
        fetch(url).then(
          () => 'answered',
          (error: unknown) => `refused: ${String(error)}`,
        ),
      target,
    );
    // A refusal alone proves little, as a cross-origin answer without CORS headers also rejects.
    // The recorded violation and the server's empty request list show that the policy stopped it.
    expect(outcome).toMatch(/^refused/);
    expect(await violations()).toEqual([{ directive: 'connect-src', blocked: target }]);
    expect(unlisted?.requests).toEqual([]);
  }, 30_000);
});
