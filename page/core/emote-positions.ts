// Emote positions arrive from Twitch counted in code points; the readout rules count UTF-16 code
// units. Texts without characters outside the Basic Multilingual Plane (almost all of them) are the
// same under both counts and pass through untouched.
import type { EmoteRanges } from './chat-message.ts';

const RANGE = /^(\d{1,9})-(\d{1,9})$/;

/** Moves every well-formed range; a range whose start or end has no new place is dropped. */
function moveRanges(
  emotes: EmoteRanges,
  moveStart: (position: number) => number | undefined,
  moveEnd: (position: number) => number | undefined,
): EmoteRanges {
  const moved: EmoteRanges = {};
  for (const [id, ranges] of Object.entries(emotes)) {
    if (!Array.isArray(ranges)) continue;
    const kept: string[] = [];
    for (const range of ranges) {
      const match = typeof range === 'string' ? RANGE.exec(range) : null;
      if (!match) {
        // Malformed entries are left for the readout rules, which ignore them.
        kept.push(range);
        continue;
      }
      const start = moveStart(Number(match[1]));
      const end = moveEnd(Number(match[2]));
      if (start !== undefined && end !== undefined) kept.push(`${start}-${end}`);
    }
    moved[id] = kept;
  }
  return moved;
}

function hasSurrogates(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdfff) return true;
  }
  return false;
}

/** Code-point ranges of `text` as UTF-16 ranges; an end on a surrogate pair covers the whole pair. */
export function emotesInUtf16(text: string, emotes: EmoteRanges | undefined): EmoteRanges | undefined {
  if (!emotes || !hasSurrogates(text)) return emotes;
  const unitStart: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    unitStart.push(i);
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) i += 1;
  }
  // Positions past the text stay past it, so the readout rules ignore them as before.
  const past = (position: number) => text.length + position;
  const firstUnit = (position: number) => unitStart[position] ?? past(position);
  const lastUnit = (position: number) =>
    unitStart[position] === undefined ? past(position) : (unitStart[position + 1] ?? text.length) - 1;
  return moveRanges(emotes, firstUnit, lastUnit);
}

/** Ranges once `removed` leading code units were cut from the text; ranges inside the cut go. */
export function emotesAfterCut(emotes: EmoteRanges | undefined, removed: number): EmoteRanges | undefined {
  if (!emotes || removed === 0) return emotes;
  const shift = (position: number) => (position >= removed ? position - removed : undefined);
  return moveRanges(emotes, shift, shift);
}
