// Random identifiers in the shapes Twitch hands out: tokens and codes of lower-case letters and
// digits, and the UUIDs of rewards, redemptions, subscriptions and messages.

import { randomBytes, randomUUID } from 'node:crypto';

const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';

export function randomToken(length: number): string {
  // 252 is the largest multiple of 36 below 256: rejecting the rest keeps every character equally likely.
  let text = '';
  while (text.length < length) {
    for (const byte of randomBytes(length * 2)) {
      if (byte < 252 && text.length < length) text += alphabet[byte % 36];
    }
  }
  return text;
}

export function randomId(): string {
  return randomUUID();
}
