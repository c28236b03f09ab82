// Node's resolver on some systems knows "localhost" but not the names below it, which browsers send
// to loopback by themselves (RFC 6761 reserves the whole ".localhost" domain for it). The local Twitch
// stand-in lives under such names, so whatever the shell sends there resolves them here first.
import { lookup as systemLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family: number,
) => void;

export function isLocalhostName(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost');
}

/** `dns.lookup` with every "*.localhost" name answered as 127.0.0.1; other names go to the system. */
export function lookupWithLocalhost(
  hostname: string,
  options: LookupOptions,
  callback: LookupCallback,
): void {
  if (!isLocalhostName(hostname)) {
    systemLookup(hostname, options, callback);
    return;
  }
  if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }], 4);
  else callback(null, '127.0.0.1', 4);
}

export interface LocalhostFetchInit {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
}

/**
 * A small `fetch` for the shell's own requests (http and https, body as text) that reaches
 * "*.localhost" hosts. The answer is a standard `Response`, read once the whole body has arrived.
 */
export function fetchWithLocalhost(url: string | URL, init: LocalhostFetchInit = {}): Promise<Response> {
  const target = new URL(url);
  const request =
    target.protocol === 'https:' ? httpsRequest : target.protocol === 'http:' ? httpRequest : undefined;
  if (!request) return Promise.reject(new TypeError(`cannot fetch ${target.protocol} addresses`));
  return new Promise((resolve, reject) => {
    const outgoing = request(
      target,
      { method: init.method ?? 'GET', headers: init.headers, lookup: lookupWithLocalhost },
      (incoming: IncomingMessage) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('error', reject);
        incoming.on('end', () => {
          const headers = new Headers();
          for (const [name, value] of Object.entries(incoming.headers)) {
            for (const one of Array.isArray(value) ? value : value === undefined ? [] : [value]) {
              headers.append(name, one);
            }
          }
          const status = incoming.statusCode ?? 0;
          // A Response refuses a body for the statuses that cannot carry one.
          const body = [204, 205, 304].includes(status) ? null : Buffer.concat(chunks);
          resolve(new Response(body, { status, statusText: incoming.statusMessage ?? '', headers }));
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(init.body);
  });
}
