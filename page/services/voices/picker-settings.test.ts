// The picker settings' rules against the real local service where its answers matter (block lists,
// refusals, the channel URL), and against a client that records what it was asked where a fault has
// to be produced on purpose (a thrown failure without a message, an answer of the wrong shape).
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing/test-service.ts';
import { ServiceApiClient } from '../account/service-api-client.ts';
import {
  blockableVoices,
  CHANNEL_URL_SAVE_TEXTS,
  COPIED_MS,
  PICKER_SETTINGS_TEXTS,
  PickerSettings,
  saveChannelUrl,
  type ChannelUrlSaveDeps,
  type PickerClient,
  type PickerSettingsDeps,
} from './picker-settings.ts';

let local: TestService;
/**
 * Gives each account an email of its own, so block lists and switches start fresh for each test
 * although the service is shared.
 */
let made = 0;

beforeAll(async () => {
  local = await startTestService();
}, 60_000);
afterAll(() => local.close());
afterEach(() => vi.useRealTimers());

/**
 * The flags become the account's starting values on the service, for example showChatterAvatars:
 * true, which the first load must then report.
 */
async function streamerClient(flags: Record<string, unknown> = {}) {
  const { id_token } = await local.account(`picker-settings-${(made += 1)}@example.test`, flags);
  return new ServiceApiClient({
    apiEndpoint: `${local.service.url}/tts`,
    getCognitoToken: async () => id_token,
  });
}

/**
 * What the settings told the rest of the screen, one entry per call and in order. An empty list
 * proves that a callback was not used.
 */
interface Recorded {
  readonly applied: boolean[];
  readonly shown: boolean[];
  readonly dialogs: number[];
  readonly copies: string[];
}

/**
 * Builds settings around a client that may be the real one, a partial object with just the methods
 * a test needs, or undefined. The overrides are spread last, so they replace the recording
 * callbacks.
 */
function panelRules(client: PickerClient | undefined, overrides: Partial<PickerSettingsDeps> = {}) {
  const recorded: Recorded = { applied: [], shown: [], dialogs: [], copies: [] };
  const settings = new PickerSettings({
    getClient: () => client,
    twitchUsername: () => 'streamer_one',
    applyPickerEnabled: (enabled) => recorded.applied.push(enabled),
    setShowChatters: (show) => recorded.shown.push(show),
    // The callback gets no value worth keeping, so a 1 stands for each opening.
    openChannelUrlDialog: () => recorded.dialogs.push(1),
    writeClipboard: async (text) => void recorded.copies.push(text),
    ...overrides,
  });
  // Started here so that tests begin with a running panel. The returned stop is dropped; the test
  // that needs one calls start again.
  settings.start();
  // State is handed out as a function because a value taken here would stay at the moment of
  // building.
  return { settings, recorded, state: () => settings.state.get() };
}

