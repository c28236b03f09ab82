/*
 * Checks the voice catalogue against a small hand-written inventory, so no speech engine has to
 * run. The same inventory feeds both the building of the list and the lookup of single ids, which
 * shows that the lookup accepts more voices than the list offers. The last group tests the
 * clean-up of engine names by itself.
 */
import { describe, expect, it } from 'vitest';
import { buildCatalogue, readableName, resolveEngineVoice, type EngineInventory } from './catalogue.ts';

/**
 * The entries are chosen for their edge cases: "yue" occurs twice and the first must win, "qya" is
 * in no group of the plan, and the engine name "Alicia" differs from its code in letter case.
 */
const inventory: EngineInventory = {
  languages: [
    { code: 'en-us', name: 'English (America)', gender: 'male', engineName: 'gmw/en-US' },
    { code: 'de', name: 'German', gender: 'male', engineName: 'gmw/de' },
    { code: 'yue', name: 'Chinese (Cantonese)', gender: 'male', engineName: 'sit/yue' },
    {
      code: 'yue',
      name: 'Chinese (Cantonese, latin as Jyutping)',
      gender: 'male',
      engineName: 'sit/yue-Latn',
    },
    { code: 'qya', name: 'Quenya', gender: 'male', engineName: 'art/qya' },
  ],
  variants: [
    { code: 'f2', name: 'Female 2', gender: 'female', engineName: 'f2' },
    { code: 'm3', name: 'Male 3', gender: 'male', engineName: 'm3' },
    { code: 'alicia', name: 'Alicia', gender: 'female', engineName: 'Alicia' },
  ],
};

describe('buildCatalogue', () => {
  it('lists the planned voices the engine has, in plan order, with the gender of the variant', () => {
    // The variants follow the plan and not the inventory: m3 comes before f2 although f2 is listed
    // first above. Planned languages and variants that the inventory lacks, such as en-gb or m1,
    // leave no gap or error.
    expect(buildCatalogue(inventory)).toEqual([
      {
        id: 'en-us',
        displayName: 'English (America)',
        gender: 'male',
        genderCode: 'male',
        language: 'en-us',
      },
      {
        id: 'en-us+m3',
        displayName: 'English (America) – Male 3',
        gender: 'male',
        genderCode: 'male',
        language: 'en-us',
        variant: 'm3',
      },
      {
        id: 'en-us+f2',
        displayName: 'English (America) – Female 2',
        gender: 'female',
        genderCode: 'female',
        language: 'en-us',
        variant: 'f2',
      },
      { id: 'de', displayName: 'German', gender: 'male', genderCode: 'male', language: 'de' },
      {
        id: 'de+f2',
        displayName: 'German – Female 2',
        gender: 'female',
        genderCode: 'female',
        language: 'de',
        variant: 'f2',
      },
      { id: 'yue', displayName: 'Chinese (Cantonese)', gender: 'male', genderCode: 'male', language: 'yue' },
      {
        id: 'yue+f2',
        displayName: 'Chinese (Cantonese) – Female 2',
        gender: 'female',
        genderCode: 'female',
        language: 'yue',
        variant: 'f2',
      },
    ]);
  });
});

describe('resolveEngineVoice', () => {
  // Refusals come from two places. "EN-US", "en-us+", "-v" and the ids with a space or a second
  // plus fail the id pattern, while "fr-fr" and "en-us+nope" fit it but are not in the inventory.
  // "qya+alicia" resolves though the catalogue leaves it out.
  it.each([
    ['en-us', 'gmw/en-US'],
    ['en-us+f2', 'gmw/en-US+f2'],
    ['qya+alicia', 'art/qya+Alicia'],
    ['yue', 'sit/yue'],
    ['EN-US', undefined],
    ['en-us+', undefined],
    ['en-us+nope', undefined],
    ['fr-fr', undefined],
    ['-v', undefined],
    ['en-us --stdout', undefined],
    ['en-us+f2+m3', undefined],
    ['', undefined],
  ])('%j gives %j', (voiceId, engineName) => {
    expect(resolveEngineVoice(voiceId, inventory)).toBe(engineName);
  });
});

describe('readableName', () => {
  // A number is split off when the whole text is letters followed by digits, so "female3" becomes
  // "female 3" and then "Female 3". Capitals inside a word stay, and no space is put before them.
  it.each([
    ['English_(Great_Britain)', 'English (Great Britain)'],
    ['female3', 'Female 3'],
    ['Mr_Serious', 'Mr Serious'],
    ['anikaRobot', 'AnikaRobot'],
  ])('%j reads %j', (engineText, name) => {
    expect(readableName(engineText)).toBe(name);
  });
});
