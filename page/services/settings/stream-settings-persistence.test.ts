/*
 * Runs the stream settings persistence against a real SettingsStore over in-memory storage, with a
 * host that holds the record as the page would. An edit goes from the host through the seam into
 * the store after a 300 ms delay, and a store change comes back as a merge into the host's record.
 * Fake time drives both directions, so the cases can check the moment just before and just after a
 * save or pull. The pause cases instead send requests to a running test service.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing/test-service.ts';
import { ServiceApiClient } from '../account/service-api-client.ts';
import { memoryStorage } from './settings-store.fixture.ts';
import { SETTINGS_STORAGE_KEY, SettingsStore } from './settings-store.ts';
import { hostRecord, visiblePage } from './stream-settings-persistence.fixture.ts';
import { createStreamSettingsPersistence } from './stream-settings-persistence.ts';
import { withStreamDefaults } from '../../core/stream-settings.ts';

/**
 * `items` holds raw storage keys, so a case can seed either the settings document or the older
 * separate keys. The empty id token makes the store's own pushes and pulls end before they ask for
 * a client; `getClient` serves only the seam.
 */
function setUp(
  items: Record<string, string> = {},
  getClient: () => ServiceApiClient | undefined = () => undefined,
) {
  const storage = memoryStorage(items);
  const store = new SettingsStore({ storage, getIdToken: async () => '' });
  const seam = createStreamSettingsPersistence({ store, getClient, visibility: visiblePage });
  return { storage, store, seam };
}

/**
 * Gives the namespaces time 1, which is later than the 0 of a loaded write and earlier than any
 * real clock time.
 */
const storedDocument = (items: Record<string, Record<string, unknown>>) =>
  JSON.stringify({
    namespaces: Object.fromEntries(
      Object.entries(items).map(([name, data]) => [name, { data, updatedAt: 1 }]),
    ),
  });

beforeEach(() => {
  // Date is faked together with the timers because the store stamps its writes with Date.now(),
  // which lets a case predict `updatedAt` exactly.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('load and save', () => {
  it('starts a first installation from the defaults and stores them 300 ms later without a new time', async () => {
    const { store, storage, seam } = setUp();
    const host = hostRecord(seam);
    expect(host.record()).toEqual(withStreamDefaults({}));
    await vi.advanceTimersByTimeAsync(299);
    expect(store.read('twitch')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(store.read('twitch')).toEqual(withStreamDefaults({}));
    // A time of 0 shows that the save was made with `loaded`: without that option the store would
    // have stamped the current clock.
    expect(JSON.parse(storage.getItem(SETTINGS_STORAGE_KEY)!).namespaces.twitch.updatedAt).toBe(0);
    host.stop();
  });

  // A string in the second column is the whole settings document; an object is a set of raw
  // storage keys. The voice id follows the switch: with a stored `SingleVoiceEnabled` of false, or
  // a source value of 'true' as text, neither 'v1' nor 'v3' reaches the record.
  it.each([
    [
      'a stored false is not touched',
      storedDocument({
        twitch: { SingleVoiceEnabled: false },
        voiceConfig: { singleVoiceEnabled: true, singleVoiceId: 'v1' },
      }),
      { SingleVoiceEnabled: false },
    ],
    [
      'an empty voice id is not taken',
      storedDocument({
        twitch: { ModsOnly: true },
        voiceConfig: { singleVoiceEnabled: true, singleVoiceId: '' },
      }),
      { SingleVoiceEnabled: true, ModsOnly: true },
    ],
    [
      'older keys on both sides',
      {
        voiceSettingsConfig: '{"singleVoiceEnabled":true,"singleVoiceId":"v2"}',
        settings: '{"SlowMode":true}',
      },
      { SingleVoiceEnabled: true, SingleVoiceId: 'v2', SlowMode: true },
    ],
    [
      'only exactly true moves',
      storedDocument({ voiceConfig: { singleVoiceEnabled: 'true', singleVoiceId: 'v3' } }),
      {},
    ],
  ])('Single Voice Mode moves over once: %s', (_name, items, expected) => {
    const { seam } = setUp(typeof items === 'string' ? { [SETTINGS_STORAGE_KEY]: items } : items);
    expect(seam.load()).toEqual(withStreamDefaults(expected));
  });

  it('ignores a failing read of the old Single Voice place', () => {
    const { store, seam } = setUp({ settings: '{"ModsOnly":true}' });
    // Bound before the spy replaces the method, so that other namespaces still reach the real read
    // instead of calling the mock again.
    const read = store.read.bind(store);
    vi.spyOn(store, 'read').mockImplementation((namespace) => {
      if (namespace === 'voiceConfig') throw new Error('unreadable');
      return read(namespace);
    });
    expect(seam.load()).toEqual(withStreamDefaults({ ModsOnly: true }));
  });

  it('writes ten edits 250 ms apart once, 300 ms after the last, with a new time', async () => {
    const { store, storage, seam } = setUp();
    const write = vi.spyOn(store, 'write');
    const host = hostRecord(seam);
    const startedAt = Date.now();
    // The edits fall at 0, 250, up to 2250 ms, and each restarts the 300 ms wait before it runs
    // out. The loop ends at 2500 with nothing written; the save comes at 2250 + 300 = 2550,
    // carrying the last volume, 10 / 10 = 1.
    for (let volume = 1; volume <= 10; volume += 1) {
      host.edit({ Volume: volume / 10 });
      await vi.advanceTimersByTimeAsync(250);
    }
    expect(write).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(50);
    expect(write).toHaveBeenCalledOnce();
    expect(store.read('twitch')).toMatchObject({ Volume: 1 });
    expect(JSON.parse(storage.getItem(SETTINGS_STORAGE_KEY)!).namespaces.twitch.updatedAt).toBe(
      startedAt + 2550,
    );
    host.stop();
  });

  it('drops a pending save when the context ends', async () => {
    const { store, seam } = setUp();
    const host = hostRecord(seam);
    host.edit({ SlowMode: true });
    host.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.read('twitch')).toBeUndefined();
  });
});

