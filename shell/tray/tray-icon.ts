// The tray's picture: 16 by 16 pixels, from the app icon file when it holds a usable image, else the
// built-in picture. Tray hosts scale large pictures badly (or not at all), so the shell does it.
import { readFile } from 'node:fs/promises';
import { inflateSync } from 'node:zlib';
import { builtInIconPng, encodePng, isUsableIcon } from '../app-icon.ts';

export const TRAY_ICON_SIZE = 16;

export interface TrayIcon {
  readonly source: 'file' | 'built-in';
  readonly png: Buffer;
}

interface Rgba8Image {
  readonly width: number;
  readonly height: number;
  /** Row after row, four bytes per pixel, no filter bytes. */
  readonly pixels: Buffer;
}

/**
 * Does not reject for an unreadable file: a read error counts as no file and leads to the built-in
 * picture. The usability check comes first because iconFromIco reads the header directly and would
 * throw on fewer than six bytes.
 */
export async function loadTrayIcon(iconPath: string): Promise<TrayIcon> {
  const file = await readFile(iconPath).catch(() => undefined);
  const fromFile = file && isUsableIcon(file) ? iconFromIco(file) : undefined;
  if (fromFile) return { source: 'file', png: fromFile };
  return { source: 'built-in', png: builtInTrayPng() };
}

/**
 * Filled on the first call and then shared, so callers must not write into the returned buffer.
 */
let builtIn: Buffer | undefined;

export function builtInTrayPng(): Buffer {
  builtIn ??= scaledPng(decodePng(builtInIconPng()) as Rgba8Image);
  return builtIn;
}

