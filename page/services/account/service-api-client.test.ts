/*
 * Exercises the service API client over real HTTP, so URLs, headers and bodies are judged by what
 * a server receives and answers. Most tests share one local test service, one signed-in account
 * and one client, set up once before they run. Faults and the request log live inside that service
 * and are steered through its control calls, so what a test leaves there is visible to the next.
 * The refusal tests go through the client's failure styles, and a small hand-written server
 * supplies replies the test service does not give. The last group checks how the page's single
 * client is created and kept.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing/test-service.ts';
import { ApiHttpError, createServiceApiClientSlot, ServiceApiClient } from './service-api-client.ts';

/**
 * These are set in `beforeAll`, so only code that runs inside a test or hook can use them; a
 * `describe` body runs during collection, when they are still undefined.
 */
let local: TestService;
let token: string;
let client: ServiceApiClient;

/**
 * The default getter reads `token` when a request is sent, not when the client is built. A test
 * passes its own getter to act as a signed-out user.
 */
function clientFor(apiEndpoint: string, getToken: () => Promise<string> = async () => token) {
  return new ServiceApiClient({ apiEndpoint, getCognitoToken: getToken });
}

/**
 * Gives the paths in the order the service logged them since the log was last cleared, so a test
 * that compares the whole list has to clear it first.
 */
async function requestedPaths(): Promise<string[]> {
  const { requests } = await local.control<{ requests: { path: string }[] }>('GET', '/test/requests');
  return requests.map((r) => r.path);
}

beforeAll(async () => {
  local = await startTestService();
  token = (await local.account('streamer@example.test')).id_token;
  client = clientFor(`${local.service.url}/tts`);
});
afterAll(() => local.close());
// The service outlives each test, so a fault left in place would make the following tests fail for
// the wrong reason.
afterEach(() => local.control('DELETE', '/test/faults'));

describe('requests', () => {
  it('drops one trailing "/tts" for account paths only, and percent-encodes path and query parts', async () => {
    // Empties the log so that the exact comparison below sees these three calls alone. They are
    // awaited one by one, which fixes their order.
    await local.control('DELETE', '/test/requests');
    await client.getUserSettings();
    await client.getVoices();
    // The login holds a space and a slash. Sent raw, the slash would split it into two path
    // segments; encoded, it stays one segment, `some%20one%2Fx`.
    await client.deleteStreamerVoiceAssignment('some one/x');
    expect(await requestedPaths()).toEqual([
      '/me/settings',
      '/tts/voices',
      '/me/voice-assignments/some%20one%2Fx',
    ]);

    // Each special character would break an unencoded query: `&sessionId=c` would read as a second
    // parameter and `#d` would be cut off as a fragment. The id is written in a JSON body and read
    // back through the query, so the rows are found only if both arrive as the same string.
    const sessionId = 'a b&sessionId=c#d';
    // The service shares rows only within a session the account's own channel reported being in.
    await local.control('PUT', '/test/accounts/streamer@example.test/profile', { twitchUsername: 'streamer_one' });
    await client.fetchAuthJson('/me/shared-chat/session', 'Failed to report the session', {
      method: 'PUT',
      body: { sessionId, participants: [{ broadcasterId: '1', login: 'streamer_one' }] },
    });
    await client.syncSharedChatVoiceAssignments(sessionId, [
      { twitchUsername: 'chatter_one', voiceId: 'en-us+m1' },
    ]);
    const { assignments } = await client.getSharedChatVoiceAssignments(sessionId);
    expect(assignments).toEqual([
      expect.objectContaining({ twitchUsername: 'chatter_one', voiceId: 'en-us+m1' }),
    ]);

    // With no suffix to drop, the account path is unchanged and still works, while the catalogue
    // path becomes `/voices`, which the service does not know.
    const withoutSuffix = clientFor(local.service.url);
    await expect(withoutSuffix.getUserSettings()).resolves.toEqual({ settings: null });
    await expect(withoutSuffix.getVoices()).rejects.toThrow('Failed to fetch voices: Not found');
  });

  it("sends the getter's token as the bearer, over any Authorization header of the caller", async () => {
    // The client sets its own Authorization after copying the caller's headers, so the forged
    // value is replaced and the request succeeds.
    await expect(
      client.fetchAuthJson('/me/settings', 'unused', { headers: { Authorization: 'Bearer forged' } }),
    ).resolves.toEqual({ settings: null });

    // An empty token does not stop the client from sending. The 401 is the service's answer, and
    // it reaches the caller as the status of the error.
    const signedOut = clientFor(`${local.service.url}/tts`, async () => '');
    await expect(signedOut.getUserSettings()).rejects.toMatchObject({
      name: 'ApiHttpError',
      status: 401,
      message: 'Failed to get user settings',
    });
  });

  it('sends bodies as JSON and hands back what the service answered', async () => {
    // The saved document stays on the shared account, so the tests above that expect `settings:
    // null` have to run before this one.
    const settings = { namespaces: { prefs: { data: { username: 'somechannel' }, updatedAt: 7 } } };
    await expect(client.setUserSettings(settings)).resolves.toEqual({ settings });
    await expect(client.setThiefModeEnabled(true)).resolves.toBe(true);
    await expect(client.addBlockedVoice('en-us+f1')).resolves.toEqual(['en-us+f1']);
    await expect(client.notifyListenEvent('start', 'somechannel')).resolves.toEqual({
      success: true,
      notified: true,
    });
    await expect(client.setTwitchUrl('https://www.twitch.tv/SomeChannel')).resolves.toMatchObject({
      success: true,
    });
    // Here the service's text comes back as a value, whereas the voice assignment below rejects
    // with the service's text as its message.
    await expect(client.setTwitchUrl('not a channel')).resolves.toEqual({
      success: false,
      error: 'That is not a Twitch channel URL.',
    });
    await expect(client.setStreamerVoiceAssignment('chatter_one', 'no-such-voice')).rejects.toThrow(
      'Unknown voice "no-such-voice"',
    );
  });

  it('passes a transport failure on, whatever the failure style', async () => {
    // Dropping the connection means no response arrives, so `fetch` itself rejects with a
    // TypeError. The fixed `false` answers cover refused responses only, which is why even the
    // flag call rejects here.
    await local.control('POST', '/test/faults', { path: '/me/*', drop: true });
    await expect(client.getUserSettings()).rejects.toThrow(TypeError);
    await expect(client.setThiefModeEnabled(true)).rejects.toThrow(TypeError);
    await expect(client.notifyListenEvent('stop', 'somechannel')).rejects.toThrow(TypeError);
  });
});

