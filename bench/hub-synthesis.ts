// How soon a chat read has playable audio: the same 100 sentences through the page's own speech path
// in Node against the local service, once over the live hub (a registry installed by Mod control's
// hub connection) and once through a REST job (the request queued, then followed by job polling, as
// the app does for an account whose synthesis runs queued). Each round takes both paths, in turns
// first, with request ids of its own. REST answered at once (no job) is shown too, for reference.
// The last line is the hub's median over the REST job median.
import {
  liveModControl,
  memoryStorage,
  RecordingApp,
  startLiveService,
} from '../page/services/mod-control/live-service.fixture.ts';
import { isQueuedJob } from '../page/services/account/tts-request.ts';
import { median } from './statistics.ts';

const SENTENCES = 100;
const VOICE = 'en-us+f1';
const WORDS = ['quick', 'stream', 'tonight', 'chat', 'raid', 'friendly', 'music', 'later', 'game', 'again'];

function sentence(round: number): string {
  return Array.from({ length: 10 }, (_, i) => WORDS[(round * 3 + i * 7) % WORDS.length]).join(' ');
}

const live = await startLiveService();
try {
  const account = await live.account('hub-speech@bench.test');
  // An account whose synthesis runs queued: its REST reads come back as jobs to follow.
  const queued = await live.account('job-speech@bench.test', {
    liveMode: false,
    flags: { ttsQueueMode: 'async' },
  });
  const storage = memoryStorage();
  const modControl = liveModControl({
    account,
    hubBaseUrl: live.hubBaseUrl,
    inputs: new RecordingApp(storage),
    storage,
  });
  modControl.setConditions({ signedIn: true, sessionKey: account.email, liveMode: true });
  while (!account.ttsRegistry.current()) await new Promise((resolve) => setTimeout(resolve, 5));
  const registry = account.ttsRegistry.current()!;

  const request = (round: number, path: string) => ({
    input: sentence(round),
    voiceId: VOICE,
    audioFormat: 'mp3',
    requestId: `irc:${path}-${round}`,
  });
  const timed = async (read: () => Promise<{ audioData: string }>) => {
    const started = performance.now();
    const result = await read();
    if (!result.audioData) throw new Error('no audio');
    return performance.now() - started;
  };
  const viaHub = (round: number) => timed(() => account.client.requestTTSWithPolling(request(round, 'hub')));
  // No registry for the REST paths: the client goes straight to POST /tts.
  const withoutHub = async <T>(read: () => Promise<T>): Promise<T> => {
    account.ttsRegistry.install(undefined);
    try {
      return await read();
    } finally {
      account.ttsRegistry.install(registry);
    }
  };
  let jobs = 0;
  const viaJob = (round: number) =>
    timed(async () => {
      const answer = await queued.client.requestTTS({ ...request(round, 'job'), async: true });
      if (!isQueuedJob(answer)) return answer;
      jobs += 1;
      return queued.client.pollJob(answer.jobId, request(round, 'job'));
    });
  const viaRest = (round: number) =>
    withoutHub(() => timed(() => account.client.requestTTSWithPolling(request(round, 'rest'))));

  for (let warm = 0; warm < 3; warm += 1) {
    await viaHub(1000 + warm);
    await viaJob(1000 + warm);
    await viaRest(1000 + warm);
  }
  const hub: number[] = [];
  const job: number[] = [];
  const rest: number[] = [];
  const paths = [() => viaHub, () => viaJob, () => viaRest] as const;
  const lists = [hub, job, rest];
  for (let round = 0; round < SENTENCES; round += 1) {
    for (let turn = 0; turn < paths.length; turn += 1) {
      const which = (round + turn) % paths.length;
      lists[which]!.push(await paths[which]!()(round));
    }
  }
  modControl.dispose();
  console.log(`over the live hub: ${hub.length} reads, median ${median(hub).toFixed(1)} ms`);
  console.log(`REST answered at once: ${rest.length} reads, median ${median(rest).toFixed(1)} ms`);
  console.log(
    `REST job with polling: ${job.length} reads (${jobs} queued as jobs), median ${median(job).toFixed(1)} ms`,
  );
  console.log(`hub / REST at once: ${(median(hub) / median(rest)).toFixed(3)}`);
  console.log(`hub / REST job: ${(median(hub) / median(job)).toFixed(3)}`);
} finally {
  await live.close();
}
