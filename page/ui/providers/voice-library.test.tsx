// The page's voice library, through its React face, against the real local service.
import { act, renderHook, waitFor } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServiceProcess, type ServiceProcess } from '../../../service/testing/service-process.ts';
import type { VisibilitySource } from '../../services/account/polling-scheduler.ts';
import { ServiceApiClient } from '../../services/account/service-api-client.ts';
import { TwitchProvider, useTwitch } from './twitch-provider.tsx';
import { useVoiceLibrary } from './voice-library.ts';
import type { Voice } from '../../core/voice.ts';
import { VoiceLibraryService, type VoiceLibraryDeps } from '../../services/voices/voice-library.ts';

let local: ServiceProcess;
let client: ServiceApiClient;
let catalogue: Voice[];

const visible: VisibilitySource = {
  isHidden: () => false,
  onVisibilityChange: () => () => undefined,
  onFocus: () => () => undefined,
};

interface OpenOptions extends Partial<VoiceLibraryDeps> {
  sessionUsable?: boolean;
}

/** A page's library opened by a screen; a later call is the next page load over the same storage. */
function open({ sessionUsable = true, ...deps }: OpenOptions = {}, strict = false) {
  const library = new VoiceLibraryService({
    getClient: () => client,
    storage: localStorage,
    visibility: visible,
    ...deps,
  });
  const wrapper = ({ children }: { children: ReactNode }) =>
    strict ? (
      <StrictMode>
        <TwitchProvider>{children}</TwitchProvider>
      </StrictMode>
    ) : (
      <TwitchProvider>{children}</TwitchProvider>
    );
  return renderHook(
    (props: { sessionUsable?: boolean }) => ({
      library: useVoiceLibrary({ sessionUsable, library, ...props }),
      controlled: useTwitch().controlledUsernames,
    }),
    { wrapper, initialProps: {} },
  );
}

beforeAll(async () => {
  local = await startServiceProcess();
  const token = (await local.account('library@example.test')).id_token;
  client = new ServiceApiClient({
    apiEndpoint: `${local.url}/tts`,
    getCognitoToken: async () => token,
  });
  catalogue = await client.getVoices();
}, 60_000);
afterAll(() => local.close());
beforeEach(() => localStorage.clear());
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await local.control('DELETE', '/test/faults');
});

describe('assignments', () => {
  it('opens with an empty map when "voices" is not JSON; the first save replaces the stored text', async () => {
    localStorage.setItem('voices', '{not json');
    const { result } = open({ sessionUsable: false });
    expect(result.current.library.twitchVoices).toEqual({});
    const first = catalogue[0] as Voice;
    act(() => result.current.library.setTwitchVoices({ chatter_one: first }));
    expect(JSON.parse(localStorage.getItem('voices') ?? '')).toEqual({ chatter_one: first });
  });

  it('keeps members of service voices the page does not read, and carries the map to the next screen', async () => {
    const listen = open();
    await waitFor(() => expect(listen.result.current.library.standardVoices).toEqual(catalogue));
    const voice = listen.result.current.library.standardVoices[0] as Voice;
    const unread = Object.keys(voice).filter(
      (key) => !['id', 'displayName', 'isCustom', 'gender', 'genderCode'].includes(key),
    );
    expect(unread.length).toBeGreaterThan(0);
    act(() => listen.result.current.library.setTwitchVoices({ Chatter_One: voice }));
    listen.unmount();

    const voices = open({ sessionUsable: false });
    expect(voices.result.current.library.twitchVoices).toEqual({ Chatter_One: voice });
    expect(Object.keys(voices.result.current.library.twitchVoices.Chatter_One as Voice)).toEqual(
      Object.keys(voice),
    );
  });

  it('shows a save to code running before the next update, and still changes the map when storage fails', () => {
    const { result } = open({
      sessionUsable: false,
      storage: {
        getItem: () => null,
        setItem: () => {
          throw new DOMException('full', 'QuotaExceededError');
        },
      },
    });
    const library = result.current.library;
    const first = catalogue[0] as Voice;
    let seen: unknown;
    act(() => {
      library.setTwitchVoices({ a: first });
      seen = library.twitchVoicesRef.current;
    });
    expect(seen).toEqual({ a: first });
    expect(result.current.library.twitchVoices).toEqual({ a: first });
  });
});

