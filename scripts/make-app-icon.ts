// Draws Assets/icon.ico, the window icon the shell loads, from the page's logo: Chromium renders
// the SVG at each size (so the icon is the logo the streamer sees in the app, anti-aliased), and
// the PNGs are packed into one ICO file. Run again after the logo changes: tsx scripts/make-app-icon.ts
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchOfflineBrowser } from '../e2e/offline-browser.ts';

/** The sizes Windows picks from: title bar and tray, taskbar, Alt+Tab, and the large views. */
export const ICON_SIZES = [16, 32, 48, 256] as const;

export interface IconImage {
  readonly size: number;
  readonly png: Buffer;
}

/** An ICO container whose entries are PNG images, smallest first. */
export function packIco(images: readonly IconImage[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  const entries = Buffer.alloc(16 * images.length);
  let offset = header.length + entries.length;
  images.forEach(({ size, png }, index) => {
    const at = index * 16;
    // 0 stands for 256, the largest size a one-byte field can name.
    entries.writeUInt8(size >= 256 ? 0 : size, at);
    entries.writeUInt8(size >= 256 ? 0 : size, at + 1);
    entries.writeUInt16LE(1, at + 4);
    entries.writeUInt16LE(32, at + 6);
    entries.writeUInt32LE(png.length, at + 8);
    entries.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, entries, ...images.map((image) => image.png)]);
}

async function renderLogo(svg: string, sizes: readonly number[]): Promise<IconImage[]> {
  const profileDir = await mkdtemp(join(tmpdir(), 'korvala-icon-'));
  const browser = await launchOfflineBrowser({ profileDir });
  try {
    const page = await browser.newPage();
    const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    const images: IconImage[] = [];
    for (const size of sizes) {
      await page.setViewport({ width: size, height: size, deviceScaleFactor: 1 });
      await page.setContent(
        `<body style="margin:0;background:transparent"><img src="${source}" width="${size}" height="${size}" style="display:block"></body>`,
      );
      // Written as text: this program's types know nothing of the browser's document.
      await page.waitForFunction('document.images[0]?.complete === true');
      const png = await page.screenshot({
        type: 'png',
        omitBackground: true,
        clip: { x: 0, y: 0, width: size, height: size },
      });
      images.push({ size, png: Buffer.from(png) });
    }
    return images;
  } finally {
    await browser.close();
    await rm(profileDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const svg = await readFile(join(root, 'page/ui/frame/korvala-logo.svg'), 'utf8');
  const icon = packIco(await renderLogo(svg, ICON_SIZES));
  const target = join(root, 'Assets/icon.ico');
  await writeFile(target, icon);
  console.log(`wrote ${target} (${icon.length} bytes; ${ICON_SIZES.join(', ')} px)`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
