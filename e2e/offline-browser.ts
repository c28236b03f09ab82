// A headless Chromium that stays on this machine, and a loopback server for the bundles a test or a
// bench builds for it: what the browser tests and the browser benches share.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import puppeteer, { type Browser, type LaunchOptions } from 'puppeteer-core';
import type { Disposable } from '../common/lifecycle.ts';
import { sandboxFlags } from '../shell/runtime/browser-process.ts';
import { findBrowser } from '../shell/runtime/find-browser.ts';

/**
 * Resolver rules that keep the browser on this machine: named test hosts go to loopback, the rest fails.
 * Names under "localhost" are loopback anyway (the local profile's Twitch stand-in lives there).
 */
export function loopbackOnlyResolverRules(testHosts: readonly string[]): string {
  const maps = ['localhost', '*.localhost', ...testHosts].map((host) => `MAP ${host} 127.0.0.1`);
  return [...maps, 'EXCLUDE 127.0.0.1', 'MAP * ~NOTFOUND'].join(', ');
}

export interface OfflineBrowserOptions {
  readonly profileDir: string;
  /** Host names that lead to 127.0.0.1; every other name but localhost fails to resolve. */
  readonly testHosts?: readonly string[];
  /** More switches, as "--autoplay-policy=no-user-gesture-required". */
  readonly args?: readonly string[];
  readonly env?: LaunchOptions['env'];
  readonly ignoreDefaultArgs?: string[];
}

/** The Chromium the shell would find on this machine (on PATH), headless, reaching only loopback. */
export function launchOfflineBrowser(options: OfflineBrowserOptions): Promise<Browser> {
  return puppeteer.launch({
    executablePath: findBrowser(),
    env: options.env,
    pipe: true,
    headless: true,
    userDataDir: options.profileDir,
    ignoreDefaultArgs: options.ignoreDefaultArgs,
    args: [
      `--host-resolver-rules=${loopbackOnlyResolverRules(options.testHosts ?? [])}`,
      ...sandboxFlags(),
      ...(options.args ?? []),
    ],
  });
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
};

export interface BundleServerOptions {
  /** Folder whose files are served at their paths. */
  readonly dir: string;
  /** The document at "/", in place of the folder's index.html. */
  readonly page?: string;
  /** Cross-origin isolation, which gives the page its fine clock instead of 0.1 ms steps. */
  readonly isolated?: boolean;
  /** Paths without a file answer with the folder's index.html, as the shell's page server does. */
  readonly fallbackToIndex?: boolean;
}

export interface BundleServer extends Disposable {
  /** "http://127.0.0.1:" + the port. */
  readonly origin: string;
  /** Paths asked for, in order. */
  readonly requests: readonly string[];
  dispose(): Promise<void>;
}

/** Serves a built bundle on 127.0.0.1. */
export async function serveBundle(options: BundleServerOptions): Promise<BundleServer> {
  const requests: string[] = [];
  const read = async (path: string): Promise<Buffer | undefined> => {
    const file = normalize(join(options.dir, path));
    if (!file.startsWith(options.dir + sep)) return undefined;
    return readFile(file).catch(() => undefined);
  };
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    requests.push(path);
    if (options.isolated) {
      response.setHeader('cross-origin-opener-policy', 'same-origin');
      response.setHeader('cross-origin-embedder-policy', 'require-corp');
    }
    const answer = async () => {
      if (path === '/' && options.page !== undefined) return { type: 'text/html', body: options.page };
      const filePath = path === '/' ? '/index.html' : path;
      const body = await read(filePath);
      if (body) return { type: CONTENT_TYPES[extname(filePath)] ?? 'application/octet-stream', body };
      const index = options.fallbackToIndex ? await read('/index.html') : undefined;
      return index ? { type: 'text/html', body: index } : undefined;
    };
    answer().then(
      (found) => {
        if (found) response.writeHead(200, { 'content-type': found.type }).end(found.body);
        else response.writeHead(404).end();
      },
      () => response.writeHead(500).end(),
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    dispose: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
