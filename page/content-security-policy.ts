// The page's content security policy, derived from the build settings so that it lists exactly the
// endpoints the page talks to. A host missing here is blocked before any request leaves the page;
// a host listed here that the page never uses is an opening for nobody's benefit. Pure.
import type { BuildSettings } from '../common/config.ts';

export type PolicyDirectives = ReadonlyMap<string, readonly string[]>;

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

function originOf(url: string): string {
  return new URL(url).origin;
}

/** The same origin over the other transport: the live hub answers HTTP and WebSocket alike. */
function twinOrigin(origin: string): string {
  const url = new URL(origin);
  const twin = { 'ws:': 'http:', 'wss:': 'https:', 'http:': 'ws:', 'https:': 'wss:' }[url.protocol];
  return twin ? `${twin}//${url.host}` : origin;
}

/** The chat host setting may carry a port and a path for a stand-in; the policy needs its origin. */
function chatOrigin(settings: BuildSettings): string {
  const scheme = settings.twitchChatSecure ? 'wss' : 'ws';
  return originOf(`${scheme}://${settings.twitchChatHost}`);
}

/**
 * The web site's authentication host and the sign-in provider's hosted sign-in domain. Real ones
 * serve over TLS on their own hosts; the loopback stand-ins are the authority itself, already
 * listed with its port.
 */
function signInHostSources(settings: BuildSettings): string[] {
  const [siteAuthHost, providerDomain] = settings.authNavHosts;
  const sources: string[] = [];
  if (!LOOPBACK_HOSTS.has(siteAuthHost)) sources.push(`https://${siteAuthHost}`);
  if (!LOOPBACK_HOSTS.has(providerDomain)) {
    sources.push(`https://${providerDomain}`, `https://*.${providerDomain}`);
  }
  return sources;
}

/**
 * The monitoring agent reports to its ingest host and to other hosts of the same domain; a loopback
 * ingest is one origin and has no subdomains.
 */
function monitoringSources(settings: BuildSettings): string[] {
  if (!settings.monitoringIngestUrl) return [];
  const ingest = new URL(settings.monitoringIngestUrl);
  if (LOOPBACK_HOSTS.has(ingest.hostname)) return [ingest.origin];
  return [ingest.origin, `${ingest.protocol}//*.${ingest.host}`];
}

function unique(sources: readonly string[]): string[] {
  return [...new Set(sources)];
}

export function contentSecurityPolicyDirectives(settings: BuildSettings): PolicyDirectives {
  const self = "'self'";
  const analytics = settings.analyticsScriptUrl ? [originOf(settings.analyticsScriptUrl)] : [];
  const liveHub = originOf(settings.liveHubBaseUrl);
  return new Map([
    ['default-src', [self]],
    ['script-src', unique([self, ...analytics])],
    // React and the virtualised lists position elements through style attributes.
    ['style-src', [self, "'unsafe-inline'"]],
    ['img-src', [self, 'data:']],
    // Speech arrives as bytes and plays from blob URLs.
    ['media-src', [self, 'blob:', 'data:']],
    [
      'connect-src',
      unique([
        self,
        ...monitoringSources(settings),
        originOf(settings.serviceApiBaseUrl),
        liveHub,
        twinOrigin(liveHub),
        originOf(settings.oidcAuthority),
        ...signInHostSources(settings),
        originOf(settings.twitchAuthBaseUrl),
        originOf(settings.twitchHelixBaseUrl),
        chatOrigin(settings),
        originOf(settings.twitchEventSubUrl),
        ...analytics,
      ]),
    ],
    ['font-src', [self, 'data:']],
  ]);
}

export function contentSecurityPolicy(settings: BuildSettings): string {
  return [...contentSecurityPolicyDirectives(settings)]
    .map(([directive, sources]) => `${directive} ${sources.join(' ')}`)
    .join('; ');
}
