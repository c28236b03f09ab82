import { constants } from 'node:fs';
import { open, realpath, stat, type FileHandle } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';
import type { Disposable } from '../common/lifecycle.ts';
import { contentTypeFor } from './content-types.ts';

export interface PageServerOptions {
  /** Folder whose files are served. */
  readonly root: string;
  /** Port to bind on 127.0.0.1; any free port when absent. */
  readonly port?: number;
  /** Answer unknown paths with the root's index.html (client-side routes). Default on. */
  readonly fallback?: boolean;
  /**
   * Requests are answered only once this settles. The shell listens before the browser starts, so the
   * browser can open the page at once, but no document arrives before the window is set up for it.
   */
  readonly gate?: Promise<void>;
}

export interface PageServer extends Disposable {
  /** "http://localhost:" + the bound port. */
  readonly url: string;
  readonly port: number;
  /** Stops listening and drops every open connection. */
  dispose(): Promise<void>;
}

/** The page server could not listen; `code` is the system's (EADDRINUSE, EACCES, ...). */
export class PageServerListenError extends Error {
  override readonly name = 'PageServerListenError';
  constructor(
    readonly code: string,
    readonly port: number,
    cause: unknown,
  ) {
    super(`page server cannot listen on 127.0.0.1:${port} (${code})`, { cause });
  }
}

const INDEX = 'index.html';

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const root = resolve(options.root);
  const fallback = options.fallback ?? true;
  const gate = options.gate ?? Promise.resolve();
  let ownHosts: ReadonlySet<string> = new Set();
  const server = createServer((request, response) => {
    if (!isAddressedToUs(request, ownHosts)) {
      answerText(response, 421, 'Misdirected request');
      return;
    }
    // The file is found and opened while the answer waits at the gate.
    Promise.all([locate(root, fallback, request.url ?? '/'), gate])
      .then(([answer]) => send(answer, response))
      .catch((error: unknown) => {
        if (!response.headersSent) answerText(response, 500, 'Internal error');
        else response.destroy(error instanceof Error ? error : undefined);
      });
  });
  const requestedPort = options.port ?? 0;
  await new Promise<void>((done, fail) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      fail(new PageServerListenError(error.code ?? 'UNKNOWN', requestedPort, error));
    });
    server.listen(requestedPort, '127.0.0.1', () => done());
  });
  const port = (server.address() as AddressInfo).port;
  ownHosts = ownHostNames(port);
  return {
    url: `http://localhost:${port}`,
    port,
    dispose: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

/**
 * The names the page is reached under. A site whose DNS name is rebound to this machine reaches the
 * server under its own name; refusing that keeps what the server serves from being read by it.
 */
function ownHostNames(port: number): ReadonlySet<string> {
  const names = ['localhost', '127.0.0.1'].map((name) => `${name}:${port}`);
  // A client leaves out the scheme's default port.
  if (port === 80) names.push('localhost', '127.0.0.1');
  return new Set(names);
}

function isAddressedToUs(request: IncomingMessage, ownHosts: ReadonlySet<string>): boolean {
  const host = request.headers.host?.toLowerCase();
  if (host === undefined || !ownHosts.has(host)) return false;
  const target = request.url ?? '/';
  if (target.startsWith('/')) return true;
  // An absolute-form target names the host itself, and that name wins over the header.
  try {
    return ownHosts.has(new URL(target).host.toLowerCase());
  } catch {
    return false;
  }
}

type Answer =
  | { readonly status: 400 | 404; readonly body: string }
  | {
      readonly status: 200;
      readonly file: OpenFile;
      readonly path: string;
      readonly noCache: boolean;
    };

async function locate(root: string, fallback: boolean, requestUrl: string): Promise<Answer> {
  const decodedPath = decodeRequestPath(requestUrl);
  if (decodedPath === undefined || decodedPath.includes('\0')) return { status: 400, body: 'Bad request' };
  const target = resolve(root, `.${sep}${decodedPath}`);
  if (target !== root && !target.startsWith(root + sep)) return { status: 404, body: 'Not found' };
  let candidate = target;
  if (target === root || (await isDirectory(target))) candidate = join(target, INDEX);
  let file = await openRegularFile(candidate, root);
  if (!file && fallback) {
    candidate = join(root, INDEX);
    file = await openRegularFile(candidate, root);
  }
  if (!file) return { status: 404, body: 'Not found' };
  return { status: 200, file, path: candidate, noCache: decodedPath === '/' || candidate.endsWith('.html') };
}

function send(answer: Answer, response: ServerResponse): void {
  if (answer.status !== 200) {
    answerText(response, answer.status, answer.body);
    return;
  }
  const { file, path, noCache } = answer;
  response.writeHead(200, {
    'Content-Type': contentTypeFor(extname(path)),
    'Content-Length': file.size,
    'Cache-Control': noCache ? 'no-cache' : 'public, max-age=3600',
  });
  // A client that goes away mid-answer must not leave the file open (a plain pipe would).
  pipeline(file.handle.createReadStream(), response, () => {});
}

/** The request's path, percent-decoded; undefined when the encoding is broken. */
function decodeRequestPath(requestUrl: string): string | undefined {
  let rawPath = requestUrl.split(/[?#]/, 1)[0] ?? '';
  if (!rawPath.startsWith('/')) {
    // Absolute-form request targets ("GET http://host/path") carry the path inside a URL.
    try {
      rawPath = new URL(requestUrl).pathname;
    } catch {
      return undefined;
    }
  }
  try {
    return decodeURIComponent(rawPath);
  } catch {
    return undefined;
  }
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

interface OpenFile {
  readonly handle: FileHandle;
  readonly size: number;
}

/**
 * Opens the path when it is a regular file whose real location lies inside the root: a symbolic link
 * may point within the build, never out of it. The handle keeps the file readable even if it is
 * replaced meanwhile.
 */
async function openRegularFile(path: string, root: string): Promise<OpenFile | undefined> {
  let handle: FileHandle;
  try {
    const [realPath, realRoot] = await Promise.all([realpath(path), realpath(root)]);
    const inside = realRoot.endsWith(sep) ? realRoot : realRoot + sep;
    if (!realPath.startsWith(inside)) return undefined;
    // Opened by its checked real path; a link planted at the file itself since then is not followed.
    handle = await open(realPath, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch {
    return undefined;
  }
  try {
    const info = await handle.stat();
    if (info.isFile()) return { handle, size: info.size };
  } catch {
    // fall through and close
  }
  await handle.close();
  return undefined;
}

function answerText(response: ServerResponse, status: number, body: string) {
  response.writeHead(status, { 'Content-Type': 'text/plain', 'Content-Length': Buffer.byteLength(body) });
  response.end(body);
}