/** The ICO's 16 by 16 PNG as it is, else its smallest PNG that we can read, scaled down. */
export function iconFromIco(ico: Buffer): Buffer | undefined {
  const count = ico.readUInt16LE(4);
  const pngs: { size: number; data: Buffer }[] = [];
  for (let index = 0; index < count; index += 1) {
    const entry = 6 + 16 * index;
    // A count larger than the directory that is really there ends the loop instead of reading past
    // the end.
    if (entry + 16 > ico.length) break;
    const size = ico.readUInt8(entry) || 256;
    const length = ico.readUInt32LE(entry + 8);
    const offset = ico.readUInt32LE(entry + 12);
    const data = ico.subarray(offset, offset + length);
    // subarray stops at the end of the file, so an entry that points beyond it comes out shorter
    // than its stated length and is dropped. The signature test drops images stored in another
    // format, such as bitmaps.
    if (data.length === length && data.subarray(0, 8).equals(PNG_SIGNATURE)) pngs.push({ size, data });
  }
  pngs.sort((a, b) => a.size - b.size);
  // The directory size only sets the order; an exact match is decided by the width and height in
  // the PNG itself.
  const exact = pngs.find(({ data }) => pngSize(data)?.every((side) => side === TRAY_ICON_SIZE));
  if (exact) return Buffer.from(exact.data);
  for (const { data } of pngs) {
    const image = decodePng(data);
    // Smaller images are passed over, so a picture from the file is never enlarged.
    if (image && image.width >= TRAY_ICON_SIZE && image.height >= TRAY_ICON_SIZE) return scaledPng(image);
  }
  return undefined;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngSize(png: Buffer): [number, number] | undefined {
  // The height field ends at byte 24, so anything shorter cannot be measured.
  if (png.length < 24 || png.toString('ascii', 12, 16) !== 'IHDR') return undefined;
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

/** 8-bit RGBA or RGB, not interlaced: what icon tools write. Anything else is undefined. */
export function decodePng(png: Buffer): Rgba8Image | undefined {
  // Truncated chunks and corrupt compressed data throw inside, and the caller sees them as an
  // unreadable image.
  try {
    const size = pngSize(png);
    if (!size) return undefined;
    const [width, height] = size;
    const [depth, colour, , , interlace] = png.subarray(24, 29);
    const channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
    if (depth !== 8 || channels === 0 || interlace !== 0) return undefined;
    const compressed: Buffer[] = [];
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, hence the step of
    // 12 plus the length. The checksum is not verified. The data of several IDAT chunks forms one
    // compressed stream, so it is joined before inflating.
    for (let at = 8; at + 8 <= png.length;) {
      const length = png.readUInt32BE(at);
      const type = png.toString('ascii', at + 4, at + 8);
      if (type === 'IDAT') compressed.push(png.subarray(at + 8, at + 8 + length));
      if (type === 'IEND') break;
      at += 12 + length;
    }
    const raw = inflateSync(Buffer.concat(compressed));
    const stride = width * channels;
    // Each row carries one filter byte before its pixels: 16 RGBA pixels give a stride of 64, so
    // 65 bytes per row and 1040 for 16 rows.
    if (raw.length < (stride + 1) * height) return undefined;
    const rows = Buffer.alloc(stride * height);
    for (let y = 0; y < height; y += 1) {
      const filter = raw[y * (stride + 1)];
      const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
      for (let x = 0; x < stride; x += 1) {
        // Neighbours come from the rows already restored, not from the filtered input, so rows and
        // bytes must be handled in order. The left neighbour is a whole pixel back, and neighbours
        // outside the image count as 0.
        const left = x >= channels ? (rows[y * stride + x - channels] as number) : 0;
        const up = y > 0 ? (rows[(y - 1) * stride + x] as number) : 0;
        const upLeft = y > 0 && x >= channels ? (rows[(y - 1) * stride + x - channels] as number) : 0;
        // Filter sums wrap at 256: 200 plus 100 is stored as 44.
        rows[y * stride + x] = ((line[x] as number) + predictor(filter, left, up, upLeft)) & 0xff;
      }
    }
    if (channels === 4) return { width, height, pixels: rows };
    // Prefilled with 255, so RGB pixels come out opaque once their three colour bytes are copied
    // in.
    const pixels = Buffer.alloc(width * height * 4, 0xff);
    for (let index = 0; index < width * height; index += 1)
      rows.copy(pixels, index * 4, index * 3, index * 3 + 3);
    return { width, height, pixels };
  } catch {
    return undefined;
  }
}

function predictor(filter: number | undefined, left: number, up: number, upLeft: number): number {
  switch (filter) {
    case 1:
      return left;
    case 2:
      return up;
    case 3:
      return (left + up) >> 1;
    // Picks the neighbour closest to left + up - upLeft. With left 10, up 20 and upLeft 12 the
    // estimate is 18, the distances are 8, 2 and 6, and up wins. Ties must go to left, then up, or
    // the restored bytes would be wrong.
    case 4: {
      const estimate = left + up - upLeft;
      const [a, b, c] = [Math.abs(estimate - left), Math.abs(estimate - up), Math.abs(estimate - upLeft)];
      return a <= b && a <= c ? left : b <= c ? up : upLeft;
    }
    default:
      return 0;
  }
}

/** Area average down to 16 by 16, weighted by alpha so transparent pixels lend no colour. */
function scaledPng(image: Rgba8Image): Buffer {
  const size = TRAY_ICON_SIZE;
  return encodePng(size, size, (x, y) => {
    // The source columns for one output pixel, end excluded: at width 48, x = 1 covers columns 3
    // to 5. Neighbouring blocks share their bounds, so no column is skipped or counted twice when
    // scaling down.
    const [x0, x1] = [Math.floor((x * image.width) / size), Math.floor(((x + 1) * image.width) / size)];
    const [y0, y1] = [Math.floor((y * image.height) / size), Math.floor(((y + 1) * image.height) / size)];
    let [r, g, b, a, n] = [0, 0, 0, 0, 0];
    // Takes at least one row even when the range is empty, as happens for sources under 16 pixels.
    for (let sy = y0; sy < Math.max(y1, y0 + 1); sy += 1) {
      for (let sx = x0; sx < Math.max(x1, x0 + 1); sx += 1) {
        const at = (sy * image.width + sx) * 4;
        const alpha = image.pixels[at + 3] as number;
        r += (image.pixels[at] as number) * alpha;
        g += (image.pixels[at + 1] as number) * alpha;
        b += (image.pixels[at + 2] as number) * alpha;
        a += alpha;
        n += 1;
      }
    }
    if (a === 0) return [0, 0, 0, 0];
    // Colour is divided by the summed alpha, but alpha by the pixel count: one opaque red pixel
    // among three transparent ones stays full red with alpha 64.
    return [Math.round(r / a), Math.round(g / a), Math.round(b / a), Math.round(a / n)];
  });
}
