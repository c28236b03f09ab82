// Twitch display names and profile pictures for the picker's list of assigned chatters: Helix's Get Users with an app
// token of the service's own Twitch client, remembered for an hour so that a busy page does not ask
// Twitch on every load.
import type { TwitchLinkSettings } from '../api/twitch-oauth-client.ts';

const KEEP_MS = 3600_000;
const MAX_KEPT = 20_000;
const HELIX_BATCH = 100;
const MAX_NAME = 100;

/** What the picker shows of a Twitch user beside their login; either part may be missing. */
export interface TwitchProfile {
  readonly displayName?: string;
  readonly avatarUrl?: string;
}

export interface TwitchAvatarOptions {
  readonly twitch: Pick<TwitchLinkSettings, 'authBaseUrl' | 'clientId' | 'clientSecret'>;
  readonly helixBaseUrl: string;
  readonly now?: () => number;
}

/** Only picture addresses a page can show without being led elsewhere: http(s), nothing else. */
function pictureUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const url = URL.parse(value);
  return url && (url.protocol === 'https:' || url.protocol === 'http:') ? url.href : undefined;
}

/**
 * Where Helix and its pictures are for the service's Twitch client: Twitch's own hosts, or, when the
 * client talks to the stand-in on this machine, the stand-in, which serves both on its one port.
 */
export function twitchPictureSource(authBaseUrl: string): { helixBaseUrl: string; pictureOrigins: string[] } {
  const auth = new URL(authBaseUrl);
  if (auth.hostname === '127.0.0.1' || auth.hostname === 'localhost' || auth.hostname.endsWith('.localhost'))
    return { helixBaseUrl: `${auth.origin}/helix`, pictureOrigins: [auth.origin] };
  return { helixBaseUrl: 'https://api.twitch.tv/helix', pictureOrigins: ['https://static-cdn.jtvnw.net'] };
}

export function createTwitchAvatars(options: TwitchAvatarOptions) {
  const now = options.now ?? Date.now;
  const kept = new Map<string, { profile: TwitchProfile | undefined; until: number }>();
  let appToken: { value: string; until: number } | undefined;

  const token = async (): Promise<string> => {
    if (appToken && appToken.until > now()) return appToken.value;
    const response = await fetch(`${options.twitch.authBaseUrl}/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'client_credentials',
        client_id: options.twitch.clientId,
        client_secret: options.twitch.clientSecret,
      }),
    });
    if (!response.ok) throw new Error(`Twitch refused an app token (${response.status})`);
    const body = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string') throw new Error('Twitch answered no app token');
    const seconds = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    appToken = { value: body.access_token, until: now() + Math.max(0, seconds - 60) * 1000 };
    return appToken.value;
  };

  const ask = async (logins: readonly string[]): Promise<void> => {
    const query = new URLSearchParams(logins.map((login): [string, string] => ['login', login]));
    const response = await fetch(`${options.helixBaseUrl}/users?${query}`, {
      headers: { authorization: `Bearer ${await token()}`, 'client-id': options.twitch.clientId },
    });
    if (response.status === 401) appToken = undefined;
    if (!response.ok) throw new Error(`Twitch answered ${response.status} for its users`);
    const body = (await response.json()) as {
      data?: { login?: unknown; display_name?: unknown; profile_image_url?: unknown }[];
    };
    const until = now() + KEEP_MS;
    for (const login of logins) kept.set(login, { profile: undefined, until });
    for (const user of body.data ?? []) {
      if (typeof user.login !== 'string' || !logins.includes(user.login)) continue;
      const avatarUrl = pictureUrl(user.profile_image_url);
      const displayName =
        typeof user.display_name === 'string' && user.display_name.length <= MAX_NAME
          ? user.display_name
          : undefined;
      kept.set(user.login, {
        profile: { ...(avatarUrl ? { avatarUrl } : {}), ...(displayName ? { displayName } : {}) },
        until,
      });
    }
    while (kept.size > MAX_KEPT) kept.delete(kept.keys().next().value as string);
  };

  return async function profiles(logins: readonly string[]): Promise<ReadonlyMap<string, TwitchProfile>> {
    const missing = logins.filter((login) => !((kept.get(login)?.until ?? 0) > now()));
    for (let at = 0; at < missing.length; at += HELIX_BATCH) await ask(missing.slice(at, at + HELIX_BATCH));
    const found = new Map<string, TwitchProfile>();
    for (const login of logins) {
      const profile = kept.get(login)?.profile;
      if (profile) found.set(login, profile);
    }
    return found;
  };
}
