// The store against the real local service, over an in-memory storage; timers and the clock are fake,
// the network is real.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing/test-service.ts';
import { ServiceApiClient } from '../account/service-api-client.ts';
import {
  SETTINGS_LIMITS,
  type Namespaces,
  type SettingsDocument,
} from '../../../common/settings-document.ts';
import type { SettingsData } from '../../core/settings-store-rules.ts';
import { memoryStorage } from './settings-store.fixture.ts';
import { SETTINGS_STORAGE_KEY, SettingsStore, type SettingsStorage } from './settings-store.ts';

/**
 * Checks what the settings store does locally (writes, listeners, preferences, limits) and what it
 * exchanges with a running test service. Most tests begin with signedInStore, which opens an
 * account, spies on the store's client and offers ways to read or seed the service's copy
 * separately. Advancing the fake clock makes a delayed push fire, and settle then waits for the
 * real answers. One service runs for the whole file, so tests keep apart by using an account each,
 * and faults set on it are removed after each test.
 */
let local: TestService;
let accounts = 0;

beforeAll(async () => {
  local = await startTestService();
});
afterAll(() => local.close());
// Only timeouts and the date are faked. setImmediate stays real, so network answers can still
// arrive and settle can wait for them.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
// Real timers come back before the control request, which would otherwise run under a clock nobody
// advances. A fault left in place would answer the next test's requests too.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await local.control('DELETE', '/test/faults');
});

/** A store for a new account of its own, signed in unless told otherwise. */
async function signedInStore(options: { storage?: SettingsStorage; signedIn?: boolean } = {}) {
  // The account request runs on real timers, as nothing advances the fake clock while it is
  // awaited.
  vi.useRealTimers();
  const { id_token } = await local.account(`store-${(accounts += 1)}@example.test`);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // getIdToken reads this variable on each call, so signOut takes effect for the next request
  // without a new store. An empty token means signed out.
  let token = options.signedIn === false ? '' : id_token;
  const getIdToken = async () => token;
  const client = new ServiceApiClient({
    apiEndpoint: `${local.service.url}/tts`,
    getCognitoToken: getIdToken,
  });
  const storage = options.storage ?? memoryStorage();
  const store = new SettingsStore({ storage, getIdToken, getClient: () => client });
  // The spies call through: requests are counted and still reach the service.
  const puts = vi.spyOn(client, 'setUserSettings');
  const gets = vi.spyOn(client, 'getUserSettings');
  /** What the service holds, read by a client of its own. */
  const serviceCopy = async () => {
    // A separate client, so that this read is not counted in gets.
    const reader = new ServiceApiClient({
      apiEndpoint: local.service.url,
      getCognitoToken: async () => id_token,
    });
    return (await reader.getUserSettings()).settings;
  };
  const seedService = (settings: SettingsDocument) => {
    // Also a client of its own: seeding leaves puts at zero, and the entries keep exactly the
    // times the test gives them.
    const writer = new ServiceApiClient({
      apiEndpoint: local.service.url,
      getCognitoToken: async () => id_token,
    });
    return writer.setUserSettings(settings);
  };
  /** Waits for every request the store started, and for what it does with the answers. */
  const settle = async () => {
    // The spies' results hold the promises the client returned. allSettled lets a failed request
    // pass without throwing here, and one turn of the real event loop gives the store time to act
    // on the answers.
    await Promise.allSettled([...puts.mock.results, ...gets.mock.results].map((result) => result.value));
    await new Promise((resolve) => setImmediate(resolve));
  };
  return {
    store,
    storage,
    puts,
    gets,
    serviceCopy,
    seedService,
    settle,
    signOut: () => (token = ''),
    /** A store of another computer signed in to the same account. */
    elsewhere: () => {
      const client = new ServiceApiClient({
        apiEndpoint: local.service.url,
        getCognitoToken: async () => id_token,
      });
      // Starts with empty storage, so whatever this store reads must have come through a pull.
      return new SettingsStore({
        storage: memoryStorage(),
        getIdToken: async () => id_token,
        getClient: () => client,
      });
    },
  };
}

