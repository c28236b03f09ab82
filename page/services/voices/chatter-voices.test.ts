// The page-wide chatter voices against the real local service: a pick made through the service's
// endpoint reaches the next read's voice through the real voice choice, and the Voices screen's map
// changes (override fill-in, removal of custom voices, the service copy) act on the stored map.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing/test-service.ts';
import { ServiceApiClient } from '../account/service-api-client.ts';
import type { TtsRequest } from '../account/tts-request.ts';
import { createAudioOutput } from '../audio/output.ts';
import { fakeAudioEnvironment } from '../audio/environment.fixture.ts';
import { StoredVoiceAssignments } from '../playback/playback-controller-assignments.ts';
import { prepareRead } from '../playback/read-preparation.ts';
import { memoryStorage } from '../settings/settings-store.fixture.ts';
import { DEFAULT_STREAM_SETTINGS, withStreamDefaults } from '../../core/stream-settings.ts';
import { SynthesisLine } from '../../core/synthesis-line.ts';
import type { Voice } from '../../core/voice.ts';
import { SERVICE_COPY_DELAY_MS } from './assignment-service-copy.ts';
import { ChatterVoicesService } from './chatter-voices.ts';

/**
 * One local service is shared by the tests of this suite, so what keeps them apart is the account
 * each one makes.
 */
let local: TestService;
/**
 * Counts the streamers made. The number goes into the email and into the custom voice's id, so no
 * test meets another test's picks or overrides.
 */
let made = 0;
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

beforeAll(async () => {
  local = await startTestService();
}, 60_000);
afterAll(() => local.close());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A streamer with one custom voice of their own, and the page-wide chatter voices over their map. */
async function streamer() {
  const email = `chatter-voices-${(made += 1)}@example.test`;
  const { id_token } = await local.account(email);
  const robot = `robot-${made}`;
  // The custom voice has to exist before the catalogue is read below, since that list is fetched
  // once and then handed out unchanged.
  await local.control('POST', `/test/accounts/${email}/custom-voices`, {
    id: robot,
    displayName: 'Robot',
    engineVoice: 'en-us+m3',
  });
  const client = new ServiceApiClient({
    apiEndpoint: `${local.service.url}/tts`,
    getCognitoToken: async () => id_token,
  });
  const catalogue = await client.getVoices();
  const assignments = new StoredVoiceAssignments(memoryStorage());
  // The chatter voices and the stored map get separate storages, so the last-seen record of picks
  // and the voice map cannot overwrite one another.
  const chatterVoices = new ChatterVoicesService({
    getClient: () => client,
    getIdToken: async () => id_token,
    assignments,
    catalogue: () => catalogue,
    storage: memoryStorage(),
  });
  // Makes the pick on the service alone. The page learns of it at the next picker tick, which the
  // tests run by hand.
  const pick = (chatter: string, voiceId: string | null) =>
    client.fetchAuthJson(`/me/voice-picker/preferences/${chatter}`, 'pick failed', {
      method: 'PUT',
      body: { voiceId },
    });
  return { email, client, catalogue, assignments, chatterVoices, pick, robot };
}

describe('a pick reaching the read', () => {
  it("keeps a chatter's picked custom voice from a new chatter in Thief Mode, and frees it when the pick moves", async () => {
    const { catalogue, assignments, chatterVoices, pick, robot } = await streamer();
    const standard = catalogue.filter((voice) => voice.isCustom !== true).map((voice) => voice.id);
    const asked: TtsRequest[] = [];
    const deps = {
      // Stands in for the service at the point of synthesis: it records the request, whose voiceId
      // is the outcome under test, and answers without audio.
      getClient: () => ({
        requestTTSWithPolling: async (request: TtsRequest) => {
          asked.push(request);
          return { audioData: '', requestId: '' };
        },
      }),
      line: new SynthesisLine(),
      audio: createAudioOutput(fakeAudioEnvironment()),
      showToast: () => undefined,
      getSettings: () =>
        withStreamDefaults({ ...DEFAULT_STREAM_SETTINGS, ThiefMode: true, ThiefModeRewardId: 'steal' }),
      // Built anew at each call, so a read sees the map and the claims as the latest tick left
      // them.
      getVoiceInputs: () => ({
        standardVoices: catalogue,
        voiceControlAssignments: [],
        twitchVoices: assignments.current(),
        claimedCustomVoices: chatterVoices.claimedCustomVoices(),
      }),
      setTwitchVoices: assignments.set,
      getQueueMode: () => 'off',
      logger: quiet,
    };
    const read = (username: string) =>
      prepareRead(
        { username, id: `${username}-${made}`, isSubbed: false, message: 'hello', play: true },
        'overlap',
        false,
        deps,
      );

    await pick('ann', robot);
    // Calling tick directly polls once without the scheduler, so no interval has to pass between
    // the pick and the read.
    await chatterVoices.picker.tick();
    expect(chatterVoices.claimedCustomVoices()).toEqual({ ann: robot });
    await read('bob');
    // The catalogue holds the standard voices and the robot. Ann's pick claims the robot, although
    // she has not spoken and has no entry in the map, so bob must get a standard one.
    expect(standard).toContain(asked.at(-1)?.voiceId);

    // Ann's pick moves to a standard voice. After the tick no pick claims the robot, and bob was
    // given a standard voice, so the robot is free for cara, the next new chatter.
    await pick('ann', standard[0] as string);
    await chatterVoices.picker.tick();
    await read('cara');
    expect(asked.at(-1)?.voiceId).toBe(robot);
  });
});

