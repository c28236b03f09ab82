// The built page in a real Chromium, checked by axe-core: the sign-in view, the frame with the
// Listen screen and its controls in the states a streamer meets, with no serious or critical finding
// (text contrast included, which only a real layout with the real style sheet can tell).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { User } from 'oidc-client-ts';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildProductionPage } from '../e2e/built-page.ts';
import { seriousAxeFindings } from '../e2e/axe-findings.ts';
import { launchOfflineBrowser, serveBundle, type BundleServer } from '../e2e/offline-browser.ts';

let dir: string | undefined;
let server: BundleServer | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvala-a11y-'));
  const out = join(dir, 'build');
  await buildProductionPage(out);
  server = await serveBundle({ dir: out, fallbackToIndex: true });
  browser = await launchOfflineBrowser({ profileDir: join(dir, 'profile') });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** A stored user the page takes as signed in until the hour is up; nothing checks its signature. */
function storedUser(): string {
  const exp = Math.floor(Date.now() / 1000) + 3600;
  const sub = 'streamer-1';
  return new User({
    id_token: `${base64url({ alg: 'none' })}.${base64url({ sub, exp })}.signature`,
    access_token: 'access-token',
    token_type: 'Bearer',
    profile: { sub, iss: 'http://127.0.0.1:9/oidc', aud: 'korvala-desktop', exp, iat: exp - 3600 },
    expires_at: exp,
  }).toStorageString();
}

/**
 * Opens the page with a bridge whose secure store holds `user` (every key: the store is asked for
 * the record under the provider's name) and whose updater reports a downloaded update.
 */
async function openPage(user: string | null): Promise<Page> {
  const page = await browser!.newPage();
  // axe is put into the page by the test, which the page's own policy rightly forbids.
  await page.setBypassCSP(true);
  await page.evaluateOnNewDocument((record: string | null) => {
    const items = new Map<string, string>();
    Object.assign(window, {
      desktop: {
        secureStore: {
          get: async (key: string) => items.get(key) ?? (key.startsWith('user:') ? record : null),
          set: async (key: string, value: string) => void items.set(key, value),
          remove: async (key: string) => void items.delete(key),
          keys: async () => [...items.keys()],
        },
        updater: {
          getState: async () => ({ state: 'downloaded', version: '1.2.3' }),
          onState: () => () => undefined,
        },
      },
    });
  }, user);
  await page.goto(`${server!.origin}/`);
  return page;
}

const text = (page: Page, wanted: string) =>
  page.waitForFunction((t: string) => document.body.innerText.includes(t), {}, wanted);

describe('the page under axe-core in Chromium', () => {
  it('has no serious finding on the sign-in view', async () => {
    const page = await openPage(null);
    await text(page, 'Sign in with email instead');
    expect(await seriousAxeFindings(page)).toEqual([]);
    await page.close();
  }, 30_000);

  it('has no serious finding on the frame and the Listen screen, with a name typed and a wrong one', async () => {
    const page = await openPage(storedUser());
    await text(page, 'Update ready to install');
    await text(page, 'Connect to Twitch');
    expect(await seriousAxeFindings(page)).toEqual([]);

    // The primary button drawn enabled, white on the accent fill.
    const field = await page.waitForSelector('input[aria-label="Twitch channel username"]');
    await field!.type('korvala_demo');
    expect(await seriousAxeFindings(page)).toEqual([]);

    await field!.type(' extra');
    await text(page, 'A Twitch channel name is');
    expect(await seriousAxeFindings(page)).toEqual([]);
    await page.close();
  }, 30_000);
});