/**
 * With nothing stored this is null, despite the cast.
 */
const stored = (storage: SettingsStorage) =>
  JSON.parse(storage.getItem(SETTINGS_STORAGE_KEY) ?? 'null') as SettingsDocument;

describe('write', () => {
  it('pushes once, 800 ms after the last of a burst, and not at all for an unchanged write', async () => {
    const { store, storage, puts, serviceCopy, settle } = await signedInStore();
    const heard = vi.fn();
    store.subscribe(heard);

    // The second write at 500 ms restarts the 800 ms wait, so the push is due at 1300 ms. The
    // clock stands at 1299 ms when no push is expected, and the last millisecond fires it.
    store.write('prefs', { username: 'first' });
    await vi.advanceTimersByTimeAsync(500);
    store.write('prefs', { username: 'second' });
    await vi.advanceTimersByTimeAsync(799);
    expect(puts).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(puts).toHaveBeenCalledOnce();
    await settle();
    const pushed = stored(storage);
    expect(await serviceCopy()).toEqual(pushed);
    // One call for each write; the push and its answer tell listeners nothing.
    expect(heard).toHaveBeenCalledTimes(2);

    // Time moves on before the repeated write, so a renewed updatedAt would show up in the
    // comparison with the pushed document.
    await vi.advanceTimersByTimeAsync(5000);
    store.write('prefs', { username: 'second' });
    await vi.advanceTimersByTimeAsync(800);
    expect(puts).toHaveBeenCalledOnce();
    expect(heard).toHaveBeenCalledTimes(2);
    expect(stored(storage)).toEqual(pushed);
  });

  it('stores cleaned text, and a loaded write keeps the namespace time (0 when it creates it)', async () => {
    const { store, storage } = await signedInStore({ signedIn: false });
    // The script element goes together with its content, and tab and line break are dropped:
    // "a\tb\nc" is stored as "abc".
    store.write('prefs', { username: '<script>x()</script>hello', note: 'a\tb\nc' }, { loaded: true });
    expect(store.read('prefs')).toEqual({ username: 'hello', note: 'abc' });
    // Time 0 makes a loaded default the oldest possible entry, so a copy the streamer really saved
    // wins over it in a merge.
    expect(stored(storage).namespaces.prefs?.updatedAt).toBe(0);

    store.write('prefs', { username: 'edited' });
    // The fake clock has not moved since the write, so this is exactly the time the entry was
    // given.
    const editedAt = Date.now();
    expect(stored(storage).namespaces.prefs?.updatedAt).toBe(editedAt);
    // Without this second, a kept time and a new one would be the same number.
    await vi.advanceTimersByTimeAsync(1000);
    store.write('prefs', { username: 'edited', added: 'by a load' }, { loaded: true });
    expect(stored(storage).namespaces.prefs).toEqual({
      data: { username: 'edited', added: 'by a load' },
      updatedAt: editedAt,
    });
  });

  it('calls listeners in order until each one is removed, and a failing one does not stop the rest', async () => {
    const { store } = await signedInStore({ signedIn: false });
    const heard: string[] = [];
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const stopFirst = store.subscribe(() => heard.push('first'));
    store.subscribe(() => {
      throw new Error('broken listener');
    });
    store.subscribe(() => heard.push('third'));
    // The values 1 and 2 differ on purpose, as an unchanged write would call no listener. The
    // first write reaches "first" and "third", the second only "third".
    store.write('a', { n: 1 });
    stopFirst();
    // Removing twice must do nothing more, and above all must not take away a listener that is
    // still subscribed.
    stopFirst();
    store.write('a', { n: 2 });
    expect(heard).toEqual(['first', 'third', 'third']);
  });

  it('tells nobody and pushes nothing when the storage refuses the document', async () => {
    const storage = memoryStorage();
    const { store, puts } = await signedInStore({ storage });
    // This write succeeds and is pushed before the storage starts to fail. Clearing the spy
    // afterwards means that any counted push belongs to the refused write.
    store.write('prefs', { username: 'kept' });
    await vi.advanceTimersByTimeAsync(800);
    puts.mockClear();
    // Replaces the method on the very object the store holds. Reading still works, so the last
    // document that was stored can be read back at the end.
    storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    const heard = vi.fn();
    store.subscribe(heard);
    store.write('prefs', { username: 'lost' });
    await vi.advanceTimersByTimeAsync(800);
    expect(heard).not.toHaveBeenCalled();
    expect(puts).not.toHaveBeenCalled();
    expect(store.read('prefs')).toEqual({ username: 'kept' });
  });

  it('replaces a damaged document with the written namespace alone', async () => {
    // The current key holds JSON cut off in the middle, while the older "settings" key is intact.
    // As long as the document is unreadable, "twitch" is answered from the older key.
    const storage = memoryStorage({
      [SETTINGS_STORAGE_KEY]: '{"namespaces": {"prefs":',
      settings: '{"SlowMode":true}',
    });
    const { store } = await signedInStore({ storage, signedIn: false });
    expect(store.read('twitch')).toEqual({ SlowMode: true });
    store.write('voiceFilters', { selectedGenders: [] });
    // The new document does not take over what the older key supplied for "twitch"; it holds the
    // written namespace only.
    expect(Object.keys(stored(storage).namespaces)).toEqual(['voiceFilters']);
  });
});

