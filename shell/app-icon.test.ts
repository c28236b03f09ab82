/*
 * Checks that the window icon comes from an ICO file when that file is usable and from the drawn
 * picture otherwise, reading PNG and ICO bytes at fixed offsets to inspect the results. icoHolding
 * wraps an image in a one-entry ICO, which serves as the good file and, cut short, as a broken
 * one. Files written here share one temporary folder, made before the tests and removed after
 * them; the last test reads the repository's own icon.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtInIconPng, loadWindowIcon } from './app-icon.ts';

/**
 * The 6-byte directory and its single 16-byte entry come first, so the image starts at byte 22,
 * the offset the entry records.
 */
function icoHolding(image: Buffer): Buffer {
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  header.writeUInt8(64, 6);
  header.writeUInt8(64, 7);
  header.writeUInt32LE(image.length, 6 + 8);
  header.writeUInt32LE(header.length, 6 + 12);
  return Buffer.concat([header, image]);
}

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvala-icon-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('loadWindowIcon', () => {
  it('uses an icon file that holds an image', async () => {
    const path = join(dir, 'good.ico');
    const file = icoHolding(builtInIconPng());
    await writeFile(path, file);
    expect(await loadWindowIcon(path)).toEqual({ source: 'file', mimeType: 'image/x-icon', data: file });
  });

  // An undefined content writes no file at all. The cut file keeps 40 bytes, 22 of header and 18
  // of image, while its entry still states the full image length.
  it.each([
    ['missing', undefined],
    ['empty', Buffer.alloc(0)],
    ['not an icon', Buffer.from('hello, this is text and not an icon file at all')],
    ['an entry pointing past the end', icoHolding(builtInIconPng()).subarray(0, 40)],
  ])('falls back to the built-in picture when the file is %s', async (name, content) => {
    const path = join(dir, `${name}.ico`);
    if (content) await writeFile(path, content);
    const icon = await loadWindowIcon(path);
    expect(icon.source).toBe('built-in');
    expect(icon.mimeType).toBe('image/png');
  });

  it('draws the built-in picture at 64 by 64 with transparent corners', () => {
    const png = builtInIconPng();
    expect(png.readUInt32BE(16)).toBe(64);
    expect(png.readUInt32BE(20)).toBe(64);
    // The signature (8 bytes) and the IHDR chunk (25) put the IDAT length at byte 33 and its data
    // at 41.
    const idatLength = png.readUInt32BE(33);
    const pixels = inflateSync(png.subarray(41, 41 + idatLength));
    // Each row starts with a filter byte, then 4 bytes per pixel with alpha last: (32, 32) reads
    // byte 32 * 257 + 1 + 128 + 3 = 8356.
    const alphaAt = (x: number, y: number) => pixels[y * (64 * 4 + 1) + 1 + x * 4 + 3];
    expect(alphaAt(0, 0)).toBe(0);
    expect(alphaAt(32, 32)).toBe(255);
  });

  it('loads the app icon of the repository: the logo at 16, 32, 48 and 256 px, each a PNG with alpha', async () => {
    const icon = await loadWindowIcon(fileURLToPath(new URL('../Assets/icon.ico', import.meta.url)));
    expect(icon.source).toBe('file');
    const data = Buffer.from(icon.data);
    const entries = Array.from({ length: data.readUInt16LE(4) }, (_, index) => {
      const at = 6 + index * 16;
      const png = data.subarray(
        data.readUInt32LE(at + 12),
        data.readUInt32LE(at + 12) + data.readUInt32LE(at + 8),
      );
      // An ICO entry has one byte for the width and writes 256 as 0.
      return {
        named: data.readUInt8(at) || 256,
        width: png.readUInt32BE(16),
        height: png.readUInt32BE(20),
        colourType: png.readUInt8(25),
      };
    });
    expect(entries).toEqual(
      [16, 32, 48, 256].map((size) => ({ named: size, width: size, height: size, colourType: 6 })),
    );
  });
});