describe('refused requests (service answering 500)', () => {
  async function failEverything() {
    for (const path of ['/me/*', '/voice-control', '/tts/voices']) {
      await local.control('POST', '/test/faults', { path, status: 500 });
    }
  }

  const report = { connected: true, channel: 'c', current: null, pending: [] };
  // Each row pairs the expected message with a call. The table is built during collection, before
  // `client` is set, so the client is handed in when the test runs.
  const statusErrors: [string, (c: ServiceApiClient) => Promise<unknown>][] = [
    ['Failed to get user settings', (c) => c.getUserSettings()],
    ['Failed to get voice control assignments', (c) => c.getVoiceControlAssignments()],
    ['Failed to load chatter voice preferences', (c) => c.getChatterVoicePreferences()],
    ['Failed to load voice assignments', (c) => c.getStreamerVoiceAssignments()],
    ['Failed to load Thief Mode state', (c) => c.getThiefState()],
    ['Failed to load Mod View control state', (c) => c.getModControl()],
    ['Failed to report Mod View playback state', (c) => c.setModPlaybackState(report)],
  ];
  it.each(statusErrors)('style A: ApiHttpError "%s" with the status', async (message, call) => {
    await failEverything();
    // Turning the rejection into a value lets one error be checked several ways. If the call
    // resolved instead, its result would fail the class check.
    const error = await call(client).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiHttpError);
    expect(error).toMatchObject({ name: 'ApiHttpError', message, status: 500 });
  });

  // The last two rows expect the service's own error text, once bare and once behind a prefix; the
  // others expect a fixed message although the service sent a text.
  const plainErrors: [string, (c: ServiceApiClient) => Promise<unknown>][] = [
    ['Failed to save user settings', (c) => c.setUserSettings({ namespaces: {} })],
    ['Failed to load Shared Chat voice assignments', (c) => c.getSharedChatVoiceAssignments('s')],
    ['Failed to sync Shared Chat voice assignments', (c) => c.syncSharedChatVoiceAssignments('s', [])],
    ['Failed to save Thief Mode state', (c) => c.setThiefState(null)],
    ['Failed to load voice picker settings', (c) => c.getPublicVoicePickerSettings()],
    ['Failed to block voice', (c) => c.addBlockedVoice('en-us+m1')],
    ['Failed to unblock voice', (c) => c.removeBlockedVoice('en-us+m1')],
    ['Failed to block chatter', (c) => c.addBlockedChatter('troll')],
    ['Failed to unblock chatter', (c) => c.removeBlockedChatter('troll')],
    ['Failed to save Mod View pause state', (c) => c.setModControlPause(true)],
    ['Injected fault (500)', (c) => c.setStreamerVoiceAssignment('chatter_one', 'en-us+m1')],
    ['Failed to fetch voices: Injected fault (500)', (c) => c.getVoices()],
  ];
  it.each(plainErrors)('styles B and E: a plain error "%s" without a status', async (message, call) => {
    await failEverything();
    const error = await call(client).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // ApiHttpError is itself an Error, so the check above would pass for both kinds; this one
    // tells them apart.
    expect(error).not.toBeInstanceOf(ApiHttpError);
    expect(error).toMatchObject({ message });
    expect((error as { status?: unknown }).status).toBeUndefined();
  });

  it('styles C and D: fixed answers instead of failures', async () => {
    await failEverything();
    // The calls start as the array is built and run side by side. The expected list is derived
    // from the same array, so a flag added here is covered without further change.
    const flags = [
      client.deleteStreamerVoiceAssignment('chatter_one'),
      client.syncVoiceAssignments([]),
      client.setThiefModeEnabled(true),
      client.setVoiceShareModeEnabled(true),
      client.setCustomVoicesForSubsOnly(true),
      client.setPublicVoicePickerEnabled(true),
      client.setPublicVoicePickerShowChatterAvatars(true),
    ];
    expect(await Promise.all(flags)).toEqual(flags.map(() => false));
    await expect(client.setTwitchUrl('https://www.twitch.tv/x')).resolves.toEqual({
      success: false,
      error: 'Injected fault (500)',
    });
    await expect(client.notifyListenEvent('start', 'x')).resolves.toEqual({
      success: false,
      notified: false,
    });
  });
});

