/*
 * Checks that routePath keeps a parameter's value inside its own path segment, so "/", "?", "#"
 * and "+" come out percent-encoded, and that a pattern without parameters comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNT_ROUTES, CATALOGUE_ROUTES, routePath } from './service-api.ts';

describe('routePath', () => {
  it.each([
    [ACCOUNT_ROUTES.voiceAssignment, { login: 'some one/x' }, '/me/voice-assignments/some%20one%2Fx'],
    [
      ACCOUNT_ROUTES.blockedVoice,
      { voiceId: 'en-us+f1' },
      '/me/public-voice-picker/blocked-voices/en-us%2Bf1',
    ],
    [CATALOGUE_ROUTES.ttsJob, { jobId: 'a?b#c' }, '/tts/jobs/a%3Fb%23c'],
    [ACCOUNT_ROUTES.settings, {}, '/me/settings'],
  ])('fills %s', (pattern, params, path) => {
    expect(routePath(pattern, params)).toBe(path);
  });

  it('refuses a pattern whose parameter has no value', () => {
    // The error quotes the segment with its colon, so ":login" is matched as a substring.
    expect(() => routePath(ACCOUNT_ROUTES.blockedChatter, {})).toThrow(':login');
  });
});
