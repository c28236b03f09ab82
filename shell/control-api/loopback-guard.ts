// The caption overlay and the control API listen on 127.0.0.1 only, but a web page the streamer
// happens to have open can still aim requests at loopback: directly, or through a name of its own
// that it re-points at 127.0.0.1 (DNS rebinding). The Host header gives the second away, the Origin
// header the first.
import type { IncomingHttpHeaders } from 'node:http';

const LOOPBACK_NAMES = ['localhost', '127.0.0.1'] as const;

/** The Host header names this server as loopback does ("localhost" or "127.0.0.1" with our port). */
export function isOwnHost(headers: IncomingHttpHeaders, port: number): boolean {
  const host = headers.host?.toLowerCase();
  if (host === undefined) return false;
  return LOOPBACK_NAMES.some((name) => host === `${name}:${port}` || (port === 80 && host === name));
}

/** An http origin served from this machine (any port), as a local tool's page would have. */
export function isLoopbackOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return (
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    (LOOPBACK_NAMES as readonly string[]).includes(url.hostname) &&
    url.origin === origin.toLowerCase()
  );
}

/**
 * Programs send no Origin; browsers always do on a WebSocket handshake and on cross-origin requests.
 * `sameOriginOnly` narrows the browser case to this server's own pages.
 */
export function isAllowedOrigin(
  headers: IncomingHttpHeaders,
  port: number,
  { sameOriginOnly }: { sameOriginOnly: boolean },
): boolean {
  const origin = headers.origin;
  if (origin === undefined) return true;
  if (sameOriginOnly) return LOOPBACK_NAMES.some((name) => origin === `http://${name}:${port}`);
  return isLoopbackOrigin(origin);
}
