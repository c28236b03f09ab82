// Who is signed in on the public voice picker: a chatter's Twitch identity, kept in this process
// behind a random cookie value, with the token the page must echo on every change (a page on
// another site can make the browser send the cookie, but cannot read the token). Sign-ins in
// progress are kept the same way, bound to a cookie of the browser that started them.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export interface PickerSession {
  readonly login: string;
  readonly twitchUserId: string;
  readonly csrfToken: string;
  readonly expiresAt: number;
}

export interface PendingSignIn {
  readonly state: string;
  readonly codeVerifier: string;
  readonly channel: string;
  readonly expiresAt: number;
}

export const SESSION_MS = 12 * 3600_000;
export const SIGN_IN_MS = 10 * 60_000;
// Bounds on what strangers can make this process keep: the oldest go first.
const MAX_SESSIONS = 10_000;
const MAX_PENDING = 2_000;

const randomText = () => randomBytes(32).toString('base64url');
// The stores are keyed by a hash, so that their keys are no use to whoever reads memory dumps or logs.
const keyOf = (cookie: string) => createHash('sha256').update(cookie).digest('base64url');

export function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

class ExpiringMap<T extends { expiresAt: number }> {
  readonly #entries = new Map<string, T>();
  readonly #limit: number;

  constructor(limit: number) {
    this.#limit = limit;
  }

  set(key: string, value: T): void {
    this.#entries.set(key, value);
    while (this.#entries.size > this.#limit)
      this.#entries.delete(this.#entries.keys().next().value as string);
  }

  get(key: string, now: number): T | undefined {
    const value = this.#entries.get(key);
    if (value && value.expiresAt <= now) {
      this.#entries.delete(key);
      return undefined;
    }
    return value;
  }

  delete(key: string): void {
    this.#entries.delete(key);
  }
}

export class PickerSessions {
  readonly #sessions = new ExpiringMap<PickerSession>(MAX_SESSIONS);
  readonly #pending = new ExpiringMap<PendingSignIn>(MAX_PENDING);
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  /** Starts a sign-in; the cookie value goes to the browser, the state and verifier to Twitch. */
  beginSignIn(channel: string): { cookie: string; pending: PendingSignIn } {
    const cookie = randomText();
    const pending = {
      state: randomText(),
      codeVerifier: randomText(),
      channel,
      expiresAt: this.#now() + SIGN_IN_MS,
    };
    this.#pending.set(keyOf(cookie), pending);
    return { cookie, pending };
  }

  /** The sign-in this browser started with this state; each one can be finished once. */
  takeSignIn(cookie: string | undefined, state: string): PendingSignIn | undefined {
    if (!cookie) return undefined;
    const key = keyOf(cookie);
    const pending = this.#pending.get(key, this.#now());
    if (!pending || !sameSecret(pending.state, state)) return undefined;
    this.#pending.delete(key);
    return pending;
  }

  create(login: string, twitchUserId: string): { cookie: string; session: PickerSession } {
    const cookie = randomText();
    const session = { login, twitchUserId, csrfToken: randomText(), expiresAt: this.#now() + SESSION_MS };
    this.#sessions.set(keyOf(cookie), session);
    return { cookie, session };
  }

  get(cookie: string | undefined): PickerSession | undefined {
    return cookie ? this.#sessions.get(keyOf(cookie), this.#now()) : undefined;
  }

  end(cookie: string | undefined): void {
    if (cookie) this.#sessions.delete(keyOf(cookie));
  }
}

/** The value of one cookie in a Cookie header; a malformed header yields nothing. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim() || undefined;
  }
  return undefined;
}
