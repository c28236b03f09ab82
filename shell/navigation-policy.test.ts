import { describe, expect, it } from 'vitest';
import { settingsForProfile } from '../common/config.ts';
import { authNavTargets, twitchHostTargets } from './auth-hosts.ts';
import {
  decideMainWindowRequest,
  decideTwitchAuthRequest,
  isNavigationAllowed,
  isTwitchCallbackUrl,
  isWebAddress,
  type MainWindowRequest,
} from './navigation-policy.ts';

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

describe('decideMainWindowRequest against hostile addresses', () => {
  const local = { loadTargetUrl: loadTarget, authHosts: authNavTargets(settingsForProfile('local')) };
  const production = {
    loadTargetUrl: 'https://korvala.app/',
    authHosts: authNavTargets(settingsForProfile('production')),
  };
  const stays = { proceed: true };
  const external = (url: string) => ({ proceed: false, openExternally: url });
  const dropped = { proceed: false };

  // A link click, by a person or by a script (`a.click()`, a dispatched event), arrives as one of these
  // two requests: nothing about who clicked can widen what the window accepts.
  const go = (url: string): MainWindowRequest => ({ kind: 'navigate', url });
  const blank = (url: string): MainWindowRequest => ({ kind: 'newWindow', url });

  it.each([
    ['own page', go('http://localhost:45221/voices'), stays],
    ['own page in capitals', go('HTTP://LOCALHOST:45221/x'), stays],
    ['own page, port with a leading zero', go('http://localhost:045221/'), stays],
    ['own page, backslash before user-info', go('http://localhost:45221\\@evil.test/'), stays],
    ['sign-in provider', go('http://127.0.0.1:45222/oidc/auth?client_id=x'), stays],
    ['sign-in provider, short IPv4 form', go('http://127.1:45222/oidc/auth'), stays],
    ['Twitch stand-in', go('http://id.twitch.localhost:45223/oauth2/authorize'), stays],
    [
      "Twitch stand-in's port under the plain loopback address",
      go('http://127.0.0.1:45223/oauth2/authorize'),
      external('http://127.0.0.1:45223/oauth2/authorize'),
    ],
    ['another loopback port', go('http://127.0.0.1:45299/'), external('http://127.0.0.1:45299/')],
    ['another port of localhost', go('http://localhost:8080/'), external('http://localhost:8080/')],
    ['loopback as a number', go('http://2130706433:45224/'), external('http://2130706433:45224/')],
    ['own port under the other name', go('http://127.0.0.1:45221/'), external('http://127.0.0.1:45221/')],
    ['sign-in port over https', go('https://127.0.0.1:45222/'), external('https://127.0.0.1:45222/')],
    ['sign-in port under localhost', go('http://localhost:45222/'), external('http://localhost:45222/')],
    ['IPv6 loopback', go('http://[::1]:45221/'), external('http://[::1]:45221/')],
    ['a subdomain of localhost', go('http://x.localhost:45221/'), external('http://x.localhost:45221/')],
    ['localhost with a trailing dot', go('http://localhost.:45221/'), external('http://localhost.:45221/')],
    ['user-info', go('http://localhost:45221@evil.test/'), external('http://localhost:45221@evil.test/')],
    [
      'look-alike host',
      go('http://localhost.evil.test:45221/'),
      external('http://localhost.evil.test:45221/'),
    ],
    ['IDN look-alike', go('http://lоcalhost:45221/'), external('http://lоcalhost:45221/')],
    ['javascript:', go('javascript:location="http://127.0.0.1:45299/"'), dropped],
    ['data:', go('data:text/html,<script>opener</script>'), dropped],
    ['blob: of the own origin', go('blob:http://localhost:45221/5d1f'), dropped],
    ['view-source:', go('view-source:http://localhost:45221/'), dropped],
    ['file:', go('file:///etc/passwd'), dropped],
    ['new-window link to the web', blank('https://example.test/help'), external('https://example.test/help')],
    [
      'new-window link to the own page',
      blank('http://localhost:45221/'),
      external('http://localhost:45221/'),
    ],
    [
      'new-window link to another port',
      blank('http://127.0.0.1:45299/'),
      external('http://127.0.0.1:45299/'),
    ],
    ['new-window javascript:', blank('javascript:alert(1)'), dropped],
    ['new-window blob:', blank('blob:http://localhost:45221/5d1f'), dropped],
    ['new-window data:', blank('data:text/html,hi'), dropped],
  ])('local profile, %s', (_name, request, decision) => {
    expect(decideMainWindowRequest(request, local)).toEqual(decision);
  });

  it.each([
    ['own page', go('https://korvala.app/voices'), stays],
    ['sign-in host on any port', go('https://auth.korvala.app:8443/login'), stays],
    ['provider subdomain', go('https://eu.login.korvala.app/authorize'), stays],
    ['Twitch', go('https://id.twitch.tv/oauth2/authorize'), stays],
    ['own page over http', go('http://korvala.app/'), external('http://korvala.app/')],
    [
      'auth host as a prefix',
      go('https://auth.korvala.app.evil.test/'),
      external('https://auth.korvala.app.evil.test/'),
    ],
    [
      'IDN look-alike of the auth host',
      go('https://аuth.korvala.app/'),
      external('https://аuth.korvala.app/'),
    ],
    [
      'user-info naming the auth host',
      go('https://auth.korvala.app@evil.test/'),
      external('https://auth.korvala.app@evil.test/'),
    ],
    ['any loopback page', go('http://127.0.0.1:45222/'), external('http://127.0.0.1:45222/')],
  ])('production profile, %s', (_name, request, decision) => {
    expect(decideMainWindowRequest(request, production)).toEqual(decision);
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

describe('decideTwitchAuthRequest against hostile addresses', () => {
  const page = 'http://localhost:45221/';
  const local = { loadTargetUrl: page, twitchHosts: twitchHostTargets(settingsForProfile('local')) };
  const production = {
    loadTargetUrl: page,
    twitchHosts: twitchHostTargets(settingsForProfile('production')),
  };
  const stays = { proceed: true };
  const external = (url: string) => ({ proceed: false, openExternally: url });
  const dropped = { proceed: false };
  const caught = (code: string, state: string) => ({ proceed: false, deliver: { code, state } });
  const go = (url: string): MainWindowRequest => ({ kind: 'navigate', url });
  const blank = (url: string): MainWindowRequest => ({ kind: 'newWindow', url });
  const callback = 'http://localhost:45221/twitch/callback';

  it.each([
    ['the callback', go(`${callback}?code=c1&state=s1`), caught('c1', 's1')],
    [
      'the callback, more fields',
      go(`${callback}?scope=chat%3Aread&code=c%2B1&state=s+1`),
      caught('c+1', 's 1'),
    ],
    [
      'the callback, host in capitals',
      go(`HTTP://LOCALHOST:45221/twitch/callback?code=c&state=s`),
      caught('c', 's'),
    ],
    [
      'callback with an empty state',
      go(`${callback}?code=c1&state=`),
      external(`${callback}?code=c1&state=`),
    ],
    ['callback without a state', go(`${callback}?code=c1`), external(`${callback}?code=c1`)],
    ['callback with an empty code', go(`${callback}?code=&state=s`), external(`${callback}?code=&state=s`)],
    [
      'Twitch refused: an error in place of the code',
      go(`${callback}?error=access_denied&state=s1`),
      external(`${callback}?error=access_denied&state=s1`),
    ],
    [
      'callback on another port',
      go('http://localhost:45299/twitch/callback?code=c&state=s'),
      external('http://localhost:45299/twitch/callback?code=c&state=s'),
    ],
    [
      'callback under 127.0.0.1',
      go('http://127.0.0.1:45221/twitch/callback?code=c&state=s'),
      external('http://127.0.0.1:45221/twitch/callback?code=c&state=s'),
    ],
    [
      'callback over https',
      go('https://localhost:45221/twitch/callback?code=c&state=s'),
      external('https://localhost:45221/twitch/callback?code=c&state=s'),
    ],
    [
      'callback path with a trailing slash',
      go(`${callback}/?code=c&state=s`),
      external(`${callback}/?code=c&state=s`),
    ],
    [
      'callback path in another case',
      go('http://localhost:45221/Twitch/Callback?code=c&state=s'),
      external('http://localhost:45221/Twitch/Callback?code=c&state=s'),
    ],
    [
      'callback path with an encoded slash',
      go('http://localhost:45221/twitch%2Fcallback?code=c&state=s'),
      external('http://localhost:45221/twitch%2Fcallback?code=c&state=s'),
    ],
    [
      'callback behind user-info',
      go('http://localhost:45221@evil.test/twitch/callback?code=c&state=s'),
      external('http://localhost:45221@evil.test/twitch/callback?code=c&state=s'),
    ],
    [
      'the own page elsewhere',
      go('http://localhost:45221/voices'),
      external('http://localhost:45221/voices'),
    ],
    ['Twitch authorisation page', go('http://id.twitch.localhost:45223/oauth2/authorize?x=1'), stays],
    ['Twitch web site', go('http://twitch.localhost:45223/login'), stays],
    ['Twitch web site with www', go('http://www.twitch.localhost:45223/'), stays],
    [
      'Twitch on another port',
      go('http://id.twitch.localhost:45299/oauth2/authorize'),
      external('http://id.twitch.localhost:45299/oauth2/authorize'),
    ],
    [
      'Twitch over https on the stand-in',
      go('https://id.twitch.localhost:45223/'),
      external('https://id.twitch.localhost:45223/'),
    ],
    [
      'a help site below Twitch',
      go('http://help.twitch.localhost:45223/'),
      external('http://help.twitch.localhost:45223/'),
    ],
    [
      'the stand-in under its plain address',
      go('http://127.0.0.1:45223/oauth2/authorize'),
      external('http://127.0.0.1:45223/oauth2/authorize'),
    ],
    [
      'look-alike with a trailing dot',
      go('http://id.twitch.localhost.:45223/'),
      external('http://id.twitch.localhost.:45223/'),
    ],
    ['javascript:', go(`javascript:location='${callback}?code=c&state=s'`), dropped],
    ['data:', go('data:text/html,<a href="x">'), dropped],
    [
      'new window to Twitch',
      blank('http://id.twitch.localhost:45223/'),
      external('http://id.twitch.localhost:45223/'),
    ],
    [
      'new window to the callback',
      blank(`${callback}?code=c&state=s`),
      external(`${callback}?code=c&state=s`),
    ],
    ['new window javascript:', blank('javascript:alert(1)'), dropped],
  ])('local profile, %s', (_name, request, decision) => {
    expect(decideTwitchAuthRequest(request, local)).toEqual(decision);
  });

  it.each([
    ['Twitch authorisation page', go('https://id.twitch.tv/oauth2/authorize'), stays],
    ['Twitch in capitals', go('https://ID.Twitch.TV/oauth2/authorize'), stays],
    ['Twitch web site', go('https://www.twitch.tv/login'), stays],
    ['Twitch web site, bare', go('https://twitch.tv/'), stays],
    ['help site', go('https://help.twitch.tv/s/'), external('https://help.twitch.tv/s/')],
    ['look-alike suffix', go('https://id.twitch.tv.evil/'), external('https://id.twitch.tv.evil/')],
    ['look-alike prefix', go('https://evilid.twitch.tv/'), external('https://evilid.twitch.tv/')],
    ['trailing dot', go('https://id.twitch.tv./'), external('https://id.twitch.tv./')],
    [
      'user-info naming Twitch',
      go('https://id.twitch.tv@evil.test/'),
      external('https://id.twitch.tv@evil.test/'),
    ],
    ['IDN look-alike', go('https://іd.twitch.tv/'), external('https://іd.twitch.tv/')],
    ['punycode look-alike', go('https://xn--twith-4ye.tv/'), external('https://xn--twith-4ye.tv/')],
    ['broken punycode', go('https://xn--twtch-7va.tv/'), dropped],
    [
      'the callback still caught',
      go('http://localhost:45221/twitch/callback?code=c&state=s'),
      caught('c', 's'),
    ],
  ])('production profile, %s', (_name, request, decision) => {
    expect(decideTwitchAuthRequest(request, production)).toEqual(decision);
  });

  it("isTwitchCallbackUrl holds only on the page's own origin", () => {
    expect(isTwitchCallbackUrl(`${callback}?code=c&state=s`, page)).toBe(true);
    expect(isTwitchCallbackUrl(`${callback}?code=c&state=s`, 'https://korvala.app/')).toBe(false);
    expect(isTwitchCallbackUrl('not an address', page)).toBe(false);
  });
});
