// Checks for request bodies: each one either returns the typed value or throws a 400.
import { badRequest } from './http-kit.ts';

export type JsonObject = Record<string, unknown>;

const LOGIN = /^[a-z0-9_]{1,25}$/;
const MAX_TEXT = 500;

/**
 * Arrays and null are also of type "object" in JavaScript, so both are ruled out by name.
 */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function objectBody(body: unknown): JsonObject {
  if (!isObject(body)) throw badRequest('The request body must be a JSON object');
  return body;
}

/**
 * Nothing is converted: the text "true" or the number 1 is refused.
 */
export function booleanField(body: JsonObject, name: string): boolean {
  const value = body[name];
  if (typeof value !== 'boolean') throw badRequest(`"${name}" must be true or false`);
  return value;
}

/**
 * Blank text is refused, but the value comes back untrimmed, and its surrounding spaces count
 * towards the length.
 */
export function textField(body: JsonObject, name: string, maxLength = MAX_TEXT): string {
  const value = body[name];
  if (typeof value !== 'string' || value.trim() === '')
    throw badRequest(`"${name}" must be a non-empty text`);
  if (value.length > maxLength) throw badRequest(`"${name}" is longer than ${maxLength} characters`);
  return value;
}

/**
 * Only a missing or null field gives null; an empty text still fails in textField.
 */
export function optionalTextField(body: JsonObject, name: string, maxLength = MAX_TEXT): string | null {
  const value = body[name];
  if (value === undefined || value === null) return null;
  return textField(body, name, maxLength);
}

/**
 * Checks the list and its length only; the entries stay unknown, for the caller to check.
 */
export function arrayField(body: JsonObject, name: string, maxItems: number): unknown[] {
  const value = body[name];
  if (!Array.isArray(value)) throw badRequest(`"${name}" must be a list`);
  if (value.length > maxItems) throw badRequest(`"${name}" holds more than ${maxItems} entries`);
  return value;
}

/** A Twitch login, lower-cased; anything else is refused. */
export function loginValue(value: unknown, what = 'chatter login'): string {
  // A value that is not text becomes '', which the pattern refuses because it needs at least one
  // character.
  const login = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (!LOGIN.test(login)) throw badRequest(`Not a valid ${what}`);
  return login;
}

/**
 * Tests the text as it stands: "Streamy" fails here, while loginValue would turn it into
 * "streamy".
 */
export function isLogin(value: string): boolean {
  return LOGIN.test(value);
}
