// A hub client for tests: asks for a ticket the way the app does, opens the socket, and keeps every
// frame it receives so a test can wait for the next one that matches.
import WebSocket from 'ws';
import { LIVE_HUB_PATHS, parseHubFrame, type HubFrame } from '../../common/live-hub-protocol.ts';

export interface TicketAnswer {
  readonly status: number;
  readonly body: { url?: string; ticket?: string; code?: string; message?: string };
}

export async function requestTicket(
  serviceUrl: string,
  idToken: string,
  body: unknown = {},
): Promise<TicketAnswer> {
  const response = await fetch(`${serviceUrl}/live${LIVE_HUB_PATHS.tickets}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as TicketAnswer['body'] };
}

type Received = { kind: 'frame'; frame: HubFrame } | { kind: 'binary'; bytes: Uint8Array };

export class HubTestClient {
  readonly socket: WebSocket;
  readonly received: Received[] = [];
  /** Resolves with the close code once the socket has closed. */
  readonly closed: Promise<number>;
  readonly opened: Promise<void>;
  #cursor = 0;
  #wake: (() => void) | undefined;

  constructor(url: string) {
    this.socket = new WebSocket(url);
    this.opened = new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
    this.closed = new Promise((resolve) => this.socket.once('close', (code) => resolve(code)));
    this.opened.catch(() => {});
    this.socket.on('message', (data, isBinary) => {
      const bytes = Buffer.isBuffer(data)
        ? data
        : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]);
      if (isBinary) this.received.push({ kind: 'binary', bytes: new Uint8Array(bytes) });
      else {
        const parsed = parseHubFrame(bytes.toString('utf8'));
        if (!parsed.ok) throw new Error(`The hub sent a frame its own parser refuses: ${parsed.message}`);
        this.received.push({ kind: 'frame', frame: parsed.value });
      }
      this.#wake?.();
    });
    this.socket.on('close', () => this.#wake?.());
  }

  static async connect(serviceUrl: string, idToken: string, body: unknown = {}): Promise<HubTestClient> {
    const answer = await requestTicket(serviceUrl, idToken, body);
    if (answer.status !== 200 || !answer.body.url)
      throw new Error(`No ticket: ${answer.status} ${JSON.stringify(answer.body)}`);
    return new HubTestClient(answer.body.url);
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The next received item after the ones already taken; undefined once the socket closed without one. */
  async nextItem(): Promise<Received | undefined> {
    for (;;) {
      const item = this.received[this.#cursor];
      if (item) {
        this.#cursor += 1;
        return item;
      }
      if (this.socket.readyState === WebSocket.CLOSED) return undefined;
      await new Promise<void>((resolve) => (this.#wake = resolve));
    }
  }

  /** The next frame of this type, skipping others (binary parts included). */
  async next<T extends HubFrame['type']>(type: T): Promise<Extract<HubFrame, { type: T }>> {
    for (;;) {
      const item = await this.nextItem();
      if (!item) throw new Error(`The socket closed before a "${type}" frame`);
      if (item.kind === 'frame' && item.frame.type === type)
        return item.frame as Extract<HubFrame, { type: T }>;
    }
  }

  /** Sends a ping and waits for its pong: everything the hub sent before it has arrived by then. */
  async roundTrip(): Promise<Received[]> {
    const from = this.#cursor;
    this.send({ type: 'ping' });
    await this.next('pong');
    return this.received.slice(from, this.#cursor - 1);
  }

  close(): void {
    this.socket.close();
  }
}
