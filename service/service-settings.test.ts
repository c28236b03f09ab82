/*
 * Checks how environment text becomes service options, always through serviceOptionsFromEnv and
 * with plain objects in place of the real environment. The first group covers one number setting,
 * from its text to a count of bytes. The second covers a group of settings that one secret
 * switches on, and the errors raised when its companions are missing or malformed. The cases share
 * no state apart from one constant key.
 */
import { describe, expect, it } from 'vitest';
import { serviceOptionsFromEnv, SettingError } from './service-settings.ts';

describe('KORVALA_KEPT_SPEECH_MIB', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['8', 8 * 1024 * 1024],
  ])('"%s" keeps %s bytes of finished speech', (text, bytes) => {
    expect(serviceOptionsFromEnv({ KORVALA_KEPT_SPEECH_MIB: text }).keptSpeechBytes).toBe(bytes);
  });

  it.each(['0', '1.5', '-2', 'lots'])('refuses "%s"', (text) => {
    // Given an error object, toThrow compares the message, so the wording is pinned here, not
    // merely the fact of a failure.
    expect(() => serviceOptionsFromEnv({ KORVALA_KEPT_SPEECH_MIB: text })).toThrow(
      new SettingError('KORVALA_KEPT_SPEECH_MIB must be a whole number of MiB (≥ 1)'),
    );
  });
});

describe('the Twitch link settings', () => {
  const key = Buffer.alloc(32, 7).toString('base64');

  it('stay off without a client secret', () => {
    // The key alone must not switch the link on, since the client secret decides that before the
    // key is read.
    expect(serviceOptionsFromEnv({ KORVALA_TWITCH_TOKEN_KEY: key }).twitch).toBeUndefined();
  });

  it('take the secret, the sealing key and the token endpoint, with the local stand-in by default', () => {
    const twitch = serviceOptionsFromEnv({
      KORVALA_TWITCH_CLIENT_SECRET: 's3cret',
      KORVALA_TWITCH_TOKEN_KEY: key,
    }).twitch;
    expect(twitch).toEqual({
      authBaseUrl: 'http://127.0.0.1:45223/oauth2',
      clientId: 'korvala-local-client',
      clientSecret: 's3cret',
      tokenKey: Buffer.alloc(32, 7),
    });
    expect(
      serviceOptionsFromEnv({
        KORVALA_TWITCH_CLIENT_SECRET: 's',
        KORVALA_TWITCH_TOKEN_KEY: key,
        KORVALA_TWITCH_AUTH_URL: 'https://id.twitch.tv/oauth2',
        KORVALA_TWITCH_CLIENT_ID: 'prod-id',
      }).twitch,
    ).toMatchObject({ authBaseUrl: 'https://id.twitch.tv/oauth2', clientId: 'prod-id' });
  });

  // The 43 exclamation marks and one equals sign make 44 characters, the length of 32 bytes in
  // base64, so a check of the text length alone would not catch this case.
  it.each([
    ['no key', {}, 'KORVALA_TWITCH_TOKEN_KEY'],
    [
      'a key of 16 bytes',
      { KORVALA_TWITCH_TOKEN_KEY: Buffer.alloc(16).toString('base64') },
      'KORVALA_TWITCH_TOKEN_KEY',
    ],
    [
      'a key that is not base64',
      { KORVALA_TWITCH_TOKEN_KEY: `${'!'.repeat(43)}=` },
      'KORVALA_TWITCH_TOKEN_KEY',
    ],
    [
      'a token endpoint that is no URL',
      { KORVALA_TWITCH_TOKEN_KEY: key, KORVALA_TWITCH_AUTH_URL: 'id.twitch.tv' },
      'KORVALA_TWITCH_AUTH_URL',
    ],
  ])('refuse %s', (_name, env, named) => {
    // With a string, toThrow looks for a part of the message, so each case requires that the error
    // names the setting to correct.
    expect(() => serviceOptionsFromEnv({ KORVALA_TWITCH_CLIENT_SECRET: 's', ...env })).toThrow(named);
  });
});
