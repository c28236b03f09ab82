// The update banner and the install request through the real shell, Chromium and page: the shell runs
// as an installed build whose updater reads a signed feed on the local service; the signed-in page asks
// it to check, shows the downloaded version, and its "Restart & install" installs and restarts.
import { readlink, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { UpdaterState } from '../common/desktop-bridge.ts';
import { createLogger } from '../common/logger.ts';
import { AppUpdater } from '../shell/updates/app-updater.ts';
import { UpdateFeedClient } from '../shell/updates/feed-client.ts';
import { feedSigningKey, generateFeedKeyPem } from '../shell/updates/feed-keys.ts';
import { publishRelease, rootMetadataText } from '../shell/updates/feed-publisher.ts';
import { installRelease, type Installation } from '../shell/updates/installation.ts';
import { buildTarball, installedRoot, scratchDir, TARGET } from '../shell/updates/update-feed.fixture.ts';
import { updateFeedDir } from '../service/update-feed.ts';
import { button, click, waitFor } from './page-driver.ts';
import { signInAndListen, startReadAloudApp, type ReadAloudApp } from './read-aloud-app.ts';

/**
 * This one key makes both the root the feed client trusts and the signature on the release
 * published in beforeAll. Two different keys would leave the client with a root that does not
 * vouch for the feed.
 */
const key = feedSigningKey(generateFeedKeyPem());
let dir: string;
let installation: Installation;
let app: ReadAloudApp;
/**
 * The updater's relaunch only pushes here, so nothing is really restarted and the length is the
 * number of relaunch requests.
 */
const relaunches: number[] = [];
/** Holds the install after its last step until the test has seen the progress window show it. */
let releaseInstall: () => void = () => {};
/**
 * A promise runs its executor at once, so releaseInstall is already the real resolver once this
 * statement is done, and the empty function above is only its starting value.
 */
const installHeld = new Promise<void>((release) => (releaseInstall = release));

beforeAll(async () => {
  dir = await scratchDir('update-banner');
  installation = await installedRoot(dir, '0.1.0');
  app = await startReadAloudApp({
    isPackaged: true,
    // The services callback receives the running local service, which is how the feed address can
    // be built from its URL.
    services: ({ service }) => ({
      setUpUpdater: (context) =>
        new AppUpdater({
          context,
          feed: new UpdateFeedClient({
            feedUrl: `${service.service.url}/updates/`,
            cacheDir: join(dir, 'cache'),
            trustedRoot: rootMetadataText(key),
            targetName: TARGET,
          }),
          currentVersion: '0.1.0',
          // The hold comes after installRelease has finished, so the files are already switched
          // while the updater still sees a pending install and keeps its last step on show.
          install: async (artifact, version, onStep) => {
            await installRelease(installation, artifact, version, onStep);
            await installHeld;
          },
          relaunch: () => relaunches.push(1),
          logger: createLogger('[desktop]', { log: () => {}, warn: () => {}, error: () => {} }),
        }),
    }),
  });
  // The release can be published only once the app has started, because the feed folder is derived
  // from the running service's data folder.
  const tarball = await buildTarball(dir, '0.1.1', { padding: 1024 * 1024 });
  await publishRelease(updateFeedDir(app.service.dataDir), key, {
    file: tarball,
    targetName: TARGET,
    version: '0.1.1',
  });
});

afterAll(async () => {
  // If beforeAll failed early, app or dir may still be unset, hence both guards. The app stops
  // first because the updater's cache lies inside dir.
  await app?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Gives null while no alert is on the page, which is what the wait for the banner tests for.
 */
const bannerText = () =>
  app.shell.evaluate<string | null>(`document.querySelector('[role=alert]')?.textContent ?? null`);

it('checks on request, shows the downloaded version in the banner, and installs and restarts from it', async () => {
  await signInAndListen(app, 'update_watch', 'KorvalaDefault');
  // The listener is registered before check() is called, so no state the check causes is missed.
  // The array sits on window so that a later evaluate can read it.
  const answer = await app.shell.evaluate<UpdaterState>(`(async () => {
    window.__updaterStates = [];
    desktop.updater.onState((state) => window.__updaterStates.push(state));
    return desktop.updater.check();
  })()`);
  // The download may have begun or even ended by the time the check answers, so three states are
  // accepted.
  expect(['available', 'downloading', 'downloaded']).toContain(answer.state);

  const text = await waitFor('the update banner', bannerText, (shown) => shown !== null);
  expect(text).toContain('Update ready to install');
  expect(text).toContain('Korvala v0.1.1 has been downloaded.');
  const states = await app.shell.evaluate<UpdaterState[]>('window.__updaterStates');
  expect(states.at(-1)).toEqual({ state: 'downloaded', version: '0.1.1' });
  expect(states.some((state) => state.state === 'downloading')).toBe(true);

  await click(app.shell, button('Restart & install'));
  // The progress window is separate from the app's page, so it is looked up among the browser's
  // targets by type and title. Its markup is carried in a data: URL, where spaces are
  // percent-encoded, so the URL is decoded before the step text is searched for.
  const progressWindow = await waitFor(
    "the installer's progress window",
    async () => {
      const { targetInfos } = await app.shell.runtime.browserSession.send('Target.getTargets');
      return targetInfos.find(
        (target) => target.type === 'page' && target.title === 'Installing Korvala 0.1.1',
      );
    },
    (target) =>
      target !== undefined && decodeURIComponent(target.url).includes('Switching to the new version'),
  );
  expect(progressWindow?.url.startsWith('data:text/html')).toBe(true);
  // Releasing earlier would let the install finish and the shell quit, perhaps before the polling
  // had seen the window.
  releaseInstall();
  await waitFor(
    'the shell to quit',
    async () => app.shell.shell.quitting,
    (quitting) => quitting,
  );
  // The link target must be the relative path versions/0.1.1; an absolute path to the same folder
  // would fail here.
  expect(await readlink(join(installation.root, 'current'))).toBe(join('versions', '0.1.1'));
  expect(relaunches).toHaveLength(1);
});
