import { describe, expect, it } from 'vitest';
import { isAuthHostUrl } from './auth-hosts.ts';

const hosts = ['auth.example.test', 'login.provider.test', 'id.twitch.test'];

describe('isAuthHostUrl', () => {
  it.each([
    ['https://auth.example.test/login', true],
    ['https://AUTH.Example.test/login', true],
    ['https://eu.login.provider.test/oauth2/authorize', true],
    ['https://id.twitch.test:8443/oauth2/authorize?x=1', true],
    ['https://evilauth.example.test/', false],
    ['https://auth.example.test.evil.test/', false],
    ['https://example.test/', false],
    ['not a url', false],
    ['', false],
    ['mailto:someone@auth.example.test', false],
  ])('%s -> %s', (address, expected) => {
    expect(isAuthHostUrl(address, hosts)).toBe(expected);
  });
});
