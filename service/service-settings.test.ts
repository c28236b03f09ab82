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
    expect(() => serviceOptionsFromEnv({ KORVALA_KEPT_SPEECH_MIB: text })).toThrow(
      new SettingError('KORVALA_KEPT_SPEECH_MIB must be a whole number of MiB (≥ 1)'),
    );
  });
});
