// The page's monitoring agent: the settings it starts with, and failed reads arriving at the local
// service's ingest with their attributes; with no monitoring account, no agent at all.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { settingsForProfile } from '../../../common/config.ts';
import { startTestService, type TestService } from '../../../service/testing/test-service.ts';
import type { StoredMonitoringError } from '../../../service/monitoring/monitoring-errors.ts';
import { NO_MONITORING, testPageServices } from '../../page-services.fixture.ts';
import type { PageServices } from '../../page-services.ts';
import { ServiceApiClient } from '../account/service-api-client.ts';
import { createDesktopSessionManager } from '../account/session-manager.ts';
import { TtsRegistrySlot } from '../account/tts-registry-slot.ts';
import { fakeAudioEnvironment } from '../audio/environment.fixture.ts';
import { createAudioOutput } from '../audio/output.ts';
import { DEFAULT_STREAM_SETTINGS, withStreamDefaults } from '../../core/stream-settings.ts';
import { SynthesisLine } from '../../core/synthesis-line.ts';
import type { ChatMessage } from '../../core/chat-message.ts';
import type { Voice } from '../../core/voice.ts';
import {
  BrowserMonitoringAgent,
  createBrowserMonitoringAgent,
  monitoringAgentSettings,
  MONITORING_RETRY_MS,
  type MonitoringAgent,
  type MonitoringSettings,
} from './monitoring-agent.ts';
import { prepareRead, reportReadFailure, type ReadPreparationDeps } from './read-preparation.ts';

/**
 * Supplies the account ids and keys that the expectations compare with.
 */
const local = settingsForProfile('local');
/**
 * The one voice on offer, with no assignments or custom voices beside it, so the expected report
 * can name it.
 */
const VOICE: Voice = { id: 'en-us+f1', displayName: 'Ava' };
/** Only ends a stuck wait; on a busy machine the ingest can take a while. */
const WAITING = { timeout: 15_000, interval: 25 };
const silent = { log: () => undefined, warn: () => undefined, error: () => undefined };
let service: TestService;
let token: string;
/**
 * Pages are listed here as soon as they are built, so afterEach disposes them even when an
 * expectation fails halfway.
 */
const pages: PageServices[] = [];

beforeAll(async () => {
  // One service runs for the whole file and keeps the reports it has taken in. The tests that
  // share it therefore note the count beforehand and compare with that, not with zero.
  service = await startTestService();
  token = (await service.account('monitored@example.test', { ttsQueueMode: 'off' })).id_token;
}, 60_000);
afterAll(() => service.close());
afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // splice(0) empties the list while handing out its pages, so no page is disposed a second time
  // after a later test.
  for (const page of pages.splice(0)) page.dispose();
  // Clears faults a test has set up but not used, which would otherwise fail a request of the next
  // one.
  await service.control('DELETE', '/test/faults');
});

/**
 * Replaces just the ingest address with that of the running test service; the account ids and keys
 * stay the local ones.
 */
const settingsFor = (ingest: TestService): MonitoringSettings => ({
  ...local,
  monitoringIngestUrl: `${ingest.service.url}/monitoring`,
});

/**
 * The default is evaluated at each call, so it finds the service that beforeAll assigned. A test
 * with its own service passes that instead.
 */
async function ingested(from: TestService = service): Promise<StoredMonitoringError[]> {
  return (await from.control<{ errors: StoredMonitoringError[] }>('GET', '/test/monitoring/errors')).errors;
}

/**
 * Everything a read needs, with real synthesis requests to the given endpoint and fake audio. The
 * endpoint and the agent are separate, so the synthesis can fail while the ingest works, or both
 * can be down.
 */
function readDeps(agent: MonitoringAgent | null, apiEndpoint: string): ReadPreparationDeps {
  return {
    getClient: () =>
      new ServiceApiClient({
        apiEndpoint,
        getCognitoToken: async () => token,
        ttsRegistrySlot: new TtsRegistrySlot(),
      }),
    line: new SynthesisLine(),
    audio: createAudioOutput(fakeAudioEnvironment()),
    showToast: () => undefined,
    getSettings: () => withStreamDefaults(DEFAULT_STREAM_SETTINGS),
    getVoiceInputs: () => ({
      standardVoices: [VOICE],
      voiceControlAssignments: [],
      twitchVoices: {},
      claimedCustomVoices: {},
    }),
    setTwitchVoices: () => undefined,
    getQueueMode: () => 'off',
    // Reports to the agent handed in, which may be null, so a test decides where a failure goes.
    report: (type, reason, attributes) => reportReadFailure(type, reason, attributes, agent),
    logger: silent,
  };
}

/** The page's session over no bridge: nobody signed in, and no window to take an origin from. */
const nodeSession = () => createDesktopSessionManager(() => undefined, 'http://127.0.0.1:45221');

let sequence = 0;
/**
 * The text has 11 characters, 5 + 1 + 5, which is where both lengths in the expected report come
 * from. The counter keeps ids apart even within one millisecond.
 */