describe('preference', () => {
  it('reads older keys until the first write keeps the other fields and makes them stale', async () => {
    const storage = memoryStorage({ username: 'somechannel' });
    const { store } = await signedInStore({ storage, signedIn: false });
    const username = store.preference('username', '');
    const autoListen = store.preference('autoListenOnStart', false);
    const sinkId = store.preference<string | undefined>('audioSinkId', undefined);
    expect([username.get(), autoListen.get()]).toEqual(['somechannel', false]);

    const heard = vi.fn();
    autoListen.subscribe(heard);
    // Writing one field also copies the username found under its older key into "prefs", so
    // nothing read before is lost by the write.
    autoListen.set(true);
    expect(heard).toHaveBeenCalledOnce();
    expect(stored(storage).namespaces.prefs?.data).toEqual({
      username: 'somechannel',
      autoListenOnStart: true,
    });

    // "prefs" exists by now, so a later change to the older key must have no effect on the
    // username.
    storage.setItem('username', 'otherchannel');
    sinkId.set('cable-a');
    // Setting undefined removes the field instead of storing an empty one, which leaves the two
    // earlier fields.
    sinkId.set(undefined);
    expect(store.read('prefs')).toEqual({ username: 'somechannel', autoListenOnStart: true });
    expect(sinkId.get()).toBeUndefined();
  });

  it("sees another window's change once the storage tells of it, and ignores other keys", () => {
    const storage = memoryStorage();
    // Takes the place of the browser's storage event: the store hands over its listener, and the
    // test calls it with the key that changed.
    let tell: (key: string | null) => void = () => undefined;
    const stopped = vi.fn();
    const store = new SettingsStore({
      storage,
      onExternalChange: (listener) => {
        tell = listener;
        return stopped;
      },
    });
    const username = store.preference('username', '');
    username.set('here');
    // Writes straight to the storage, as another window would, without this store hearing of it.
    const elsewhere = (name: string) =>
      storage.setItem(
        SETTINGS_STORAGE_KEY,
        JSON.stringify({ namespaces: { prefs: { data: { username: name }, updatedAt: 2 } } }),
      );

    elsewhere('there');
    // A change to some other key must not make the store look again, so the preference still gives
    // its own value although the storage already says "there".
    tell('voices');
    expect(username.get()).toBe('here');
    tell(SETTINGS_STORAGE_KEY);
    expect(username.get()).toBe('there');
    elsewhere('cleared');
    // In a storage event a null key means the whole storage was cleared, so it has to count as a
    // change to the settings as well.
    tell(null);
    expect(username.get()).toBe('cleared');

    store.dispose();
    expect(stopped).toHaveBeenCalledOnce();
  });
});

