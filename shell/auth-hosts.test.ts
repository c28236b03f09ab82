import { describe, expect, it } from 'vitest';
import { LOCAL_PORTS, settingsForProfile } from '../common/config.ts';
import { authNavTargets, isAuthHostUrl } from './auth-hosts.ts';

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

  const loopback = ['http://127.0.0.1:45222', 'http://127.0.0.1:45223'];
  it.each([
    ['http://127.0.0.1:45222/oidc/auth?client_id=x', true],
    ['http://127.0.0.1:45223/oauth2/authorize', true],
    ['http://127.0.0.1:45299/', false],
    ['http://127.0.0.1/', false],
    ['https://127.0.0.1:45222/', false],
    ['http://localhost:45222/', false],
    ['http://127.0.0.2:45222/', false],
    ['http://[::1]:45222/', false],
    ['http://evil.127.0.0.1:45222/', false],
    ['http://127.0.0.1:45222@evil.test/', false],
  ])('loopback origins only on their own port and scheme: %s -> %s', (address, expected) => {
    expect(isAuthHostUrl(address, loopback)).toBe(expected);
  });

  it.each([
    'http://127.0.0.1:45299/',
    'http://localhost:8080/',
    'http://sub.localhost:45221/',
    'http://localhost.:45221/',
  ])('a bare loopback name lets no port of this machine through: %s', (address) => {
    expect(isAuthHostUrl(address, ['127.0.0.1', 'localhost', 'localhost'])).toBe(false);
    expect(isAuthHostUrl(address)).toBe(false);
  });
});

describe('authNavTargets', () => {
  it('keeps real host names and turns loopback ones into the configured sign-in origins', () => {
    expect(authNavTargets(settingsForProfile('production'))).toEqual([
      'auth.korvala.app',
      'login.korvala.app',
      'id.twitch.tv',
    ]);
    expect(authNavTargets(settingsForProfile('local'))).toEqual([
      `http://127.0.0.1:${LOCAL_PORTS.service}`,
      `http://id.twitch.localhost:${LOCAL_PORTS.twitchSim}`,
    ]);
  });

  it("lets the local profile's sign-in pages through and no other port", () => {
    const local = authNavTargets(settingsForProfile('local'));
    const { oidcAuthority, twitchAuthBaseUrl } = settingsForProfile('local');
    expect(isAuthHostUrl(`${oidcAuthority}/auth?prompt=login`, local)).toBe(true);
    expect(isAuthHostUrl(`${twitchAuthBaseUrl}/authorize`, local)).toBe(true);
    expect(isAuthHostUrl(`http://127.0.0.1:${LOCAL_PORTS.service + 100}/oidc/auth`, local)).toBe(false);
  });
});
