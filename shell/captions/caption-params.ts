// The overlay's look comes from its address, which the streamer pastes into the broadcasting
// software: font, size and position. Only values of a known shape are taken; anything else falls back
// to the default, so nothing from the address ever reaches the markup or the style sheet as written.

export type CaptionPosition = 'top' | 'middle' | 'bottom';

export interface CaptionParams {
  /** A font family name: letters, digits, spaces and hyphens. */
  readonly font: string;
  /** Text size in CSS pixels. */
  readonly size: number;
  readonly position: CaptionPosition;
}

export const DEFAULT_CAPTION_PARAMS: CaptionParams = Object.freeze({
  font: 'sans-serif',
  size: 42,
  position: 'bottom',
});

export const CAPTION_SIZE_RANGE = { min: 12, max: 160 } as const;

const FONT_NAME = /^[A-Za-z0-9][A-Za-z0-9 -]{0,63}$/;
const POSITIONS: readonly CaptionPosition[] = ['top', 'middle', 'bottom'];
const GENERIC_FAMILIES = new Set(['serif', 'sans-serif', 'monospace', 'cursive', 'fantasy', 'system-ui']);

export function parseCaptionParams(query: URLSearchParams): CaptionParams {
  const font = query.get('font')?.trim();
  const size = query.get('size')?.trim();
  const position = query.get('position')?.trim().toLowerCase();
  const sizeNumber = size !== undefined && /^\d{1,3}$/.test(size) ? Number(size) : Number.NaN;
  return {
    font: font !== undefined && FONT_NAME.test(font) ? font : DEFAULT_CAPTION_PARAMS.font,
    size:
      sizeNumber >= CAPTION_SIZE_RANGE.min && sizeNumber <= CAPTION_SIZE_RANGE.max
        ? sizeNumber
        : DEFAULT_CAPTION_PARAMS.size,
    position: (POSITIONS as readonly string[]).includes(position ?? '')
      ? (position as CaptionPosition)
      : DEFAULT_CAPTION_PARAMS.position,
  };
}

/** The same parameters as a query, for the style sheet the page links to. */
export function captionQuery(params: CaptionParams): string {
  return new URLSearchParams({
    font: params.font,
    size: String(params.size),
    position: params.position,
  }).toString();
}

/** A CSS font-family list; a generic family stays bare, a named one is quoted with a fallback. */
export function fontFamilyList(font: string): string {
  return GENERIC_FAMILIES.has(font.toLowerCase()) ? font.toLowerCase() : `"${font}", sans-serif`;
}
