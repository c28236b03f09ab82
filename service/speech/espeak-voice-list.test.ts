/*
 * Feeds hand-written tables in espeak-ng's column layout to both parsers and compares the whole
 * result. That pins the order of entries, the rows left out and each derived field at once. The
 * header and the empty last line carry no priority number, so they must yield nothing.
 */
import { describe, expect, it } from 'vitest';
import { parseLanguageList, parseVariantList } from './espeak-voice-list.ts';

describe('the espeak-ng voice tables', () => {
  it('gives languages by code with their file, leaving out MBROLA voices', () => {
    const output = [
      'Pty Language       Age/Gender VoiceName          File                 Other Languages',
      ' 2  en-us           --/M      English_(America)  gmw/en-US            (en 3)',
      ' 5  en-us           --/M      us-mbrola-2        mb/mb-us2            (en 7)',
      ' 5  chr-US-Qaaa-x-west --/M   Cherokee_          iro/chr',
      ' 5  xx              --/F      Femme              zz/xx',
      '',
    ].join('\n');

    // Four rows give three entries: the mb/ row goes, which leaves en-us with a single file. The
    // long chr code overflows its column, so fields have to be split on whitespace rather than at
    // fixed positions.
    expect(parseLanguageList(output)).toEqual([
      { code: 'en-us', name: 'English (America)', gender: 'male', engineName: 'gmw/en-US' },
      { code: 'chr-us-qaaa-x-west', name: 'Cherokee', gender: 'male', engineName: 'iro/chr' },
      { code: 'xx', name: 'Femme', gender: 'female', engineName: 'zz/xx' },
    ]);
  });

  it('gives variants by lower-case file name, keeping the file name for the engine', () => {
    const output = [
      'Pty Language       Age/Gender VoiceName          File                 Other Languages',
      ' 5  variant         --/F      Alicia             !v/Alicia',
      ' 5  variant         70/F      female1            !v/f1',
      ' 5  variant         --/-      odd                !v/odd',
    ].join('\n');

    // The code comes from the file and the name from VoiceName, so female1 in !v/f1 gives f1 and
    // "Female 1".
    expect(parseVariantList(output)).toEqual([
      { code: 'alicia', name: 'Alicia', gender: 'female', engineName: 'Alicia' },
      { code: 'f1', name: 'Female 1', gender: 'female', engineName: 'f1' },
      { code: 'odd', name: 'Odd', gender: 'neutral', engineName: 'odd' },
    ]);
  });
});
