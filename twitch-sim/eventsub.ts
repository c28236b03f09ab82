// EventSub over WebSocket: sessions with their welcome and keepalives, the WebSocket
// subscriptions Helix creates on them, notifications and revocations, and session_reconnect the
// way Twitch does it: the session moves to a new socket, and the old one closes only once the
// new one has been welcomed.

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { TwitchApiError } from './twitch-http.ts';
import { randomId, randomToken } from './tokens.ts';

export interface EventSubOptions {
  /** Silence before a keepalive; by default the session's keepalive timeout, as Twitch does. */
  keepaliveMs?: number;
  /** A session with no subscription this long after its welcome is closed (Twitch: 10 s). */
  unusedSessionMs?: number;
  /** How long the old socket waits for its successor after a reconnect message (Twitch: 30 s). */
  reconnectGraceMs?: number;
}

export type SubscriptionStatus =
  'enabled' | 'websocket_disconnected' | 'authorization_revoked' | 'user_removed' | 'version_removed';

export interface EventSubSubscription {
  id: string;
  status: SubscriptionStatus;
  type: string;
  version: string;
  condition: Readonly<Record<string, string>>;
  created_at: string;
  transport: { method: 'websocket'; session_id: string; connected_at: string; disconnected_at?: string };
  cost: number;
}

export interface StoredSubscription {
  readonly wire: EventSubSubscription;
  readonly clientId: string;
  readonly userId: string;
}

export interface NewSubscription {
  readonly type: string;
  readonly version: string;
  readonly condition: Readonly<Record<string, string>>;
  readonly sessionId: string;
  readonly clientId: string;
  readonly userId: string;
}

interface Session {
  readonly id: string;
  socket: WebSocket;
  readonly keepaliveSeconds: number;
  readonly connectedAt: string;
  readonly reconnectBase: string;
  reconnect?: { readonly challenge: string; readonly timer: NodeJS.Timeout };
  keepaliveTimer?: NodeJS.Timeout;
  unusedTimer?: NodeJS.Timeout;
}

// Close codes Twitch documents for EventSub WebSockets.
export const CLOSE_CODES = {
  inboundTraffic: 4001,
  connectionUnused: 4003,
  reconnectGraceExpired: 4004,
  invalidReconnect: 4007,
} as const;

const defaultKeepaliveSeconds = 10;

function sessionId(): string {
  // Twitch's session ids are opaque base64-like text of about this length.
  return `AQoQ${randomToken(24)}`;
}

function metadata(type: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    message_id: randomId(),
    message_type: type,
    message_timestamp: new Date().toISOString(),
    ...extra,
  };
}

function refuseUpgrade(socket: Duplex, reason: string): void {
  socket.end(
    `HTTP/1.1 400 Bad Request\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(reason)}\r\n` +
      `Connection: close\r\n\r\n${reason}`,
  );
}

export class EventSubServer {
  readonly #wss = new WebSocketServer({ noServer: true });
  readonly #sessions = new Map<string, Session>();
  readonly #subscriptions = new Map<string, StoredSubscription>();
  readonly #options: EventSubOptions;
  #last: { sessionId: string; text: string } | undefined;

