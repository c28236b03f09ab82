// The local stand-in for the monitoring service's browser ingest: the page's agent posts the errors
// it noticed to /monitoring/errors. A report must name the local profile's application and carry
// its license key; the key only admits the report and is neither stored nor written anywhere.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { badRequest, HttpError, readJson, sendJson, type Route } from '../http-kit.ts';
import { isObject, type JsonObject } from '../input.ts';
import type { TestHandler } from '../test-control.ts';
import type { MonitoringAttributeValue, MonitoringError, MonitoringErrorStore } from './monitoring-errors.ts';

export const MONITORING_PATH = '/monitoring/';
const ERRORS_PATH = `${MONITORING_PATH}errors`;
/**
 * Handed to readJson as the size limit of the request body; the limits below then bound each part
 * of a parsed report.
 */
const BODY_LIMIT_BYTES = 64 * 1024;
const MAX_ERRORS = 20;
const MAX_ATTRIBUTES = 50;
const MAX_NAME = 100;
const MAX_MESSAGE = 1000;
const MAX_TEXT = 500;

export interface MonitoringAccount {
  readonly applicationId: string;
  readonly licenseKey: string;
}

/**
 * Compares a credential from the report with the configured one. A value that is not a string
 * never matches, and neither does anything when the expected text is empty, so an account with a
 * blank key or id admits no report.
 */
function sameText(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || expected === '') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // timingSafeEqual throws on buffers of unequal length, so the byte lengths are compared first
  // and a mismatch ends there as false.
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Returns the text unchanged or throws a bad request; nothing is truncated. A text of exactly
 * maxLength passes, so a name of 100 characters is accepted and one of 101 is refused.
 */
function boundedText(value: unknown, what: string, maxLength: number): string {
  if (typeof value !== 'string') throw badRequest(`"${what}" must be a text`);
  if (value.length > maxLength) throw badRequest(`"${what}" is longer than ${maxLength} characters`);
  return value;
}

function attributesOf(value: unknown): Record<string, MonitoringAttributeValue> {
  if (!isObject(value)) throw badRequest('"attributes" must be an object');
  const entries = Object.entries(value);
  if (entries.length > MAX_ATTRIBUTES) throw badRequest(`More than ${MAX_ATTRIBUTES} attributes`);
  const attributes: Record<string, MonitoringAttributeValue> = {};
  for (const [name, item] of entries) {
    boundedText(name, 'attribute name', MAX_NAME);
    // Text values get the message limit of 1000, not the 500 of a page address. Numbers must be
    // finite because JSON text such as 1e999 parses to Infinity, which JSON.stringify would later
    // store as null.
    if (typeof item === 'string') attributes[name] = boundedText(item, name, MAX_MESSAGE);
    else if (typeof item === 'boolean' || (typeof item === 'number' && Number.isFinite(item)))
      attributes[name] = item;
    else throw badRequest(`Attribute "${name}" must be a text, a number or true/false`);
  }
  return attributes;
}

/**
 * Builds a fresh object from the known fields, so extra members of an item are dropped. A missing
 * or odd timestamp only becomes null, while a missing name or message refuses the item.
 */
function errorOf(item: unknown, applicationId: string): MonitoringError {
  if (!isObject(item)) throw badRequest('Each error must be an object');
  const { timestamp, pageUrl } = item as JsonObject;
  return {
    applicationId,
    noticedAt: typeof timestamp === 'number' && Number.isFinite(timestamp) ? timestamp : null,
    name: boundedText(item.name, 'name', MAX_NAME),
    message: boundedText(item.message, 'message', MAX_MESSAGE),
    pageUrl: pageUrl === undefined || pageUrl === null ? null : boundedText(pageUrl, 'pageUrl', MAX_TEXT),
    attributes: attributesOf(item.attributes ?? {}),
  };
}

/** The errors a report carries, for the local account only. */
export function parseMonitoringReport(body: unknown, account: MonitoringAccount): MonitoringError[] {
  if (!isObject(body)) throw badRequest('A report must be a JSON object');
  // Checked before the error list is looked at, so a report with wrong credentials gets 403
  // whatever its errors contain. One shared message covers both fields and does not tell which of
  // them failed.
  if (!sameText(body.licenseKey, account.licenseKey) || !sameText(body.applicationId, account.applicationId))
    throw new HttpError(403, 'Unknown application or license key');
  const errors = body.errors;
  if (!Array.isArray(errors) || errors.length === 0 || errors.length > MAX_ERRORS)
    throw badRequest(`"errors" must be a list of 1 to ${MAX_ERRORS} errors`);
  // One invalid item throws out of the map, so a report is taken whole or not at all.
  return errors.map((item) => errorOf(item, account.applicationId));
}

export interface MonitoringEndpointDeps {
  readonly store: MonitoringErrorStore;
  readonly account: MonitoringAccount;
}

export function createMonitoringEndpoint({ store, account }: MonitoringEndpointDeps) {
  return {
    async handle(
      req: IncomingMessage,
      res: ServerResponse,
      pathname: string,
      cors: Record<string, string>,
    ): Promise<void> {
      if (pathname !== ERRORS_PATH || req.method !== 'POST')
        return sendJson(res, 404, { error: 'Not found' }, cors);
      try {
        // Parsing finishes before record is called, so a refused report leaves the store
        // untouched.
        store.record(parseMonitoringReport(await readJson(req, BODY_LIMIT_BYTES), account));
      } catch (error) {
        // Only an HttpError becomes a JSON answer with its own status; anything else, such as a
        // database failure, rejects the promise and is left to the caller.
        if (!(error instanceof HttpError)) throw error;
        return sendJson(res, error.status, { error: error.message }, cors);
      }
      return sendJson(res, 200, { ok: true }, cors);
    },
  };
}

/** For tests: every error kept, oldest first. */
export function monitoringTestRoutes(store: MonitoringErrorStore): Route<TestHandler>[] {
  return [
    {
      method: 'GET',
      pattern: '/test/monitoring/errors',
      // The largest safe integer serves as the SQL limit, which in effect means no limit; the
      // store's own trimming bounds the list.
      handler: () => ({ errors: store.latest(Number.MAX_SAFE_INTEGER) }),
    },
  ];
}
