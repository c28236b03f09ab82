/*
 * Pairs a candidate with the current version and states whether it counts as newer, across numeric
 * order, pre-release tags and malformed texts.
 */
import { describe, expect, it } from 'vitest';
import { isNewerVersion } from './release-version.ts';

describe('isNewerVersion', () => {
  it.each([
    ['0.1.1', '0.1.0', true],
    ['0.1.0', '0.1.0', false],
    ['0.0.9', '0.1.0', false],
    ['0.10.0', '0.9.0', true],
    ['1.0.0', '0.99.99', true],
    ['0.2.0-beta.1', '0.1.0', true],
    ['0.2.0', '0.2.0-beta.1', true],
    ['0.2.0-beta.1', '0.2.0', false],
    ['0.2.0-beta.10', '0.2.0-beta.9', true],
    ['0.2.0-rc.1', '0.2.0-beta.2', true],
    ['0.2.0-beta', '0.2.0-beta.1', false],
    ['v0.2.0', '0.1.0', false],
    ['0.2', '0.1.0', false],
    ['0.2.0', '', false],
    ['99999999999999999999.0.0', '0.1.0', false],
  ])('%s after %s: %s', (candidate, current, newer) => {
    // Parts compare as numbers, so 0.10.0 beats 0.9.0; 99999999999999999999 exceeds the safe
    // integers and is refused.
    expect(isNewerVersion(candidate, current)).toBe(newer);
  });
});
