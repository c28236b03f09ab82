// The page-wide controller host: reading goes on without the Listen screen, the Voices screen's
// assignments reach the next read, and nothing reaches the controller once the host has ended.
import { act, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServiceProcess, type ServiceProcess } from '../../../service/testing/service-process.ts';
import { AccountSummaryProvider } from './account-summary-provider.tsx';
import { ServiceApiClient } from '../../services/account/service-api-client.ts';
import { TtsRegistrySlot } from '../../services/account/tts-registry-slot.ts';
import type { TtsRequest } from '../../services/account/tts-request.ts';
import { AudioDevicesProvider } from './audio-devices-provider.tsx';
import { memoryStorage } from '../../services/settings/settings-store.fixture.ts';
import { ToastProvider } from '../frame/toast-provider.tsx';
import type { Voice } from '../../core/voice.ts';
import { testPageServices } from '../../page-services.fixture.ts';
import type { PageServices } from '../../page-services.ts';
import { PageServicesProvider } from '../page-services-context.tsx';
import type { ChatClientEvents } from '../../services/chat/chat-client.ts';
import { PlaybackControllerProvider, usePlaybackController } from './playback-controller-provider.tsx';
import { cueAudioEnvironment, readingState } from '../../services/playback/playback-controller.fixture.ts';
import { TwitchProvider, useTwitch, type TwitchContextValue } from './twitch-provider.tsx';

/**
 * One service process, token and voice catalogue serve all the tests here, since starting the
 * process is slow enough to be given a 60 s limit. Page services, in contrast, are made afresh by
 * each `openPage` call.
 */
let local: ServiceProcess;
let token: string;
let client: ServiceApiClient;
let catalogue: Voice[];
const pages: PageServices[] = [];

beforeAll(async () => {
  local = await startServiceProcess();
  token = (await local.account('host@example.test', { ttsQueueMode: 'off' })).id_token;
  client = new ServiceApiClient({
    apiEndpoint: `${local.url}/tts`,
    getCognitoToken: async () => token,
    ttsRegistrySlot: new TtsRegistrySlot(),
  });
  // Custom voices are left out, so the tests can use `catalogue[0]` and `catalogue[1]` as two
  // ordinary standard voices.
  catalogue = (await client.getVoices()).filter((voice) => voice.isCustom !== true);
}, 60_000);
afterAll(() => local.close());
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no page is disposed of again
  // after a later test. Disposal comes here because unmounting the tree leaves the services to
  // their owner.
  for (const services of pages.splice(0)) await services.dispose();
});

function PendingCount() {
  const { queue } = usePlaybackController();
  return <output aria-label="Pending">{queue.pending.length}</output>;
}

/**
 * Mounts the whole provider stack around a chosen screen and connects a fake chat, while speech
 * requests still go to the local service. It returns once the chat is connected and the catalogue
 * has loaded, so a test can send lines straight away.
 */
