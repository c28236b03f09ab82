/*
 * Runs the browser lookup against a temporary directory tree that is built once and shared by the
 * cases. An install folder holds a fake binary with a launcher script beside it, and a separate
 * bin folder serves as PATH. Each case passes its own environment object, so the machine's own
 * PATH is not consulted.
 */
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserNotFoundError, findBrowser } from './find-browser.ts';

let dir: string;
let bin: string;
let install: string;

async function executable(path: string, content: string) {
  await writeFile(path, content);
  // Lookup skips a file that fails the execute check, and writeFile alone does not set that
  // permission.
  await chmod(path, 0o755);
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvala-find-browser-'));
  bin = join(dir, 'bin');
  install = join(dir, 'opt', 'chrome');
  await mkdir(bin);
  await mkdir(install, { recursive: true });
  // Only the first two bytes count: anything but "#!" is taken for a binary.
  await executable(join(install, 'chrome'), '\x7fELF fake binary');
  await executable(join(install, 'google-chrome'), '#!/bin/sh\nexec "$(dirname "$0")/chrome" "$@"\n');
  // The link must be resolved before looking for a neighbour, because bin itself holds no chrome.
  await symlink(join(install, 'google-chrome'), join(bin, 'google-chrome'));
  await executable(join(bin, 'plain-browser'), '\x7fELF another fake');
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('findBrowser', () => {
  it('follows a launcher script on PATH to the real binary beside it', () => {
    expect(findBrowser({ PATH: bin })).toBe(join(install, 'chrome'));
  });

  it('takes KORVALA_BROWSER as a command name or a path', () => {
    expect(findBrowser({ PATH: bin, KORVALA_BROWSER: 'plain-browser' })).toBe(join(bin, 'plain-browser'));
    // With an empty PATH, only the absolute path can lead to the file.
    expect(findBrowser({ PATH: '', KORVALA_BROWSER: join(bin, 'plain-browser') })).toBe(
      join(bin, 'plain-browser'),
    );
  });

  it('says what is wrong when KORVALA_BROWSER names nothing usable', () => {
    expect(() => findBrowser({ PATH: bin, KORVALA_BROWSER: 'no-such-browser' })).toThrow(
      BrowserNotFoundError,
    );
    expect(() => findBrowser({ PATH: bin, KORVALA_BROWSER: join(dir, 'missing') })).toThrow(
      /not an executable/,
    );
  });
});
