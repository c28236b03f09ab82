// Read preparation: outcomes, requests and failure reports, against the local service where it can
// give the answer, and a scripted client for service answers it never gives.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing/test-service.ts';
import { ServiceApiClient } from '../account/service-api-client.ts';
import { TtsRegistrySlot, type TtsHubRequest } from '../account/tts-registry-slot.ts';
import type { TtsRequest, TtsResult } from '../account/tts-request.ts';
import {
  DEFAULT_STREAM_SETTINGS,
  withStreamDefaults,
  type StreamSettings,
} from '../../core/stream-settings.ts';
import type { Voice, VoiceAssignments } from '../../core/voice.ts';
import { createAudioOutput } from '../audio/output.ts';
import { fakeAudioEnvironment } from '../audio/environment.fixture.ts';
import type { ChatMessage } from '../../core/chat-message.ts';
import { MonitoringAgentSlot, type MonitoringAttribute } from './monitoring-agent.ts';
import { prepareRead, reportReadFailure, type ReadPreparationDeps } from './read-preparation.ts';
import { SynthesisLine } from '../../core/synthesis-line.ts';

const EMAIL = 'prep@example.test';
const VOICE: Voice = { id: 'en-us+f1', displayName: 'Ava' };
/**
 * Both are filled in `beforeAll`, so `realClient` can be called only from inside a test: its
 * default endpoint reads `local` at the moment of the call. A call while the describe blocks are
 * being collected would find `local` undefined.
 */
let local: TestService;
let token: string;

interface Notice {
  name: string;
  message: string;
  attributes: Record<string, MonitoringAttribute>;
}

/**
 * Taken from the return type of `getClient`, so it includes undefined. That lets
 * `setup(undefined)` stand for a page whose service client cannot be made.
 */
type Client = ReturnType<ReadPreparationDeps['getClient']>;

/**
 * Each call gets a slot of its own unless one is passed in. The hub test passes its slot, because
 * the client and the installed hub must share the same one.
 */
function realClient(
  apiEndpoint = `${local.service.url}/tts`,
  slot = new TtsRegistrySlot(),
): ServiceApiClient {
  return new ServiceApiClient({ apiEndpoint, getCognitoToken: async () => token, ttsRegistrySlot: slot });
}

/** Gives the service's answer as it is, for answers the local service never gives. */
const answering = (result: Partial<TtsResult>): Client => ({
  // The answer under test is spread last, so it replaces the defaults. A case that sets no audio
  // keeps the empty `audioData`, which `prepareRead` ends as "No audio returned" unless the answer
  // is also skipped.
  requestTTSWithPolling: async () => ({ audioData: '', requestId: 'irc:1', ...result }),
});

/** Records every request, then asks the local service through `client`, or answers with no audio. */
function recording(asked: TtsRequest[], client?: ServiceApiClient): Client {
  return {
    requestTTSWithPolling: (request) => {
      // Recorded before it is passed on, so a request counts as asked even if the service then
      // fails it.
      asked.push(request);
      return client
        ? client.requestTTSWithPolling(request)
        : Promise.resolve({ audioData: '', requestId: '' });
    },
  };
}

/**
 * Builds the dependencies of one read around plain arrays that collect what the read hands out.
 * The arrays and the voice assignments are new on each call, so no test sees what another one
 * left.
 */
function setup(
  client: Client,
  settings: Partial<StreamSettings> = {},
  queueMode = 'off',
): {
  deps: ReadPreparationDeps;
  notices: Notice[];
  toasts: string[];
  logs: unknown[][];
  errors: unknown[][];
  saved: VoiceAssignments[];
} {
  const notices: Notice[] = [];
  const toasts: string[] = [];
  const logs: unknown[][] = [];
  const errors: unknown[][] = [];
  const saved: VoiceAssignments[] = [];
  // Shared by `getVoiceInputs` and `setTwitchVoices` below. Saving replaces the map that the next
  // read of the inputs returns, which is the contract `ReadPreparationDeps` asks for.
  let twitchVoices: VoiceAssignments = {};
  const stream = withStreamDefaults({ ...DEFAULT_STREAM_SETTINGS, ...settings });
  const agent = {
    // Copies the attributes, so an expectation sees them as they were when the failure was
    // reported.
    noticeError: (error: Error, attributes: Readonly<Record<string, MonitoringAttribute>>) =>
      notices.push({ name: error.name, message: error.message, attributes: { ...attributes } }),
  };
  const deps: ReadPreparationDeps = {
    getClient: () => client,
    line: new SynthesisLine(),
    audio: createAudioOutput(fakeAudioEnvironment()),
    // Keeps the text alone; the toast's type and duration are not recorded.
    showToast: (message) => toasts.push(message),
    getSettings: () => stream,
    getVoiceInputs: () => ({
      standardVoices: [VOICE],
      voiceControlAssignments: [],
      twitchVoices,
      claimedCustomVoices: {},
    }),
    setTwitchVoices: (next) => {
      twitchVoices = next;
      saved.push(next);
    },
    getQueueMode: () => queueMode,
    // Goes through the real `reportReadFailure`, so `notices` holds what an agent would receive:
    // the fixed surface, type and reason fields are added and attributes without a value are gone.
    report: (type, reason, attributes) => reportReadFailure(type, reason, attributes, agent),
    logger: {
      log: (...args: unknown[]) => logs.push(args),
      // Warnings land in the same list as errors, so a test that expects an exact `errors` list
      // also proves that nothing was warned about.
      warn: (...args: unknown[]) => errors.push(args),
      error: (...args: unknown[]) => errors.push(args),
    },
  };
  return { deps, notices, toasts, logs, errors, saved };
}

