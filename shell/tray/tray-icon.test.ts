/*
 * Checks how the tray picture is chosen, decoded and scaled, against the real app icon and against
 * ICO files built in memory. The loading tests go through files on disk, including missing and
 * damaged ones that must lead to the built-in picture. The scaling tests wrap a single PNG in an
 * ICO without a 16 by 16 image, which forces the decode and scale path. The temporary folder is
 * shared by the whole file and removed after the last test.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../app-icon.ts';
import { decodePng, iconFromIco, loadTrayIcon } from './tray-icon.ts';

const APP_ICON = join(import.meta.dirname, '..', '..', 'Assets', 'icon.ico');

/** An ICO holding these PNGs, each entry naming its size. */
function ico(...images: { size: number; png: Buffer }[]): Buffer {
  // Six bytes of header plus 16 per image: with one image the directory takes 22 bytes, so its PNG
  // starts at offset 22.
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, index) => {
    // The size field is one byte, so 256 is stored as 0, which the reader turns back into 256.
    header.writeUInt8(size % 256, 6 + 16 * index);
    header.writeUInt8(size % 256, 7 + 16 * index);
    header.writeUInt32LE(png.length, 14 + 16 * index);
    header.writeUInt32LE(offset, 18 + 16 * index);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map(({ png }) => png)]);
}

function sizeOf(png: Buffer): [number, number] {
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvala-tray-icon-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('loadTrayIcon', () => {
  it('takes the app icon’s own 16 by 16 image', async () => {
    const icon = await loadTrayIcon(APP_ICON);
    expect(icon.source).toBe('file');
    expect(sizeOf(icon.png)).toEqual([16, 16]);
    const file = await readFile(APP_ICON);
    // The bytes must occur unchanged in the file, which shows that an exact match is not encoded
    // again.
    expect(file.includes(icon.png)).toBe(true);
  });

  it.each([
    { case: 'missing', content: undefined },
    { case: 'empty', content: Buffer.alloc(0) },
    { case: 'not an icon', content: Buffer.from('GIF89a not an icon at all') },
  ])('draws the built-in 16 by 16 picture when the file is $case', async ({ content }) => {
    // A fresh name for each case; in the missing case nothing is written there.
    const path = join(dir, `icon-${Math.random()}.ico`);
    if (content) await writeFile(path, content);
    const icon = await loadTrayIcon(path);
    expect(icon.source).toBe('built-in');
    const image = decodePng(icon.png);
    expect([image?.width, image?.height]).toEqual([16, 16]);
    // Not a blank square: the picture has opaque pixels.
    expect(image?.pixels.some((byte, index) => index % 4 === 3 && byte === 255)).toBe(true);
  });
});

describe('iconFromIco', () => {
  it('scales a larger image down when the icon has no 16 by 16 one', () => {
    const red = encodePng(32, 32, () => [220, 20, 60, 255]);
    const scaled = decodePng(iconFromIco(ico({ size: 32, png: red })) as Buffer);
    expect([scaled?.width, scaled?.height]).toEqual([16, 16]);
    // Each output pixel averages a 2 by 2 block of one colour, so the first two pixels must keep
    // it exactly.
    expect([...(scaled?.pixels.subarray(0, 8) ?? [])]).toEqual([220, 20, 60, 255, 220, 20, 60, 255]);
  });

  it('reads the filtered rows of real icon images: 48 pixels scaled down look like the 16-pixel drawing', async () => {
    const file = await readFile(APP_ICON);
    // Reads the first four directory entries, so the app icon must hold at least four, among them
    // a 16 and a 48 pixel PNG.
    const entries = [0, 1, 2, 3].map((index) => ({
      size: file.readUInt8(6 + 16 * index) || 256,
      png: file.subarray(
        file.readUInt32LE(18 + 16 * index),
        file.readUInt32LE(18 + 16 * index) + file.readUInt32LE(14 + 16 * index),
      ),
    }));
    const drawn = decodePng(entries.find(({ size }) => size === 16)?.png as Buffer);
    const large = entries.find(({ size }) => size === 48) as { size: number; png: Buffer };
    const scaled = decodePng(iconFromIco(ico(large)) as Buffer);
    expect(drawn && scaled).toBeTruthy();
    let difference = 0;
    // Starts at 3 and steps by 4 to visit only the alpha bytes, 256 of them; the limit below is on
    // their mean difference.
    for (let index = 3; index < 16 * 16 * 4; index += 4) {
      difference += Math.abs((drawn?.pixels[index] as number) - (scaled?.pixels[index] as number));
    }
    // Alpha coverage of the same logo at the same size: equal up to anti-aliasing at the edges.
    expect(difference / (16 * 16)).toBeLessThan(20);
  });
});