describe('answers the service does not give', () => {
  let server: Server;
  let odd: ServiceApiClient;
  // Status and raw body by path; any other path gets 404 with `{}`. All replies are labelled as
  // JSON, so the unreadable ones fail only when the body is parsed.
  const answers: Record<string, [number, string]> = {
    '/me/voice-assignments/synced': [200, '{"count":0}'],
    '/me/twitch-url': [400, '<html>bad gateway</html>'],
    '/tts/voices': [500, 'not json'],
    '/me/voice-assignments/chatter_one': [500, '{"message":"only a message"}'],
    '/me/settings': [200, 'not json'],
  };

  beforeAll(async () => {
    server = createServer((req, res) => {
      // `req.url` holds only the path and query, so a dummy base is needed to parse it; `pathname`
      // then leaves the query out of the look-up.
      const [status, body] = answers[new URL(req.url ?? '/', 'http://x').pathname] ?? [404, '{}'];
      res.writeHead(status, { 'content-type': 'application/json' }).end(body);
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens;
    // hence the wait before the address is read.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    odd = clientFor(`http://127.0.0.1:${(server.address() as AddressInfo).port}/tts`);
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('reads a numeric count as success, and an unreadable error body by each style', async () => {
    // A count of 0 still means success, because the client tests for a number and not for a truthy
    // value.
    await expect(odd.syncVoiceAssignments([])).resolves.toBe(true);
    await expect(odd.setTwitchUrl('https://www.twitch.tv/x')).resolves.toEqual({
      success: false,
      error: 'Failed to save Twitch URL',
    });
    await expect(odd.getVoices()).rejects.toThrow('Failed to fetch voices: Unknown error');
    await expect(odd.setStreamerVoiceAssignment('chatter_one', 'v')).rejects.toThrow('only a message');
  });

  it('fails with the parse error when a success body is not JSON', async () => {
    // The status is 200, so no failure style applies and the error of `response.json()` comes
    // through unchanged.
    await expect(odd.getUserSettings()).rejects.toThrow(SyntaxError);
  });
});

describe('obtain-client', () => {
  it('keeps the first client and its getter for good', async () => {
    const slot = createServiceApiClientSlot(`${local.service.url}/tts`);
    const first = slot.obtain(async () => token);
    // This getter yields no token. Had it replaced the first one, the request below would be
    // refused with 401, as in the signed-out test.
    const second = slot.obtain(async () => '');
    expect(second).toBe(first);
    await expect(second.getUserSettings()).resolves.toHaveProperty('settings');
    expect(slot.current()).toBe(first);
  });

  it('refuses to create a client without the endpoint setting', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const slot = createServiceApiClientSlot('');
    expect(() => slot.obtain(async () => token)).toThrow('TTS API endpoint not configured');
    expect(warn).toHaveBeenCalledOnce();
    // The failed attempt leaves the slot empty, so it holds no half-made client.
    expect(slot.current()).toBeUndefined();
    warn.mockRestore();
  });
});
