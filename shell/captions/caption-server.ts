// The caption overlay's own loopback server. Like the page server it answers every method alike and
// serves a fixed set of files; beside them one event stream tells the overlay what is being read. It
// needs no bridge and no sign-in: it only ever shows what the app is reading aloud anyway.
import { createServer, type ServerResponse } from 'node:http';
import type { ReadingEvent } from '../../common/desktop-bridge.ts';
import type { Disposable } from '../../common/lifecycle.ts';
import { listenOnLoopback } from '../control-api/listen-loopback.ts';
import { isAllowedOrigin, isOwnHost } from '../control-api/loopback-guard.ts';
import { CAPTION_CSP, CAPTION_SCRIPT, captionDocument, captionStyleSheet } from './caption-page.ts';
import { parseCaptionParams } from './caption-params.ts';

export const CAPTION_LIMITS = {
  maxStreams: 32,
  /** Comment lines keep idle proxies and the browser source from dropping the stream. */
  keepAliveMs: 25_000,
} as const;

export interface CaptionServerOptions {
  /** 0 for any free port. */
  readonly port: number;
  readonly maxStreams?: number;
}

export interface CaptionServer extends Disposable {
  readonly port: number;
  /** "http://localhost:" + the bound port + "/". */
  readonly url: string;
  publish(event: ReadingEvent): void;
  dispose(): Promise<void>;
}

const COMMON_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
} as const;

function answer(response: ServerResponse, status: number, type: string, body: string, head: boolean): void {
  response.writeHead(status, {
    ...COMMON_HEADERS,
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    ...(type.startsWith('text/html') ? { 'Content-Security-Policy': CAPTION_CSP } : {}),
  });
  response.end(head ? undefined : body);
}

function eventText(event: ReadingEvent): string {
  return `event: reading\ndata: ${JSON.stringify(event)}\n\n`;
}

export async function startCaptionServer(options: CaptionServerOptions): Promise<CaptionServer> {
  const maxStreams = options.maxStreams ?? CAPTION_LIMITS.maxStreams;
  const streams = new Set<ServerResponse>();
  // A browser source opened mid-read shows the caption at once.
  let current: Extract<ReadingEvent, { kind: 'started' }> | undefined;
  let port = options.port;

  const server = createServer((request, response) => {
    const head = request.method === 'HEAD';
    const text = (status: number, body: string) =>
      answer(response, status, 'text/plain; charset=utf-8', body, head);
    if (!isOwnHost(request.headers, port)) return text(421, 'Misdirected request');
    if (!isAllowedOrigin(request.headers, port, { sameOriginOnly: true })) return text(403, 'Forbidden');
    // Only a path: an absolute target would name a host of its own past the Host check.
    const target = request.url ?? '/';
    if (!target.startsWith('/') || target.startsWith('//')) return text(400, 'Bad request');
    let url: URL;
    try {
      url = new URL(target, `http://127.0.0.1:${port}`);
    } catch {
      return text(400, 'Bad request');
    }
    const params = () => parseCaptionParams(url.searchParams);
    switch (url.pathname) {
      case '/':
        return answer(response, 200, 'text/html; charset=utf-8', captionDocument(params()), head);
      case '/overlay.css':
        return answer(response, 200, 'text/css; charset=utf-8', captionStyleSheet(params()), head);
      case '/overlay.js':
        return answer(response, 200, 'text/javascript; charset=utf-8', CAPTION_SCRIPT, head);
      case '/events':
        if (head) return answer(response, 200, 'text/event-stream', '', true);
        if (streams.size >= maxStreams) return text(503, 'Too many overlays');
        return openStream(response);
      default:
        return text(404, 'Not found');
    }
  });

  function openStream(response: ServerResponse): void {
    response.writeHead(200, { ...COMMON_HEADERS, 'Content-Type': 'text/event-stream; charset=utf-8' });
    response.write(current ? eventText(current) : ': connected\n\n');
    streams.add(response);
    const keepAlive = setInterval(() => response.write(': keep-alive\n\n'), CAPTION_LIMITS.keepAliveMs);
    keepAlive.unref();
    response.on('close', () => {
      clearInterval(keepAlive);
      streams.delete(response);
    });
  }

  port = await listenOnLoopback(server, options.port);

  return {
    port,
    url: `http://localhost:${port}/`,
    publish(event) {
      if (event.kind === 'started') current = event;
      else if (current?.id === event.id) current = undefined;
      const text = eventText(event);
      for (const stream of streams) stream.write(text);
    },
    dispose: () =>
      new Promise<void>((done) => {
        for (const stream of streams) stream.end();
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
