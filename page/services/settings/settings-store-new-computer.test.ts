// A streamer who saved settings on one computer signs in on another: the second one's start-up
// writes of its defaults must not replace what the first saved, neither on the service nor locally.
// Both computers run the real store and stream settings persistence against the real local service.
import type { MockInstance } from 'vitest';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing/test-service.ts';
import { ServiceApiClient } from '../account/service-api-client.ts';
import { hostRecord, visiblePage } from './stream-settings-persistence.fixture.ts';
import { createStreamSettingsPersistence } from './stream-settings-persistence.ts';
import { withStreamDefaults } from '../../core/stream-settings.ts';
import { memoryStorage } from './settings-store.fixture.ts';
import { SettingsStore } from './settings-store.ts';

let local: TestService;
let accounts = 0;

beforeAll(async () => {
  local = await startTestService();
});
afterAll(() => local.close());
afterEach(() => {
  vi.useRealTimers();
});

/** One installation: its own storage, store, persistence and client, signed in while `token()` says so. */
function computer(token: () => string) {
  const getIdToken = async () => token();
  const client = new ServiceApiClient({
    apiEndpoint: `${local.service.url}/tts`,
    getCognitoToken: getIdToken,
  });
  const store = new SettingsStore({ storage: memoryStorage(), getIdToken, getClient: () => client });
  const seam = createStreamSettingsPersistence({ store, getClient: () => client, visibility: visiblePage });
  const requests: MockInstance[] = [vi.spyOn(client, 'getUserSettings'), vi.spyOn(client, 'setUserSettings')];
  /** Runs `ms` of page time and waits until every request it caused has been answered and applied. */
  const run = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    for (let seen = -1; ;) {
      const results = requests.flatMap((spy) => spy.mock.results);
      if (results.length === seen) return;
      seen = results.length;
      await Promise.allSettled(results.map((result) => result.value));
      await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(0);
    }
  };
  return { store, seam, client, run };
}

const KEYBIND_DEFAULTS = { bindings: {}, enabled: true };
const SAVED_ON_A = { ModsOnly: true, ChatMessageTemplate: '{username}: {message}', Volume: 0.4 };
const KEYBINDS_ON_A = { bindings: { togglePause: 'F9', skipCurrent: 'F10' }, enabled: true };

describe('a new computer', () => {
  it.each([
    ['signs in after its start-up saves', false],
    ['starts already signed in', true],
  ])(
    '%s, gets the settings saved elsewhere and leaves them on the service',
    async (_name, signedInAtStart) => {
      const { id_token } = await local.account(`new-computer-${(accounts += 1)}@example.test`);
      const serviceCopy = async () =>
        (
          await new ServiceApiClient({
            apiEndpoint: local.service.url,
            getCognitoToken: async () => id_token,
          }).getUserSettings()
        ).settings;
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });

      // Computer A: starts like any installation, then the streamer makes their settings.
      const a = computer(() => id_token);
      const onA = hostRecord(a.seam);
      a.store.write('keybinds', KEYBIND_DEFAULTS, { loaded: true });
      await a.run(1200);
      onA.edit(SAVED_ON_A);
      a.store.write('keybinds', KEYBINDS_ON_A);
      await a.run(1200);
      const savedOnA = await serviceCopy();
      expect(savedOnA?.namespaces.twitch?.data).toMatchObject(SAVED_ON_A);
      expect(savedOnA?.namespaces.keybinds?.data).toEqual(KEYBINDS_ON_A);
      onA.stop();

      // Computer B: fresh storage; its defaults are stored 300 ms after start, the keybinds at once.
      let signedIn = signedInAtStart;
      const b = computer(() => (signedIn ? id_token : ''));
      const onB = hostRecord(b.seam);
      b.store.write('keybinds', KEYBIND_DEFAULTS, { loaded: true });
      await b.run(300);
      await b.run(800);
      signedIn = true;
      await b.run(30_000);

      expect(onB.record()).toEqual(withStreamDefaults(savedOnA?.namespaces.twitch?.data));
      expect(b.store.read('twitch')).toEqual(savedOnA?.namespaces.twitch?.data);
      expect(b.store.read('keybinds')).toEqual(KEYBINDS_ON_A);
      expect(await serviceCopy()).toEqual(savedOnA);

      // What the streamer changes on B from now on is newer than A's copy and reaches A.
      onB.edit({ SubsOnly: true });
      await b.run(1100);
      await a.store.syncFromServer();
      expect(a.store.read('twitch')).toMatchObject({ ...SAVED_ON_A, SubsOnly: true });
      onB.stop();
    },
  );
});
