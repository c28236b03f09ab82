// The short-lived ticket that admits one connection to the live hub. The service names the address
// to connect to; the client never builds it, so a hub that moves only changes the ticket.
import { LIVE_HUB_PATHS } from '../../../common/live-hub-protocol.ts';

export class LiveTicketError extends Error {
  override readonly name = 'LiveTicketError';
  readonly code: string;
  /** 0 when no answer came at all. */
  readonly status: number;

  constructor(code: string, message: string, status: number) {
    super(message);
    this.code = code;
    this.status = status;
  }
}

export interface LiveTicket {
  url: string;
  ticket: string;
}

export interface LiveTicketSourceOptions {
  /** The live hub base URL setting; trailing "/" are dropped. */
  readonly liveHubBaseUrl: string;
  readonly getIdToken: () => Promise<string>;
  /** Names the streamer whose hub to join; the desktop joins its own and names none. */
  readonly streamer?: string;
}

/**
 * The base may be given as the hub's own ws:// or wss:// address; the ticket itself is an HTTPS
 * request to the same host, so the scheme is carried over to its HTTP counterpart.
 */
export function ticketUrl(liveHubBaseUrl: string): string {
  const base = liveHubBaseUrl.replace(/\/+$/, '').replace(/^ws(s?):\/\//i, 'http$1://');
  return `${base}${LIVE_HUB_PATHS.tickets}`;
}

function textField(body: unknown, name: string): string | undefined {
  const value = (body as Record<string, unknown> | null)?.[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function createLiveTicketSource(options: LiveTicketSourceOptions): () => Promise<LiveTicket> {
  const url = ticketUrl(options.liveHubBaseUrl);
  return async () => {
    const token = await options.getIdToken();
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(options.streamer ? { streamer: options.streamer } : {}),
      });
    } catch {
      throw new LiveTicketError('network', "Couldn't reach the live service.", 0);
    }
    if (!response.ok) {
      let body: unknown;
      try {
        body = await response.json();
      } catch {
        body = undefined;
      }
      const code = response.status >= 500 ? 'network' : (textField(body, 'code') ?? 'network');
      const message = textField(body, 'message') ?? `Ticket request failed (${response.status}).`;
      throw new LiveTicketError(code, message, response.status);
    }
    const ticket = (await response.json()) as Partial<LiveTicket> | null;
    if (typeof ticket?.url !== 'string' || typeof ticket.ticket !== 'string') {
      throw new LiveTicketError('network', 'The live service sent an unreadable ticket.', response.status);
    }
    return { url: ticket.url, ticket: ticket.ticket };
  };
}