describe('the block lists on the service', () => {
  it('loads both lists and the catalogue, blocks and unblocks, and keeps the lists when the service refuses', async () => {
    const client = await streamerClient({ showChatterAvatars: true });
    const catalogue = await client.getVoices();
    const [first, second] = catalogue;
    const { settings, recorded, state } = panelRules(client);

    await settings.load();
    expect(state()).toMatchObject({ blockedVoiceIds: [], blockedChatters: [], busy: false, error: '' });
    // The panel's voices come from its own read of the catalogue, compared by id and in order with
    // the list fetched above.
    expect(state().voices.map((voice) => voice.id)).toEqual(catalogue.map((voice) => voice.id));
    // The show-chatters flag is passed on to the screen through its callback, so it is checked
    // there and not in the state.
    expect(recorded.shown).toEqual([true]);

    // blockVoice takes no argument: it works on the choice held in the state, and a success
    // empties that choice.
    settings.chooseVoice(first!.id);
    await settings.blockVoice();
    expect(state()).toMatchObject({ blockedVoiceIds: [first!.id], chosenVoiceId: '', error: '' });
    // A blocked voice leaves the list of voices that can still be blocked, while the catalogue in
    // the state is left as it was.
    expect(blockableVoices(state()).map((voice) => voice.id)).not.toContain(first!.id);

    // Surrounding spaces go, the letters travel as typed; the service keeps logins in lower case.
    settings.typeChatter('  Troll_Account ');
    await settings.blockChatter();
    expect(state()).toMatchObject({ blockedChatters: ['troll_account'], chatterName: '' });

    // Markup is no login: refused, the field keeps the text and the list its names.
    settings.typeChatter('<img src=x onerror=alert(1)>');
    await settings.blockChatter();
    expect(state()).toMatchObject({
      blockedChatters: ['troll_account'],
      chatterName: '<img src=x onerror=alert(1)>',
      error: 'Failed to block chatter',
      busy: false,
    });

    // The service refuses an unknown voice id. The list stays, and the choice is kept, unlike
    // after a success.
    settings.chooseVoice('no-such-voice');
    await settings.blockVoice();
    expect(state()).toMatchObject({
      blockedVoiceIds: [first!.id],
      chosenVoiceId: 'no-such-voice',
      error: 'Failed to block voice',
    });

    // A later success clears the line.
    settings.chooseVoice(second!.id);
    await settings.blockVoice();
    expect(state()).toMatchObject({ blockedVoiceIds: [first!.id, second!.id], error: '' });

    // Unblocking takes its target as an argument, since it acts on an entry of the list and not on
    // the input fields.
    await settings.unblockVoice(first!.id);
    await settings.unblockChatter('troll_account');
    expect(state()).toMatchObject({ blockedVoiceIds: [second!.id], blockedChatters: [] });

    // A fresh panel sees what the service kept.
    const again = panelRules(client);
    await again.settings.load();
    expect(again.state()).toMatchObject({ blockedVoiceIds: [second!.id], blockedChatters: [] });
  });

  it('reports a failed load and keeps what it had', async () => {
    // One of the two reads fails while the catalogue read succeeds, which is enough to make the
    // whole load count as failed.
    const { settings, recorded, state } = panelRules({
      getPublicVoicePickerSettings: async () => {
        throw new Error('Failed to load voice picker settings');
      },
      getVoices: async () => [],
    });
    await settings.load();
    expect(state()).toMatchObject({
      error: PICKER_SETTINGS_TEXTS.loadFailed,
      busy: false,
      blockedVoiceIds: [],
    });
    // A failed load must not touch the show-chatters flag, as there is no answer to take it from.
    expect(recorded.shown).toEqual([]);
  });

  it('loads nothing from a client that lacks either read, and answers shared by concurrent callers', async () => {
    // Shared by both clients below, so the second count of one also confirms that the first client
    // was never asked.
    let reads = 0;
    // This client can read the settings but has no getVoices. The load then asks for neither and
    // must not leave the panel busy.
    const { settings, state } = panelRules({
      getPublicVoicePickerSettings: async () => {
        reads += 1;
        return {
          blockedVoiceIds: ['gone-voice'],
          blockedChatters: [],
          showChatterAvatars: 'yes' as unknown as boolean,
        };
      },
    });
    await settings.load();
    expect(reads).toBe(0);
    expect(state().busy).toBe(false);

    const full = panelRules({
      getPublicVoicePickerSettings: async () => {
        reads += 1;
        return {
          blockedVoiceIds: ['gone-voice'],
          blockedChatters: [],
          showChatterAvatars: 'yes' as unknown as boolean,
        };
      },
      getVoices: async () => [],
    });
    // The second load begins while the first is still under way, and both wait for the same read,
    // so the service is asked once.
    await Promise.all([full.settings.load(), full.settings.load()]);
    expect(reads).toBe(1);
    // Only exactly true shows the chatters.
    expect(full.recorded.shown).toEqual([false]);
    // The catalogue here is empty, yet the blocked id stays: ids are kept as the service lists
    // them, even when no voice matches.
    expect(full.state().blockedVoiceIds).toEqual(['gone-voice']);
  });

  it.each([
    [
      'a failure without a message',
      async () => Promise.reject(new Error('')),
      PICKER_SETTINGS_TEXTS.unblockVoiceFailed,
    ],
    [
      'an answer that is no list',
      async () => ({ oops: true }) as unknown as string[],
      PICKER_SETTINGS_TEXTS.unblockVoiceFailed,
    ],
    [
      'a list with a non-text entry',
      async () => [42] as unknown as string[],
      PICKER_SETTINGS_TEXTS.unblockVoiceFailed,
    ],
  ])('keeps the list on %s', async (_case, answer, shown) => {
    // Removing a voice is answered with the new block list. The three cases spoil that answer in
    // different ways, and none of them may replace the list held.
    const { settings, state } = panelRules({
      getPublicVoicePickerSettings: async () => ({
        blockedVoiceIds: ['a', 'b'],
        blockedChatters: [],
        showChatterAvatars: false,
      }),
      getVoices: async () => [],
      removeBlockedVoice: answer,
    });
    await settings.load();
    await settings.unblockVoice('a');
    // The voice "a" is still listed although its removal was asked for, because the list changes
    // with a usable answer and not ahead of it.
    expect(state()).toMatchObject({ blockedVoiceIds: ['a', 'b'], error: shown, busy: false });
  });

  it('sends nothing for a blank chatter name or no chosen voice', async () => {
    // Both methods note what they are asked, so an empty list at the end shows that neither
    // request went out.
    const asked: string[] = [];
    const { settings } = panelRules({
      addBlockedChatter: async (name) => {
        asked.push(name);
        return [name];
      },
      addBlockedVoice: async (id) => {
        asked.push(id);
        return [id];
      },
    });
    // Three spaces are trimmed to nothing, which counts as no name. No voice was chosen either, so
    // both calls end without a request.
    settings.typeChatter('   ');
    await settings.blockChatter();
    await settings.blockVoice();
    expect(asked).toEqual([]);
  });
});

