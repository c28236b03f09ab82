import { readFile } from 'node:fs/promises';
import { crc32, deflateSync } from 'node:zlib';
import type { WindowIcon } from './runtime/window-runtime.ts';

export interface LoadedIcon extends WindowIcon {
  readonly source: 'file' | 'built-in';
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The icon file when it holds at least one image, otherwise the built-in picture. */
export async function loadWindowIcon(iconPath: string): Promise<LoadedIcon> {
  try {
    const data = await readFile(iconPath);
    if (isUsableIcon(data)) return { source: 'file', mimeType: 'image/x-icon', data };
  } catch {
    // a missing or unreadable file falls back like an empty one
  }
  return { source: 'built-in', mimeType: 'image/png', data: builtInIconPng() };
}

/** An ICO container whose first entry points at a PNG or DIB image inside the file. */
export function isUsableIcon(data: Uint8Array): boolean {
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (bytes.length < 6 + 16) return false;
  if (bytes.readUInt16LE(0) !== 0 || bytes.readUInt16LE(2) !== 1) return false;
  const count = bytes.readUInt16LE(4);
  if (count === 0 || bytes.length < 6 + 16 * count) return false;
  const size = bytes.readUInt32LE(6 + 8);
  const offset = bytes.readUInt32LE(6 + 12);
  if (size === 0 || offset + size > bytes.length || size < 8) return false;
  const image = bytes.subarray(offset, offset + size);
  const isPng = image.subarray(0, 8).equals(PNG_SIGNATURE);
  const isDib = size >= 40 && image.readUInt32LE(0) === 40;
  return isPng || isDib;
}

let builtIn: Buffer | undefined;

const VIOLET: Rgba = [109, 40, 217, 255];
const WHITE: Rgba = [255, 255, 255, 255];
const CLEAR: Rgba = [0, 0, 0, 0];
/** Left edge, top and bottom of each sound bar, 4 pixels wide. */
const BARS = [
  [23, 26, 32],
  [30, 19, 39],
  [37, 23, 35],
] as const;

/** A 64 by 64 picture: a violet rounded square with a white speech bubble and three sound bars. */
export function builtInIconPng(): Buffer {
  // Drawn while the browser starts, so it is written straight into one buffer.
  builtIn ??= encodePng(64, 64, (x, y) => {
    const cx = x + 0.5;
    const cy = y + 0.5;
    if (!insideRoundedSquare(cx, cy, 64, 14)) return CLEAR;
    const inBubble = ((cx - 32) / 22) ** 2 + ((cy - 29) / 17) ** 2 <= 1;
    const inTail = cy >= 40 && cy <= 52 && cx >= 18 && cx <= 30 && cx - 18 <= (52 - cy) * 0.9;
    if (!inBubble && !inTail) return VIOLET;
    for (const [left, top, bottom] of BARS) {
      if (cx >= left && cx < left + 4 && cy >= top && cy <= bottom) return VIOLET;
    }
    return WHITE;
  });
  return builtIn;
}

export type Rgba = readonly [number, number, number, number];

function insideRoundedSquare(x: number, y: number, size: number, radius: number): boolean {
  const dx = Math.max(radius - x, 0, x - (size - radius));
  const dy = Math.max(radius - y, 0, y - (size - radius));
  return dx * dx + dy * dy <= radius * radius;
}

export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgba): Buffer {
  const stride = width * 4 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) raw.set(pixel(x, y), y * stride + 1 + x * 4);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND'),
  ]);
}

function chunk(type: string, body: Buffer = Buffer.alloc(0)): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), body]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}
