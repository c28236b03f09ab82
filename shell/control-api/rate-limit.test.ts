import { describe, expect, it } from 'vitest';
import { fullBucket, takeToken, type RateLimit } from './rate-limit.ts';

const limit: RateLimit = { capacity: 3, perSecond: 2 };

/** Takes at each time given; answers which were allowed. */
function run(times: number[]): boolean[] {
  let bucket = fullBucket(limit, 0);
  return times.map((now) => {
    const taken = takeToken(bucket, limit, now);
    bucket = taken.bucket;
    return taken.allowed;
  });
}

describe('takeToken', () => {
  it.each([
    ['a burst up to the capacity passes, the next is refused', [0, 0, 0, 0], [true, true, true, false]],
    [
      'refills at its rate: one more after 500 ms',
      [0, 0, 0, 0, 500, 500],
      [true, true, true, false, true, false],
    ],
    [
      'never refills past the capacity',
      [0, 0, 0, 10_000, 10_000, 10_000, 10_000],
      [true, true, true, true, true, true, false],
    ],
    ['a clock that goes back refills nothing', [1000, 1000, 1000, 0, 0], [true, true, true, false, false]],
  ])('%s', (_, times, expected) => {
    expect(run(times)).toEqual(expected);
  });
});
