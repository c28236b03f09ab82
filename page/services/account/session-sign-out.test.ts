// Against the real local provider, with a cookie jar standing in for the window: the provider keeps
// its own session, so after a sign-out that stays local only `prompt=login` makes it ask again.
import type { INavigator } from 'oidc-client-ts';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  CLIENT_ID,
  PAGE_ORIGIN,
  startTestService,
  type TestService,
} from '../../../service/testing/test-service.ts';
import { memoryStorage } from '../settings/settings-store.fixture.ts';
import { SecureUserStore, type SecureStoreBridge } from './secure-user-store.ts';
import { SIGNED_OUT_KEY, SessionManager, type MarkStorage } from './session-manager.ts';

const EMAIL = 'streamer@example.test';
const PASSWORD = 'correct horse battery';

let local: TestService;
const managers: SessionManager[] = [];

beforeAll(async () => {
  local = await startTestService();
  await local.control('POST', '/test/accounts', { email: EMAIL, password: PASSWORD });
});
afterAll(() => local.close());
afterEach(() => {
  for (const manager of managers.splice(0)) manager.dispose();
  vi.restoreAllMocks();
});

/** The window: one cookie jar across sign-ins, as the app's window keeps the provider's cookies. */
function providerWindow() {
  const cookies = new Map<string, string>();
  async function get(url: string, init: RequestInit = {}): Promise<Response> {
    const header = [...cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const response = await fetch(url, {
      ...init,
      redirect: 'manual',
      headers: { ...(init.headers as Record<string, string>), cookie: header },
    });
    for (const line of response.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      const [name = '', value = ''] = pair.split(/=(.*)/s);
      if (value === '' || /expires=thu, 01 jan 1970/i.test(line)) cookies.delete(name.trim());
      else cookies.set(name.trim(), value.trim());
    }
    return response;
  }
  /** Follows redirects until the provider sends the window back to the page, or shows a page. */
  async function follow(start: string, first?: Response): Promise<{ back?: string; form?: string }> {
    let url = start;
    let response = first ?? (await get(url));
    for (let hop = 0; hop < 10; hop++) {
      if (response.status < 300 || response.status >= 400) break;
      url = new URL(response.headers.get('location') ?? '', url).href;
      if (url.startsWith(PAGE_ORIGIN)) return { back: url };
      response = await get(url);
    }
    const action = /<form method="post" action="([^"]+\/login)"/.exec(await response.text())?.[1];
    return action ? { form: new URL(action, url).href } : {};
  }
  return {
    follow,
    async logIn(form: string) {
      const response = await get(form, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ email: EMAIL, password: PASSWORD }).toString(),
      });
      return follow(form, response);
    },
  };
}

/** A page's session manager whose redirects are handed to the test instead of leaving the page. */
function pageSession(markStorage: MarkStorage) {
  const entries = new Map<string, string>();
  const bridge: SecureStoreBridge = {
    get: async (key) => entries.get(key) ?? null,
    set: async (key, value) => void entries.set(key, value),
    remove: async (key) => void entries.delete(key),
    keys: async () => [...entries.keys()],
  };
  const opened: string[] = [];
  const redirectNavigator: INavigator = {
    prepare: async () => ({
      navigate: async ({ url }) => {
        opened.push(url);
        return { url };
      },
      close: () => undefined,
    }),
    callback: async () => undefined,
  };
  const manager = new SessionManager({
    authority: local.service.issuer,
    clientId: CLIENT_ID,
    redirectUri: PAGE_ORIGIN,
    userStore: new SecureUserStore(() => bridge),
    markStorage,
    redirectNavigator,
  });
  managers.push(manager);
  return {
    manager,
    /** Starts a sign-in by redirect and returns the authorisation address the window would open. */
    async startSignIn(): Promise<URL> {
      await manager.userManager.signinRedirect();
      return new URL(opened.at(-1) ?? '');
    },
  };
}

describe('signing in again after signing out', () => {
  it('asks for the password once after an explicit sign-out, remembered across a reload', async () => {
    const storage = memoryStorage();
    const mark = { ...storage, removeItem: (key: string) => void storage.map.delete(key) };
    const browserWindow = providerWindow();
    const first = pageSession(mark);

    const firstRequest = await first.startSignIn();
    expect(firstRequest.searchParams.has('prompt')).toBe(false);
    const { form } = await browserWindow.follow(firstRequest.href);
    const { back } = await browserWindow.logIn(form!);
    await first.manager.userManager.signinCallback(back);
    expect((await first.manager.userManager.getUser())?.profile.email).toBe(EMAIL);

    // The provider remembers the window: without being asked, it lets the next sign-in through.
    expect(await browserWindow.follow((await first.startSignIn()).href)).toMatchObject({
      back: expect.any(String),
    });

    await first.manager.signOut();
    expect(await first.manager.userManager.getUser()).toBeNull();
    expect(storage.map.has(SIGNED_OUT_KEY)).toBe(true);

    // The page is loaded again: a new manager over the same storage.
    const reloaded = pageSession(mark);
    const afterSignOut = await reloaded.startSignIn();
    expect(afterSignOut.searchParams.get('prompt')).toBe('login');
    const asked = await browserWindow.follow(afterSignOut.href);
    expect(asked).toEqual({ form: expect.any(String) });
    await reloaded.manager.userManager.signinCallback((await browserWindow.logIn(asked.form!)).back);
    expect((await reloaded.manager.userManager.getUser())?.profile.email).toBe(EMAIL);
    expect(storage.map.has(SIGNED_OUT_KEY)).toBe(false);

    // Once signed in again, later sign-ins go through the provider's session as before.
    const later = await reloaded.startSignIn();
    expect(later.searchParams.has('prompt')).toBe(false);
    expect(await browserWindow.follow(later.href)).toMatchObject({ back: expect.any(String) });
  });

  it('does not ask again after a session was only thrown away as unrenewable', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const storage = memoryStorage();
    const session = pageSession({ ...storage, removeItem: (key) => void storage.map.delete(key) });
    await session.manager.clearSession('rejected');
    expect((await session.startSignIn()).searchParams.has('prompt')).toBe(false);
  });
});
