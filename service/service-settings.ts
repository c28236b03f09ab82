// The service's settings, read from the environment of `npm run service` (and of the app's run
// command). Each one is optional; service/README.md lists them.
import { LOCAL_PORTS, settingsForProfile } from '../common/config.ts';
import type { TwitchLinkSettings } from './api/twitch-oauth-client.ts';
import type { ServiceOptions } from './server.ts';

type Env = Readonly<Record<string, string | undefined>>;

export class SettingError extends Error {
  /**
   * Without this the inherited name would be "Error", and logs could not tell a bad setting from
   * another failure.
   */
  override readonly name = 'SettingError';
}

/**
 * Unset and empty both give undefined, which leaves the default to the caller. Port 0 is accepted
 * as well as 65535, while 65536, fractions and words are refused with the name of the setting.
 */
function port(name: string, text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535)
    throw new SettingError(`${name} must be a port number`);
  return value;
}

/**
 * Zero is refused here, unlike in port, so a lifetime is at least one second. An unset value stays
 * undefined and is handed on that way, without a default from this file.
 */
function seconds(name: string, text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1)
    throw new SettingError(`${name} must be a whole number of seconds (≥ 1)`);
  return value;
}

function mebibytes(name: string, text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1)
    throw new SettingError(`${name} must be a whole number of MiB (≥ 1)`);
  // The limit is given in MiB but kept in bytes: "8" becomes 8 * 1024 * 1024 = 8388608.
  return value * 1024 * 1024;
}

/**
 * The fallback applies to unset or empty text alone. Any other text than "1" or "true" in some
 * letter case means off, so "yes" gives false even where the fallback is true.
 */
function flag(text: string | undefined, fallback: boolean): boolean {
  if (text === undefined || text === '') return fallback;
  return text === '1' || text.toLowerCase() === 'true';
}

function seedAccount(text: string | undefined): { email: string; password: string }[] {
  if (!text) return [];
  // The first colon divides the two parts, so a password may hold colons itself: "a@b:c:d" gives
  // the email "a@b" and the password "c:d".
  const at = text.indexOf(':');
  // This covers both a missing colon (-1) and an empty email (0).
  if (at <= 0) throw new SettingError('KORVALA_SEED_ACCOUNT must look like email:password');
  return [{ email: text.slice(0, at), password: text.slice(at + 1) }];
}

/**
 * Blank pieces are dropped after trimming, so unset text gives an empty list and a trailing comma
 * does no harm.
 */
function redirectUris(text: string | undefined): string[] {
  const uris = (text ?? '')
    .split(',')
    .map((uri) => uri.trim())
    .filter(Boolean);
  for (const uri of uris) {
    // URL.canParse without a base accepts absolute URLs, so a bare path or host name stops the
    // start with an error that quotes it.
    if (!URL.canParse(uri))
      throw new SettingError(`KORVALA_SERVICE_REDIRECT_URIS holds "${uri}", which is no URL`);
  }
  return uris;
}

/**
 * The Twitch link is on when the client secret is set; the key that seals stored refresh tokens
 * must then be set too. Neither has a default: both are secrets of the installation.
 */
function twitchLink(env: Env): TwitchLinkSettings | undefined {
  const clientSecret = env.KORVALA_TWITCH_CLIENT_SECRET;
  if (!clientSecret) return undefined;
  const keyText = env.KORVALA_TWITCH_TOKEN_KEY ?? '';
  // Buffer.from does not throw on bad base64 but skips the characters it can't read. That is why
  // the next check looks at the text as well as the decoded length.
  const tokenKey = Buffer.from(keyText, 'base64');
  if (tokenKey.length !== 32 || !/^[A-Za-z0-9+/_-]+={0,2}$/.test(keyText)) {
    throw new SettingError(
      'KORVALA_TWITCH_TOKEN_KEY must be 32 bytes in base64 when KORVALA_TWITCH_CLIENT_SECRET is set',
    );
  }
  // The || also replaces an empty string, which ?? would keep.
  const authBaseUrl = env.KORVALA_TWITCH_AUTH_URL || `http://127.0.0.1:${LOCAL_PORTS.twitchSim}/oauth2`;
  const url = URL.parse(authBaseUrl);
  // The protocol needs its own check because text such as "localhost:8080" does parse, with
  // "localhost:" as its protocol.
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new SettingError('KORVALA_TWITCH_AUTH_URL must be an http(s) URL');
  }
  return {
    authBaseUrl,
    clientId: env.KORVALA_TWITCH_CLIENT_ID || settingsForProfile('local').twitchClientId,
    clientSecret,
    tokenKey,
  };
}

/**
 * A bad value throws SettingError before any options are returned, so the caller never gets a
 * half-filled result.
 */
export function serviceOptionsFromEnv(env: Env): ServiceOptions {
  const extraPagePort = port('KORVALA_PORT', env.KORVALA_PORT);
  // Read ahead of the result because two options depend on it: a seed account also turns the demo
  // account off, whatever KORVALA_DEMO_ACCOUNT says.
  const seeds = seedAccount(env.KORVALA_SEED_ACCOUNT);
  return {
    port: port('KORVALA_SERVICE_PORT', env.KORVALA_SERVICE_PORT) ?? LOCAL_PORTS.service,
    dataDir: env.KORVALA_SERVICE_DATA_DIR || undefined,
    lifetimes: {
      idTokenSeconds: seconds('KORVALA_ID_TOKEN_TTL', env.KORVALA_ID_TOKEN_TTL),
      accessTokenSeconds: seconds('KORVALA_ACCESS_TOKEN_TTL', env.KORVALA_ACCESS_TOKEN_TTL),
      refreshTokenSeconds: seconds('KORVALA_REFRESH_TOKEN_TTL', env.KORVALA_REFRESH_TOKEN_TTL),
    },
    seedAccounts: seeds,
    demoAccount: seeds.length === 0 && flag(env.KORVALA_DEMO_ACCOUNT, true),
    testControl: flag(env.KORVALA_TEST_CONTROL, false),
    pageServerPorts: [...new Set([LOCAL_PORTS.pageServer, ...(extraPagePort ? [extraPagePort] : [])])],
    extraRedirectUris: redirectUris(env.KORVALA_SERVICE_REDIRECT_URIS),
    keptSpeechBytes: mebibytes('KORVALA_KEPT_SPEECH_MIB', env.KORVALA_KEPT_SPEECH_MIB),
    twitch: twitchLink(env),
  };
}
