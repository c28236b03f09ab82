/*
 * Runs the mod control hook against a real host whose service client is mocked, and watches what
 * reaches the app. A small component inside the toast provider calls the hook, so a moderator's
 * command travels from the mocked state through host and hook to the app's mocks and the toasts.
 * The tests cover a signed-in session, sessions that must not poll, and the end of polling on
 * unmount.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ModControlState } from '../../../common/service-api.ts';
import type { ServiceApiClient } from '../../services/account/service-api-client.ts';
import { TtsRegistrySlot } from '../../services/account/tts-registry-slot.ts';
import { createModControlHost } from '../../services/mod-control/mod-control-host.ts';
import { ToastProvider, useToast } from '../frame/toast-provider.tsx';
import { useModControl, type ModControlScreenInputs } from './mod-control.ts';
import { modControlNotifications } from './mod-notifications.ts';

const AT = '2026-12-25T09:00:00.000Z';

/**
 * Builds a three-part token whose expiry is counted in whole seconds from now: 3600 gives one
 * valid for an hour, -60 one that ended a minute ago.
 */
function idToken(expiresInSeconds: number): string {
  const part = (value: object) => btoa(JSON.stringify(value)).replace(/=+$/, '');
  return `${part({ alg: 'none' })}.${part({ sub: 'user-1', exp: Math.floor(Date.now() / 1000) + expiresInSeconds })}.sig`;
}

/**
 * A null token means getUser resolves to null, as when nobody is signed in. Listeners can be added
 * and removed, but nothing here fires them, so the session stays as it was at the start.
 */
function userManager(token: string | null) {
  const user = token ? { id_token: token, profile: { sub: 'user-1' } } : null;
  const listeners = { loaded: new Set<(u: unknown) => void>(), unloaded: new Set<() => void>() };
  return {
    getUser: async () => user,
    events: {
      addUserLoaded: (listener: (u: unknown) => void) => listeners.loaded.add(listener),
      removeUserLoaded: (listener: (u: unknown) => void) => listeners.loaded.delete(listener),
      addUserUnloaded: (listener: () => void) => listeners.unloaded.add(listener),
      removeUserUnloaded: (listener: () => void) => listeners.unloaded.delete(listener),
    },
  } as unknown as ModControlScreenInputs['userManager'];
}

/**
 * The service answers every poll with the same state object, so each test describes the
 * moderators' commands once, up front.
 */
function renderModControl(token: string | null, state: ModControlState) {
  const service = {
    getModControl: vi.fn(async () => state),
    setModPlaybackState: vi.fn(async () => ({})),
  };
  const host = createModControlHost({
    getClient: () => service as unknown as ServiceApiClient,
    storage: undefined,
    ttsRegistry: new TtsRegistrySlot(),
    liveHubBaseUrl: 'ws://127.0.0.1:1/live',
  });
  // setPaused is a mock that leaves paused at false, so a pause shows up only as a call and never
  // comes back as changed input.
  const app = { paused: false, setPaused: vi.fn(), skipMessage: vi.fn(), skipCurrent: vi.fn() };
  const manager = userManager(token);
  // The hook needs showToast, which useToast can supply only below the provider, hence a component
  // of its own.
  function Screen() {
    const { showToast } = useToast();
    useModControl({
      host,
      userManager: manager,
      liveMode: false,
      paused: app.paused,
      setPaused: app.setPaused,
      skipCurrent: app.skipCurrent,
      skipMessage: app.skipMessage,
      isConnected: true,
      channelName: 'chan',
      getPlaybackQueueSnapshot: () => ({ current: null, pending: [] }),
      queue: null,
      notifications: modControlNotifications(showToast),
    });
    return null;
  }
  const view = render(
    <ToastProvider>
      <Screen />
    </ToastProvider>,
  );
  return { view, app, service, host };
}

/**
 * Waits for a zero-delay timer inside act, letting resolved promises and the state updates they
 * cause finish first. The tests call it twice because polling and applying its result are a chain
 * of asynchronous steps.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

// Runs after a failed test too, so fake timers can't leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('Mod control on the Listen screen', () => {
  it('applies a moderator pause and message skip and tells the streamer who did it', async () => {
    const { app, view, service } = renderModControl(idToken(3600), {
      messageSkips: [{ id: 'c1', messageId: 'chat-7', by: 'mod_b', at: AT }],
      paused: { value: true, by: 'mod_a', at: AT },
      updatedAt: 5,
    });
    await settle();
    await settle();
    expect(app.setPaused).toHaveBeenCalledWith(true);
    // The skip is passed on by messageId, the chat message's own id, and not by the command's id
    // c1.
    expect(app.skipMessage).toHaveBeenCalledWith('chat-7', 'mod_b');
    expect(screen.getByText('mod_a paused TTS')).toBeInTheDocument();
    expect(screen.getByText('mod_b skipped a message in your TTS queue')).toBeInTheDocument();
    expect(service.setModPlaybackState).toHaveBeenCalled();
    view.unmount();
  });

  it.each([
    ['nobody is signed in', null],
    ['the session has expired', idToken(-60)],
  ])('does nothing while %s', async (_, token) => {
    // The state holds a pause that would be applied if it were fetched, which gives the untouched
    // setPaused below its meaning.
    const { app, service, view } = renderModControl(token, {
      messageSkips: [],
      paused: { value: true, by: 'mod_a', at: AT },
      updatedAt: 5,
    });
    await settle();
    await settle();
    expect(service.getModControl).not.toHaveBeenCalled();
    expect(app.setPaused).not.toHaveBeenCalled();
    view.unmount();
  });

  it('stops polling when the screen closes', async () => {
    // The fake clock must advance with real time, or the timer inside settle would never fire and
    // the test would hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { service, view } = renderModControl(idToken(3600), {
      messageSkips: [],
      paused: { value: false },
      updatedAt: 0,
    });
    await settle();
    await settle();
    const calls = service.getModControl.mock.calls.length;
    // Without at least one poll before the unmount, the equal count at the end would prove
    // nothing.
    expect(calls).toBeGreaterThan(0);
    view.unmount();
    // Two minutes pass on the fake clock, and a timer left running in that span would raise the
    // count.
    await act(() => vi.advanceTimersByTimeAsync(120_000));
    expect(service.getModControl).toHaveBeenCalledTimes(calls);
  });
});
