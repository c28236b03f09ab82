import { SpeechError } from './speech-error.ts';

// A chat line is at most 500 characters; the readout template adds a name and a few words around it.
export const MAX_TEXT_LENGTH = 1000;

export function prepareSpeechText(text: string): string {
  const characters = [...text];
  if (characters.length > MAX_TEXT_LENGTH) {
    throw new SpeechError('text_too_long', `Text is longer than ${MAX_TEXT_LENGTH} characters`);
  }
  const cleaned = characters
    .map((character) => (isControl(character) ? ' ' : character))
    .join('')
    .trim();
  if (cleaned === '') throw new SpeechError('empty_text', 'Text is empty');
  return cleaned;
}

// Control characters are never speech, and eSpeak reads some of them as embedded commands.
function isControl(character: string): boolean {
  const code = character.codePointAt(0) ?? 0;
  return code < 0x20 || (code >= 0x7f && code <= 0x9f);
}
