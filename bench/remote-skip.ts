// How soon a moderator's skip stops the app's read: the time from writing the skip command into the
// service's control record (the write Mod View's buttons make) to the app's Mod control calling its
// skip of the current read. The app side is the page's own Mod control, run in Node against the
// local service: over the live hub (live mode on) and by its REST polling (live mode off), measured
// in the same run. Several app copies, one account each, run side by side so that the polling half,
// which waits for poll ticks, ends in about a minute. The last line is hub p95 ÷ polling p95.
import { seededRandom } from '../common/seeded-random.ts';
import {
  liveModControl,
  memoryStorage,
  RecordingApp,
  startLiveService,
  type LiveAccount,
  type LiveService,
} from '../page/services/mod-control/live-service.fixture.ts';
import { percentile } from './statistics.ts';

const APPS = 10;
const SKIPS_PER_APP = Number(process.env.SKIPS_PER_APP ?? 20);
/** Skips arrive at random moments of the poll cycle (3 s while warm). */
const LONGEST_GAP_MS = 3000;

const random = seededRandom(2026);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitUntil(test: () => boolean): Promise<void> {
  while (!test()) await sleep(5);
}

async function oneApp(live: LiveService, account: LiveAccount, liveMode: boolean): Promise<number[]> {
  const storage = memoryStorage();
  const app = new RecordingApp(storage);
  const modControl = liveModControl({ account, hubBaseUrl: live.hubBaseUrl, inputs: app, storage });
  modControl.setConditions({ signedIn: true, sessionKey: account.email, liveMode });
  const path = `/test/accounts/${encodeURIComponent(account.email)}/mod-commands`;
  if (liveMode) await waitUntil(() => modControl.hubStatus === 'live');
  // Let the first warm polls pass, so that polling is measured in its steady rhythm.
  else await sleep(1000);
  const latencies: number[] = [];
  try {
    for (let i = 0; i < SKIPS_PER_APP; i += 1) {
      await sleep(Math.floor(random() * (liveMode ? 200 : LONGEST_GAP_MS)));
      const skipped = app.nextSkip();
      const started = performance.now();
      await live.service.control('POST', path, { kind: 'skip', by: 'bench_mod' });
      await skipped;
      latencies.push(performance.now() - started);
    }
  } finally {
    modControl.dispose();
  }
  return latencies;
}

async function measure(live: LiveService, liveMode: boolean): Promise<number[]> {
  const accounts = await Promise.all(
    Array.from({ length: APPS }, (_, i) =>
      live.account(`skip-${liveMode ? 'hub' : 'poll'}-${i}@bench.test`, { liveMode }),
    ),
  );
  const results = await Promise.all(accounts.map((account) => oneApp(live, account, liveMode)));
  return results.flat();
}

const live = await startLiveService();
try {
  const hub = await measure(live, true);
  const polling = await measure(live, false);
  const line = (name: string, values: number[]) =>
    console.log(
      `${name}: ${values.length} skips, p50 ${percentile(values, 50).toFixed(1)} ms, p95 ${percentile(values, 95).toFixed(1)} ms`,
    );
  line('over the live hub', hub);
  line('by REST polling', polling);
  console.log(`hub p95 / polling p95: ${(percentile(hub, 95) / percentile(polling, 95)).toFixed(3)}`);
} finally {
  await live.close();
}
