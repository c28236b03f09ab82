// How much memory the local service keeps for finished speech: its resident set after 2000 long
// synthesis jobs against its resident set after 20, both measured in the same run. The service runs
// as its own child process, exactly as `npm run service` starts it; each job is a real synthesis of
// a longest chat line (a 500-character message in the readout template) by the real engine, queued
// and polled as the app does, so the audio the service keeps has its real size. No fault or fast
// path of the test control API is used: the one test control call seeds the account. The last line
// is the ratio of the two resident sets.
import { readFileSync } from 'node:fs';
import { startServiceProcess } from '../service/testing/service-process.ts';

const FIRST = 20;
const TOTAL = 2000;
// Jobs in flight at once; the service runs four at a time and queues the rest.
const IN_FLIGHT = 8;
const POLL_MS = 100;
const SETTLE_MS = 2000;
const VOICE = 'en-us+f1';
const WORDS = ['quick', 'stream', 'tonight', 'chat', 'raid', 'friendly', 'music', 'later', 'game', 'again'];

// A different 500-character message for every job, read as the app's template reads it.
function readout(job: number): string {
  let message = '';
  for (let i = 0; message.length < 500; i++) message += `${WORDS[(job * 3 + i * 7) % WORDS.length]} `;
  return `viewer${job} says ${message.slice(0, 500).trim()}`;
}

function residentBytes(pid: number): number {
  const line = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!line) throw new Error(`No resident set size for process ${pid}`);
  return Number(line[1]) * 1024;
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const service = await startServiceProcess();
try {
  const token = (await service.account('bench@example.test', { ttsQueueMode: 'async' })).id_token;
  const call = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(service.url + path, {
      method,
      headers: {
        Authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const answer = (await response.json()) as Record<string, unknown>;
    if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${answer.error}`);
    return answer;
  };

  let audioBytes = 0;
  const job = async (index: number) => {
    const queued = await call('POST', '/tts/tts', {
      input: readout(index),
      voiceId: VOICE,
      audioFormat: 'mp3',
      requestId: `bench:${index}`,
      async: true,
    });
    for (;;) {
      await pause(POLL_MS);
      const status = await call('GET', `/tts/tts/jobs/${String(queued.jobId)}`);
      if (status.status === 'done') {
        audioBytes += Buffer.from(String(status.audioData), 'base64').length;
        return;
      }
      if (status.status !== 'queued' && status.status !== 'running')
        throw new Error(`Job ${index} ended ${String(status.status)}`);
    }
  };
  const run = async (from: number, to: number) => {
    let next = from;
    const worker = async () => {
      while (next < to) await job(next++);
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  };

  const started = performance.now();
  await run(0, FIRST);
  await pause(SETTLE_MS);
  const afterFirst = residentBytes(service.pid);
  await run(FIRST, TOTAL);
  await pause(SETTLE_MS);
  const afterAll = residentBytes(service.pid);

  console.log(`jobs: ${TOTAL}, audio per job: ${mib(audioBytes / TOTAL)} (${readout(0).length} characters)`);
  console.log(`run time: ${((performance.now() - started) / 1000).toFixed(0)} s`);
  console.log(`service resident set after ${FIRST} jobs: ${mib(afterFirst)}`);
  console.log(`service resident set after ${TOTAL} jobs: ${mib(afterAll)}`);
  console.log(
    `memory ratio after ${TOTAL} jobs / after ${FIRST}: ${(afterAll / afterFirst).toFixed(2)} (goal: at most 1.5)`,
  );
} finally {
  await service.close();
}
