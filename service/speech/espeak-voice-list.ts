// Reads the tables that `espeak-ng --voices` and `espeak-ng --voices=variant` print:
//   Pty Language       Age/Gender VoiceName          File                 Other Languages
//    2  en-us           --/M      English_(America)  gmw/en-US            (en 3)
import { readableName, type EngineLanguage, type EngineVariant, type VoiceGender } from './catalogue.ts';

const ROW = /^\s*\d+\s+(\S+)\s+\S*\/([MF-])\s+(\S+)\s+(\S+)/;

// MBROLA voices need separate diphone databases that are rarely installed, so they are left out.
export function parseLanguageList(output: string): EngineLanguage[] {
  return rows(output)
    .filter((row) => !row.file.startsWith('mb/'))
    .map((row) => ({
      code: row.language.toLowerCase(),
      name: readableName(row.name),
      gender: row.gender,
      engineName: row.file,
    }));
}

export function parseVariantList(output: string): EngineVariant[] {
  return rows(output)
    .filter((row) => row.file.startsWith('!v/'))
    .map((row) => {
      const fileName = row.file.slice('!v/'.length);
      return {
        code: fileName.toLowerCase(),
        name: readableName(row.name),
        gender: row.gender,
        engineName: fileName,
      };
    });
}

function rows(output: string): { language: string; gender: VoiceGender; name: string; file: string }[] {
  return output.split('\n').flatMap((line) => {
    const match = ROW.exec(line);
    if (!match) return [];
    const [, language = '', gender, name = '', file = ''] = match;
    return [{ language, gender: genderOf(gender), name, file }];
  });
}

function genderOf(letter: string | undefined): VoiceGender {
  if (letter === 'M') return 'male';
  if (letter === 'F') return 'female';
  return 'neutral';
}
