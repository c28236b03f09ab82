// A token bucket per connection: a stream deck's bursts pass, a flood is answered with errors instead
// of reaching the page.

export interface RateBucket {
  readonly tokens: number;
  readonly at: number;
}

export interface RateLimit {
  readonly capacity: number;
  readonly perSecond: number;
}

export const CONTROL_RATE_LIMIT: RateLimit = { capacity: 20, perSecond: 10 };

export function fullBucket(limit: RateLimit, now: number): RateBucket {
  return { tokens: limit.capacity, at: now };
}

export function takeToken(
  bucket: RateBucket,
  limit: RateLimit,
  now: number,
): { bucket: RateBucket; allowed: boolean } {
  const elapsed = Math.max(0, now - bucket.at);
  const tokens = Math.min(limit.capacity, bucket.tokens + (elapsed / 1000) * limit.perSecond);
  if (tokens < 1) return { bucket: { tokens, at: now }, allowed: false };
  return { bucket: { tokens: tokens - 1, at: now }, allowed: true };
}
