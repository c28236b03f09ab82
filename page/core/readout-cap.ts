// The length cap of a readout: a long message is read up to a word boundary, then a short tail
// tells the listener that more was written. Pure.
import { isWhiteSpaceCode, trimWhiteSpace } from './text-rules.ts';

/** Spoken after a readout that was cut; it comes on top of the capped text. */
export const READOUT_CAP_TAIL = ' and so on';

/**
 * The end of the last code point that fits in `limit` units, so a surrogate pair is never split;
 * a cap of one unit still keeps the first code point whole.
 */
function fittingEnd(text: string, limit: number): number {
  const code = text.charCodeAt(limit);
  if (code < 0xdc00 || code > 0xdfff) return limit;
  return limit > 1 ? limit - 1 : limit + 1;
}

/**
 * The readout when it is at most `limit` characters; otherwise the words that fit within `limit`
 * and the tail. A first word longer than `limit` on its own is cut at `limit`, since reading none
 * of it would leave only the tail.
 */
export function capReadout(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = -1;
  // The cut lies on white space at or before the limit: there the word before it ends.
  for (let at = limit; at > 0; at--) {
    if (isWhiteSpaceCode(text.charCodeAt(at))) {
      end = at;
      break;
    }
  }
  const kept = end > 0 ? trimWhiteSpace(text.slice(0, end)) : '';
  const head = kept !== '' ? kept : text.slice(0, fittingEnd(text, limit));
  return head + READOUT_CAP_TAIL;
}
