// The streamer's word replacements: a table of literal texts to say differently (or not at all),
// applied to the cleaned chat text. Pure.

export interface WordReplacement {
  /** Literal text to find; never read as a pattern. */
  readonly match: string;
  readonly replacement: string;
  /** Only where the match stands alone: no letter, digit, mark or "_" right before or after it. */
  readonly wholeWord: boolean;
  readonly ignoreCase: boolean;
}

export const MAX_WORD_REPLACEMENTS = 500;
export const MAX_REPLACEMENT_SIDE = 200;

const WORD_CHARACTER = /[\p{L}\p{N}\p{M}_]/u;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Why a row cannot be used, or none; the editor shows the reason beside the row. */
export function replacementRowProblem(
  row: Pick<WordReplacement, 'match' | 'replacement'>,
): string | undefined {
  if (row.match.trim() === '') return 'Enter the text to replace';
  if (row.match.length > MAX_REPLACEMENT_SIDE || row.replacement.length > MAX_REPLACEMENT_SIDE) {
    return `At most ${MAX_REPLACEMENT_SIDE} characters on each side`;
  }
  return undefined;
}

/**
 * The usable rows of a stored table, in table order. Stored records come from other versions and
 * from sync, so anything malformed, empty or over the limits is left out rather than trusted; a row
 * that replaces a text by itself changes nothing and is left out too.
 */
export function readWordReplacements(stored: unknown): WordReplacement[] {
  if (!Array.isArray(stored)) return [];
  const rows: WordReplacement[] = [];
  for (const entry of stored) {
    if (rows.length === MAX_WORD_REPLACEMENTS) break;
    if (!isPlainObject(entry)) continue;
    const { match, replacement } = entry;
    if (typeof match !== 'string' || (replacement !== undefined && typeof replacement !== 'string')) continue;
    const row: WordReplacement = {
      match,
      replacement: replacement ?? '',
      wholeWord: entry.wholeWord === true,
      ignoreCase: entry.ignoreCase === true,
    };
    if (replacementRowProblem(row) !== undefined) continue;
    if (row.match === row.replacement) continue;
    rows.push(row);
  }
  return rows;
}

interface CompiledRow {
  readonly index: number;
  readonly row: WordReplacement;
  /** The match lower-cased, for rows that ignore case. */
  readonly folded: string;
}

/**
 * Rows grouped by the first character they can match, so a position of the text is compared only
 * with rows that might start there. Case-ignoring rows are filed under their lower-cased first
 * character.
 */
export interface CompiledReplacements {
  readonly byFirst: ReadonlyMap<string, readonly CompiledRow[]>;
  /**
   * For each ASCII code, the rows that can start with it (in either case for rows that ignore
   * case), in table order. Most positions of a chat line are ASCII, and this answers them without
   * making a string.
   */
  readonly asciiRows: readonly (readonly CompiledRow[] | undefined)[];
}

function firstCharacter(text: string, at: number): string {
  const code = text.codePointAt(at) ?? 0;
  return String.fromCodePoint(code);
}

export function compileWordReplacements(rows: readonly WordReplacement[]): CompiledReplacements {
  const byFirst = new Map<string, CompiledRow[]>();
  const asciiRows: CompiledRow[][] = [];
  rows.forEach((row, index) => {
    const folded = row.match.toLowerCase();
    const first = row.ignoreCase ? firstCharacter(folded, 0) : firstCharacter(row.match, 0);
    const list = byFirst.get(first) ?? [];
    const compiled = { index, row, folded };
    list.push(compiled);
    byFirst.set(first, list);
    for (const form of new Set(row.ignoreCase ? [first, first.toUpperCase()] : [first])) {
      const code = form.charCodeAt(0);
      if (code < 128 && form.length === 1) (asciiRows[code] ??= []).push(compiled);
    }
  });
  return { byFirst, asciiRows };
}

function isWordCharacterAt(text: string, at: number): boolean {
  if (at < 0 || at >= text.length) return false;
  const code = text.charCodeAt(at);
  if (code < 128) {
    const lower = code | 0x20;
    return (lower >= 0x61 && lower <= 0x7a) || (code >= 0x30 && code <= 0x39) || code === 0x5f;
  }
  // A low surrogate belongs to the code point that starts one unit earlier.
  const start = code >= 0xdc00 && code <= 0xdfff && at > 0 ? at - 1 : at;
  return WORD_CHARACTER.test(firstCharacter(text, start));
}

const foldAscii = (code: number) => (code >= 0x41 && code <= 0x5a ? code | 0x20 : code);

/** Whether the row's text stands at `at`, compared code by code while both sides are ASCII. */
function sameTextAt(text: string, at: number, { row, folded }: CompiledRow): boolean {
  const { match } = row;
  for (let i = 0; i < match.length; i++) {
    const mine = text.charCodeAt(at + i);
    const theirs = match.charCodeAt(i);
    if (mine === theirs) continue;
    if (!row.ignoreCase) return false;
    if (mine < 128 && theirs < 128) {
      if (foldAscii(mine) !== foldAscii(theirs)) return false;
      continue;
    }
    return text.slice(at, at + match.length).toLowerCase() === folded;
  }
  return true;
}

function matchesAt(text: string, at: number, compiled: CompiledRow): boolean {
  const { row } = compiled;
  const end = at + row.match.length;
  if (end > text.length) return false;
  if (!sameTextAt(text, at, compiled)) return false;
  if (!row.wholeWord) return true;
  return !isWordCharacterAt(text, at - 1) && !isWordCharacterAt(text, end);
}

function earliestRowAt(text: string, at: number, compiled: CompiledReplacements): CompiledRow | undefined {
  const code = text.charCodeAt(at);
  if (code < 128) return compiled.asciiRows[code]?.find((candidate) => matchesAt(text, at, candidate));
  const first = firstCharacter(text, at);
  const lower = firstCharacter(first.toLowerCase(), 0);
  let best: CompiledRow | undefined;
  for (const key of lower === first ? [first] : [first, lower]) {
    for (const candidate of compiled.byFirst.get(key) ?? []) {
      if (best && best.index < candidate.index) break;
      if (matchesAt(text, at, candidate)) {
        best = candidate;
        break;
      }
    }
  }
  return best;
}

/**
 * One pass from left to right: at each position the first row in table order that matches there
 * wins, its replacement is written out and the scan goes on after the matched text. A replacement
 * is never scanned again, so no table can make a text grow without end ("a" → "aa" is read once).
 */
export function applyWordReplacements(text: string, compiled: CompiledReplacements): string {
  if (compiled.byFirst.size === 0 || text === '') return text;
  let kept = '';
  let from = 0;
  let at = 0;
  while (at < text.length) {
    const found = earliestRowAt(text, at, compiled);
    if (found) {
      kept += text.slice(from, at) + found.row.replacement;
      at += found.row.match.length;
      from = at;
    } else {
      at += text.codePointAt(at)! > 0xffff ? 2 : 1;
    }
  }
  return from === 0 ? text : kept + text.slice(from);
}
