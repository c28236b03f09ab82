// Mod control against the real service: a hub that keeps being dropped while moderators act, a page
// reload in the middle, and a refusal that ends the hub for good.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../../../common/seeded-random.ts';
import type { ModControlState } from '../../../common/service-api.ts';
import {
  liveModControl,
  memoryStorage,
  RecordingApp,
  startLiveService,
  until,
  type LiveAccount,
  type LiveService,
} from './live-service.fixture.ts';
import type { ModControl } from './mod-control.ts';
import { createLiveTicketSource } from '../hub/live-ticket.ts';

const LONG = process.env.KORVALA_FUZZ_LONG === '1';
const DROPS = LONG ? 5000 : 1000;
/** The longest pause between two storm events; about 10 s for 1 000 drops. */
const MAX_GAP_MS = 15;

let live: LiveService;

beforeAll(async () => {
  live = await startLiveService();
});
afterAll(async () => {
  await live?.close();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function commands(account: LiveAccount) {
  const path = `/test/accounts/${encodeURIComponent(account.email)}/mod-commands`;
  return (body: Record<string, unknown>) => live.service.control<ModControlState>('POST', path, body);
}

describe('Mod control against the service', () => {
  it(
    `applies every command exactly once through ${DROPS} hub drops and a page reload`,
    async () => {
      const account = await live.account('storm@korvala.test');
      const issue = commands(account);
      const random = seededRandom(20261225);
      const storage = memoryStorage();
      const app = new RecordingApp(storage);
      app.snapshot = { current: { id: 'now', isSubbed: false, message: 'now', play: true }, pending: [] };
      const conditions = { signedIn: true, sessionKey: account.email, liveMode: true };
      const start = () => {
        const modControl = liveModControl({
          account,
          hubBaseUrl: live.hubBaseUrl,
          inputs: app,
          storage,
          random,
        });
        modControl.setConditions(conditions);
        modControl.queueChanged();
        return modControl;
      };
      let modControl: ModControl = start();

      const messageIds: string[] = [];
      let skips = 0;
      let lastPause = false;
      let state: ModControlState | undefined;
      for (let drop = 0; drop < DROPS; drop += 1) {
        await sleep(Math.floor(random() * MAX_GAP_MS));
        await live.service.control(
          'POST',
          '/test/hub/drop',
          random() < 0.5 ? { code: 4001 } : { code: 1000 },
        );
        const roll = random();
        if (roll < 0.3) {
          state = await issue({ kind: 'skip', by: 'mod_a' });
          skips += 1;
        } else if (roll < 0.45) {
          // Below the service's 40 kept commands between two looks of the app.
          const messageId = `msg-${messageIds.length}`;
          messageIds.push(messageId);
          state = await issue({ kind: 'skipMessage', messageId, by: 'mod_b' });
        } else if (roll < 0.55) {
          lastPause = !lastPause;
          state = await issue({ kind: 'pause', paused: lastPause, by: 'mod_c' });
        }
        if (drop === Math.floor(DROPS / 2)) {
          // A page reload: a new instance over the same persisted storage; the local pause is the
          // stream setting, which a reload keeps.
          modControl.dispose();
          modControl = start();
        }
      }
      const finalSeq = state?.skipSeq?.seq ?? 0;
      expect(skips).toBeGreaterThan(0);
      expect(finalSeq).toBe(skips);

      await until(
        'the app to catch up with the last commands',
        () =>
          Number(storage.getItem('korvala.modControl.lastAppliedSkipSeq')) === finalSeq &&
          messageIds.every((id) => app.skippedMessages.includes(id)) &&
          app.paused === lastPause,
      );
      await until('the hub to be live again', () => modControl.hubStatus === 'live');
      // One more reconnect delivers the whole record again in its welcome: nothing may apply twice.
      await live.service.control('POST', '/test/hub/drop', { code: 4001 });
      await sleep(300);
      await until('the hub to be live after the last drop', () => modControl.hubStatus === 'live');

      const counts = new Map<string, number>();
      for (const id of app.skippedMessages) counts.set(id, (counts.get(id) ?? 0) + 1);
      expect([...counts.entries()].filter(([, n]) => n !== 1)).toEqual([]);
      expect(counts.size).toBe(messageIds.length);
      // Each skip of the current read answers a higher skip number than the one before: none twice,
      // and those issued while the app was away collapse into one.
      expect(app.skipsOfCurrent.every((seq, i) => i === 0 || seq > app.skipsOfCurrent[i - 1]!)).toBe(true);
      expect(app.skipsOfCurrent.at(-1)).toBe(finalSeq);
      expect(app.skipsOfCurrent.length).toBeLessThanOrEqual(skips);
      expect(app.paused).toBe(lastPause);
      modControl.dispose();
    },
    LONG ? 300_000 : 60_000,
  );

  it('ends the hub for good on "not_a_moderator" and polls at once', async () => {
    await live.account('streamer-x@korvala.test', { flags: { twitchUsername: 'streamer_x' } });
    const stranger = await live.account('stranger@korvala.test');
    await commands(stranger)({ kind: 'skip', by: 'mod_a' });
    const refusal = createLiveTicketSource({
      liveHubBaseUrl: live.hubBaseUrl,
      getIdToken: async () => stranger.idToken,
      streamer: 'streamer_x',
    })();
    await expect(refusal).rejects.toMatchObject({
      name: 'LiveTicketError',
      code: 'not_a_moderator',
      status: 403,
    });
    const storage = memoryStorage();
    const app = new RecordingApp(storage);
    const modControl = liveModControl({
      account: stranger,
      hubBaseUrl: live.hubBaseUrl,
      inputs: app,
      storage,
      streamer: 'streamer_x',
    });
    modControl.setConditions({ signedIn: true, sessionKey: 'stranger', liveMode: true });
    expect(modControl.isPolling).toBe(false);
    await until('the hub to give up', () => modControl.hubStatus === 'unavailable');
    // Polling took over in the same turn as the refusal, without the 5000 ms fallback wait.
    expect(modControl.isPolling).toBe(true);
    await until('the poll to apply the skip', () => app.skipsOfCurrent.length === 1);
    expect(modControl.hubStatus).toBe('unavailable');
    modControl.dispose();
  });
});
