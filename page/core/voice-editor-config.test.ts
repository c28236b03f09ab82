/*
 * Feeds stored values of good and bad shape to the config readers, then checks the favourites
 * limit and the two orders in which voices are listed. The readers fall back field by field, so a
 * record without a timeout still yields its favourites. `ids` builds lists over the limit or
 * exactly at it.
 */
import { describe, expect, it } from 'vitest';
import {
  favoriteShortcuts,
  orderForChooser,
  readSelectedGenders,
  readVoiceConfig,
  toggleFavorite,
} from './voice-editor-config.ts';

const ids = (count: number) => Array.from({ length: count }, (_, index) => `v${index}`);

describe('readVoiceConfig', () => {
  it.each([
    ['nothing', undefined, { undoTimeoutSeconds: 5, favoriteVoices: [] }],
    [
      'wrong types',
      { undoTimeoutSeconds: '30', favoriteVoices: 'v1' },
      { undoTimeoutSeconds: 5, favoriteVoices: [] },
    ],
    [
      'a stored record',
      { undoTimeoutSeconds: 30, favoriteVoices: ['a', 3, 'b'] },
      { undoTimeoutSeconds: 30, favoriteVoices: ['a', 'b'] },
    ],
    ['too many favourites', { favoriteVoices: ids(40) }, { undoTimeoutSeconds: 5, favoriteVoices: ids(10) }],
  ])('reads %s', (_name, data, expected) => {
    expect(readVoiceConfig(data)).toEqual(expected);
  });

  it('reads genders from a record that holds a list, and none from anything else', () => {
    expect(readSelectedGenders({ selectedGenders: ['Female', 1] })).toEqual(['Female']);
    expect(readSelectedGenders({ selectedGenders: 'Female' })).toEqual([]);
  });
});

describe('toggleFavorite', () => {
  it('refuses the eleventh favourite until one is removed', () => {
    const full = { undoTimeoutSeconds: 5, favoriteVoices: ids(10) };
    // `toBe` compares identity: at the limit the same config object comes back, not an equal copy.
    expect(toggleFavorite(full, 'extra')).toBe(full);
    const removed = toggleFavorite(full, 'v3');
    expect(removed.favoriteVoices).not.toContain('v3');
    // Removing v3 leaves nine ids, so the new one fits and is appended as the tenth.
    expect(toggleFavorite(removed, 'extra').favoriteVoices.at(-1)).toBe('extra');
  });
});

describe('voice lists', () => {
  const voices = [
    { id: 'z', displayName: 'Zed' },
    { id: 'a', displayName: 'Ann' },
    { id: 'm', displayName: 'Max' },
  ];
  it('puts favourites first, then names in locale order; shortcuts follow the catalogue', () => {
    // Max and Zed lead as favourites although Ann sorts first by name.
    expect(orderForChooser(voices, ['m', 'z']).map((voice) => voice.id)).toEqual(['m', 'z', 'a']);
    // The catalogue runs z, a, m, so z precedes m whatever the favourites' order; `gone` matches
    // no voice and drops out.
    expect(favoriteShortcuts(voices, ['m', 'gone', 'z']).map((voice) => voice.id)).toEqual(['z', 'm']);
  });
});