describe('the switches', () => {
  it('turns the picker on and off on the service and loads the lists when it goes on', async () => {
    const client = await streamerClient({ twitchUsername: 'streamer_one' });
    const { settings, recorded, state } = panelRules(client);
    await settings.setEnabled(true);
    // The check is repeated until the voices are there, so the test does not depend on setEnabled
    // waiting for the load it sets off.
    await vi.waitFor(() => expect(state().voices.length).toBeGreaterThan(0));
    expect(recorded.applied).toEqual([true]);
    // Read back from the service, since the recorded callback shows just what the screen was told.
    expect((await client.getBalance()).publicVoicePickerEnabled).toBe(true);
    await settings.setEnabled(false);
    expect(recorded.applied).toEqual([true, false]);
    expect((await client.getBalance()).publicVoicePickerEnabled).toBe(false);

    await settings.setShowChatters(true);
    // The first entry is from the load that followed switching the picker on, where the account
    // had the flag off. The second is from the switch itself.
    expect(recorded.shown).toEqual([false, true]);
    expect(state()).toMatchObject({ savingShowChatters: false, error: '' });
  });

  it('opens the channel URL dialog instead of switching on without a Twitch login', async () => {
    const asked: boolean[] = [];
    const { settings, recorded } = panelRules(
      { setPublicVoicePickerEnabled: async (enabled) => (asked.push(enabled), true) },
      { twitchUsername: () => undefined },
    );
    // Without a login the dialog opens in place of the request, so the service must not hear of
    // the attempt.
    await settings.setEnabled(true);
    expect(recorded.dialogs).toEqual([1]);
    expect(asked).toEqual([]);
    // Switching off needs no login.
    await settings.setEnabled(false);
    expect(asked).toEqual([false]);
  });

  it.each([
    ['no client', undefined, PICKER_SETTINGS_TEXTS.unavailable],
    ['a refusal', { setPublicVoicePickerEnabled: async () => false }, PICKER_SETTINGS_TEXTS.enabledRefused],
    [
      'a failure with a message',
      { setPublicVoicePickerEnabled: () => Promise.reject(new Error('network down')) },
      'network down',
    ],
    [
      'a failure without one',
      { setPublicVoicePickerEnabled: () => Promise.reject(new Error('')) },
      PICKER_SETTINGS_TEXTS.enabledFailed,
    ],
  ])(
    'shows why the picker switch did not change on %s',
    async (_case, client: PickerClient | undefined, shown) => {
      const { settings, recorded, state } = panelRules(client);
      // Two kinds of failure meet here: an answer of false, which has a text of its own, and a
      // thrown error, whose message is shown when it has one. So "network down" appears as it is,
      // while an empty message gives way to the general text.
      await settings.setEnabled(true);
      expect(state()).toMatchObject({ error: shown, savingEnabled: false });
      // The screen is told of the switch after the service agreed, so in none of these cases may
      // it hear that the picker is on.
      expect(recorded.applied).toEqual([]);
    },
  );

  it('keeps the screen flag when the show-chatters switch is refused', async () => {
    // An answer of false is a refusal and not an error, so the settings must check the value and
    // not just wait for the call to end.
    const { settings, recorded, state } = panelRules({
      setPublicVoicePickerShowChatterAvatars: async () => false,
    });
    await settings.setShowChatters(true);
    expect(state()).toMatchObject({
      error: PICKER_SETTINGS_TEXTS.showChattersRefused,
      savingShowChatters: false,
    });
    expect(recorded.shown).toEqual([]);
  });
});

