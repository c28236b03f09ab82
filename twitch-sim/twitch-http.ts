// The HTTP pieces Twitch's OAuth and Helix endpoints share: JSON answers, Twitch's error body
// {"error", "status", "message"}, and request bodies as form fields or JSON.

import type { IncomingMessage, ServerResponse } from 'node:http';

const reasons: Readonly<Record<number, string>> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  409: 'Conflict',
  410: 'Gone',
  413: 'Payload Too Large',
  422: 'Unprocessable Entity',
  425: 'Too Early',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

export function reasonPhrase(status: number): string {
  return reasons[status] ?? 'Error';
}

/** A refusal in Twitch's own words; thrown by handlers, answered by the endpoint. */
export class TwitchApiError extends Error {
  override readonly name = 'TwitchApiError';
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
}

export function sendTwitchError(
  res: ServerResponse,
  status: number,
  message: string,
  headers: Record<string, string> = {},
): void {
  sendJson(res, status, { error: reasonPhrase(status), status, message }, headers);
}

const bodyLimitBytes = 64 * 1024;

export async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > bodyLimitBytes) throw new TwitchApiError(413, 'Request body too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/**
 * The parameters of an OAuth request. Twitch documents them as a form body and also takes them
 * from the query string, which is where several client libraries put them; the body wins.
 */
export async function oauthParams(req: IncomingMessage, url: URL): Promise<URLSearchParams> {
  const params = new URLSearchParams(url.searchParams);
  const body = await readBody(req);
  if (body === '') return params;
  let fields: Record<string, unknown>;
  if (mediaType(req) === 'application/json') {
    const parsed = parseJson(body);
    fields = isObject(parsed) ? parsed : {};
  } else {
    fields = Object.fromEntries(new URLSearchParams(body));
  }
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value === 'string') params.set(name, value);
  }
  return params;
}

export async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readBody(req);
  if (mediaType(req) !== 'application/json') {
    throw new TwitchApiError(400, 'The Content-Type header must be application/json');
  }
  const parsed = parseJson(body);
  if (!isObject(parsed)) throw new TwitchApiError(400, 'The request body is not a JSON object');
  return parsed;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new TwitchApiError(400, 'Malformed JSON in the request body');
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The token of an "Authorization: <scheme> <token>" header, for one of the given schemes. */
export function credential(req: IncomingMessage, schemes: readonly string[]): string | undefined {
  const match = /^(\S+) +(\S+)$/.exec(req.headers.authorization ?? '');
  if (!match || !schemes.includes((match[1] as string).toLowerCase())) return undefined;
  return match[2];
}
