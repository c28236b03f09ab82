// The editor drawn alone with the page's services, driven by role and accessible name. The override
// operations are recorded here (their service side is tested beside them); previews go through the
// real service client's default-output player, never through the routed output.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testPageServices } from '../../../page-services.fixture.ts';
import type { StreamerOverrides } from '../../../core/chatter-voice-rules.ts';
import type { Voice, VoiceAssignments } from '../../../core/voice.ts';
import { VOICE_HISTORY_KEY } from '../../../core/voice-history.ts';
import { ServiceApiClient } from '../../../services/account/service-api-client.ts';
import { ToastProvider } from '../../frame/toast-provider.tsx';
import { PageServicesProvider } from '../../page-services-context.tsx';
import { AssignmentEditor, type ChatterPick } from './assignment-editor.tsx';
import type { EditorStorage } from './editor-storage.ts';
import { lockedChatters, overrideOperations } from './editor-inputs.ts';

/**
 * Mounts the editor under a host that owns the assignment map, then clicks through it and checks
 * the saved maps, the toasts, the stored history and the recorded override calls. `renderEditor`
 * fills the gaps in a `Setup` with defaults; a map the editor hands back is recorded and also
 * becomes its next props, so one test can chain several changes. Many expectations name catalogue
 * voices by index, so the order of `CATALOGUE` is part of the tests. The undo tests must install
 * the fake clock before they render.
 */
const voice = (id: string, extra: Partial<Voice> = {}): Voice => ({
  id,
  displayName: `Voice ${id}`,
  ...extra,
});
/**
 * Index 0 is Amy, 1 Brian, 2 Ivy, 3 Robo, and 4 to 11 are Extra 0 to Extra 7, twelve in all. Ivy
 * and the extras carry no gender, and Robo is the one custom voice; the filter test depends on
 * both facts.
 */
const CATALOGUE: Voice[] = [
  voice('amy', { displayName: 'Amy', gender: 'female', genderCode: 'female' }),
  voice('brian', { displayName: 'Brian', gender: 'male', genderCode: 'male' }),
  voice('ivy', { displayName: 'Ivy' }),
  voice('robo', { displayName: 'Robo', isCustom: true, gender: 'male' }),
  ...Array.from({ length: 8 }, (_, index) => voice(`x${index}`, { displayName: `Extra ${index}` })),
];

/**
 * Keeps the items in a map that is handed out too, so a test can seed raw text and later inspect
 * exactly what was written.
 */