describe('catalogue', () => {
  it('loads once the session turns usable, showing the load while it runs', async () => {
    await local.control('POST', '/test/faults', { path: '/tts/voices', delayMs: 200, times: 1 });
    const { result, rerender } = open({ sessionUsable: false });
    expect(result.current.library.loadingVoices).toBe(false);
    rerender({ sessionUsable: true });
    await waitFor(() => expect(result.current.library.loadingVoices).toBe(true));
    await waitFor(() => expect(result.current.library.loadingVoices).toBe(false));
    expect(result.current.library.standardVoices).toEqual(catalogue);
    expect(result.current.library.standardVoicesRef.current).toEqual(catalogue);
  });

  it("loads once per opening, also when React's development mode runs the effects twice", async () => {
    await local.control('DELETE', '/test/requests');
    const { result } = open({}, true);
    await waitFor(() => expect(result.current.library.standardVoices).toEqual(catalogue));
    const { requests } = await local.control<{ requests: { path: string }[] }>('GET', '/test/requests');
    expect(requests.filter((r) => r.path === '/tts/voices')).toEqual([
      { method: 'GET', path: '/tts/voices' },
    ]);
  });

  it('keeps the previous catalogue on a refused request and logs why', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { result, rerender } = open();
    await waitFor(() => expect(result.current.library.standardVoices).toEqual(catalogue));
    await local.control('POST', '/test/faults', { path: '/tts/voices', status: 500 });
    rerender({ sessionUsable: false });
    rerender({ sessionUsable: true });
    await waitFor(() => expect(logged).toHaveBeenCalled());
    expect(logged).toHaveBeenCalledWith(
      'Failed to fetch voices:',
      expect.objectContaining({ message: 'Failed to fetch voices: Injected fault (500)' }),
    );
    await waitFor(() => expect(result.current.library.loadingVoices).toBe(false));
    expect(result.current.library.standardVoices).toEqual(catalogue);
  });

  it('logs and stays empty when the service client cannot be made', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const missing = new Error('TTS API endpoint not configured');
    const { result } = open({
      getClient: () => {
        throw missing;
      },
    });
    expect(logged).toHaveBeenCalledWith('Failed to initialize Lambda client:', missing);
    expect(logged).toHaveBeenCalledWith('Voice catalogue not loaded: the service client is not ready');
    expect(result.current.library.standardVoices).toEqual([]);
  });
});

// The poll's timers are fake; answers from the service still take real time to arrive.
const realSetTimeout = globalThis.setTimeout;
async function eventually(check: () => void | Promise<void>): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await act(async () => {
        await new Promise((resolve) => realSetTimeout(resolve, 10));
      });
      return await check();
    } catch (error) {
      if (attempt > 300) throw error;
    }
  }
}

describe('voice-control poll', () => {
  const row = (twitchUsername: string, extra: Record<string, unknown> = {}) =>
    local.control('POST', '/test/voice-control', { twitchUsername, voiceId: 'en-us+f1', ...extra });

  const pollRequests = async () => {
    const { requests } = await local.control<{ requests: { path: string }[] }>('GET', '/test/requests');
    return requests.map((r) => r.path).filter((p) => p === '/voice-control');
  };

  it('feeds the controlled set every 30 000 ms and stops for good on a refused session', async () => {
    await row('forced_one');
    await row('quiet_mod', { adminPowers: false });
    await row('full_admin', { adminPowers: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { result } = open();
    await eventually(() =>
      expect(result.current.library.voiceControlAssignments).toEqual([
        { twitchUsername: 'forced_one', voiceId: 'en-us+f1' },
        { twitchUsername: 'full_admin', voiceId: 'en-us+f1', adminPowers: true },
        { twitchUsername: 'quiet_mod', voiceId: 'en-us+f1', adminPowers: false },
      ]),
    );
    expect(result.current.controlled).toEqual(new Set(['forced_one', 'full_admin']));
    expect(result.current.library.voiceControlAssignmentsRef.current).toEqual(
      result.current.library.voiceControlAssignments,
    );

    await row('newcomer');
    await local.control('DELETE', '/test/requests');
    await act(() => vi.advanceTimersByTimeAsync(29_999));
    await act(() => new Promise((resolve) => realSetTimeout(resolve, 200)));
    expect(await pollRequests()).toEqual([]);
    expect(result.current.controlled.has('newcomer')).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(1));
    await eventually(() => expect(result.current.controlled.has('newcomer')).toBe(true));

    await local.control('POST', '/test/faults', { path: '/voice-control', status: 401, times: 1 });
    await local.control('DELETE', '/test/requests');
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    await eventually(async () => expect(await pollRequests()).toEqual(['/voice-control']));
    await local.control('DELETE', '/test/requests');
    await act(() => vi.advanceTimersByTimeAsync(90_000));
    await act(() => new Promise((resolve) => realSetTimeout(resolve, 200)));
    expect(await pollRequests()).toEqual([]);
    // The refused tick kept the last list.
    expect(result.current.controlled.has('newcomer')).toBe(true);
  });
});
