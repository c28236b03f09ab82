// The page-wide voice library against the real local service: a catalogue that could not be loaded
// because the service was not up yet arrives once the service starts, without a reload.
import { createServer } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing/test-service.ts';
import { ServiceApiClient } from '../account/service-api-client.ts';
import { visiblePage } from '../settings/stream-settings-persistence.fixture.ts';
import { catalogueRetryDelayMs, VoiceLibraryService } from './voice-library.ts';

/** A loopback port nobody listens on until the test starts the service there. */
async function freePort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port. The server is closed again before the port is
  // returned, so connections to it are refused until the test starts a service there.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const noSink = { setControlledUsernames: () => undefined };
// Retry timers may be fake; a refused connection still takes real time to be reported.
const realSetTimeout = globalThis.setTimeout;
async function eventually(check: () => void): Promise<void> {
  // Each failed check is followed by another 5 ms of real time; past attempt 1000 the last
  // assertion error is rethrown, so a timeout still says what was expected.
  for (let attempt = 0; ; attempt++) {
    await new Promise((resolve) => realSetTimeout(resolve, 5));
    try {
      return check();
    } catch (error) {
      if (attempt > 1000) throw error;
    }
  }
}
let local: TestService | undefined;
const stops: (() => void)[] = [];

afterEach(async () => {
  // The runs stop first, so no retry is armed while the timers and spies are restored and the
  // service closes. Splicing empties the list for the next test.
  for (const stop of stops.splice(0)) stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await local?.close();
  local = undefined;
});

/** A library whose client points at `port`, signed in with whatever `token` holds by then. */
function libraryOn(port: number, retryDelayMs: (failures: number) => number) {
  // The token getter reads this object at each call, so a test can sign in after the client and
  // library exist.
  const session = { token: '' };
  const client = new ServiceApiClient({
    apiEndpoint: `http://127.0.0.1:${port}/tts`,
    getCognitoToken: async () => session.token,
  });
  const library = new VoiceLibraryService({
    getClient: () => client,
    storage: undefined,
    visibility: visiblePage,
    retryDelayMs,
  });
  return { library, client, session };
}

describe('catalogue retry', () => {
  it('keeps trying while the service is down and hands the voices to a waiting reader once it is up', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const port = await freePort();
    const { library, client, session } = libraryOn(port, () => 20);
    // Subscribed before the start, so the arrival cannot be missed; the length check skips updates
    // that only change the loading flag.
    const arrived = new Promise<void>((resolve) =>
      library.state.subscribe(() => {
        if (library.state.get().standardVoices.length > 0) resolve();
      }),
    );
    stops.push(library.start(noSink));

    // Waiting for a logged failure proves that a load failed before the service existed, so the
    // voices below can only come from a retry.
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith('Failed to fetch voices:', expect.any(Error)));
    expect(library.state.get().standardVoices).toEqual([]);

    local = await startTestService({ port });
    session.token = (await local.account('retry@example.test')).id_token;
    await arrived;
    expect(library.state.get()).toMatchObject({ standardVoices: await client.getVoices(), loadingVoices: false });
  });

  it('waits longer after each failure, and a stopped run asks no more', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { library, client } = libraryOn(await freePort(), catalogueRetryDelayMs);
    const asked = vi.spyOn(client, 'getVoices');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const stop = library.start(noSink);
    // The start raises the loading flag before it returns, so false here means that the load has
    // ended, and its retry timer is armed by then.
    const failed = () => eventually(() => expect(library.state.get().loadingVoices).toBe(false));

    await failed();
    expect(asked).toHaveBeenCalledTimes(1);
    // After failures one, two and three the waits are 2, 4 and 8 seconds. Stopping 1 ms short
    // shows that no retry comes early.
    for (const [waitMs, expected] of [
      [2_000, 2],
      [4_000, 3],
      [8_000, 4],
    ] as const) {
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      expect(asked).toHaveBeenCalledTimes(expected - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(asked).toHaveBeenCalledTimes(expected);
      await failed();
    }

    stop();
    // Ten minutes is far beyond the longest wait of one minute, so a timer that survived the stop
    // would have fired.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(asked).toHaveBeenCalledTimes(4);
  });

  it.each([
    [1, 2_000],
    [2, 4_000],
    [5, 32_000],
    [6, 60_000],
    [40, 60_000],
  ])('waits after failure %i for %i ms', (failures, waitMs) => {
    // The fifth failure gives 2000 * 2^4 = 32000; the sixth would give 64000 and is capped.
    expect(catalogueRetryDelayMs(failures)).toBe(waitMs);
  });
});
