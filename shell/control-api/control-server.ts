// The control API: a WebSocket on loopback for stream decks and scripts. A client proves it holds the
// token with its first frame; from then on it may run the playback actions and hears every reading
// event. Every bad input ends in an error frame or a close with a code of its own, never in a crash,
// and nothing a client sends reaches the page other than a checked action.
import { createServer, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { ControlAction, ReadingEvent } from '../../common/desktop-bridge.ts';
import type { Disposable } from '../../common/lifecycle.ts';
import { tokensMatch } from './control-token.ts';
import { CONTROL_ACTION_IDS, CONTROL_CLOSE, parseClientFrame, type ServerFrame } from './control-protocol.ts';
import { listenOnLoopback } from './listen-loopback.ts';
import { isAllowedOrigin, isOwnHost } from './loopback-guard.ts';
import { CONTROL_RATE_LIMIT, fullBucket, takeToken, type RateLimit } from './rate-limit.ts';

export const CONTROL_LIMITS = {
  /** A frame larger than this closes the connection (1009) before it is read whole. */
  maxFrameBytes: 16 * 1024,
  maxConnections: 32,
  authTimeoutMs: 5000,
} as const;

export interface ControlServerOptions {
  /** 0 for any free port. */
  readonly port: number;
  /** The current token, asked at every sign-in of a client. */
  readonly token: () => string;
  readonly onAction: (action: ControlAction) => void;
  readonly maxConnections?: number;
  readonly authTimeoutMs?: number;
  readonly rateLimit?: RateLimit;
  readonly now?: () => number;
}

export interface ControlServer extends Disposable {
  readonly port: number;
  /** "ws://127.0.0.1:" + the bound port + "/". */
  readonly url: string;
  broadcast(event: ReadingEvent): void;
  /** Closes every client that signed in with a token that is no longer the current one. */
  closeAuthenticated(): void;
  dispose(): Promise<void>;
}

interface Client {
  authenticated: boolean;
  bucket: ReturnType<typeof fullBucket>;
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  const body = `${text}\n`;
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

function send(socket: WebSocket, frame: ServerFrame): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
}

export async function startControlServer(options: ControlServerOptions): Promise<ControlServer> {
  const maxConnections = options.maxConnections ?? CONTROL_LIMITS.maxConnections;
  const authTimeoutMs = options.authTimeoutMs ?? CONTROL_LIMITS.authTimeoutMs;
  const rateLimit = options.rateLimit ?? CONTROL_RATE_LIMIT;
  const now = options.now ?? Date.now;
  const clients = new Map<WebSocket, Client>();
  // Handshakes under way count too, or a burst of them would all pass the limit together.
  const opening = new Set<Duplex>();
  let port = options.port;

  const sockets = new WebSocketServer({ noServer: true, maxPayload: CONTROL_LIMITS.maxFrameBytes });
  const server = createServer((_request, response) => {
    response.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
    response.end('This is the Korvala control API: connect with a WebSocket.\n');
  });

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (!isOwnHost(request.headers, port)) return refuseUpgrade(socket, 421, 'Misdirected Request');
    if (!isAllowedOrigin(request.headers, port, { sameOriginOnly: false })) {
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    if (clients.size + opening.size >= maxConnections) {
      return refuseUpgrade(socket, 503, 'Too Many Connections');
    }
    opening.add(socket);
    // A handshake that `ws` refuses never calls back; the socket's close gives its place back.
    socket.once('close', () => opening.delete(socket));
    sockets.handleUpgrade(request, socket, head, (ws) => {
      opening.delete(socket);
      accept(ws);
    });
  });

  function accept(ws: WebSocket): void {
    const client: Client = { authenticated: false, bucket: fullBucket(rateLimit, now()) };
    clients.set(ws, client);
    const timer = setTimeout(() => {
      if (!client.authenticated)
        ws.close(CONTROL_CLOSE.authenticationTimeout.code, CONTROL_CLOSE.authenticationTimeout.reason);
    }, authTimeoutMs);
    timer.unref();
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      clearTimeout(timer);
      clients.delete(ws);
    });
    ws.on('message', (data: RawData, isBinary: boolean) => receive(ws, client, data, isBinary));
  }

  function receive(ws: WebSocket, client: Client, data: RawData, isBinary: boolean): void {
    const taken = takeToken(client.bucket, rateLimit, now());
    client.bucket = taken.bucket;
    if (!client.authenticated) {
      const parsed = isBinary ? undefined : parseClientFrame(data.toString());
      if (!parsed?.ok || parsed.frame.type !== 'auth') {
        ws.close(CONTROL_CLOSE.authenticationRequired.code, CONTROL_CLOSE.authenticationRequired.reason);
        return;
      }
      if (!tokensMatch(parsed.frame.token, options.token())) {
        ws.close(CONTROL_CLOSE.invalidToken.code, CONTROL_CLOSE.invalidToken.reason);
        return;
      }
      client.authenticated = true;
      send(ws, { type: 'ready', actions: CONTROL_ACTION_IDS });
      return;
    }
    if (!taken.allowed) {
      send(ws, { type: 'error', code: 'rate-limited', message: 'too many frames; slow down' });
      return;
    }
    if (isBinary) {
      send(ws, { type: 'error', code: 'not-json', message: 'frames must be JSON text' });
      return;
    }
    const parsed = parseClientFrame(data.toString());
    if (!parsed.ok) {
      const { ok: _ok, ...error } = parsed;
      send(ws, { type: 'error', ...error });
      return;
    }
    const { frame } = parsed;
    if (frame.type === 'auth') {
      send(ws, { type: 'ready', actions: CONTROL_ACTION_IDS });
      return;
    }
    const id = frame.id === undefined ? {} : { id: frame.id };
    try {
      options.onAction(frame.command);
    } catch {
      send(ws, { type: 'error', ...id, code: 'unavailable', message: 'the app could not take the action' });
      return;
    }
    send(ws, { type: 'ack', ...id, action: frame.command.action });
  }

  port = await listenOnLoopback(server, options.port);

  return {
    port,
    url: `ws://127.0.0.1:${port}/`,
    broadcast(event) {
      const text = JSON.stringify({ type: 'reading', event } satisfies ServerFrame);
      for (const [ws, client] of clients) {
        if (client.authenticated && ws.readyState === ws.OPEN) ws.send(text);
      }
    },
    closeAuthenticated() {
      for (const [ws, client] of clients) {
        if (client.authenticated)
          ws.close(CONTROL_CLOSE.tokenChanged.code, CONTROL_CLOSE.tokenChanged.reason);
      }
    },
    async dispose() {
      const closed = [...clients.keys()].map(
        (ws) =>
          new Promise<void>((done) => {
            ws.once('close', () => done());
            ws.close(CONTROL_CLOSE.shuttingDown.code, CONTROL_CLOSE.shuttingDown.reason);
            // A client that does not answer the close is cut off.
            setTimeout(() => ws.terminate(), 500).unref();
          }),
      );
      for (const socket of opening) socket.destroy();
      sockets.close();
      await Promise.all(closed);
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
    },
  };
}