  constructor(options: EventSubOptions = {}) {
    this.#options = options;
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    const keepaliveText = url.searchParams.get('keepalive_timeout_seconds');
    const keepaliveSeconds = keepaliveText === null ? defaultKeepaliveSeconds : Number(keepaliveText);
    if (!Number.isInteger(keepaliveSeconds) || keepaliveSeconds < 10 || keepaliveSeconds > 600) {
      refuseUpgrade(socket, 'keepalive_timeout_seconds must be a whole number from 10 to 600');
      return;
    }
    const challenge = url.searchParams.get('challenge');
    this.#wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('error', () => undefined);
      if (challenge !== null) this.#resume(ws, challenge);
      else this.#open(ws, keepaliveSeconds, `ws://${req.headers.host ?? '127.0.0.1'}${url.pathname}`);
    });
  }

  /** Whether a session has a socket that can carry notifications now. */
  isLive(id: string): boolean {
    return this.#sessions.get(id)?.socket.readyState === WebSocket.OPEN;
  }

  sessionCount(): number {
    return this.#sessions.size;
  }

  create(request: NewSubscription): EventSubSubscription {
    const session = this.#sessions.get(request.sessionId);
    if (!session || !this.isLive(request.sessionId)) {
      throw new TwitchApiError(400, 'websocket transport session does not exist or has already disconnected');
    }
    const duplicate = [...this.#subscriptions.values()].some(
      ({ wire, clientId }) =>
        clientId === request.clientId &&
        wire.status === 'enabled' &&
        wire.type === request.type &&
        wire.version === request.version &&
        wire.transport.session_id === request.sessionId &&
        JSON.stringify(wire.condition) === JSON.stringify(request.condition),
    );
    if (duplicate) throw new TwitchApiError(409, 'subscription already exists');
    const wire: EventSubSubscription = {
      id: randomId(),
      status: 'enabled',
      type: request.type,
      version: request.version,
      condition: { ...request.condition },
      created_at: new Date().toISOString(),
      transport: { method: 'websocket', session_id: request.sessionId, connected_at: session.connectedAt },
      cost: 0,
    };
    this.#subscriptions.set(wire.id, { wire, clientId: request.clientId, userId: request.userId });
    clearTimeout(session.unusedTimer);
    return wire;
  }

  /** The subscriptions an application made with one user's tokens, oldest first. */
  list(clientId: string, userId: string): StoredSubscription[] {
    return [...this.#subscriptions.values()].filter((s) => s.clientId === clientId && s.userId === userId);
  }

  delete(id: string, clientId: string, userId: string): boolean {
    const found = this.#subscriptions.get(id);
    if (!found || found.clientId !== clientId || found.userId !== userId) return false;
    return this.#subscriptions.delete(id);
  }

  /** Sends one event to every enabled subscription of the type whose condition it meets. */
  notify(
    type: string,
    event: Record<string, unknown>,
    matches: (condition: Record<string, string>) => boolean,
  ): number {
    let sent = 0;
    for (const { wire } of this.#subscriptions.values()) {
      if (wire.status !== 'enabled' || wire.type !== type || !matches(wire.condition)) continue;
      const session = this.#sessions.get(wire.transport.session_id);
      if (!session) continue;
      const text = JSON.stringify({
        metadata: metadata('notification', {
          subscription_type: wire.type,
          subscription_version: wire.version,
        }),
        payload: { subscription: wire, event },
      });
      if (this.#sendText(session, text)) {
        this.#last = { sessionId: session.id, text };
        sent += 1;
      }
    }
    return sent;
  }

  /** Sends the last notification again, same message id and all, on its session's current socket. */
  resendLast(): boolean {
    const last = this.#last;
    const session = last && this.#sessions.get(last.sessionId);
    return session !== undefined && last !== undefined && this.#sendText(session, last.text);
  }

  /** Ends the matching subscriptions with a revocation message on their sessions. */
  revoke(
    matches: (subscription: StoredSubscription) => boolean,
    status: Exclude<SubscriptionStatus, 'enabled'>,
  ): number {
    let revoked = 0;
    for (const stored of [...this.#subscriptions.values()]) {
      if (stored.wire.status !== 'enabled' || !matches(stored)) continue;
      this.#subscriptions.delete(stored.wire.id);
      const wire = { ...stored.wire, status };
      const session = this.#sessions.get(wire.transport.session_id);
      if (session) {
        this.#send(session, {
          metadata: metadata('revocation', {
            subscription_type: wire.type,
            subscription_version: wire.version,
          }),
          payload: { subscription: wire },
        });
      }
      revoked += 1;
    }
    return revoked;
  }

  /** Asks every session to move to a new socket; the old one closes after the new one is welcomed. */
  sendReconnect(): number {
    let asked = 0;
    for (const session of this.#sessions.values()) {
      if (session.reconnect || !this.isLive(session.id)) continue;
      const challenge = randomToken(32);
      const timer = setTimeout(() => {
        session.socket.close(CLOSE_CODES.reconnectGraceExpired, 'Reconnect grace time expired');
        this.#end(session);
      }, this.#options.reconnectGraceMs ?? 30_000);
      session.reconnect = { challenge, timer };
      this.#send(session, {
        metadata: metadata('session_reconnect'),
        payload: {
          session: {
            id: session.id,
            status: 'reconnecting',
            keepalive_timeout_seconds: null,
            reconnect_url: `${session.reconnectBase}?challenge=${challenge}`,
            connected_at: session.connectedAt,
            recovery_url: null,
          },
        },
      });
      asked += 1;
    }
    return asked;
  }

  /** Cuts every socket without a close frame, as a network failure would; their sessions end. */
  dropAll(): void {
    for (const session of [...this.#sessions.values()]) {
      session.socket.terminate();
      this.#end(session);
    }
  }

  async close(): Promise<void> {
    for (const session of [...this.#sessions.values()]) {
      session.socket.terminate();
      this.#end(session);
    }
    for (const client of this.#wss.clients) client.terminate();
    await new Promise<void>((resolve) => this.#wss.close(() => resolve()));
  }

  #open(ws: WebSocket, keepaliveSeconds: number, reconnectBase: string): void {
    const session: Session = {
      id: sessionId(),
      socket: ws,
      keepaliveSeconds,
      connectedAt: new Date().toISOString(),
      reconnectBase,
    };
    this.#sessions.set(session.id, session);
    this.#attach(session, ws);
    this.#welcome(session);
    session.unusedTimer = setTimeout(
      () => session.socket.close(CLOSE_CODES.connectionUnused, 'Connection unused'),
      this.#options.unusedSessionMs ?? 10_000,
    );
  }

  #resume(ws: WebSocket, challenge: string): void {
    const session = [...this.#sessions.values()].find((s) => s.reconnect?.challenge === challenge);
    if (!session?.reconnect) {
      ws.close(CLOSE_CODES.invalidReconnect, 'Invalid reconnect');
      return;
    }
    clearTimeout(session.reconnect.timer);
    session.reconnect = undefined;
    const previous = session.socket;
    session.socket = ws;
    this.#attach(session, ws);
    this.#welcome(session);
    previous.close(1000, 'Reconnected');
  }

  #attach(session: Session, ws: WebSocket): void {
    ws.on('message', () => ws.close(CLOSE_CODES.inboundTraffic, 'Client sent inbound traffic'));
    ws.on('close', () => {
      // The old socket of a session that moved on closes without ending it, and so does the
      // socket of a session still waiting for its successor: the grace timer decides that.
      if (session.socket !== ws || session.reconnect) return;
      this.#end(session);
    });
  }

  #welcome(session: Session): void {
    this.#send(session, {
      metadata: metadata('session_welcome'),
      payload: {
        session: {
          id: session.id,
          status: 'connected',
          connected_at: session.connectedAt,
          keepalive_timeout_seconds: session.keepaliveSeconds,
          reconnect_url: null,
          recovery_url: null,
        },
      },
    });
  }

  #end(session: Session): void {
    if (this.#sessions.get(session.id) !== session) return;
    this.#sessions.delete(session.id);
    clearTimeout(session.keepaliveTimer);
    clearTimeout(session.unusedTimer);
    if (session.reconnect) clearTimeout(session.reconnect.timer);
    const now = new Date().toISOString();
    for (const { wire } of this.#subscriptions.values()) {
      if (wire.transport.session_id !== session.id || wire.status !== 'enabled') continue;
      wire.status = 'websocket_disconnected';
      wire.transport.disconnected_at = now;
    }
  }

  #send(session: Session, message: unknown): boolean {
    return this.#sendText(session, JSON.stringify(message));
  }

  #sendText(session: Session, text: string): boolean {
    if (session.socket.readyState !== WebSocket.OPEN) return false;
    session.socket.send(text);
    clearTimeout(session.keepaliveTimer);
    session.keepaliveTimer = setTimeout(
      () => this.#send(session, { metadata: metadata('session_keepalive'), payload: {} }),
      this.#options.keepaliveMs ?? session.keepaliveSeconds * 1000,
    );
    return true;
  }
}