function editorStorage(items: Record<string, string> = {}): EditorStorage & { map: Map<string, string> } {
  const map = new Map(Object.entries(items));
  return {
    map,
    // A missing key reads as null, as with the browser's own storage, not as the undefined a `Map`
    // gives.
    getItem: (key) => map.get(key) ?? null,
    // `void` drops the map that `set` returns, so the method answers nothing, as a storage setter
    // does.
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

/**
 * Whatever a test leaves out gets a default in `renderEditor`, so a test names just the inputs it
 * is about.
 */
interface Setup {
  map?: VoiceAssignments;
  catalogue?: readonly Voice[];
  /**
   * Plain login names; `renderEditor` wraps each in an object with `twitchUsername` before
   * `lockedChatters` turns them into the lock list.
   */
  locked?: readonly string[];
  picks?: ReadonlyMap<string, ChatterPick>;
  overrides?: StreamerOverrides;
  /**
   * Left out, `getClient` answers undefined, which is the state before a service client exists.
   */
  client?: ServiceApiClient;
  /**
   * A test that supplies its own operation bypasses the recorder, so `assignCalls` stays empty for
   * it.
   */
  assignOverride?: (login: string, voiceId: string) => Promise<boolean>;
  clearOverride?: (login: string) => Promise<boolean>;
  storage?: ReturnType<typeof editorStorage>;
  loading?: boolean;
}

/**
 * Builds the services, the storage and the recorders, renders the editor once, and returns handles
 * that keep filling as the test goes on.
 */
function renderEditor(setup: Setup = {}) {
  const base = testPageServices();
  const routedCalls: string[] = [];
  // Wraps the page's audio so that calls made through it leave a trace; a preview on the default
  // output must leave none.
  const audio = new Proxy(base.audio, {
    get(target, member, receiver) {
      const value: unknown = Reflect.get(target, member, receiver);
      // Plain properties pass through unrecorded; it is method calls that count as use of the
      // routed output.
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        // Noted before the call is made, so a method that throws is recorded as well.
        routedCalls.push(String(member));
        // `this` is the real audio object, not the proxy, so calls its methods make on themselves
        // are not mistaken for calls by the editor.
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  const services = { ...base, audio, getClient: () => setup.client };
  const storage = setup.storage ?? editorStorage();
  // Holds the maps in the order they were saved, so its length tells how many changes the editor
  // made.
  const saved: VoiceAssignments[] = [];
  const assignCalls: [string, string][] = [];
  const assignOverride =
    setup.assignOverride ??
    (async (login: string, voiceId: string) => {
      assignCalls.push([login, voiceId]);
      return true;
    });
  // The editor keeps no copy of the assignments; without a parent that feeds the new map back, a
  // change would not show on screen and a second change would start from the old map.
  function Host() {
    const [map, setMap] = useState<VoiceAssignments>(setup.map ?? {});
    return (
      <AssignmentEditor
        standardVoices={setup.catalogue ?? CATALOGUE}
        twitchVoices={map}
        setTwitchVoices={(next) => {
          // Recorded before the state update, so `latest()` is current as soon as the event
          // handler has run.
          saved.push(next);
          setMap(next);
        }}
        loadingVoices={setup.loading ?? false}
        lockedChatters={lockedChatters((setup.locked ?? []).map((twitchUsername) => ({ twitchUsername })))}
        chatterPicks={setup.picks ?? new Map()}
        overrides={setup.overrides ?? {}}
        assignOverride={assignOverride}
        clearOverride={setup.clearOverride ?? (async () => true)}
        storage={storage}
      />
    );
  }
  render(
    <PageServicesProvider services={services}>
      <ToastProvider>
        <Host />
      </ToastProvider>
    </PageServicesProvider>,
  );
  const user = userEvent.setup();
  // Undefined as long as the editor has saved nothing, which some tests use as proof that the map
  // was left alone.
  const latest = () => saved.at(-1);
  return { user, saved, latest, storage, services, assignCalls, routedCalls };
}

type User = ReturnType<typeof userEvent.setup>;

/**
 * The list is looked for with the query form first, because `getByRole` throws when nothing
 * matches; no list therefore reads as an empty array. Texts come in document order.
 */
const toastTexts = () =>
  screen.queryByRole('list', { name: 'Notifications' })
    ? within(screen.getByRole('list', { name: 'Notifications' }))
        .getAllByRole('listitem')
        .map((item) => item.textContent)
    : [];

/**
 * The combobox is opened first, since its options are looked up by role once the list is showing.
 * The name must match in full and in case.
 */
async function chooseChatter(user: User, name: string) {
  await user.click(screen.getByRole('combobox', { name: 'Select Chatter' }));
  await user.click(screen.getByRole('option', { name }));
}

/**
 * The label is the one drawn in the list, so a custom voice has to be named with its suffix, such
 * as `Robo (Custom)`.
 */
async function chooseVoice(user: User, chooser: 'Voice (Standard)' | 'Voice (Custom)', label: string) {
  await user.click(screen.getByRole('combobox', { name: chooser }));
  await user.click(screen.getByRole('option', { name: label }));
}

const chooserText = (name: string) => screen.getByRole('combobox', { name }).textContent;

// Runs after failed tests too: a fake clock left in place would stall the next test's user-event
// clicks, and a silenced `console.error` would hide its messages.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('views', () => {
  it('says the voices are loading, then that there are no chatters yet', () => {
    // The map holds a chatter, yet the loading text shows: the editor looks at `loadingVoices`
    // before it counts the assignments.
    renderEditor({ loading: true, map: { a: CATALOGUE[0]! } });
    expect(screen.getByRole('heading', { name: 'Voice Settings' })).toBeVisible();
    expect(screen.getByText('Loading voices...')).toBeVisible();
  });

  it('shows only the empty view with no assignments', () => {
    renderEditor();
    expect(screen.getByText('No chatters yet!')).toBeVisible();
    expect(screen.getByText('Tip:')).toBeVisible();
    // The tool buttons belong to the full editor, so their absence shows that the empty view
    // replaced it altogether.
    expect(screen.queryByRole('button', { name: 'Reroll all voices' })).toBeNull();
  });

  it('draws a chatter name holding markup as text', async () => {
    const name = '<img src=x onerror=alert(1)>';
    const { user } = renderEditor({ map: { [name]: CATALOGUE[0]! } });
    await chooseChatter(user, name);
    // The editor draws its icons as SVG, so an `img` element here would have come from the
    // chatter's name.
    expect(document.querySelector('img')).toBeNull();
    // The button is the recent-chatters entry, added once the chatter's voice was shown; its
    // accessible name is the raw string.
    expect(screen.getByRole('button', { name })).toBeVisible();
  });
});

describe('look-up and assigning', () => {
  // Amy and Brian, both standard voices, so both are found in the standard chooser.
  const [first, second] = CATALOGUE as [Voice, Voice];

  it("shows the chatter's voice, assigns another and asks for the streamer's override by login", async () => {
    const { user, latest, storage, assignCalls } = renderEditor({ map: { Alice: first, bob: second } });
    await chooseChatter(user, 'Alice');
    expect(chooserText('Voice (Standard)')).toContain(first.displayName);
    // Showing a chatter's voice also puts the name among the recent chatters, where the pressed
    // button marks the selection.
    expect(screen.getByRole('button', { name: 'Alice', pressed: true })).toBeVisible();

    await chooseVoice(user, 'Voice (Standard)', second.displayName);
    // The saved value is a whole new map: Alice has changed and bob is carried over.
    expect(latest()).toEqual({ Alice: second, bob: second });
    // The map keeps the name as written, `Alice`, while the override is requested for the
    // lower-case login `alice`.
    expect(assignCalls).toEqual([['alice', second.id]]);
    // The first toast comes with the click, the second after the override promise has settled,
    // hence the wait.
    await waitFor(() =>
      expect(toastTexts()).toEqual([
        `Voice "${second.displayName}" assigned to Alice`,
        `Alice is read as "${second.displayName}"`,
      ]),
    );
    // An assignment ends the selection, so the next choice of a voice cannot land on the same
    // chatter by accident.
    expect(screen.getByRole('combobox', { name: 'Select Chatter' })).toHaveTextContent('Choose a chatter...');
    // History stores the voice held before the change, Amy, because that is what undo has to put
    // back.
    expect(JSON.parse(storage.map.get(VOICE_HISTORY_KEY)!)).toEqual([
      { username: 'Alice', voice: first, timestamp: expect.any(Number) },
    ]);
  });

  it('keeps the new voice on this device when the service refuses the override', async () => {
    // These are the real override operations given no client, so the request fails without any
    // network.
    const { user, latest } = renderEditor({
      map: { carol: first },
      assignOverride: overrideOperations(() => undefined).assignOverride,
    });
    await chooseChatter(user, 'carol');
    await chooseVoice(user, 'Voice (Standard)', second.displayName);
    await waitFor(() =>
      expect(toastTexts()).toContain(
        "Saved on this device, but the server didn't accept it — the chatter may still be read in another voice.",
      ),
    );
    // The map is saved before the service is asked and is not rolled back on a refusal.
    expect(latest()).toEqual({ carol: second });
  });

  it.each([
    ['a pick of a voice', { voiceId: 'ivy', updatedAt: 1 }, 'Picked on your public page: Ivy'],
    [
      'a pick of a voice the catalogue lacks',
      { voiceId: 'old-voice', updatedAt: 1 },
      'Picked on your public page: old-voice',
    ],
    [
      'reading switched off',
      { voiceId: null, updatedAt: 1 },
      'Turned off TTS on your public page: not read aloud',
    ],
  ])('shows %s', async (_name, pick, text) => {
    // The assignment is filed under `Dee` and the pick under `dee`, so finding it depends on the
    // editor lower-casing the name.
    const { user } = renderEditor({ map: { Dee: first }, picks: new Map([['dee', pick]]) });
    await chooseChatter(user, 'Dee');
    // `getByText` compares an element's own text, so the part up to the colon finds the element
    // and its full content is then checked. For the first case that is `Picked on your public
    // page:` and then the same text followed by `Ivy`.
    expect(screen.getByText(text.split(':')[0]! + ':')).toHaveTextContent(text);
    expect(screen.getByText('Assign a voice below to override what they picked.')).toBeVisible();
  });

  it('clears an override, and says so when the service cannot', async () => {
    // Taken from the front one by one: the first press is refused, the second accepted.
    const answers = [false, true];
    const cleared: string[] = [];
    const { user, latest } = renderEditor({
      map: { Dave: first },
      picks: new Map([['dave', { voiceId: first.id, updatedAt: 1 }]]),
      overrides: { dave: second.id },
      // Records the login before answering, so the refused attempt is counted as well.
      clearOverride: async (login) => {
        cleared.push(login);
        return answers.shift()!;
      },
    });
    await chooseChatter(user, 'Dave');
    expect(screen.getByText(/overrides their pick/)).toHaveTextContent(`You assigned ${second.displayName}`);

    await user.click(screen.getByRole('button', { name: 'Clear override' }));
    await waitFor(() => expect(toastTexts()).toContain("Couldn't clear the override. Please try again."));
    // The button can be pressed again because a refusal leaves the local override in place.
    await user.click(screen.getByRole('button', { name: 'Clear override' }));
    await waitFor(() =>
      expect(toastTexts()).toContain("Override cleared — Dave's picker choice applies again"),
    );
    // The `overrides` prop still names the second voice; the button goes because the editor
    // removed the entry from its own copy.
    expect(screen.queryByRole('button', { name: 'Clear override' })).toBeNull();
    expect(screen.getByText('Assign a voice below to override what they picked.')).toBeVisible();
    expect(cleared).toEqual(['dave', 'dave']);
    // Clearing an override concerns the service alone, so no new assignment map was saved.
    expect(latest()).toBeUndefined();
  });

  // Uses a real HTTP server in place of a stubbed client, so the request body and the decoding of
  // the answer are exercised as well.
  it('previews through the service client on the default output, not the routed one', async () => {
    const asked: unknown[] = [];
    const server = createServer((request, response) => {
      let body = '';
      // A body may arrive in several chunks, so it is parsed once the request has ended.
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        asked.push(JSON.parse(body));
        response.setHeader('content-type', 'application/json');
        // The page under test may have another origin than this server; the header lets its fetch
        // read the answer.
        response.setHeader('access-control-allow-origin', '*');
        response.end(JSON.stringify({ audioData: btoa('ID3 audio'), requestId: 'r1' }));
      });
    });
    // Port 0 lets the system choose a free port, which is known only after listening has begun and
    // is read on the next line.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    // A harmless stand-by until playback begins; `playAudio` then replaces it with the function
    // that ends the playback.
    let started: () => void = () => undefined;
    const played: [string, string][] = [];
    const client = new ServiceApiClient({
      apiEndpoint: `http://127.0.0.1:${port}/tts`,
      getCognitoToken: async () => 'token',
      playAudio: async (mediaType, audio) => {
        played.push([mediaType, atob(audio)]);
        // Playback stays pending until the test releases it, which holds the button at
        // `Playing...` long enough to be checked.
        await new Promise<void>((resolve) => (started = resolve));
      },
    });
    try {
      const { user, routedCalls } = renderEditor({ map: { erin: first }, client });
      await chooseChatter(user, 'erin');
      await user.click(screen.getByRole('button', { name: 'Preview' }));
      expect(await screen.findByRole('button', { name: 'Playing...' })).toBeDisabled();
      await waitFor(() => expect(played).toEqual([['audio/mp3', 'ID3 audio']]));
      // The whole array is compared, so a second request would fail the test too.
      expect(asked).toEqual([{ input: 'Hi, this is a preview.', voiceId: first.id, audioFormat: 'mp3' }]);
      // Releases the held playback; the toast and the enabled button follow once `playTTS` has
      // settled.
      act(() => started());
      await waitFor(() => expect(toastTexts()).toContain(`Voice preview: ${first.displayName}`));
      expect(screen.getByRole('button', { name: 'Preview' })).toBeEnabled();
      // An empty list means that no method of the page's audio was called during the whole test.
      expect(routedCalls).toEqual([]);
    } finally {
      // Done in `finally` so that a failed expectation does not leave the server listening.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('preview failures', () => {
  it.each([
    [
      'a network failure',
      new TypeError('fetch failed'),
      'Network error - Please check your connection and try again',
    ],
    [
      'any other failure',
      new Error('NotAllowedError: play() refused'),
      'Failed to play preview - Please try again',
    ],
  ])('reports %s', async (_name, failure, message) => {
    // Keeps the expected error out of the test output and records it for the check below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The promise is rejected inside the function, when it is called; one rejected beforehand
    // could be reported as unhandled. Just `playTTS` is supplied, which is all a preview calls on
    // the client.
    const client = { playTTS: vi.fn(async () => Promise.reject(failure)) } as unknown as ServiceApiClient;
    const { user } = renderEditor({ map: { erin: CATALOGUE[0]! }, client });
    await chooseChatter(user, 'erin');
    await user.click(screen.getByRole('button', { name: 'Preview' }));
    // The text depends on the error's message: `fetch failed` contains `fetch` and counts as a
    // network failure, while the other message has neither `network` nor `fetch`.
    await waitFor(() => expect(toastTexts()).toEqual([message]));
    expect(error).toHaveBeenCalledWith('Failed to preview voice:', failure);
    // The button works again after a failure, because the playing state is reset in a `finally`.
    expect(screen.getByRole('button', { name: 'Preview' })).toBeEnabled();
  });

  it('asks nothing without a service client', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { user } = renderEditor({ map: { erin: CATALOGUE[0]! } });
    await chooseChatter(user, 'erin');
    await user.click(screen.getByRole('button', { name: 'Preview' }));
    expect(error).toHaveBeenCalledWith('Lambda client not initialized');
    // A missing client is reported on the console alone; the streamer sees no toast.
    expect(toastTexts()).toEqual([]);
  });
});

describe('locks', () => {
  it('opens "Voice Locked" for a listed chatter and changes neither the map nor the chooser', async () => {
    // The list holds the lower-case login while the map has mixed case, so the lock must match
    // regardless of case.
    const { user, saved, assignCalls } = renderEditor({
      map: { KorvalaDev: CATALOGUE[0]!, other: CATALOGUE[1]! },
      locked: ['korvaladev'],
    });
    await chooseChatter(user, 'KorvalaDev');
    await chooseVoice(user, 'Voice (Standard)', 'Ivy');
    const dialog = screen.getByRole('alertdialog', { name: 'Voice Locked' });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(dialog).toHaveAccessibleDescription('You cannot change the voice of Korvala developers');
    // The dialog takes focus when it opens, so Enter or Escape can answer it at once.
    expect(within(dialog).getByRole('button', { name: 'OK' })).toHaveFocus();
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The list that opened it is gone; focus lands in the editor, not on the page's body.
    expect(document.activeElement).not.toBe(document.body);
    expect(screen.getByRole('region', { name: 'Voice Settings' })).toContainElement(
      document.activeElement as HTMLElement,
    );
    // The chooser was set to Ivy for a moment and then put back to the voice last shown.
    expect(chooserText('Voice (Standard)')).toContain('Amy');
    expect(saved).toEqual([]);
    expect(assignCalls).toEqual([]);

    // Neither a favourite nor a reroll changes them either.
    await user.click(screen.getByRole('button', { name: 'Add to favorites' }));
    // The favourite just added appears as a shortcut button; the chatter is still selected, so
    // pressing it is an attempt to assign.
    await user.click(screen.getByRole('button', { name: 'Amy' }));
    expect(screen.getByRole('alertdialog', { name: 'Voice Locked' })).toBeVisible();
    await user.keyboard('{Escape}');
    await user.click(screen.getByRole('button', { name: 'Reroll all voices' }));
    // This single save is the reroll's. Had one of the two refused attempts saved a map, the count
    // would be higher.
    expect(saved).toHaveLength(1);
    // `toBe` checks for the very same object: the reroll passed the locked chatter over instead of
    // drawing Amy again.
    expect(saved[0]!.KorvalaDev).toBe(CATALOGUE[0]);
  });
});

describe('favourites', () => {
  it('stars voices into the synced record, refuses an eleventh and assigns from a favourite without history', async () => {
    // Ten ids, which fills the list to its limit; `gone` is not in the catalogue but still takes a
    // place.
    const favourites = ['x0', 'x1', 'x2', 'x3', 'x4', 'x5', 'x6', 'x7', 'brian', 'gone'];
    const base = renderEditor({ map: { fay: CATALOGUE[0]! } });
    const { user, services, storage, assignCalls } = base;
    // Wrapped in `act` because the editor listens to the settings and redraws on a write.
    act(() => services.settings.write('voiceConfig', { undoTimeoutSeconds: 5, favoriteVoices: favourites }));
    // Favourites in catalogue order, the one that left the catalogue skipped, at most 6.
    const shortcuts = within(screen.getByRole('heading', { name: 'Favorite Voices' }).parentElement!)
      .getAllByRole('button')
      .map((button) => button.textContent);
    // Brian stands first although he is ninth in the stored list: he precedes the extras in the
    // catalogue. Brian and Extra 0 to Extra 4 make six, so Extra 5 to Extra 7 are cut off.
    expect(shortcuts).toEqual(['Brian', 'Extra 0', 'Extra 1', 'Extra 2', 'Extra 3', 'Extra 4']);

    await chooseChatter(user, 'fay');
    await user.click(screen.getByRole('button', { name: 'Add to favorites' }));
    // Amy would have been the eleventh, so the record stays exactly as written.
    expect(services.settings.read('voiceConfig')).toEqual({
      undoTimeoutSeconds: 5,
      favoriteVoices: favourites,
    });
    await user.click(screen.getByRole('button', { name: 'Extra 0' }));
    expect(base.latest()).toEqual({ fay: CATALOGUE.find((entry) => entry.id === 'x0') });
    // A favourite changes the map and nothing more: no history entry, no request to the service
    // and no toast.
    expect(storage.map.has(VOICE_HISTORY_KEY)).toBe(false);
    expect(assignCalls).toEqual([]);
    expect(toastTexts()).toEqual([]);

    await chooseChatter(user, 'fay');
    // The chatter now has Extra 0, a favourite, so the same button offers removal; that leaves
    // nine ids and room for Ivy.
    await user.click(screen.getByRole('button', { name: 'Remove from favorites' }));
    await chooseVoice(user, 'Voice (Standard)', 'Ivy');
    await chooseChatter(user, 'fay');
    await user.click(screen.getByRole('button', { name: 'Add to favorites' }));
    // Removal keeps the order of the rest, and a new favourite goes to the end.
    expect(services.settings.read('voiceConfig')).toEqual({
      undoTimeoutSeconds: 5,
      favoriteVoices: [...favourites.filter((id) => id !== 'x0'), 'ivy'],
    });
    // Favourites lead the chooser's list.
    await user.click(screen.getByRole('combobox', { name: 'Voice (Standard)' }));
    expect(screen.getAllByRole('option')[0]).toHaveTextContent('Brian');
  });
});

describe('gender filter', () => {
  it('lists in neither chooser a voice without a gender once a gender is selected', async () => {
    const { user, services } = renderEditor({ map: { gus: CATALOGUE[0]! } });
    // The name matches in full, so the `Male` button is not confused with one named `Female`.
    await user.click(screen.getByRole('button', { name: 'Male' }));
    expect(services.settings.read('voiceFilters')).toEqual({ selectedGenders: ['Male'] });
    await user.click(screen.getByRole('combobox', { name: 'Voice (Standard)' }));
    // Ivy and the extras have no gender and drop out, Amy does not match, and Robo belongs to the
    // other chooser.
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual(['Brian']);
    // The first list is closed before the second opens, so that the next count of options covers
    // the custom voices alone.
    await user.keyboard('{Escape}');
    await user.click(screen.getByRole('combobox', { name: 'Voice (Custom)' }));
    // Robo passes with a `gender` and no `genderCode`, so the filter does not depend on the code
    // being there.
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual(['Robo (Custom)']);
  });
});

describe('reroll and delete all', () => {
  it('rerolls 3 chatters to 3 new distinct voices, and undo restores the map before', async () => {
    const map = { a: CATALOGUE[0]!, b: CATALOGUE[1]!, c: CATALOGUE[2]! };
    // Ten voices for three chatters leaves seven that none of them has yet, enough for three new
    // and different ones.
    const { user, latest } = renderEditor({ map, catalogue: CATALOGUE.slice(0, 10) });
    await user.click(screen.getByRole('button', { name: 'Reroll all voices' }));
    const after = latest()!;
    // A set drops repeated ids, so a size of 3 proves that no two chatters share a voice.
    expect(new Set(Object.values(after).map((entry) => entry.id)).size).toBe(3);
    for (const name of ['a', 'b', 'c'] as const) expect(after[name]!.id).not.toBe(map[name].id);
    expect(toastTexts()).toEqual(['Rerolled voices for 3 chatters']);
    await user.click(screen.getByRole('button', { name: 'Undo Last Voice Change' }));
    // One press brings all three back: a reroll is stored as a single history entry.
    expect(latest()).toEqual(map);
    expect(toastTexts()).toContain('Undo: Restored 3 voice assignments');
  });

  it.each([
    ['every chatter locked', { locked: ['a'] }, 'No assignable voices to reroll'],
    ['an empty catalogue', { catalogue: [] }, 'No voices available to reroll'],
  ])('warns instead of rerolling with %s', async (_name, setup, message) => {
    // The chatter is `A` and the lock names `a`. Both cases end in a warning, before anything is
    // saved.
    const { user, saved } = renderEditor({ map: { A: CATALOGUE[0]! }, ...setup });
    await user.click(screen.getByRole('button', { name: 'Reroll all voices' }));
    expect(toastTexts()).toEqual([message]);
    expect(saved).toEqual([]);
  });

  it('asks before deleting, traps focus in the question and gives it back; deleting keeps the recent chatters', async () => {
    const { user, latest, storage } = renderEditor({ map: { hal: CATALOGUE[0]!, ida: CATALOGUE[1]! } });
    // An assignment is made first so that there is a history whose removal can be observed later.
    await chooseChatter(user, 'hal');
    await chooseVoice(user, 'Voice (Standard)', 'Ivy');
    expect(storage.map.has(VOICE_HISTORY_KEY)).toBe(true);

    const opener = screen.getByRole('button', { name: 'Delete all voices' });
    await user.click(opener);
    const dialog = screen.getByRole('alertdialog', { name: 'Delete all voice assignments?' });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(within(dialog).getByRole('button', { name: 'Cancel' })).toHaveFocus();
    // The question has two buttons, so Tab goes from Cancel to Delete all and the next Tab wraps
    // round to Cancel.
    await user.tab();
    expect(within(dialog).getByRole('button', { name: 'Delete all' })).toHaveFocus();
    await user.tab();
    expect(within(dialog).getByRole('button', { name: 'Cancel' })).toHaveFocus();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(opener).toHaveFocus();
    // Escape counts as Cancel: the map is still the one from the assignment above.
    expect(latest()).toEqual({ hal: CATALOGUE[2], ida: CATALOGUE[1] });

    await user.click(opener);
    // The full-name match picks the dialog's `Delete all`, not the toolbar's `Delete all voices`.
    await user.click(screen.getByRole('button', { name: 'Delete all' }));
    expect(latest()).toEqual({});
    // The history goes with the assignments, so nothing is left for undo to bring back.
    expect(storage.map.has(VOICE_HISTORY_KEY)).toBe(false);
    expect(toastTexts()).toContain('All voice assignments deleted');
    expect(screen.getByText('No chatters yet!')).toBeVisible();
  });
});

describe('undo', () => {
  // A fixed moment keeps the history's timestamps and the countdown the same on every run.
  const START = Date.UTC(2026, 0, 5, 12);

  // Call this before rendering, since the editor reads the clock and may start its timer as it
  // mounts. Only timers and `Date` are faked, so promises still settle by themselves.
  function withClock() {
    vi.useFakeTimers({
      now: START,
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
  }
  // `act` lets the state changes caused by the ticks reach the screen before the next expectation.
  const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
  // Under a fake clock the clicks are sent as plain events: the user-event driver waits on timers.
  const click = (element: HTMLElement) => fireEvent.click(element);
  const pick = (combobox: string, option: string) => {
    click(screen.getByRole('combobox', { name: combobox }));
    click(screen.getByRole('option', { name: option }));
  };

  it.each([5, 30])('offers undo for %i seconds, counting down from there', async (seconds) => {
    withClock();
    const { services } = renderEditor({ map: { jo: CATALOGUE[0]! } });
    act(() => services.settings.write('voiceConfig', { undoTimeoutSeconds: seconds, favoriteVoices: [] }));
    pick('Select Chatter', 'jo');
    pick('Voice (Standard)', 'Ivy');
    expect(screen.getByText(`Available for ${seconds} more seconds`)).toBeVisible();
    // Leaves 1500 ms, shown as 2 because the seconds are rounded up. The next 1400 ms leave 100,
    // still shown as 1, and 200 more pass the end. For 5 seconds the steps are 3500, 4900 and 5100
    // ms.
    advance(seconds * 1000 - 1500);
    expect(screen.getByText('Available for 2 more seconds')).toBeVisible();
    advance(1400);
    expect(screen.getByText('Available for 1 more seconds')).toBeVisible();
    advance(200);
    expect(screen.queryByRole('button', { name: 'Undo Last Voice Change' })).toBeNull();
  });

  it('reverts a single change within the window, again when pressed again, and selects the chatter', async () => {
    withClock();
    const { latest, saved, assignCalls } = renderEditor({
      map: { kim: CATALOGUE[0]! },
    });
    pick('Select Chatter', 'kim');
    pick('Voice (Standard)', 'Ivy');
    expect(latest()).toEqual({ kim: CATALOGUE[2] });
    // Nothing was written to the settings, so this stays inside the default window.
    advance(4000);
    click(screen.getByRole('button', { name: 'Undo Last Voice Change' }));
    expect(latest()).toEqual({ kim: CATALOGUE[0] });
    expect(toastTexts()).toContain('Undo: Reverted kim to Amy');
    expect(screen.getByRole('combobox', { name: 'Select Chatter' })).toHaveTextContent('kim');
    expect(chooserText('Voice (Standard)')).toContain('Amy');
    // Undo leaves its entry in the history, so a second press writes the same earlier map again.
    // The three saves are the assignment and the two undos.
    click(screen.getByRole('button', { name: 'Undo Last Voice Change' }));
    expect(saved).toHaveLength(3);
    // Undo is no assignment: the service heard of the first change only.
    expect(assignCalls).toEqual([['kim', 'ivy']]);
  });

  it('undoes a reroll within the window and offers nothing after it', async () => {
    withClock();
    const map = { a: CATALOGUE[0]!, b: CATALOGUE[1]! };
    const { latest, saved } = renderEditor({ map });
    click(screen.getByRole('button', { name: 'Reroll all voices' }));
    // With the 200 ms further down this brackets the default window: undo works at 4900 ms and is
    // gone at 5100 ms.
    advance(4900);
    click(screen.getByRole('button', { name: 'Undo Last Voice Change' }));
    expect(latest()).toEqual(map);
    expect(toastTexts()).toContain('Undo: Restored 2 voice assignments');
    advance(200);
    expect(screen.queryByRole('button', { name: 'Undo Last Voice Change' })).toBeNull();
    // One save for the reroll and one for the undo; the passing of the window saves nothing.
    expect(saved).toHaveLength(2);
  });

  it('removes the voice again of a chatter who had none before the change', async () => {
    withClock();
    // lee is a recent chatter without an assignment, and max is there so that the full editor is
    // drawn instead of the empty view.
    const storage = editorStorage({ recentChatters: JSON.stringify([{ username: 'lee', timestamp: 1 }]) });
    const { latest } = renderEditor({ map: { max: CATALOGUE[0]! }, storage });
    click(screen.getByRole('button', { name: 'lee' }));
    // With no voice to show, the chooser keeps its placeholder.
    expect(chooserText('Voice (Standard)')).toContain('Search voices...');
    pick('Voice (Standard)', 'Ivy');
    expect(latest()).toEqual({ max: CATALOGUE[0], lee: CATALOGUE[2] });
    click(screen.getByRole('button', { name: 'Undo Last Voice Change' }));
    // The key is gone altogether, which is different from lee being left with an empty voice.
    expect(latest()).toEqual({ max: CATALOGUE[0] });
    expect(toastTexts()).toContain('Undo: Removed the voice assigned to lee');
  });

  it.each([
    ['text that is not JSON', '[{"username":'],
    [
      '10 000 old entries',
      JSON.stringify(
        Array.from({ length: 10_000 }, (_, i) => ({ username: `u${i}`, voice: CATALOGUE[1], timestamp: i })),
      ),
    ],
  ])('opens over a stored history of %s and keeps at most 10 entries', async (_name, text) => {
    withClock();
    // The recent chatters are valid JSON of the wrong shape, so both stored records are unusable
    // or oversized at the same time.
    const storage = editorStorage({ [VOICE_HISTORY_KEY]: text, recentChatters: '{"not":"a list"}' });
    renderEditor({ map: { ned: CATALOGUE[0]! }, storage });
    // The first text yields no entries, and the entries of the second date from the first ten
    // seconds of 1970, far outside the window.
    expect(screen.queryByRole('button', { name: 'Undo Last Voice Change' })).toBeNull();
    pick('Select Chatter', 'ned');
    pick('Voice (Standard)', 'Ivy');
    const stored = JSON.parse(storage.map.get(VOICE_HISTORY_KEY)!) as { username: string }[];
    // The newest entry comes first, so trimming the list drops old ones.
    expect(stored[0]!.username).toBe('ned');
    expect(stored.length).toBeLessThanOrEqual(10);
  });
});