describe('copying the link', () => {
  it('says "Copied" for two seconds after a copy, and why when the clipboard refuses', async () => {
    // Faked before the copy, so that the timer which takes "Copied" away is armed on the fake
    // clock.
    vi.useFakeTimers();
    // Copying works without a client, as it uses the clipboard alone.
    const { settings, recorded, state } = panelRules(undefined);
    await settings.copyLink('http://example.test/streamer/a');
    expect(recorded.copies).toEqual(['http://example.test/streamer/a']);
    expect(state().copied).toBe(true);
    // Stops one millisecond short to pin the exact end: the text still stands here and goes with
    // the next millisecond.
    vi.advanceTimersByTime(COPIED_MS - 1);
    expect(state().copied).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state().copied).toBe(false);

    // A second panel whose clipboard rejects. The state must show the reason and must not claim a
    // copy.
    const refused = panelRules(undefined, { writeClipboard: () => Promise.reject(new Error('denied')) });
    await refused.settings.copyLink('x');
    expect(refused.state()).toMatchObject({ copied: false, error: PICKER_SETTINGS_TEXTS.copyFailed });
  });

  it('keeps no timer once stopped and takes no answer that arrives later', async () => {
    vi.useFakeTimers();
    // Will hold the resolve function of the pending settings read, so the test decides when the
    // service answers. The empty function fills the variable until the load asks.
    let answer: (settings: {
      blockedVoiceIds: string[];
      blockedChatters: string[];
      showChatterAvatars: boolean;
    }) => void = () => undefined;
    const { settings, recorded, state } = panelRules({
      getPublicVoicePickerSettings: () => new Promise((resolve) => (answer = resolve)),
      getVoices: async () => [],
    });
    // Arms the "Copied" timer, so there is a running timer for the stop to clear.
    await settings.copyLink('x');
    // Not awaited: the load has to be still open when the panel stops.
    const loading = settings.load();
    const stop = settings.start();
    stop();
    // The stop clears the timer, and because that timer can no longer reset the text, the stop has
    // to take "Copied" away as well.
    expect(vi.getTimerCount()).toBe(0);
    expect(state().copied).toBe(false);
    answer({ blockedVoiceIds: ['late'], blockedChatters: [], showChatterAvatars: true });
    // Waits until the load has dealt with the late answer. Checked any earlier, the empty list
    // would prove nothing.
    await loading;
    // The answer carried a blocked voice and a true flag, and neither may reach the state or the
    // screen of a stopped panel.
    expect(state().blockedVoiceIds).toEqual([]);
    expect(recorded.shown).toEqual([]);
  });
});

/**
 * Taken from the dependency's own return type, so it follows any change there and includes
 * undefined for no client.
 */
type SaveClient = ReturnType<ChannelUrlSaveDeps['getClient']>;

/**
 * Each row gives the case, the client and the toast expected. In the last row the URL is saved and
 * the picker then refused, which still counts as a failed save.
 */
const REFUSED_SAVES: [string, SaveClient, string][] = [
  ['no client', undefined, CHANNEL_URL_SAVE_TEXTS.notReady],
  [
    'a refusal without its own text',
    { setTwitchUrl: async () => ({ success: false }), setPublicVoicePickerEnabled: async () => true },
    CHANNEL_URL_SAVE_TEXTS.refused,
  ],
  [
    'the picker refused after the URL was saved',
    { setTwitchUrl: async () => ({ success: true }), setPublicVoicePickerEnabled: async () => false },
    CHANNEL_URL_SAVE_TEXTS.pickerRefused,
  ],
];

describe('saving the channel URL', () => {
  // Runs the save against a given client and records its two effects: the toasts, and what the
  // screen was told about the picker.
  function saveWith(client: SaveClient) {
    const toasts: string[] = [];
    const applied: boolean[] = [];
    const deps = {
      getClient: () => client,
      showToast: (message: string) => void toasts.push(message),
      applyPickerEnabled: (enabled: boolean) => void applied.push(enabled),
    };
    return { toasts, applied, save: (url: string) => saveChannelUrl(url, deps) };
  }

  it("shows the service's refusal, then saves a channel URL and switches the picker on", async () => {
    const client = await streamerClient();
    const { toasts, applied, save } = saveWith(client);
    expect(await save('not a url')).toBe(false);
    // This refusal brings its own text, which is shown word for word. The table above covers a
    // refusal without one, where the general text steps in.
    expect(toasts).toEqual(['That is not a Twitch channel URL.']);
    // A refused URL ends the save, so the picker is not reported as on.
    expect(applied).toEqual([]);

    expect(await save('https://www.twitch.tv/Streamer_Two')).toBe(true);
    expect(applied).toEqual([true]);
    // One save did both steps on the service: it took the login out of the URL, in lower case as
    // streamer_two, and switched the picker on.
    expect(await client.getBalance()).toMatchObject({
      twitchUsername: 'streamer_two',
      publicVoicePickerEnabled: true,
    });
  });

  it.each(REFUSED_SAVES)('answers false with a toast on %s', async (_case, client, shown) => {
    const { toasts, applied, save } = saveWith(client);
    expect(await save('https://www.twitch.tv/someone')).toBe(false);
    // Exactly one toast: a save that fails at the second step must not also announce the first.
    expect(toasts).toEqual([shown]);
    expect(applied).toEqual([]);
  });
});