describe("the Voices screen's map changes", () => {
  it('fills in overrides for chatters without a voice each time the overrides change, keeping existing ones', async () => {
    const { client, catalogue, assignments, chatterVoices } = await streamer();
    const [first, second] = catalogue as [Voice, Voice];
    assignments.set({ kept: first });
    // The override disagrees with the stored voice on purpose: the fill-in must leave the
    // chatter's first voice alone.
    await client.setStreamerVoiceAssignment('kept', second.id);
    // Following runs one fill-in at once, here with no overrides polled yet. The tick then updates
    // the state twice, and the first update carries the same overrides object, so the fill-in runs
    // again after the second.
    const stop = chatterVoices.followOverrides();
    await chatterVoices.picker.tick();
    expect(assignments.current()).toEqual({ kept: first });

    await client.setStreamerVoiceAssignment('newcomer', second.id);
    await chatterVoices.picker.tick();
    expect(assignments.current()).toEqual({ kept: first, newcomer: second });
    // After the stop, the poller still takes in the override for "late", but nothing carries it
    // over into the map.
    stop();
    await client.setStreamerVoiceAssignment('late', second.id);
    await chatterVoices.picker.tick();
    expect(assignments.current()).not.toHaveProperty('late');
  });

  it('removes every custom voice from the stored map', async () => {
    const { catalogue, assignments, chatterVoices, robot } = await streamer();
    const custom = catalogue.find((voice) => voice.id === robot) as Voice;
    const plain = catalogue.find((voice) => voice.isCustom !== true) as Voice;
    assignments.set({ a: custom, b: plain });
    chatterVoices.removeCustomVoices();
    expect(assignments.current()).toEqual({ b: plain });
  });

  it('sends the service copy 1500 ms after the last change, only while wanted, and not twice the same', async () => {
    const { client, catalogue, assignments, chatterVoices } = await streamer();
    const [first, second] = catalogue as [Voice, Voice];
    // The spy lets the real call through, so the answer that marks a copy as accepted comes from
    // the service.
    const sent = vi.spyOn(client, 'syncVoiceAssignments');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const copy = chatterVoices.createServiceCopy();
    assignments.set({ a: first });
    // The map changed while no copy was wanted, so no wait was started, and even twice the delay
    // sends nothing.
    await vi.advanceTimersByTimeAsync(SERVICE_COPY_DELAY_MS * 2);
    expect(sent).not.toHaveBeenCalled();

    // Becoming wanted starts the wait by itself, without a change of the map.
    copy.setWanted(true);
    await vi.advanceTimersByTimeAsync(SERVICE_COPY_DELAY_MS - 1);
    // Traced from the moment the copy is wanted: the send is due at 1500 ms, this change at 1499
    // ms moves it to 2999 ms, the next advance ends at 2998 ms, and the last millisecond sends.
    assignments.set({ a: first, b: second });
    await vi.advanceTimersByTimeAsync(SERVICE_COPY_DELAY_MS - 1);
    expect(sent).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveBeenCalledTimes(1);
    expect(sent).toHaveBeenLastCalledWith([
      { twitchUsername: 'a', voiceId: first.id },
      { twitchUsername: 'b', voiceId: second.id },
    ]);
    // The copy remembers its text as accepted after the service answers true, so the answer must
    // be in before the "not twice the same" step.
    await expect(sent.mock.results[0]?.value).resolves.toBe(true);

    // Two changes that end at the map already sent. They restart the wait, but when it runs out
    // the JSON text equals the accepted one and nothing is sent.
    assignments.set({ b: second, a: first });
    assignments.set({ a: first, b: second });
    await vi.advanceTimersByTimeAsync(SERVICE_COPY_DELAY_MS);
    expect(sent).toHaveBeenCalledTimes(1);
    copy.dispose();
  });
});
