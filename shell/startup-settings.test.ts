/*
 * Covers how the command line and environment become settings, and how the load mode and the
 * presence of a build then select a page address. Both functions get plain values, so no test
 * touches the real environment.
 */
import { describe, expect, it } from 'vitest';
import { chooseLoadTarget } from './load-target.ts';
import { InvalidPortSettingError, readStartupSettings } from './startup-settings.ts';

const defaults = { port: 45221, remoteUrl: 'https://site.example.test' };

describe('readStartupSettings', () => {
  it('uses the defaults when nothing is set', () => {
    expect(readStartupSettings([], {}, defaults)).toEqual({
      smoke: false,
      loadMode: 'auto',
      port: 45221,
      remoteUrl: 'https://site.example.test',
    });
  });

  it('reads the switch and the three variables', () => {
    const env = { KORVALA_LOAD: 'LoCaL', KORVALA_PORT: '5173', KORVALA_REMOTE_URL: 'http://127.0.0.1:9/app' };
    expect(readStartupSettings(['--smoke'], env, defaults)).toEqual({
      smoke: true,
      loadMode: 'local',
      port: 5173,
      remoteUrl: 'http://127.0.0.1:9/app',
    });
  });

  // "0" and "65536" pass the digit pattern and fail the range check, while the rest fail the
  // pattern. "1e3" matters because Number alone would read it as 1000, and a single space is not
  // the empty string, so it throws instead of falling back to the default.
  it.each(['0', '65536', '-1', '12.5', 'abc', '80x', '1e3', ' '])('refuses KORVALA_PORT=%j', (value) => {
    expect(() => readStartupSettings([], { KORVALA_PORT: value }, defaults)).toThrow(InvalidPortSettingError);
  });
});

describe('chooseLoadTarget', () => {
  it.each([
    ['auto', true, 'local', 'http://localhost:45221/'],
    ['auto', false, 'remote', 'https://site.example.test'],
    ['local', false, 'local', 'http://localhost:45221/'],
    ['remote', true, 'remote', 'https://site.example.test'],
    ['anything', true, 'remote', 'https://site.example.test'],
  ])('load mode %s with build present %s gives %s', (loadMode, hasBuild, mode, url) => {
    expect(chooseLoadTarget({ ...defaults, loadMode }, hasBuild)).toEqual({ mode, url });
  });

  it('lower-cases the variable before choosing', () => {
    // No build is present, so "auto" would give remote here; only a recognised "local" can produce
    // this result.
    const settings = readStartupSettings([], { KORVALA_LOAD: 'LOCAL' }, defaults);
    expect(chooseLoadTarget(settings, false).mode).toBe('local');
  });
});
