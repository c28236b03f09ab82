import { describe, expect, it } from 'vitest';
import { LOCAL_PORTS, settingsForProfile } from '../common/config.ts';
import { authNavTargets, isAuthHostUrl, isTwitchAuthHost, twitchHostTargets } from './auth-hosts.ts';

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

describe('twitchHostTargets and isTwitchAuthHost', () => {
  it('names the authorisation host first, then the web site with and without "www"', () => {
    expect(twitchHostTargets(settingsForProfile('production'))).toEqual([
      'id.twitch.tv',
      'twitch.tv',
      'www.twitch.tv',
    ]);
    expect(twitchHostTargets(settingsForProfile('local'))).toEqual([
      `http://id.twitch.localhost:${LOCAL_PORTS.twitchSim}`,
      `http://twitch.localhost:${LOCAL_PORTS.twitchSim}`,
      `http://www.twitch.localhost:${LOCAL_PORTS.twitchSim}`,
    ]);
  });

  const profiles = {
    production: twitchHostTargets(settingsForProfile('production')),
    local: twitchHostTargets(settingsForProfile('local')),
  };
  it.each([
    ['production', 'https://id.twitch.tv/oauth2/authorize', true],
    ['production', 'https://ID.TWITCH.TV/oauth2/authorize', true],
    ['production', 'https://www.twitch.tv/login', true],
    ['production', 'https://twitch.tv/', true],
    ['production', 'https://help.twitch.tv/s/article', false],
    ['production', 'https://id.twitch.tv.evil.test/', false],
    ['production', 'https://id.twitch.tv./oauth2/authorize', false],
    ['production', 'https://evilid.twitch.tv/', false],
    ['production', 'https://id.twitch.tv@evil.test/', false],
    ['production', 'https://іd.twitch.tv/', false],
    ['production', 'https://xn--d-ckc.twitch.tv/', false],
    ['local', `http://id.twitch.localhost:${LOCAL_PORTS.twitchSim}/oauth2/authorize`, true],
    ['local', `http://WWW.twitch.localhost:${LOCAL_PORTS.twitchSim}/`, true],
    ['local', `http://id.twitch.localhost:${LOCAL_PORTS.twitchSim + 1}/oauth2/authorize`, false],
    ['local', `https://id.twitch.localhost:${LOCAL_PORTS.twitchSim}/oauth2/authorize`, false],
    ['local', `http://help.twitch.localhost:${LOCAL_PORTS.twitchSim}/`, false],
    ['local', `http://127.0.0.1:${LOCAL_PORTS.twitchSim}/oauth2/authorize`, false],
    ['local', `http://id.twitch.localhost.:${LOCAL_PORTS.twitchSim}/`, false],
  ] as const)('%s profile: %s -> %s', (profile, address, expected) => {
    expect(isTwitchAuthHost(address, profiles[profile])).toBe(expected);
  });
});