let sequence = 0;
/**
 * Each message gets a new id, because `prepareRead` turns the id into the request id and two reads
 * should not share one. `fields` comes last, so `{ id: undefined }` or `{ username: undefined }`
 * really removes the default. The default text is 11 characters long, the length the report
 * expectations count on.
 */
const chat = (fields: Partial<ChatMessage> = {}): ChatMessage => ({
  username: 'alice',
  id: `prep-${++sequence}-${Date.now()}`,
  isSubbed: false,
  message: 'hello there',
  play: true,
  ...fields,
});

beforeAll(async () => {
  local = await startTestService();
  token = (await local.account(EMAIL, { ttsQueueMode: 'off' })).id_token;
}, 60_000);
afterAll(() => local.close());
// A fault set by one test, such as the 503 below, must not reach the requests of the next.
afterEach(() => local.control('DELETE', '/test/faults'));

describe('service answers without audio', () => {
  it('"skipped" as permanent failure without a reason: "Viewer disabled TTS", reported as a provider failure', async () => {
    // "permanent" is one of the two failure classes that get reported. With no `skipReason` in the
    // answer, two different fallbacks apply: the result says "Viewer disabled TTS", while the
    // report says "Voice generation failed - not read".
    const { deps, notices } = setup(answering({ skipped: true, failureReason: 'permanent' }));
    const m = chat();
    expect(await prepareRead(m, 'overlap', false, deps)).toEqual({
      ok: false,
      reason: 'Viewer disabled TTS',
    });
    expect(notices).toEqual([
      {
        name: 'TTSPlaybackFailure',
        message: 'TTS read failed (provider_failed): Voice generation failed - not read',
        attributes: {
          surface: 'desktop',
          failure_type: 'provider_failed',
          skip_reason: 'Voice generation failed - not read',
          messageId: m.id,
          username: 'alice',
          voiceId: VOICE.id,
          voiceName: VOICE.displayName,
          messageLength: 11,
          readoutLength: 11,
          overlap: true,
          queueMode: 'off',
          queueFailureReason: 'permanent',
        },
      },
    ]);
  });

  // The first two rows are skipped answers whose failure class is missing or is not one that
  // counts as final, so their own reason is returned without a report. The third is not skipped at
  // all and ends at the check for empty audio.
  it.each([
    ['another failure class', { skipped: true, failureReason: 'busy', skipReason: 'Too busy' }, 'Too busy'],
    ['no failure class', { skipped: true, skipReason: 'Viewer opted out' }, 'Viewer opted out'],
    ['no audio at all', { audioData: '' }, 'No audio returned'],
  ])('%s ends with its reason and reports nothing', async (_, answer, reason) => {
    const { deps, notices, toasts } = setup(answering(answer));
    expect(await prepareRead(chat(), 'slow', false, deps)).toEqual({ ok: false, reason });
    expect(notices).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it("a chatter who switched reading off on the picker is skipped with the service's reason", async () => {
    await local.control('POST', `/test/accounts/${EMAIL}/chatter-picks`, {
      chatterTwitchUsername: 'quiet_one',
      voiceId: null,
    });
    const { deps, notices } = setup(realClient());
    expect(await prepareRead(chat({ username: 'quiet_one' }), 'overlap', false, deps)).toEqual({
      ok: false,
      reason: 'Viewer disabled TTS',
    });
    // Nothing reported means the service's answer carried no final failure class: a chatter's own
    // choice is not treated as a fault.
    expect(notices).toEqual([]);
  });
});

describe('failed requests', () => {
  it.each([
    [
      'a transport failure',
      'closed-port',
      'Network error - Please check your internet connection and try again',
    ],
    [
      'a refusal of the service',
      'refusal',
      'TTS generation failed - Please try again or contact support if issue persists',
    ],
  ])('%s ends "TTS generation failed" with its toast and report', async (_, kind, toast) => {
    let client: ServiceApiClient;
    if (kind === 'closed-port') {
      // Listening on port 0 lets the system pick a free port. Closing the server again leaves an
      // address that refuses connections, which gives a real transport failure without a fixed
      // port number.
      const server = createServer();
      // The port is known only once the server is listening; before that, `address()` returns
      // null.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const { port } = server.address() as AddressInfo;
      await new Promise((resolve) => server.close(resolve));
      client = realClient(`http://127.0.0.1:${port}/tts`);
    } else {
      // The endpoint already ends in `/tts` and the client's request adds another, hence the
      // doubled path.
      await local.control('POST', '/test/faults', { path: '/tts/tts', method: 'POST', status: 503 });
      client = realClient();
    }
    const { deps, notices, toasts, errors } = setup(client);
    expect(await prepareRead(chat(), 'overlap', false, deps)).toEqual({
      ok: false,
      reason: 'TTS generation failed',
    });
    // The toast is chosen by the error's wording: a message containing "network" or "fetch", in
    // any case, gives the network toast, and all others give the general one.
    expect(toasts).toEqual([toast]);
    expect(errors).toEqual([['Lambda TTS failed:', expect.any(Error)]]);
    const error = errors[0]![1] as Error;
    expect(notices).toHaveLength(1);
    expect(notices[0]!.attributes).toMatchObject({
      failure_type: 'generation_failed',
      skip_reason: 'TTS generation failed',
      errorMessage: error.message,
    });
    // `failureAttributes` copies just the names listed for the type, and `generation_failed` lists
    // `errorMessage` but not the queue's failure class.
    expect(notices[0]!.attributes).not.toHaveProperty('queueFailureReason');
  });

  it('without a service client: "TTS client not ready", reported with the message and modes only', async () => {
    // The check for a client comes before the readout is built and the voice is chosen, so no
    // voice or readout length can be reported. "four" gives a message length of 4, and the mode
    // "slow" gives `overlap: false`.
    const { deps, notices, errors } = setup(undefined, {}, 'async');
    const m = chat({ message: 'four' });
    expect(await prepareRead(m, 'slow', false, deps)).toEqual({ ok: false, reason: 'TTS client not ready' });
    expect(errors).toEqual([['Lambda client not initialized']]);
    expect(notices.map((n) => n.attributes)).toEqual([
      {
        surface: 'desktop',
        failure_type: 'client_not_ready',
        skip_reason: 'TTS client not ready',
        messageId: m.id,
        username: 'alice',
        messageLength: 4,
        overlap: false,
        queueMode: 'async',
      },
    ]);
  });

  it('fails, asking nothing, when no voice can be chosen', async () => {
    const asked: TtsRequest[] = [];
    const { deps } = setup(recording(asked));
    const noVoices = { ...deps, getVoiceInputs: () => ({ ...deps.getVoiceInputs(), standardVoices: [] }) };
    // The voice is chosen before the `try` block, so this error rejects the promise instead of
    // becoming a "TTS generation failed" result with a toast.
    await expect(prepareRead(chat(), 'overlap', false, noVoices)).rejects.toMatchObject({
      name: 'NoVoiceError',
    });
    expect(asked).toEqual([]);
  });
});

describe('a readout text that comes out empty ends the read before any request', () => {
  // In the first row the range "0-4" includes both ends and so covers all five letters of "Kappa",
  // which leaves no text and a count of one emote. In the second the message has text, but the
  // template uses only the name, which is missing.
  it.each([
    [
      'only an emote',
      { message: 'Kappa', emotes: { '25': ['0-4'] } },
      {},
      'Empty after removing emotes/emojis',
      'Message was empty after removing 1 emotes/emojis, skipping TTS',
    ],
    [
      'a template of a missing name',
      { message: 'hi', username: undefined },
      { ChatMessageTemplate: '{username}' },
      'Empty after template',
      'Readout text was empty after applying template, skipping TTS',
    ],
  ])('%s', async (_, fields, settings, reason, line) => {
    const asked: TtsRequest[] = [];
    const { deps, logs } = setup(recording(asked), settings);
    expect(await prepareRead(chat(fields), 'overlap', false, deps)).toEqual({ ok: false, reason });
    expect(logs).toEqual([[line]]);
    expect(asked).toEqual([]);
  });
});

describe('the speech request', () => {
  // `skipPickerPreference` is true only when `CustomVoicesForSubs` is on and the sender is not a
  // subscriber, as in the third row; the fourth differs by the subscriber and gets false. Both
  // async modes ask with `async: true`, while "off" leaves the field out.
  it.each([
    ['off', false, false, { skipPickerPreference: false }],
    ['async-priority', false, false, { skipPickerPreference: false, async: true }],
    ['async', true, false, { skipPickerPreference: true, async: true }],
    ['off', true, true, { skipPickerPreference: false }],
  ])(
    'queue mode %s, CustomVoicesForSubs %s, subscriber %s',
    async (queueMode, forSubs, isSubbed, expected) => {
      const asked: TtsRequest[] = [];
      const { deps, saved } = setup(
        recording(asked, realClient()),
        { CustomVoicesForSubs: forSubs },
        queueMode,
      );
      const m = chat({ isSubbed });
      const result = await prepareRead(m, 'overlap', false, deps);
      expect(result).toMatchObject({ ok: true, voice: VOICE });
      expect(asked).toEqual([
        {
          input: 'hello there',
          voiceId: VOICE.id,
          audioFormat: 'mp3',
          twitchUsername: 'alice',
          requestId: `irc:${m.id}`,
          ...expected,
        },
      ]);
      // The chatter had no assignment, so the chosen voice is saved once under the username.
      // `prepareRead` does this before it sends the request.
      expect(saved).toEqual([{ alice: VOICE }]);
    },
  );

  it('a message without an id is asked for by REST only; one with an id goes over the live hub', async () => {
    const submitted: TtsHubRequest[] = [];
    const slot = new TtsRegistrySlot();
    // Fetches real speech for the hub to hand back, so that the second read has playable audio to
    // prepare. This client has an empty slot of its own, so the request does not touch
    // `submitted`.
    const speech = await realClient().requestTTSWithPolling({
      input: 'hub audio',
      voiceId: VOICE.id,
      audioFormat: 'mp3',
    });
    slot.install({
      submit: async (request) => {
        submitted.push(request);
        return {
          status: 'done',
          requestId: request.requestId,
          audio: Buffer.from(speech.audioData, 'base64'),
        };
      },
      dropAll: () => undefined,
    });
    const { deps } = setup(realClient(undefined, slot));
    // Must come after the speech was fetched above: that request also went to the service and
    // would otherwise be counted among the REST requests checked at the end.
    await local.control('DELETE', '/test/requests');

    // Without an id `prepareRead` sets no `requestId`, and the client then asks by REST although a
    // hub is installed.
    expect(await prepareRead(chat({ id: undefined }), 'overlap', false, deps)).toMatchObject({ ok: true });
    const withId = chat();
    expect(await prepareRead(withId, 'overlap', false, deps)).toMatchObject({ ok: true });

    expect(submitted.map((r) => r.requestId)).toEqual([`irc:${withId.id}`]);
    const { requests } = await local.control<{ requests: { method: string; path: string }[] }>(
      'GET',
      '/test/requests',
    );
    // Two reads but one REST request, so the read with an id did not also ask by REST.
    expect(requests.filter((r) => r.path === '/tts/tts')).toHaveLength(1);
  });
});

describe('reportReadFailure', () => {
  it('leaves out attributes without a value and never fails, also when the agent throws', () => {
    const notices: Record<string, MonitoringAttribute>[] = [];
    reportReadFailure(
      'playback_error',
      'Audio playback error',
      { messageId: 'a', mediaErrorCode: undefined },
      {
        noticeError: (_error, attributes) => notices.push({ ...attributes }),
      },
    );
    expect(notices).toEqual([
      {
        surface: 'desktop',
        failure_type: 'playback_error',
        skip_reason: 'Audio playback error',
        messageId: 'a',
      },
    ]);
    // The throw happens inside the `try` of `reportReadFailure`, which swallows it, so a broken
    // agent cannot disturb the read that is being reported.
    const throwing = {
      noticeError: () => {
        throw new Error('agent down');
      },
    };
    expect(() => reportReadFailure('play_rejected', 'Audio playback error', {}, throwing)).not.toThrow();
  });

  it("reaches the page's agent only when the build names a monitoring account", () => {
    const notices: string[] = [];
    const agent = { noticeError: (error: Error) => notices.push(error.message) };
    const slot = new MonitoringAgentSlot();
    const unconfigured = slot.install(agent, {
      monitoringLicenseKey: '',
      monitoringApplicationId: '',
    });
    // `current()` is null here, and `reportReadFailure` returns at once without an agent.
    reportReadFailure('client_not_ready', 'TTS client not ready', {}, slot.current());
    expect(slot.current()).toBeNull();
    unconfigured();

    const remove = slot.install(agent, {
      monitoringLicenseKey: 'key',
      monitoringApplicationId: 'app',
    });
    reportReadFailure('client_not_ready', 'TTS client not ready', {}, slot.current());
    remove();
    // The slot is asked again for each report, so removing the agent takes effect at once. Of the
    // three reports, just the one made between install and remove arrives.
    reportReadFailure('client_not_ready', 'TTS client not ready', {}, slot.current());
    expect(notices).toEqual(['TTS read failed (client_not_ready): TTS client not ready']);
  });
});