describe('sync with the service', () => {
  it('sends nothing while signed out, and local reads and writes go on', async () => {
    const { store, puts, gets } = await signedInStore({ signedIn: false });
    store.write('prefs', { username: 'offline' });
    // Lets the delayed push come due, so all three ways to the service are tried without a token:
    // this one, a pull and a direct push.
    await vi.advanceTimersByTimeAsync(800);
    await store.syncFromServer();
    await store.syncToServer();
    expect(puts).not.toHaveBeenCalled();
    expect(gets).not.toHaveBeenCalled();
    expect(store.read('prefs')).toEqual({ username: 'offline' });
  });

  it('lets the service entry win a pull on equal times, without pushing', async () => {
    const { store, storage, puts, seedService } = await signedInStore({ signedIn: true });
    // Goes around store.write, which would stamp the current time, because the tie needs 50 on
    // both sides.
    storage.setItem(
      SETTINGS_STORAGE_KEY,
      JSON.stringify({ namespaces: { prefs: { data: { username: 'local' }, updatedAt: 50 } } }),
    );
    await seedService({ namespaces: { prefs: { data: { username: 'service' }, updatedAt: 50 } } });
    const heard = vi.fn();
    store.subscribe(heard);
    await store.syncFromServer();
    expect(store.read('prefs')).toEqual({ username: 'service' });
    expect(heard).toHaveBeenCalledOnce();
    // After the merge the local document equals the service's, so there is nothing to send back.
    expect(puts).not.toHaveBeenCalled();
  });

  it('pushes the merged document when the pull finds a namespace the service lacks', async () => {
    const { store, storage, seedService, serviceCopy, puts } = await signedInStore();
    storage.setItem(
      SETTINGS_STORAGE_KEY,
      JSON.stringify({ namespaces: { prefs: { data: { username: 'mine' }, updatedAt: 5 } } }),
    );
    // Each side holds a namespace the other lacks. The merge keeps both with their own times, 5
    // and 3, and is pushed because the service has no "prefs".
    await seedService({ namespaces: { voiceFilters: { data: { selectedGenders: ['f'] }, updatedAt: 3 } } });
    await store.syncFromServer();
    expect(puts).toHaveBeenCalledOnce();
    const expected = {
      namespaces: {
        prefs: { data: { username: 'mine' }, updatedAt: 5 },
        voiceFilters: { data: { selectedGenders: ['f'] }, updatedAt: 3 },
      },
    };
    expect(stored(storage)).toEqual(expected);
    expect(await serviceCopy()).toEqual(expected);
  });

  it('pushes on a pull that finds no service document, even with nothing local', async () => {
    const { store, puts, serviceCopy } = await signedInStore();
    await store.syncFromServer();
    // An account without a document differs from one with an empty document: the first push
    // creates the empty one, which the service then returns.
    expect(puts).toHaveBeenCalledWith({ namespaces: {} });
    expect(await serviceCopy()).toEqual({ namespaces: {} });
  });

  it('pushes nothing when the local document has no namespaces', async () => {
    const storage = memoryStorage();
    const { store, puts } = await signedInStore({ storage });
    // Two cases in one test: a direct push with nothing stored, and below it a delayed push whose
    // document is damaged during the 800 ms wait. The second shows that a push goes by what the
    // storage holds when it fires, not by what was written earlier.
    await store.syncToServer();
    store.write('prefs', { username: 'soon damaged' });
    storage.setItem(SETTINGS_STORAGE_KEY, 'not json');
    await vi.advanceTimersByTimeAsync(800);
    expect(puts).not.toHaveBeenCalled();
  });

  it('shares one pull between concurrent callers', async () => {
    const { store, gets, seedService } = await signedInStore();
    await seedService({ namespaces: { prefs: { data: { username: 'service' }, updatedAt: 1 } } });
    const first = store.syncFromServer();
    // toBe asks for the very same promise, not just an equal result. Once that pull has finished,
    // the next call starts a new one, which makes the count two.
    expect(store.syncFromServer()).toBe(first);
    await first;
    expect(gets).toHaveBeenCalledOnce();
    await store.syncFromServer();
    expect(gets).toHaveBeenCalledTimes(2);
  });

  it('logs failures and keeps the local document', async () => {
    const { store, storage } = await signedInStore();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    store.write('prefs', { username: 'kept' });
    // The write's own delayed push never fires here, because the clock is not advanced. The two
    // warnings therefore come from the explicit pull and push.
    const before = storage.getItem(SETTINGS_STORAGE_KEY);
    // The fault stays until afterEach deletes it, so it meets both the pull and the push.
    await local.control('POST', '/test/faults', { path: '/me/settings', status: 500 });
    await store.syncFromServer();
    await store.syncToServer();
    expect(warn.mock.calls).toEqual([
      ['Failed to sync settings from server:', expect.objectContaining({ status: 500 })],
      [
        'Failed to sync settings to server:',
        expect.objectContaining({ message: 'Failed to save user settings' }),
      ],
    ]);
    expect(storage.getItem(SETTINGS_STORAGE_KEY)).toBe(before);

    const unconfigured = new SettingsStore({
      storage,
      getIdToken: async () => 'token',
      // Throws before any request exists. The pull must still resolve and log the same line as for
      // a failed request, not reject towards its caller.
      getClient: () => {
        throw new Error('TTS API endpoint not configured');
      },
    });
    await unconfigured.syncFromServer();
    expect(warn).toHaveBeenLastCalledWith(
      'Failed to sync settings from server:',
      expect.objectContaining({ message: 'TTS API endpoint not configured' }),
    );
  });
});

