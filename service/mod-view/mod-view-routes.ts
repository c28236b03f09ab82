// Mod View, served by the service itself: a static page and its script (no outside origin, so it
// works offline), and the few settings the script needs. The policy lets the page load only its own
// files and talk only to this service, over HTTP and the hub's WebSocket.
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { sendJson } from '../http-kit.ts';

export const MOD_VIEW_PATH = '/mod-view';

const FILES = {
  '': { file: 'mod-view.html', type: 'text/html; charset=utf-8' },
  '/': { file: 'mod-view.html', type: 'text/html; charset=utf-8' },
  '/mod-view.js': { file: 'mod-view.js', type: 'text/javascript; charset=utf-8' },
  '/mod-view.css': { file: 'mod-view.css', type: 'text/css; charset=utf-8' },
} as const;

export interface ModViewOptions {
  /** The service's own origin, e.g. "http://127.0.0.1:45222". */
  readonly origin: string;
  readonly issuer: string;
  readonly clientId: string;
  readonly ticketPath: string;
  readonly channelsPath: string;
}

export function modViewRedirectUri(origin: string): string {
  return origin + MOD_VIEW_PATH;
}

export function modViewSecurityHeaders(origin: string): Record<string, string> {
  const socketOrigin = origin.replace(/^http/, 'ws');
  return {
    'Content-Security-Policy': [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self'",
      `connect-src 'self' ${socketOrigin}`,
      "img-src 'self'",
      "form-action 'self'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'X-Content-Type-Options': 'nosniff',
    // The sign-in code arrives in the address; no other site may see it in a Referer.
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
  };
}

export interface ModView {
  /** Answers a request below Mod View's path; `subpath` is what follows that path. */
  handle(method: string, subpath: string, res: ServerResponse): void;
}

export function createModView(options: ModViewOptions): ModView {
  const contents = new Map(
    Object.entries(FILES).map(([subpath, { file, type }]) => [
      subpath,
      { body: readFileSync(new URL(file, import.meta.url)), type },
    ]),
  );
  const headers = modViewSecurityHeaders(options.origin);
  const settings = {
    issuer: options.issuer,
    clientId: options.clientId,
    redirectUri: modViewRedirectUri(options.origin),
    ticketPath: options.ticketPath,
    channelsPath: options.channelsPath,
  };
  return {
    handle(method, subpath, res) {
      if (method !== 'GET' && method !== 'HEAD') {
        return sendJson(res, 405, { error: 'Method not allowed' }, { Allow: 'GET, HEAD' });
      }
      if (subpath === '/config.json') return sendJson(res, 200, settings, headers);
      const found = contents.get(subpath);
      if (!found) return sendJson(res, 404, { error: 'Not found' }, headers);
      res.writeHead(200, { ...headers, 'Content-Type': found.type, 'Content-Length': found.body.length });
      res.end(method === 'HEAD' ? undefined : found.body);
    },
  };
}