const chat = (): ChatMessage => ({
  username: 'alice',
  id: `mon-${++sequence}-${Date.now()}`,
  isSubbed: false,
  message: 'hello there',
  play: true,
});

describe('monitoring agent settings', () => {
  it('are those of the page start: tracing on, consent mode off, measures only, cookies, own hosts untracked', () => {
    expect(monitoringAgentSettings(local)).toEqual({
      init: {
        distributed_tracing: { enabled: true },
        browser_consent_mode: { enabled: false },
        performance: { capture_measures: true, capture_marks: false, capture_detail: false },
        privacy: { cookies_enabled: true },
        ajax: { deny_list: ['127.0.0.1:45222'] },
      },
      info: {
        errorBeacon: 'http://127.0.0.1:45222/monitoring',
        licenseKey: local.monitoringLicenseKey,
        applicationID: local.monitoringApplicationId,
      },
      loader_config: {
        accountID: local.monitoringAccountId,
        trustKey: local.monitoringTrustKey,
        agentID: local.monitoringAgentId,
        licenseKey: local.monitoringLicenseKey,
        applicationID: local.monitoringApplicationId,
      },
    });
    // The list holds hosts with their port, without scheme or path. A script served from another
    // host adds a second entry to the single one above.
    const apart = { ...local, analyticsScriptUrl: 'https://stats.example.org/script.js' };
    expect(monitoringAgentSettings(apart)?.init.ajax.deny_list).toEqual([
      '127.0.0.1:45222',
      'stats.example.org',
    ]);
  });

  it.each([
    ['the production build', settingsForProfile('production')],
    ['no monitoring account', NO_MONITORING],
    ['an account without an ingest', { ...local, monitoringIngestUrl: '' }],
  ])('give no agent for %s', (_case, settings) => {
    expect(monitoringAgentSettings(settings)).toBeNull();
    // The factory must follow the settings: null there means no agent, so callers have to cope
    // with null.
    expect(createBrowserMonitoringAgent(settings)).toBeNull();
  });
});

describe('failed reads at the local ingest', () => {
  it('a synthesis the service refuses arrives with the failure and its attributes, through the agent the page started', async () => {
    const page = testPageServices({
      monitoringSettings: settingsFor(service),
      session: nodeSession(),
      serviceApiBaseUrl: `${service.service.url}/tts`,
    });
    pages.push(page);
    // The agent comes with start(), not with building the page, so it has to be fetched again
    // afterwards.
    expect(page.monitoring.current()).toBeNull();
    await page.start();
    const agent = page.monitoring.current();
    expect(agent).toBeInstanceOf(BrowserMonitoringAgent);

    const before = (await ingested()).length;
    // The path has /tts twice: once from the base address of the client and once from the
    // synthesis call itself.
    await service.control('POST', '/test/faults', { path: '/tts/tts', method: 'POST', status: 500 });
    const message = chat();
    // The mode 'overlap' comes back as `overlap: true` among the attributes.
    const read = await prepareRead(message, 'overlap', false, readDeps(agent, `${service.service.url}/tts`));
    expect(read).toEqual({ ok: false, reason: 'TTS generation failed' });

    // prepareRead does not wait for the report to be delivered, so the ingest is asked repeatedly
    // until the count has gone up by one.
    await vi.waitFor(async () => expect(await ingested()).toHaveLength(before + 1), WAITING);
    const [report] = (await ingested()).slice(before);
    expect(report).toMatchObject({
      applicationId: local.monitoringApplicationId,
      name: 'TTSPlaybackFailure',
      message: 'TTS read failed (generation_failed): TTS generation failed',
      attributes: {
        surface: 'desktop',
        failure_type: 'generation_failed',
        skip_reason: 'TTS generation failed',
        messageId: message.id,
        username: 'alice',
        voiceId: VOICE.id,
        voiceName: VOICE.displayName,
        messageLength: 11,
        readoutLength: 11,
        overlap: true,
        queueMode: 'off',
        errorMessage: expect.any(String),
      },
    });
  }, 30_000);

  it('with no monitoring account the page installs no agent, and a failed read reports nowhere', async () => {
    const page = testPageServices({
      session: nodeSession(),
      serviceApiBaseUrl: `${service.service.url}/tts`,
    });
    pages.push(page);
    await page.start();
    expect(page.monitoring.current()).toBeNull();
    const before = (await ingested()).length;
    // Set after the page has started and the count is taken, so the calls seen are those of the
    // read. The spy still lets requests through, and this one fails because nothing is expected to
    // listen at that address.
    const fetches = vi.spyOn(globalThis, 'fetch');
    await prepareRead(
      chat(),
      'overlap',
      false,
      readDeps(page.monitoring.current(), 'http://127.0.0.1:9/tts'),
    );
    // The single request is the synthesis itself; a report would show as a second address.
    expect(fetches.mock.calls.map(([url]) => String(url))).toEqual(['http://127.0.0.1:9/tts/tts']);
    // Undone by hand, since afterEach restores stubbed globals but not spies.
    fetches.mockRestore();
    expect(await ingested()).toHaveLength(before);
  }, 30_000);

  it('a read that fails while the service is down is delivered with the next report once it is back', async () => {
    const down = await startTestService();
    // Port and data directory are kept from before the shutdown so the later service comes up at
    // the address the agent already holds.
    const { port } = down.service;
    const dataDir = down.dataDir;
    const agent = createBrowserMonitoringAgent(settingsFor(down), { logger: silent })!;
    await down.service.close();

    const lost = chat();
    const failed = await prepareRead(lost, 'overlap', false, readDeps(agent, `http://127.0.0.1:${port}/tts`));
    expect(failed).toEqual({ ok: false, reason: 'TTS generation failed' });
    // Waits until the first delivery has failed and the report is back in the queue. Restarting
    // sooner could let that first attempt succeed, and nothing would be left for the next report
    // to carry along.
    await vi.waitFor(() => expect(agent.pendingReports === 1 && !agent.sending).toBe(true), WAITING);

    const back = await startTestService({ port, dataDir });
    try {
      // This new report sets off a delivery, and the waiting one goes with it.
      agent.noticeError(new Error('second'), { surface: 'desktop' });
      // Exactly two: the kept report arrives once and is not doubled by its failed first attempt.
      await vi.waitFor(async () => expect(await ingested(back)).toHaveLength(2), WAITING);
      const [first, second] = await ingested(back);
      expect(first?.attributes).toMatchObject({ messageId: lost.id, failure_type: 'generation_failed' });
      // The attribute keeps the network error of the failed request, while the read's own result
      // gives just the general reason.
      expect(first?.attributes.errorMessage).toMatch(/fetch/i);
      expect(second?.message).toBe('second');
      expect(agent.pendingReports).toBe(0);
    } finally {
      // The agent goes first so it cannot send to a service that is closing. `down` is closed last
      // because `back` works in its data directory.
      agent.dispose();
      await back.service.close();
      await down.close();
    }
  }, 30_000);
});

