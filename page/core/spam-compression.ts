// Spam compression: "noooooooo" and "LUL LUL LUL LUL LUL" are read as a few repeats, not all of
// them. Pure; it only ever removes text.

export const DEFAULT_SPAM_CHAR_RUN_LIMIT = 4;
export const DEFAULT_SPAM_REPEAT_LIMIT = 3;

function isDigit(character: string): boolean {
  return character >= '0' && character <= '9';
}

/** Whether some code point repeats more than `limit` times in a row; most chat lines have none. */
function hasLongRun(text: string, limit: number): boolean {
  let previous = -1;
  let run = 0;
  for (let at = 0; at < text.length;) {
    const code = text.codePointAt(at) as number;
    run = code === previous ? run + 1 : 1;
    if (run > limit) return true;
    previous = code;
    at += code > 0xffff ? 2 : 1;
  }
  return false;
}

/**
 * Runs of one character longer than `limit` are cut to `limit`. Digits are left alone: "1000000"
 * is a number, and cutting it would read a different one.
 */
export function compressCharacterRuns(text: string, limit: number): string {
  if (!hasLongRun(text, limit)) return text;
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
  if (!hasLongRepeat(text, limit)) return text;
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

function sameWordIgnoringCase(text: string, a: number, b: number, length: number): boolean {
  for (let i = 0; i < length; i++) {
    if (text.charCodeAt(a + i) !== text.charCodeAt(b + i)) {
      return text.slice(a, a + length).toLowerCase() === text.slice(b, b + length).toLowerCase();
    }
  }
  return true;
}

/** Whether some word follows itself more than `limit` times; found without splitting the text. */
function hasLongRepeat(text: string, limit: number): boolean {
  let previousStart = -1;
  let previousLength = -1;
  let run = 0;
  for (let start = 0; start <= text.length;) {
    const blank = text.indexOf(' ', start);
    const end = blank < 0 ? text.length : blank;
    const length = end - start;
    const same = length === previousLength && sameWordIgnoringCase(text, start, previousStart, length);
    run = same ? run + 1 : 1;
    if (run > limit) return true;
    previousStart = start;
    previousLength = length;
    start = end + 1;
  }
  return false;
}

export function compressSpam(text: string, charRunLimit: number, repeatLimit: number): string {
  return compressRepeatedWords(compressCharacterRuns(text, charRunLimit), repeatLimit);
}
