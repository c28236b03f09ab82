// Hostile addresses built from pieces against the authorisation window's rules. Fixed seed and a few
// thousand addresses by default; KORVALA_FUZZ_LONG=1 tries many more with the same seed.
import { expect, it } from 'vitest';
import { settingsForProfile } from '../../common/config.ts';
import { seededRandom } from '../../common/seeded-random.ts';
import { twitchHostTargets } from '../auth-hosts.ts';
import { decideTwitchAuthRequest, type MainWindowRequest } from '../navigation-policy.ts';

const LONG = process.env.KORVALA_FUZZ_LONG === '1';
const ADDRESSES = LONG ? 200_000 : 4_000;
const SEED = 0x7e1c_4a11;
const PAGE = 'http://localhost:45221/';

const SCHEMES = [
  'http://',
  'https://',
  'HTTP://',
  'javascript:',
  'data:text/html,',
  'blob:http://',
  'ws://',
  'http:/',
  'http:\\\\',
  '//',
  'view-source:http://',
];
const USER_INFO = ['', '', '', 'id.twitch.localhost:45223@', 'localhost:45221@', 'user:pass@', '@', '%40'];
const HOSTS = [
  'id.twitch.localhost',
  'ID.Twitch.LOCALHOST',
  'id.twitch.localhost.',
  'twitch.localhost',
  'www.twitch.localhost',
  'help.twitch.localhost',
  'id.twitch.localhost.evil.test',
  'evilid.twitch.localhost',
  'localhost',
  'LOCALHOST',
  'localhost.',
  '127.0.0.1',
  '127.1',
  '[::1]',
  'іd.twitch.localhost',
  'xn--d-ckc.twitch.localhost',
  'id.twitch.tv',
  'twitch.tv',
  'www.twitch.tv',
  'id.twitch.tv.',
  'help.twitch.tv',
  'id.twitch.tv.evil',
  'evil.test',
  'id%2etwitch%2elocalhost',
  'id.twitch.localhost%00',
  'id.twitch.localhost\\.evil.test',
];
const PORTS = ['', ':45223', ':45221', ':045223', ':045221', ':80', ':443', ':45299', ':'];
const PATHS = [
  '/',
  '/twitch/callback',
  '/twitch/callback/',
  '/Twitch/callback',
  '/twitch/%63allback',
  '/twitch//callback',
  '/x/../twitch/callback',
  '/twitch/callback;x',
  '/oauth2/authorize',
  '\\twitch\\callback',
  '',
];
const QUERIES = [
  '',
  '?code=c&state=s',
  '?code=&state=s',
  '?code=c&state=',
  '?code=c',
  '?error=access_denied&state=s',
  '?state=s&code=c',
  '?code=c&state=s#f',
  '?code=c%00&state=s',
  '?code=c&code=&state=s',
];

/** Origins at or next to the page's own, where the callback lives or is imitated. */
const NEAR_PAGE = [
  'http://localhost:45221',
  'http://LOCALHOST:45221',
  'http://localhost:045221',
  'http://localhost:45221@evil.test',
  'http://127.0.0.1:45221',
  'https://localhost:45221',
  'http://localhost.:45221',
  'http://localhost:45222',
  'http://id.twitch.localhost:45221',
];

function parse(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

it('no address leaves the Twitch hosts or reaches the callback by any other way', () => {
  const next = seededRandom(SEED);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  const profiles = [
    {
      twitchHosts: twitchHostTargets(settingsForProfile('local')),
      // Exactly these origins, nothing under or beside them.
      allowed: (url: URL) =>
        [
          'http://id.twitch.localhost:45223',
          'http://twitch.localhost:45223',
          'http://www.twitch.localhost:45223',
        ].includes(url.origin),
    },
    {
      twitchHosts: twitchHostTargets(settingsForProfile('production')),
      allowed: (url: URL) =>
        ['http:', 'https:'].includes(url.protocol) &&
        ['id.twitch.tv', 'twitch.tv', 'www.twitch.tv'].includes(url.hostname),
    },
  ];
  const seen = { proceed: 0, deliver: 0, external: 0, dropped: 0 };
  for (let index = 0; index < ADDRESSES; index += 1) {
    const profile = pick(profiles);
    const origin =
      next() < 0.3 ? pick(NEAR_PAGE) : pick(SCHEMES) + pick(USER_INFO) + pick(HOSTS) + pick(PORTS);
    const address = origin + pick(PATHS) + pick(QUERIES);
    const request: MainWindowRequest = { kind: next() < 0.85 ? 'navigate' : 'newWindow', url: address };
    const decision = decideTwitchAuthRequest(request, {
      loadTargetUrl: PAGE,
      twitchHosts: profile.twitchHosts,
    });
    const url = parse(address);
    const web = url !== undefined && (url.protocol === 'http:' || url.protocol === 'https:');
    const where = `${request.kind} ${address}`;
    if (decision.proceed) {
      seen.proceed += 1;
      expect(request.kind, where).toBe('navigate');
      expect(url && profile.allowed(url), where).toBe(true);
    }
    if (decision.deliver) {
      seen.deliver += 1;
      expect(decision.proceed, where).toBe(false);
      expect(request.kind, where).toBe('navigate');
      expect([url?.origin, url?.pathname], where).toEqual(['http://localhost:45221', '/twitch/callback']);
      expect(decision.deliver.code, where).not.toBe('');
      expect(decision.deliver.state, where).not.toBe('');
    }
    if (decision.openExternally !== undefined) {
      seen.external += 1;
      expect(web, where).toBe(true);
      expect(decision.openExternally, where).toBe(address);
    }
    if (!decision.proceed && !decision.deliver && decision.openExternally === undefined) {
      seen.dropped += 1;
      expect(web, where).toBe(false);
    }
  }
  // Each outcome came up, so the pieces still reach every rule.
  for (const [outcome, count] of Object.entries(seen)) expect(count, outcome).toBeGreaterThan(0);
  if (process.env.KORVALA_FUZZ_REPORT === '1') console.log('twitch auth rules', seen);
});
