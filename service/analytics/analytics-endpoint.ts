// The local stand-in for the analytics server: the tracker script at /analytics/script.js and its
// ingest at /analytics/api/send. Only the local profile's site is accepted, and every field is
// bounded, so that a page cannot fill the developer's database with anything but small events.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { badRequest, HttpError, readJson, sendJson, type Route } from '../http-kit.ts';
import { isObject, type JsonObject } from '../input.ts';
import type { TestHandler } from '../test-control.ts';
import type { AnalyticsEvent, AnalyticsEventStore } from './analytics-events.ts';
import { TRACKER_SCRIPT } from './tracker-script.ts';

export const ANALYTICS_PATH = '/analytics/';
const SCRIPT_PATH = `${ANALYTICS_PATH}script.js`;
const SEND_PATH = `${ANALYTICS_PATH}api/send`;
const BODY_LIMIT_BYTES = 16 * 1024;
const MAX_NAME = 50;
const MAX_TEXT = 500;
const MAX_DATA_CHARS = 4096;

function optionalText(payload: JsonObject, name: string, maxLength: number): string | null {
  const value = payload[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badRequest(`"${name}" must be a text`);
  if (value.length > maxLength) throw badRequest(`"${name}" is longer than ${maxLength} characters`);
  return value;
}

function eventData(payload: JsonObject): Record<string, unknown> | null {
  const data = payload.data;
  if (data === undefined || data === null) return null;
  if (!isObject(data)) throw badRequest('"data" must be an object');
  if (JSON.stringify(data).length > MAX_DATA_CHARS)
    throw badRequest(`"data" is larger than ${MAX_DATA_CHARS} characters`);
  return data;
}

/** The event a send request carries, for this site only. */
export function parseAnalyticsSend(body: unknown, websiteId: string): AnalyticsEvent {
  if (!isObject(body) || !isObject(body.payload)) throw badRequest('A send needs a "payload" object');
  const { type, payload } = body;
  if (type !== 'event' && type !== 'identify') throw badRequest('"type" must be "event" or "identify"');
  if (websiteId === '' || payload.website !== websiteId) throw new HttpError(403, 'Unknown website');
  const name = optionalText(payload, 'name', MAX_NAME);
  if (type === 'event' && (name === null || name === '')) throw badRequest('An event needs a "name"');
  return {
    websiteId,
    type,
    name: type === 'event' ? name : null,
    identity: optionalText(payload, 'id', MAX_TEXT),
    tag: optionalText(payload, 'tag', MAX_TEXT),
    url: optionalText(payload, 'url', MAX_TEXT),
    data: eventData(payload),
  };
}

export interface AnalyticsEndpointDeps {
  readonly store: AnalyticsEventStore;
  /** The one site this stand-in counts for; empty accepts none. */
  readonly websiteId: string;
}

export function createAnalyticsEndpoint({ store, websiteId }: AnalyticsEndpointDeps) {
  return {
    /** Answers a request under ANALYTICS_PATH; `cors` lets the app's page origins read the answer. */
    async handle(
      req: IncomingMessage,
      res: ServerResponse,
      pathname: string,
      cors: Record<string, string>,
    ): Promise<void> {
      const method = req.method ?? 'GET';
      if (pathname === SCRIPT_PATH && (method === 'GET' || method === 'HEAD')) {
        res.writeHead(200, {
          'Content-Type': 'text/javascript; charset=utf-8',
          'Content-Length': Buffer.byteLength(TRACKER_SCRIPT),
          'Cache-Control': 'no-cache',
          'X-Content-Type-Options': 'nosniff',
        });
        return void res.end(method === 'HEAD' ? undefined : TRACKER_SCRIPT);
      }
      if (pathname === SEND_PATH && method === 'POST') {
        try {
          store.record(parseAnalyticsSend(await readJson(req, BODY_LIMIT_BYTES), websiteId));
        } catch (error) {
          if (!(error instanceof HttpError)) throw error;
          return sendJson(res, error.status, { error: error.message }, cors);
        }
        return sendJson(res, 200, { ok: true }, cors);
      }
      return sendJson(res, 404, { error: 'Not found' }, cors);
    },
  };
}

/** For tests: every event kept, oldest first. */
export function analyticsTestRoutes(store: AnalyticsEventStore): Route<TestHandler>[] {
  return [
    {
      method: 'GET',
      pattern: '/test/analytics/events',
      handler: () => ({ events: store.latest(Number.MAX_SAFE_INTEGER) }),
    },
  ];
}