describe('names that plain objects inherit', () => {
  const INHERITED_NAMES = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'];
  /** Data as JSON text reads it: "__proto__" is a field of its own. */
  const odd = () => JSON.parse('{"__proto__":{"polluted":true},"constructor":"plain"}') as SettingsData;

  // Four of the names are written locally, while "valueOf" exists only on the service. The pull
  // therefore has to add an entry under an inherited name, and the push has to carry the others.
  it('are namespaces like any other: written, pushed, and read back by another computer', async () => {
    const { store, storage, seedService, serviceCopy, settle, elsewhere } = await signedInStore();
    await seedService({
      namespaces: JSON.parse('{"valueOf":{"data":{"from":"service"},"updatedAt":9}}') as Namespaces,
    });
    for (const name of INHERITED_NAMES.slice(0, -1)) store.write(name, odd());
    await vi.advanceTimersByTimeAsync(800);
    // The push has to be answered before the pull starts, so that the pull finds the four written
    // names on the service.
    await settle();
    await store.syncFromServer();

    // Compared as JSON text, where an own "__proto__" field is visible like any other.
    const held = JSON.stringify(odd());
    const expected = [
      ...INHERITED_NAMES.slice(0, -1).map((name) => [name, held]),
      ['valueOf', '{"from":"service"}'],
    ];
    const readBack = (from: SettingsStore) =>
      INHERITED_NAMES.map((name) => [name, JSON.stringify(from.read(name))]);
    expect(readBack(store)).toEqual(expected);
    // A second store on the same storage has nothing in memory, so this shows that the stored text
    // itself is complete.
    expect(readBack(new SettingsStore({ storage }))).toEqual(expected);
    // The same entries on both sides, each in the order its pushes and pulls produced.
    const entries = (document: SettingsDocument | null) =>
      Object.entries(document?.namespaces ?? {})
        .map(([name, entry]) => `${name}=${JSON.stringify(entry)}`)
        .sort();
    expect(entries(await serviceCopy())).toEqual(entries(stored(storage)));

    const other = elsewhere();
    await other.syncFromServer();
    expect(readBack(other)).toEqual(expected);
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
    // The written data carries a "polluted" field under "__proto__". Had any step merged it into
    // the shared prototype, every plain object would now appear to have it.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('are preference fields like any other', async () => {
    const { store } = await signedInStore({ signedIn: false });
    // Nothing is stored yet, so each name must give the fallback. A lookup that follows the
    // prototype would find an inherited function for "toString" instead.
    for (const name of INHERITED_NAMES) expect(store.preference(name, 'fallback').get()).toBe('fallback');
    for (const name of INHERITED_NAMES) store.preference(name, '').set(`set ${name}`);
    expect(Object.entries(store.read('prefs') ?? {})).toEqual(
      INHERITED_NAMES.map((name) => [name, `set ${name}`]),
    );
    // Removes the own field named "__proto__" and nothing else; slice(1) is the other four names
    // in the order they were set.
    store.preference('__proto__', '').set(undefined);
    expect(Object.keys(store.read('prefs') ?? {})).toEqual(INHERITED_NAMES.slice(1));
  });
});

