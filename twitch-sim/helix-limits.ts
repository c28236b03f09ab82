// Helix's rate limit and the failures a test can switch on. Every application and user pair has
// a bucket of points that refills at the end of each window; every answer tells the caller where
// its bucket stands in the Ratelimit-* headers, and an empty bucket answers 429.

export interface RateLimitOptions {
  /** Points per window; Twitch gives user tokens 800 a minute. */
  readonly limit?: number;
  readonly windowMs?: number;
}

interface Bucket {
  remaining: number;
  resetAt: number;
}

export type HelixFaultStatus = 429 | 500 | 502 | 503 | 504;

export class HelixLimits {
  readonly #limit: number;
  readonly #windowMs: number;
  readonly #buckets = new Map<string, Bucket>();
  readonly #faults: HelixFaultStatus[] = [];

  constructor(options: RateLimitOptions = {}) {
    this.#limit = options.limit ?? 800;
    this.#windowMs = options.windowMs ?? 60_000;
  }

  /** The next `times` Helix requests fail with this status, before any other check. */
  failNext(status: HelixFaultStatus, times = 1): void {
    if (!Number.isInteger(times) || times < 1) throw new RangeError('times must be a whole number ≥ 1');
    for (let i = 0; i < times; i++) this.#faults.push(status);
  }

  takeFault(): HelixFaultStatus | undefined {
    return this.#faults.shift();
  }

  /** Spends a point of the caller's bucket; `allowed` is false when it was already empty. */
  spend(key: string): { allowed: boolean; headers: Record<string, string> } {
    const now = Date.now();
    let bucket = this.#buckets.get(key);
    if (!bucket || now >= bucket.resetAt) {
      bucket = { remaining: this.#limit, resetAt: now + this.#windowMs };
      this.#buckets.set(key, bucket);
    }
    const allowed = bucket.remaining > 0;
    if (allowed) bucket.remaining -= 1;
    return { allowed, headers: this.#headers(bucket.remaining, bucket.resetAt) };
  }

  /** Headers of a switched-on 429: an empty bucket that refills at the next whole second. */
  exhaustedHeaders(): Record<string, string> {
    return this.#headers(0, Date.now() + 1);
  }

  #headers(remaining: number, resetAt: number): Record<string, string> {
    return {
      'Ratelimit-Limit': String(this.#limit),
      'Ratelimit-Remaining': String(remaining),
      // Twitch gives the reset as a Unix time in whole seconds.
      'Ratelimit-Reset': String(Math.ceil(resetAt / 1000)),
    };
  }
}
