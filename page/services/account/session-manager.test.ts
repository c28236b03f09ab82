// Runs in the node environment against the real local provider: the secure store is the bridge's
// four requests over a Map, and oidc-client-ts needs nothing of the browser for the refresh flow.
import { decodeJwt } from 'jose';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { User, type IdTokenClaims } from 'oidc-client-ts';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TokenResponse } from '../../../service/testing/password-sign-in.ts';
import {
  CLIENT_ID,
  PAGE_ORIGIN,
  startTestService,
  type TestService,
} from '../../../service/testing/test-service.ts';
import { SecureUserStore, type SecureStoreBridge } from './secure-user-store.ts';
import { SessionManager } from './session-manager.ts';

// Well beyond the library's own renewal window (60 s before expiry), so that is not due during a test.
const LIFETIME_S = 300;

/**
 * The tests share one provider, started once, while signedIn gives each test its own account,
 * store and manager. What carries over from one test to the next is therefore the provider's
 * faults and request log, the clock and the console spies. afterEach resets all of these except
 * the log, so a test that must start from an empty log clears it itself.
 */
let local: TestService;
let signInCount = 0;
const managers: SessionManager[] = [];

beforeAll(async () => {
  local = await startTestService({
    lifetimes: { idTokenSeconds: LIFETIME_S, accessTokenSeconds: LIFETIME_S },
  });
});
afterAll(() => local.close());
afterEach(async () => {
  // splice(0) hands over the managers and empties the list in one step, so none is disposed again
  // after a later test.
  for (const manager of managers.splice(0)) manager.dispose();
  // The real clock comes back before the request below, which then runs on ordinary time.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // A fault left in place, such as the 5000 ms delay on the token endpoint, would slow the
  // renewals of later tests.
  await local.control('DELETE', '/test/faults');
});

/**
 * The map is returned beside the bridge so that a test can check what is really stored without
 * going through the manager.
 */
function memoryBridge() {
  const entries = new Map<string, string>();
  const bridge: SecureStoreBridge = {
    get: async (key) => entries.get(key) ?? null,
    set: async (key, value) => void entries.set(key, value),
    remove: async (key) => void entries.delete(key),
    keys: async () => [...entries.keys()],
  };
  return { entries, bridge };
}

/** A signed-in manager: real tokens from the provider, stored through the secure user store. */
async function signedIn(authority = local.service.issuer) {
  // A new address on each call keeps a revocation or renewal in one test away from the tokens of
  // another.
  signInCount += 1;
  const tokens = await local.account(`streamer${signInCount}@example.test`);
  const { entries, bridge } = memoryBridge();
  const manager = new SessionManager({
    authority,
    clientId: CLIENT_ID,
    redirectUri: PAGE_ORIGIN,
    userStore: new SecureUserStore(() => bridge),
  });
  managers.push(manager);
  // Writes the user straight to the store, taking the place of the redirect sign-in, so the
  // manager finds it as a session kept from before.
  await manager.userManager.storeUser(userFrom(tokens));
  return { manager, tokens, entries };
}

function userFrom(tokens: TokenResponse): User {
  // The library wants an absolute expiry in whole seconds: with expires_in 300 at second 1000,
  // expires_at is 1300. decodeJwt only reads the claims and does not check the signature.
  return new User({
    id_token: tokens.id_token,
    access_token: tokens.access_token,
    refresh_token: tokens.refresh_token,
    token_type: tokens.token_type,
    scope: tokens.scope,
    profile: decodeJwt(tokens.id_token) as IdTokenClaims,
    expires_at: Math.floor(Date.now() / 1000) + tokens.expires_in,
  });
}

/** Moves this process's clock (provider included) past the tokens' lifetime. */
function expireTokens(extra: Partial<Parameters<typeof vi.useFakeTimers>[0]> = {}) {
  const now = Date.now();
  // Only Date is faked by default, so network calls and timers keep running. A toFake in extra
  // replaces this list instead of adding to it, so it has to name Date again.
  vi.useFakeTimers({ toFake: ['Date'], ...extra });
  vi.setSystemTime(now + (LIFETIME_S + 1) * 1000);
}

/**
 * Counts token requests logged since the log was last cleared, whatever answer they got.
 */
async function tokenGrants(): Promise<number> {
  const { requests } = await local.control<{ requests: { method: string; path: string }[] }>(
    'GET',
    '/test/requests',
  );
  return requests.filter((r) => r.method === 'POST' && r.path === '/oidc/token').length;
}

/**
 * Must match the text in clearSession character for character, since the spy assertions compare
 * whole strings.
 */
function clearingLine(reason: string) {
  return `[session] clearing an unrenewable session (${reason}) — the user must sign in again`;
}