async function openPage(children: React.ReactNode) {
  // Alice's assignment is in storage before the services are created, so her first read already
  // uses `catalogue[0]`.
  const storage = memoryStorage({ voices: JSON.stringify({ alice: catalogue[0] }) });
  const env = cueAudioEnvironment();
  const services = testPageServices({ storage, audioEnvironment: env, serviceApiBaseUrl: `${local.url}/tts` });
  pages.push(services);
  const pageClient = services.clientSlot.obtain(async () => token);
  const asked: TtsRequest[] = [];
  // The original method is bound before the spy replaces it. Looking it up inside the mock would
  // find the mock itself and recurse without end.
  const speak = pageClient.requestTTSWithPolling.bind(pageClient);
  vi.spyOn(pageClient, 'requestTTSWithPolling').mockImplementation((request, options) => {
    asked.push(request);
    return speak(request, options);
  });
  let events: ChatClientEvents | null = null;
  let twitch: TwitchContextValue | null = null;
  let catalogueSize = 0;
  // Copies hook results into the closure on render, giving the test access to the connection and
  // the catalogue size without drawing anything.
  function Grab() {
    twitch = useTwitch();
    catalogueSize = usePlaybackController().voiceLibrary.standardVoices.length;
    return null;
  }
  // In development, Strict Mode runs effects, cleans them up and runs them again on mount, so the
  // controller has to survive being stopped and restarted before the first message.
  const view = render(
    <StrictMode>
      <PageServicesProvider services={services}>
      <ToastProvider>
        <TwitchProvider
          chat={{
            // Replaces the network chat client. It keeps the event callbacks for `say` to use and
            // reports a connection as soon as `connect` is called.
            loadClient: async () => (_options, given) => {
              events = given;
              return { connect: async () => given.onConnected(), dispose: () => undefined };
            },
          }}
        >
          <AudioDevicesProvider mediaDevices={null}>
            <AccountSummaryProvider sessionValid={false}>
              <PlaybackControllerProvider sessionUsable>
                <Grab />
                {children}
              </PlaybackControllerProvider>
            </AccountSummaryProvider>
          </AudioDevicesProvider>
        </TwitchProvider>
      </ToastProvider>
      </PageServicesProvider>
    </StrictMode>,
  );
  await act(() => twitch!.connect('streamer'));
  // New chatters get their first voice from the catalogue, which the page-wide library loads first.
  await waitFor(() => expect(catalogueSize).toBeGreaterThan(0));
  let count = 0;
  const say = (username: string, text: string) => {
    // The counter keeps ids apart when two lines are sent within the same millisecond. The id is
    // also the key under which `state` later finds the message.
    const id = `host-${++count}-${Date.now()}`;
    act(() => events!.onLine({ text, isOwn: false, tags: { username, 'message-type': 'chat', id } }));
    return id;
  };
  // Reads from the connection's store rather than from rendered output, so it still works after
  // the tree has been unmounted.
  const state = (id: string) => readingState(twitch!.connection.getState().messages.get(id));
  return { view, env, asked, storage, say, state };
}

describe('PlaybackControllerProvider', () => {
  it('reads chat while another screen is shown, with the assignments the Voices screen saves', async () => {
    const page = await openPage(<h1>Voices</h1>);
    const first = page.say('alice', 'read on the voices screen');
    // The request passes through the real service, so the test waits for exactly one unpaused
    // player before it ends the playback by hand.
    await waitFor(() => expect(page.env.players.filter((p) => !p.paused)).toHaveLength(1));
    // The read plays on a pooled player of the default output, not on the one it was opened with.
    act(() => page.env.players.find((p) => !p.paused)!.end());
    expect(page.state(first)).toBe('Played');

    // What the Voices screen's own library does when the streamer picks another voice for alice.
    page.storage.setItem('voices', JSON.stringify({ alice: catalogue[1] }));
    page.say('alice', 'read with the new voice');
    // The voice ids are compared in request order: the first line was asked for with the old
    // assignment and the second with the one written to storage in between, without any remount.
    await waitFor(() => expect(page.asked).toHaveLength(2));
    expect(page.asked.map((request) => request.voiceId)).toEqual([catalogue[0]!.id, catalogue[1]!.id]);
  });

  it('a screen sees the queue; once the host ends, its reads stop and chat reaches it no more', async () => {
    const page = await openPage(<PendingCount />);
    page.say('bob', 'one');
    page.say('carol', 'two');
    page.say('dave', 'three');
    page.say('erin', 'four');
    const waiting = page.say('frank', 'five');
    // Five chatters wrote one line each. Four reads sound at the same time and the fifth stays
    // queued, which is the 1 that the screen shows.
    await waitFor(() => expect(page.env.players.filter((p) => !p.paused)).toHaveLength(4));
    expect(screen.getByRole('status', { name: 'Pending' })).toHaveTextContent('1');
    // The players are collected before the unmount, because the filter for unpaused players could
    // no longer be relied on to find them once they are stopped.
    const sounding = page.env.players.filter((p) => !p.paused);

    page.view.unmount();
    expect(sounding.every((player) => player.src === '')).toBe(true);
    // The captured chat callbacks still work after the unmount, so this line reaches the message
    // store. It stays 'Pending' and the request count stays at 4, so neither the waiting line nor
    // the late one was sent for synthesis.
    const late = page.say('grace', 'after the host ended');
    expect(page.asked).toHaveLength(4);
    expect([page.state(waiting), page.state(late)]).toEqual(['Pending', 'Pending']);
  });

  it('usePlaybackController outside the host is a programming error', () => {
    function Orphan() {
      usePlaybackController();
      return null;
    }
    // With no provider above it, the hook gets the context's null default and throws during
    // render, which `render` passes on to the caller.
    expect(() => render(<Orphan />)).toThrow(
      'usePlaybackController must be used inside a PlaybackControllerProvider',
    );
  });
});
