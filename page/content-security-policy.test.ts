/*
 * Builds policy texts from the two profiles' settings and parses them back into lists of sources,
 * so the assertions do not depend on how the text is spaced. Order within a directive still
 * counts, because whole lists are compared with `toEqual`. Both profiles are resolved once and
 * shared, so a case that needs another value spreads a copy and leaves them untouched.
 */
import { describe, expect, it } from 'vitest';
import { settingsForProfile, type BuildSettings } from '../common/config.ts';
import { contentSecurityPolicy } from './content-security-policy.ts';

/** The policy text read back into directive → sources, the way a browser splits it. */
function parsePolicy(policy: string): Record<string, string[]> {
  const directives: Record<string, string[]> = {};
  for (const part of policy.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    // An empty part, as a trailing semicolon would give, splits into one empty name and is no
    // directive.
    if (!name) continue;
    // A browser honours the first of two equal directives and ignores the second; the assignment
    // below would keep the last and hide the repeat.
    expect(directives[name], `directive ${name} appears once`).toBeUndefined();
    directives[name] = sources;
  }
  return directives;
}

const local = settingsForProfile('local');
const production = settingsForProfile('production');

describe('contentSecurityPolicy', () => {
  it('lists exactly the loopback stand-ins the local build talks to', () => {
    // Comparing the whole record makes an added directive fail as well. The analytics origin shows
    // up once in `connect-src`, at the earlier position, since `unique` keeps first occurrences.
    expect(parsePolicy(contentSecurityPolicy(local))).toEqual({
      'default-src': ["'self'"],
      // The local service serves the tracker script; no other script host is ever allowed.
      'script-src': ["'self'", 'http://127.0.0.1:45222'],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:'],
      'media-src': ["'self'", 'blob:', 'data:'],
      'connect-src': [
        "'self'",
        'http://127.0.0.1:45222',
        'ws://127.0.0.1:45222',
        'http://id.twitch.localhost:45223',
        'http://api.twitch.localhost:45223',
        'ws://127.0.0.1:45223',
        'ws://eventsub.twitch.localhost:45223',
      ],
      'font-src': ["'self'", 'data:'],
    });
  });

  it('lists every production endpoint by origin, the hosted sign-in domain with its subdomains', () => {
    // The live hub is listed twice because `twinOrigin` turns its `wss:` origin into the `https:`
    // one.
    expect(parsePolicy(contentSecurityPolicy(production))['connect-src']).toEqual([
      "'self'",
      'https://api.korvala.app',
      'wss://live.korvala.app',
      'https://live.korvala.app',
      'https://auth.korvala.app',
      'https://login.korvala.app',
      'https://*.login.korvala.app',
      'https://id.twitch.tv',
      'https://api.twitch.tv',
      'wss://irc-ws.chat.twitch.tv',
      'wss://eventsub.wss.twitch.tv',
    ]);
  });

  it.each([
    ['without analytics', '', ["'self'"]],
    ['with analytics', 'https://stats.example.org/script.js', ["'self'", 'https://stats.example.org']],
  ])('loads scripts only from the page itself and the analytics host %s', (_case, scriptUrl, expected) => {
    const settings: BuildSettings = { ...production, analyticsScriptUrl: scriptUrl };
    const directives = parsePolicy(contentSecurityPolicy(settings));
    // The origin alone is expected: `/script.js` is cut from the setting.
    expect(directives['script-src']).toEqual(expected);
    expect(directives['connect-src']?.includes('https://stats.example.org')).toBe(scriptUrl !== '');
  });

  it('names the analytics host of the local build by its own setting, in scripts and connections', () => {
    const settings: BuildSettings = { ...local, analyticsScriptUrl: 'http://127.0.0.1:5999/a/script.js' };
    const directives = parsePolicy(contentSecurityPolicy(settings));
    // The exact list shows that port 5999 replaces the profile's 45222 and is not added beside it.
    expect(directives['script-src']).toEqual(["'self'", 'http://127.0.0.1:5999']);
    expect(directives['connect-src']).toContain('http://127.0.0.1:5999');
  });

  it.each([
    ['no monitoring ingest', '', []],
    [
      'a monitoring ingest',
      'https://bam.example-data.net/browser',
      ['https://bam.example-data.net', 'https://*.bam.example-data.net'],
    ],
  ])('lets reports out to %s and its subdomains only', (_case, ingestUrl, expected) => {
    const settings: BuildSettings = { ...production, monitoringIngestUrl: ingestUrl };
    const connect = parsePolicy(contentSecurityPolicy(settings))['connect-src'] ?? [];
    // Filtering by name leaves the other production endpoints out of the comparison. Both forms
    // are needed, as a `*.` source does not match the bare host.
    expect(connect.filter((source) => source.includes('example-data'))).toEqual(expected);
    expect(parsePolicy(contentSecurityPolicy(settings))['script-src']).toEqual(["'self'"]);
  });

  it('keeps the stand-in chat port and drops its path', () => {
    const settings: BuildSettings = {
      ...local,
      twitchChatHost: '127.0.0.1:5000/irc',
      twitchChatSecure: true,
    };
    expect(parsePolicy(contentSecurityPolicy(settings))['connect-src']).toContain('wss://127.0.0.1:5000');
  });
});