describe('SessionManager', () => {
  it('starts a still-valid stored session without any request', async () => {
    const { manager, tokens } = await signedIn();
    // Drops the requests made while signing in, so that the empty log below speaks for start and
    // getIdToken alone.
    await local.control('DELETE', '/test/requests');
    await manager.start();
    await expect(manager.getIdToken()).resolves.toBe(tokens.id_token);
    const { requests } = await local.control<{ requests: unknown[] }>('GET', '/test/requests');
    expect(requests).toEqual([]);
  });

  it('clears an expired session whose refresh token the provider revoked, as "rejected"', async () => {
    const { manager, tokens, entries } = await signedIn();
    const revoked = await fetch(`${local.service.issuer}/token/revocation`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: tokens.refresh_token ?? '', client_id: CLIENT_ID }),
    });
    expect(revoked.ok).toBe(true);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expireTokens();

    // The expired user leads to a refresh, the provider answers invalid_grant, and the check
    // clears the session before it resolves to false.
    await expect(manager.ensureFresh()).resolves.toBe(false);
    expect(warn).toHaveBeenCalledWith(
      clearingLine('rejected'),
      expect.objectContaining({ error: 'invalid_grant' }),
    );
    expect(entries.size).toBe(0);
    await expect(manager.getIdToken()).resolves.toBe('');
  });

  it('keeps the stored user when the provider is unreachable; the getter gives the old token', async () => {
    const closed = createServer();
    // Port 0 lets the system pick a free port; once the server is closed, connections to it are
    // refused.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    // The tokens still come from the real provider; only the manager's authority points at the
    // closed port.
    const { manager, tokens, entries } = await signedIn(`http://127.0.0.1:${port}/oidc`);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expireTokens();

    await expect(manager.ensureFresh()).resolves.toBe(false);
    // getIdToken ignores the result of the check and returns whatever user is still stored.
    await expect(manager.getIdToken()).resolves.toBe(tokens.id_token);
    expect(entries.size).toBe(1);
    expect(warn).not.toHaveBeenCalled();
  });

  it('renews once for ten concurrent getter calls with an expired token', async () => {
    const { manager, tokens } = await signedIn();
    expireTokens();
    await local.control('DELETE', '/test/requests');

    // All ten calls start before any can finish: the first creates the check and the other nine
    // wait on the same promise.
    const idTokens = await Promise.all(Array.from({ length: 10 }, () => manager.getIdToken()));
    expect(await tokenGrants()).toBe(1);
    expect(new Set(idTokens).size).toBe(1);
    expect(idTokens[0]).not.toBe(tokens.id_token);
    // The moved date is still in force here, so a 200 shows that the renewed token is valid at the
    // later time.
    const accepted = await fetch(`${local.service.url}/me/settings`, {
      headers: { authorization: `Bearer ${idTokens[0]}` },
    });
    expect(accepted.status).toBe(200);
  });

  it('lets start return after 2000 ms when the provider takes 5 s; the check completes later', async () => {
    const { manager } = await signedIn();
    await local.control('POST', '/test/faults', { method: 'POST', path: '/oidc/token', delayMs: 5000 });
    await local.control('DELETE', '/test/requests');
    // Faking the timeouts lets the test step through the 2000 ms bound. setImmediate stays real,
    // which the polling loop below needs to let I/O through.
    expireTokens({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });

    let started = false;
    const start = manager.start().then(() => {
      started = true;
    });
    let checked: boolean | undefined;
    // start has already begun its check, so this call joins it and reports when that check ends,
    // even after start has returned.
    const check = manager.ensureFresh().then((fresh) => {
      checked = fresh;
    });
    // Real I/O goes on under the fake clock; wait until the provider holds the token request.
    while ((await tokenGrants()) === 0) await new Promise((resolve) => setImmediate(resolve));

    await vi.advanceTimersByTimeAsync(1999);
    expect(started).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await start;
    // Losing the race does not cancel the check; it is still waiting for the provider.
    expect(checked).toBeUndefined();

    // 1999 + 1 + 3000 makes up the full 5000 ms delay.
    await vi.advanceTimersByTimeAsync(3000);
    await check;
    expect(checked).toBe(true);
  });

  it('clears a session whose renewed token had expired by the time the check began, as "unusable"', async () => {
    const { manager, entries } = await signedIn();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expireTokens();

    // The check is told it began 3000 s ahead, but a renewed token lives only 300 s. The refresh
    // itself succeeds, yet its token counts as expired against that time.
    await expect(manager.ensureFresh(Date.now() + 10 * LIFETIME_S * 1000)).resolves.toBe(false);
    expect(await tokenGrants()).toBeGreaterThan(0);
    // This outcome carries no error, so the line is logged with no second argument, unlike the
    // "rejected" case.
    expect(warn).toHaveBeenCalledWith(clearingLine('unusable'));
    expect(entries.size).toBe(0);
  });
});
