import { describe, expect, it } from 'vitest';
import { isNavigationAllowed, isWebAddress } from './navigation-policy.ts';

const authHosts = ['auth.example.test', 'login.provider.test', 'id.twitch.test'];
const loadTarget = 'http://localhost:45221/';

describe('isNavigationAllowed', () => {
  it.each([
    ['http://localhost:45221/voices', true],
    ['http://localhost:45221/twitch/callback?code=1', true],
    ['http://127.0.0.1:45221/', false],
    ['http://localhost:45222/', false],
    ['https://localhost:45221/', false],
    ['https://login.provider.test/oauth2/authorize', true],
    ['https://eu.auth.example.test/', true],
    ['https://example.test/', false],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['about:blank', false],
    ['::not a url::', false],
  ])('%s -> %s', (target, allowed) => {
    expect(isNavigationAllowed(target, loadTarget, authHosts)).toBe(allowed);
  });

  it('compares against the remote origin in remote mode', () => {
    expect(isNavigationAllowed('https://site.test/voices', 'https://site.test', authHosts)).toBe(true);
    expect(isNavigationAllowed('http://site.test/voices', 'https://site.test', authHosts)).toBe(false);
  });
});

describe('isWebAddress', () => {
  it.each([
    ['https://example.test/', true],
    ['HTTP://example.test/', true],
    ['mailto:a@example.test', false],
    ['file:///etc/passwd', false],
    ['javascript:void 0', false],
    ['', false],
  ])('%s -> %s', (address, expected) => {
    expect(isWebAddress(address)).toBe(expected);
  });
});
