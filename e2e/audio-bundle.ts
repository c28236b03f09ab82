// The page's audio modules served to a bare Chromium, for the checks and benches that drive them
// without the rest of the page: a library bundle with the limiter worklet beside it, and a browser
// that plays sound and may choose output devices.
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'puppeteer-core';
import { build } from 'vite';
import { repoRoot } from './harness.ts';
import { launchOfflineBrowser, type OfflineBrowserOptions } from './offline-browser.ts';

/** Each module by the name a test page imports it as: `/audio-output.js` and so on. */
const AUDIO_MODULES = {
  'audio-output': 'page/services/audio/output.ts',
  'audio-sources': 'page/services/audio/sources.ts',
  'audio-environment': 'page/services/audio/environment.ts',
} as const;

export type AudioModule = keyof typeof AUDIO_MODULES;

/** Builds the named modules into `outDir` as ES modules, with the limiter worklet they load. */
export async function bundleAudioModules(
  outDir: string,
  modules: readonly AudioModule[],
  options: { readonly minify?: boolean } = {},
): Promise<void> {
  await build({
    configFile: false,
    root: repoRoot,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      ...(options.minify === undefined ? {} : { minify: options.minify }),
      lib: {
        entry: Object.fromEntries(modules.map((name) => [name, join(repoRoot, AUDIO_MODULES[name])])),
        formats: ['es'],
        fileName: (_, name) => `${name}.js`,
      },
    },
  });
  // The page build copies the limiter to the root; this bundle is a library build, so copy it here.
  await copyFile(
    join(repoRoot, 'page/public/audio-limiter-worklet.js'),
    join(outDir, 'audio-limiter-worklet.js'),
  );
}

/**
 * The real Chromium with sound on, playing without a gesture and, as the shell grants at every
 * launch, device labels and setSinkId for `origin` without a prompt.
 */
export async function launchAudioBrowser(options: {
  readonly profileDir: string;
  readonly env: OfflineBrowserOptions['env'];
  readonly origin: string;
}): Promise<Browser> {
  const browser = await launchOfflineBrowser({
    profileDir: options.profileDir,
    env: options.env,
    // Puppeteer mutes audio by default; the point here is to play it.
    ignoreDefaultArgs: ['--mute-audio'],
    args: ['--autoplay-policy=no-user-gesture-required'],
  });
  const session = await browser.target().createCDPSession();
  await session.send('Browser.setPermission', {
    origin: options.origin,
    permission: { name: 'speaker-selection' },
    setting: 'granted',
  });
  return browser;
}
