// The control API's token: the one secret between a stream deck and the app. It lives in the shell's
// secure store, is compared without leaking its length or prefix through timing, and is never logged.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export const CONTROL_TOKEN_KEY = 'korvala.controlApi.token';

/** 32 random bytes: far past guessing, and URL-safe so that it can be pasted anywhere. */
export function newControlToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Digests first: `timingSafeEqual` needs equal lengths, and the digest hides the real one. */
export function tokensMatch(presented: unknown, expected: string): boolean {
  if (typeof presented !== 'string' || expected === '') return false;
  const digest = (value: string) => createHash('sha256').update(value, 'utf8').digest();
  return timingSafeEqual(digest(presented), digest(expected));
}
