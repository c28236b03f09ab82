/*
 * Feeds presetToSettings complete, partial and out-of-range presets and compares the whole
 * settings object.
 */
import { describe, expect, it } from 'vitest';
import { presetToSettings } from './voice-settings.ts';

describe('presetToSettings', () => {
  // Numbers are rounded first and then clamped: pitch 120.4 becomes 120 and then 99, speed 10
  // becomes 80. Null, NaN and missing values give the defaults 50 and 175.
  it.each([
    [
      { engineVoice: 'en-us+f3', pitch: 70, speed: 220 },
      { voice: 'en-us+f3', pitch: 70, speed: 220 },
    ],
    [{ engineVoice: 'de' }, { voice: 'de', pitch: 50, speed: 175 }],
    [
      { engineVoice: 'de', pitch: null, speed: Number.NaN },
      { voice: 'de', pitch: 50, speed: 175 },
    ],
    [
      { engineVoice: 'de', pitch: -5, speed: 9000 },
      { voice: 'de', pitch: 0, speed: 450 },
    ],
    [
      { engineVoice: 'de', pitch: 120.4, speed: 10 },
      { voice: 'de', pitch: 99, speed: 80 },
    ],
    [
      { engineVoice: 'de', pitch: 33.6, speed: 180.2 },
      { voice: 'de', pitch: 34, speed: 180 },
    ],
  ])('%j sounds as %j', (preset, settings) => {
    expect(presetToSettings(preset)).toEqual(settings);
  });
});
