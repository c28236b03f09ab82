// The sign-in comes back to the page with a one-time code and state in the address; the real shell in
// the real Chromium must log where it loaded without them.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { freePort, removeDir, startInProcessShell, tempDir, type InProcessShell } from './harness.ts';

let dir: string;
let app: InProcessShell | undefined;

beforeAll(async () => {
  dir = await tempDir('sign-in-log');
});

afterAll(async () => {
  await app?.stop();
  await removeDir(dir);
});

it('logs the page address a sign-in returned to without its code, state or fragment', async () => {
  const appDir = join(dir, 'app');
  await mkdir(join(appDir, 'build'), { recursive: true });
  // The page plays the sign-in provider's return: it comes back once with the code and state.
  await writeFile(
    join(appDir, 'build', 'index.html'),
    `<!doctype html><title>Korvala</title><script>
      addEventListener('load', () => setTimeout(() => {
        if (!location.search) location.replace('/?code=one-time-code&state=opaque-state#fragment-token');
      }));
    </script>`,
  );
  const port = await freePort();
  app = await startInProcessShell({
    appDir,
    dataDir: join(dir, 'data'),
    settings: { smoke: false, loadMode: 'local', port, remoteUrl: 'http://remote.test/' },
    authHosts: ['auth.test'],
    testHosts: [],
    headless: true,
  });
  await expect
    .poll(() => app?.evaluate<string>('location.search'))
    .toBe('?code=one-time-code&state=opaque-state');
  const loaded = `[desktop] loaded local mode: http://localhost:${port}/`;
  await expect.poll(() => app?.lines.filter((line) => line === loaded)).toHaveLength(2);
  expect(app.lines.join('\n')).not.toMatch(/one-time-code|opaque-state|fragment-token/);
});