describe('limits', () => {
  // Counts the objects, the empty innermost one included: nested(1) is {} and nested(3) is
  // {a:{a:{}}}. It builds from the inside out in a loop, so 100,000 levels need no recursion.
  function nested(levels: number): SettingsData {
    let data: SettingsData = {};
    for (let level = 1; level < levels; level++) data = { a: data };
    return data;
  }
  const cyclic: SettingsData = {};
  // Has no deepest level, so a check that walked to the end would never finish. It is expected to
  // be refused for its depth, like the other deep data.
  cyclic.self = cyclic;

  // The first case lies one level beyond the limit. In the last one the text alone is as long as
  // the whole document may be, so the names and braces around it exceed the limit. The data comes
  // as functions, so each value is built only when its case runs.
  it.each([
    ['data deeper than allowed', () => nested(SETTINGS_LIMITS.depth + 1), /deeper than 32 levels/],
    ['data thousands of levels deep', () => nested(100_000), /deeper than 32 levels/],
    ['data that holds itself', () => cyclic, /deeper than 32 levels/],
    [
      'data that makes the document too long',
      () => ({ pad: 'x'.repeat(SETTINGS_LIMITS.characters) }),
      /longer/,
    ],
  ])('refuse %s: one console line, the document as it was, nobody told', async (_name, data, problem) => {
    const { store, storage, puts } = await signedInStore();
    // Leaves a good, already pushed document behind, against which the refused write can be
    // compared.
    store.write('prefs', { username: 'kept' });
    await vi.advanceTimersByTimeAsync(800);
    puts.mockClear();
    const before = storage.getItem(SETTINGS_STORAGE_KEY);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const heard = vi.fn();
    store.subscribe(heard);

    // A refused write returns normally and does not throw; the console line is the only sign of
    // it.
    expect(store.write('prefs', data())).toBeUndefined();
    await vi.advanceTimersByTimeAsync(800);
    expect(warn).toHaveBeenCalledOnce();
    expect(warn).toHaveBeenCalledWith(
      'Settings namespace "prefs" was not written:',
      expect.stringMatching(problem),
    );
    expect(storage.getItem(SETTINGS_STORAGE_KEY)).toBe(before);
    expect(store.read('prefs')).toEqual({ username: 'kept' });
    expect(heard).not.toHaveBeenCalled();
    expect(puts).not.toHaveBeenCalled();
  });

  it('keep data at the deepest level allowed', async () => {
    const { store } = await signedInStore({ signedIn: false });
    // The allowed side of the same boundary: exactly 32 levels are kept, while the case with 33
    // above is refused.
    store.write('prefs', nested(SETTINGS_LIMITS.depth));
    expect(store.read('prefs')).toEqual(nested(SETTINGS_LIMITS.depth));
  });
});
