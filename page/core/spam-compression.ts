// Spam compression: "noooooooo" and "LUL LUL LUL LUL LUL" are read as a few repeats, not all of
// them. Pure; it only ever removes text.

export const DEFAULT_SPAM_CHAR_RUN_LIMIT = 4;
export const DEFAULT_SPAM_REPEAT_LIMIT = 3;

function isDigit(character: string): boolean {
  return character >= '0' && character <= '9';
}

/**
 * Runs of one character longer than `limit` are cut to `limit`. Digits are left alone: "1000000"
 * is a number, and cutting it would read a different one.
 */
export function compressCharacterRuns(text: string, limit: number): string {
  let kept = '';
  let previous = '';
  let run = 0;
  for (const character of text) {
    run = character === previous ? run + 1 : 1;
    previous = character;
    if (run <= limit || isDigit(character)) kept += character;
  }
  return kept;
}

/**
 * A word repeated more than `limit` times in a row (compared ignoring case) keeps its first
 * `limit` occurrences. Words are the blank-separated pieces of the already collapsed text.
 */
export function compressRepeatedWords(text: string, limit: number): string {
  const words = text.split(' ');
  const kept: string[] = [];
  let previous: string | undefined;
  let run = 0;
  for (const word of words) {
    const folded = word.toLowerCase();
    run = folded === previous ? run + 1 : 1;
    previous = folded;
    if (run <= limit) kept.push(word);
  }
  return kept.join(' ');
}

export function compressSpam(text: string, charRunLimit: number, repeatLimit: number): string {
  return compressRepeatedWords(compressCharacterRuns(text, charRunLimit), repeatLimit);
}