describe('BrowserMonitoringAgent', () => {
  it('tries an undelivered report again after 30000 ms, and drops one the ingest refuses', async () => {
    // Just the two timer functions are faked, which is enough to control the retry delay.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Gives the agent a page address with both a query and a fragment, so the test can tell
    // whether they are cut off.
    vi.stubGlobal('location', new URL('http://127.0.0.1:45221/twitch/callback?code=c0de&state=s#top'));
    // One answer per request, in order: the first fails on the network, the second is accepted,
    // the third is refused.
    const answers: (number | 'down')[] = ['down', 200, 403];
    const sent: string[] = [];
    const pageUrls = new Set<string>();
    const fetch = vi.fn(async (_url: RequestInfo | URL, init?: RequestInit) => {
      const answer = answers.shift();
      const { errors } = JSON.parse(String(init?.body)) as { errors: { message: string; pageUrl: string }[] };
      // Joins the messages of one request, so a batch of two would read "a,b" and stand out from
      // two separate requests.
      sent.push(errors.map((e) => e.message).join());
      for (const error of errors) pageUrls.add(error.pageUrl);
      // fetch rejects with a TypeError when the network fails, whereas a refusal is an ordinary
      // response with its status. The agent has to tell these two apart.
      if (answer === 'down') throw new TypeError('fetch failed');
      return new Response(null, { status: answer });
    });
    const warnings: unknown[][] = [];
    const agent = new BrowserMonitoringAgent(monitoringAgentSettings(local)!, {
      fetch,
      logger: { warn: (...args) => warnings.push(args) },
    });
    // The scripted ingest answers within a few promise turns; no clock is involved.
    const settle = async () => {
      // Twenty turns leave room for the chain of promises in a delivery. Waiting with setTimeout
      // would hang, because it is faked here.
      for (let turn = 0; turn < 20; turn++) await Promise.resolve();
    };
    agent.noticeError(new Error('a'), {});
    await settle();
    expect([agent.sending, agent.pendingReports]).toEqual([false, 1]);
    // Stops one millisecond short to show that the retry does not come early; the next millisecond
    // brings the second request.
    await vi.advanceTimersByTimeAsync(MONITORING_RETRY_MS - 1);
    expect(fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(agent.pendingReports).toBe(0);

    agent.noticeError(new Error('b'), {});
    await settle();
    // Zero here means dropped, not delivered: the answer was 403. After the network failure above
    // the count was 1.
    expect(agent.pendingReports).toBe(0);
    // Passes another full retry delay, in which a report still held would be sent again. The list
    // below ends with a single "b".
    await vi.advanceTimersByTimeAsync(MONITORING_RETRY_MS);
    expect(sent).toEqual(['a', 'a', 'b']);
    // The page's address goes without its query and fragment, where sign-in codes can be.
    expect([...pageUrls]).toEqual(['http://127.0.0.1:45221/twitch/callback']);
    // One line for all of it, and never the key.
    expect(warnings).toHaveLength(1);
    expect(JSON.stringify(warnings)).not.toContain(local.monitoringLicenseKey);
    agent.dispose();
  }, 30_000);
});