describe('changes through the store', () => {
  it('keeps unknown keys through load, save and merge; stored keys overlay the record', async () => {
    const { store, seam } = setUp({ settings: '{"FutureKey":{"a":1},"ModsOnly":true}' });
    const host = hostRecord(seam);
    expect(host.record()).toMatchObject({ FutureKey: { a: 1 }, ModsOnly: true });
    host.edit({ SlowMode: true });
    await vi.advanceTimersByTimeAsync(300);
    expect(store.read('twitch')).toMatchObject({ FutureKey: { a: 1 }, SlowMode: true });

    // This write replaces the stored namespace whole, so `FutureKey` and `SlowMode` now live only
    // in the host's record. The store tells its listeners synchronously, hence the merged record
    // is there without advancing time, and the next save puts the two keys back.
    store.write('twitch', { ModsOnly: false, OtherWriterKey: 2 });
    expect(host.record()).toMatchObject({
      FutureKey: { a: 1 },
      SlowMode: true,
      ModsOnly: false,
      OtherWriterKey: 2,
    });
    await vi.advanceTimersByTimeAsync(300);
    expect(store.read('twitch')).toEqual(host.record());
    host.stop();
  });

  it('does not take back an edit that waits for its save when another namespace changes', async () => {
    const { store, seam } = setUp();
    const host = hostRecord(seam);
    // Lets the defaults be stored first. The storage then holds an old template that could
    // overwrite the waiting edit when the "prefs" write notifies the listeners, which are told of
    // changes in any namespace.
    await vi.advanceTimersByTimeAsync(300);
    host.edit({ ChatMessageTemplate: '{username}: {message}' });
    store.write('prefs', { username: 'somechannel' });
    expect(host.record().ChatMessageTemplate).toBe('{username}: {message}');
    await vi.advanceTimersByTimeAsync(300);
    expect(store.read('twitch')?.ChatMessageTemplate).toBe('{username}: {message}');
    host.stop();
  });

  it('takes the cleaned form of an edit after its save, then stays quiet', async () => {
    const { store, seam } = setUp();
    const host = hostRecord(seam);
    const write = vi.spyOn(store, 'write');
    host.edit({ ChatMessageTemplate: 'line\nbreak<script>x</script>' });
    await vi.advanceTimersByTimeAsync(300);
    expect(host.record().ChatMessageTemplate).toBe('linebreak');
    await vi.advanceTimersByTimeAsync(3000);
    // The first write stores the cleaned text and its notice changes the record, which schedules
    // the second. That one matches the stored data, so the store returns without telling anybody
    // and the cycle ends.
    expect(write).toHaveBeenCalledTimes(2);
    expect(store.read('twitch')).toEqual(host.record());
    host.stop();
  });

  it('pulls from the service at once and then every 30 000 ms until the context ends', async () => {
    const { store, seam } = setUp();
    // Spied on before the host starts the seam, since the first pull belongs to the start. The
    // visible page never reports a focus or visibility change, leaving the timer as the cause of
    // later pulls.
    const pull = vi.spyOn(store, 'syncFromServer');
    const host = hostRecord(seam);
    await vi.advanceTimersByTimeAsync(0);
    expect(pull).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(pull).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(1);
    expect(pull).toHaveBeenCalledTimes(2);
    host.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(pull).toHaveBeenCalledTimes(2);
  });
});

describe('pause mirror', () => {
  let local: TestService;
  let client: ServiceApiClient;

  beforeAll(async () => {
    local = await startTestService();
    const { id_token } = await local.account('pause@example.test');
    client = new ServiceApiClient({
      apiEndpoint: `${local.service.url}/tts`,
      getCognitoToken: async () => id_token,
    });
  });
  afterAll(() => local.close());
  // A fault set by one case would otherwise stay in the service that the cases share.
  afterEach(() => local.control('DELETE', '/test/faults'));

  it('sends the new value to Mod View, and only logs a failed mirror', async () => {
    // The requests to the service take real time, so the fake timers from `beforeEach` are taken
    // out first.
    vi.useRealTimers();
    const { seam } = setUp({}, () => client);
    seam.mirrorPause?.(true);
    await vi.waitFor(async () => expect((await client.getModControl()).paused.value).toBe(true));

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await local.control('POST', '/test/faults', { path: '/me/mod-control/pause', status: 500 });
    seam.mirrorPause?.(false);
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith(
        'Failed to mirror pause toggle to Mod View row:',
        expect.objectContaining({ message: 'Failed to save Mod View pause state' }),
      ),
    );
    // Still true from the first mirror: the refused false never reached the stored row.
    expect((await client.getModControl()).paused.value).toBe(true);
  });

  it('mirrors nothing without a client', () => {
    const { seam } = setUp();
    expect(() => seam.mirrorPause?.(true)).not.toThrow();
  });
});
