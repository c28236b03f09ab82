// Text tests of the read decision: our own white-space set, links, and whether a text is written in
// something other than Latin script. Pure.
//
// The link grammar is scanned by hand rather than with a regular expression: a backtracking engine
// searching for "labels separated by dots, then a final label" anywhere in a long chat line goes
// quadratic on inputs such as "a.a.a.a…" or "-----", and chat is outside input.

const TAB = 0x09;
const CARRIAGE_RETURN = 0x0d;
const SPACE = 0x20;
const HYPHEN = 0x2d;
const DOT = 0x2e;
const SLASH = 0x2f;
const QUESTION_MARK = 0x3f;
const HASH = 0x23;

/**
 * The white space of chat text, fixed here rather than taken from the engine's `\s`, so that the
 * rules do not shift with the Unicode version of whichever browser runs the page.
 */
export function isWhiteSpaceCode(code: number): boolean {
  if (code <= SPACE) return code === SPACE || (code >= TAB && code <= CARRIAGE_RETURN);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

const WHITE_SPACE_RUN = /[ \t-\r\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/g;
// Already collapsed unless it holds white space other than a blank, or two blanks in a row.
const NEEDS_COLLAPSE = /[\t-\r\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]| {2}/;
const NON_ASCII = /[\u0080-\uffff]/;
const LETTER = /\p{L}/u;
const LATIN = /\p{Script=Latin}/u;

export function hasNonAscii(text: string): boolean {
  return NON_ASCII.test(text);
}

export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpaceCode(text.charCodeAt(start))) start++;
  while (end > start && isWhiteSpaceCode(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** Every run of white space becomes one blank, and the ends are trimmed. */
export function collapseAndTrim(text: string): string {
  const collapsed = NEEDS_COLLAPSE.test(text) ? text.replace(WHITE_SPACE_RUN, ' ') : text;
  return trimWhiteSpace(collapsed);
}

function isAsciiLetter(code: number): boolean {
  const lower = code | 0x20;
  return lower >= 0x61 && lower <= 0x7a;
}

function isHostLabelCode(code: number): boolean {
  return isAsciiLetter(code) || (code >= 0x30 && code <= 0x39) || code === HYPHEN;
}

/** Whether `prefix` (lower case) stands at `at`, its ASCII letters matched ignoring case. */
export function hasPrefixAt(text: string, at: number, prefix: string): boolean {
  if (at + prefix.length > text.length) return false;
  for (let k = 0; k < prefix.length; k++) {
    const want = prefix.charCodeAt(k);
    const code = text.charCodeAt(at + k);
    if (isAsciiLetter(want) ? (code | 0x20) !== want : code !== want) return false;
  }
  return true;
}

function schemeLength(text: string, at: number): number {
  const first = text.charCodeAt(at) | 0x20;
  if (first === 0x68) {
    if (hasPrefixAt(text, at, 'https://')) return 8;
    if (hasPrefixAt(text, at, 'http://')) return 7;
  } else if (first === 0x77 && hasPrefixAt(text, at, 'www.')) {
    return 4;
  }
  return 0;
}

function endOfNonWhiteSpace(text: string, from: number): number {
  let end = from;
  while (end < text.length && !isWhiteSpaceCode(text.charCodeAt(end))) end++;
  return end;
}

/**
 * A bare host name starting at `start` (a host label character). On a match, returns where it ends;
 * otherwise returns `~chainEnd`, where `chainEnd` is the end of the dotted chain of labels that was
 * scanned: no bare host can start anywhere inside that chain either, so the caller skips it.
 *
 * The match is the one a greedy leftmost search would find: the final label is the letter prefix of
 * the last label in the chain that begins with at least two letters.
 */
function scanBareHost(text: string, start: number): number {
  const n = text.length;
  let i = start;
  while (i < n && isHostLabelCode(text.charCodeAt(i))) i++;
  let finalLabelEnd = -1;
  while (i + 1 < n && text.charCodeAt(i) === DOT && isHostLabelCode(text.charCodeAt(i + 1))) {
    const labelStart = i + 1;
    let j = labelStart;
    while (j < n && isAsciiLetter(text.charCodeAt(j))) j++;
    if (j - labelStart >= 2) finalLabelEnd = j;
    while (j < n && isHostLabelCode(text.charCodeAt(j))) j++;
    i = j;
  }
  if (finalLabelEnd < 0) return ~i;
  const next = text.charCodeAt(finalLabelEnd);
  if (next === SLASH || next === QUESTION_MARK || next === HASH) {
    return endOfNonWhiteSpace(text, finalLabelEnd + 1);
  }
  return finalLabelEnd;
}

/** The end of the URL token starting at `at`, or -1 when none starts there. */
function urlTokenEnd(text: string, at: number): number {
  const scheme = schemeLength(text, at);
  if (scheme > 0) {
    const end = endOfNonWhiteSpace(text, at + scheme);
    if (end > at + scheme) return end;
  }
  if (!isHostLabelCode(text.charCodeAt(at))) return -1;
  const host = scanBareHost(text, at);
  return host >= 0 ? host : -1;
}

function isLeadingWrapper(code: number): boolean {
  switch (code) {
    case 0x28: // (
    case 0x29: // )
    case 0x5b: // [
    case 0x5d: // ]
    case 0x7b: // {
    case 0x7d: // }
    case 0x3c: // <
    case 0x3e: // >
    case 0x22: // "
    case 0x27: // '
      return true;
    default:
      return false;
  }
}

function isTrailingWrapper(code: number): boolean {
  switch (code) {
    case 0x2c: // ,
    case DOT:
    case 0x21: // !
    case QUESTION_MARK:
    case 0x3b: // ;
    case 0x3a: // :
      return true;
    default:
      return isLeadingWrapper(code);
  }
}

/** The text is nothing but links separated by white space (after brackets, quotes and end marks). */
export function isUrlOnly(text: string): boolean {
  const trimmed = trimWhiteSpace(text);
  let start = 0;
  let end = trimmed.length;
  while (start < end && isLeadingWrapper(trimmed.charCodeAt(start))) start++;
  while (end > start && isTrailingWrapper(trimmed.charCodeAt(end - 1))) end--;
  if (start === end) return false;
  const core = start === 0 && end === trimmed.length ? trimmed : trimmed.slice(start, end);
  const n = core.length;
  let at = 0;
  for (;;) {
    const tokenEnd = urlTokenEnd(core, at);
    if (tokenEnd < 0) return false;
    if (tokenEnd === n) return true;
    if (!isWhiteSpaceCode(core.charCodeAt(tokenEnd))) return false;
    at = tokenEnd;
    while (at < n && isWhiteSpaceCode(core.charCodeAt(at))) at++;
    if (at === n) return false;
  }
}

/** The text with every URL token, wherever it stands, replaced by a blank. */
function withoutUrlTokens(text: string): string {
  const n = text.length;
  let result = '';
  let copiedUpTo = 0;
  let noHostBefore = 0;
  let at = 0;
  while (at < n) {
    let tokenEnd = -1;
    const scheme = schemeLength(text, at);
    if (scheme > 0) {
      const end = endOfNonWhiteSpace(text, at + scheme);
      if (end > at + scheme) tokenEnd = end;
    }
    if (tokenEnd < 0 && at >= noHostBefore && isHostLabelCode(text.charCodeAt(at))) {
      const host = scanBareHost(text, at);
      if (host >= 0) tokenEnd = host;
      else noHostBefore = ~host;
    }
    if (tokenEnd < 0) {
      at++;
      continue;
    }
    result += text.slice(copiedUpTo, at) + ' ';
    copiedUpTo = tokenEnd;
    at = tokenEnd;
  }
  return copiedUpTo === 0 ? text : result + text.slice(copiedUpTo);
}

/** The text has letters, and none of them is Latin once links are taken out. */
export function isNonEnglish(text: string): boolean {
  const trimmed = trimWhiteSpace(text);
  // Every ASCII letter is Latin, and every link holds one: pure ASCII can never qualify, and a text
  // without any Latin character holds no link to take out.
  if (!NON_ASCII.test(trimmed)) return false;
  if (!LATIN.test(trimmed)) return LETTER.test(trimmed);
  const rest = withoutUrlTokens(trimmed);
  return !LATIN.test(rest) && LETTER.test(rest);
}
