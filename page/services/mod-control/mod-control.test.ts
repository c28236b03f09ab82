/*
 * Drives a real ModControl, with a real LiveHubClient and TtsRegistrySlot behind it, through both
 * ways moderator commands reach it: polls of a mocked service and frames on fake sockets. A test
 * builds its own rig, signs in to start the hub or the polls, then moves a fake clock and reads
 * the outcome from an ordered call log, the service mocks, the sent frames and the storage. Timers
 * fire when a test advances the clock, so delays can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModControlState, PlaybackReport } from '../../../common/service-api.ts';
import type { ChatMessage } from '../../core/chat-message.ts';
import type { QueueSnapshot } from '../../core/mod-control-rules.ts';
import { TtsRegistrySlot } from '../account/tts-registry-slot.ts';
import { fakeSockets } from '../hub/hub-socket.fixture.ts';
import { LiveHubClient } from '../hub/live-hub-client.ts';
import { LiveTicketError } from '../hub/live-ticket.ts';
import { ModControl, type ModControlInputs } from './mod-control.ts';

const AT = '2026-12-25T09:00:00.000Z';
/**
 * A page that is in view throughout and never gains focus anew, so the polling pace in these tests
 * comes from the timers and applied commands alone.
 */
const visible = {
  isHidden: () => false,
  onVisibilityChange: () => () => undefined,
  onFocus: () => () => undefined,
};
const emptyState: ModControlState = { messageSkips: [], paused: { value: false }, updatedAt: 0 };

/**
 * The items object is used as passed and also exposed, so a test can inspect what was stored or
 * hand the same storage to a second rig, as a page reload would find it. A missing key gives null,
 * as the browser's Storage does.
 */
function memoryStorage(items: Record<string, string> = {}) {
  return {
    items,
    getItem: (key: string) => items[key] ?? null,
    setItem: (key: string, value: string) => {
      items[key] = value;
    },
  };
}

const message = (id: string): ChatMessage => ({
  id,
  username: 'viewer',
  isSubbed: false,
  message: `text ${id}`,
  play: true,
});

/**
 * The inputs and mocks close over the `let` variables below, so the setters returned at the end
 * take effect on the next read, even though ModControl was built earlier.
 */
function rig(options: { ticketError?: Error; storage?: ReturnType<typeof memoryStorage> } = {}) {
  const sockets = fakeSockets();
  const storage = options.storage ?? memoryStorage();
  let state: ModControlState = emptyState;
  const service = {
    getModControl: vi.fn(async () => state),
    setModPlaybackState: vi.fn(async (_report: PlaybackReport) => ({})),
  };
  const calls: string[] = [];
  let paused = false;
  let snapshot: QueueSnapshot = { current: message('c1'), pending: [message('p1')] };
  let connected = true;
  const inputs: ModControlInputs = {
    isPaused: () => paused,
    // Writing the value back matters: the next control state is compared with isPaused(), which
    // must already show the remote pause.
    setPaused: (value) => {
      paused = value;
      calls.push(`setPaused ${value}`);
    },
    skipCurrent: () => calls.push('skipCurrent'),
    skipMessage: (id, by) => calls.push(`skipMessage ${id} ${by}`),
    isConnected: () => connected,
    channelName: () => 'chan',
    getPlaybackQueueSnapshot: () => snapshot,
    onRemotePause: (value, by) => calls.push(`remotePause ${value} ${by}`),
    onRemoteMessageSkip: (id, by) => calls.push(`remoteSkip ${id} ${by}`),
  };
  const ttsRegistry = new TtsRegistrySlot();
  // With a ticketError the hub client is refused before it can open any socket; otherwise it gets
  // a ticket for the fake one.
  const getTicket = vi.fn(async () => {
    if (options.ticketError) throw options.ticketError;
    return { url: 'ws://hub.test/socket', ticket: 't' };
  });
  const modControl = new ModControl(inputs, {
    getService: () => service,
    storage,
    ttsRegistry,
    visibility: visible,
    // The handlers are spread in last, which connects the client's status and frames to this
    // ModControl. The constant random value keeps anything the client draws from it repeatable.
    createHub: (handlers) =>
      new LiveHubClient({ getTicket, openSocket: sockets.open, random: () => 0.5, ...handlers }),
  });
  return {
    modControl,
    service,
    sockets,
    storage,
    calls,
    ttsRegistry,
    setState: (next: ModControlState) => (state = next),
    setSnapshot: (next: QueueSnapshot) => (snapshot = next),
    setConnected: (next: boolean) => (connected = next),
    setLocalPaused: (next: boolean) => (paused = next),
    signIn: (liveMode: boolean) =>
      modControl.setConditions({ signedIn: true, sessionKey: 'user-1', liveMode }),
  };
}

/**
 * Runs what is due now and lets pending promises settle, such as the ticket request or a poll's
 * answer, without moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Must come before rig(): ModControl takes its reference to Date.now in the constructor, so an
  // instance built earlier would keep the real clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Mod control by polling', () => {
  it('polls at once, three times 3 s apart, then every 30 s, and reports by PUT', async () => {
    const { signIn, service, modControl } = rig();
    signIn(false);
    await flush();
    const polls = [service.getModControl.mock.calls.length];
    // Polls fall at 0, 3, 6 and 9 s, and the next delay is 30 s. The fourth step ends at 12 s and
    // adds none; 27 s more reaches 39 s, which is 9 + 30, and brings the fifth.
    for (const step of [3000, 3000, 3000, 3000, 27_000]) {
      await vi.advanceTimersByTimeAsync(step);
      polls.push(service.getModControl.mock.calls.length);
    }
    expect(polls).toEqual([1, 2, 3, 4, 4, 5]);
    // Every tick both polls and reports, and with no hub to take the report it goes to the
    // service, hence as many reports as polls.
    expect(service.setModPlaybackState).toHaveBeenCalledTimes(5);
    expect(service.setModPlaybackState.mock.calls[0]?.[0]).toMatchObject({
      connected: true,
      channel: 'chan',
      current: { id: 'c1' },
    });
    modControl.dispose();
  });

  it('applies a polled skip once, also for a new instance over the same storage, and polls quickly after it', async () => {
    const first = rig();
    first.setState({
      skipSeq: { seq: 2, at: AT },
      messageSkips: [{ id: 's1', messageId: 'm9', by: 'mod_a', at: AT }],
      paused: { value: false },
      updatedAt: 1,
    });
    first.signIn(false);
    // An unchanged state gives four polls in 9000 ms, at 0, 3, 6 and 9 s. The fifth one expected
    // below comes from markActivity, which the applied skip sets off.
    await vi.advanceTimersByTimeAsync(9000);
    // The same state comes back on every poll, yet each effect is logged once: skip number 2 and
    // id s1 are remembered after the first.
    expect(first.calls).toEqual(['skipCurrent', 'skipMessage m9 mod_a', 'remoteSkip m9 mod_a']);
    expect(first.storage.items).toEqual({
      'korvala.modControl.lastAppliedSkipSeq': '2',
      'korvala.modControl.appliedMessageSkipIds': '["s1"]',
    });
    // The change restarted the warm phase: four quick polls after the first.
    expect(first.service.getModControl).toHaveBeenCalledTimes(5);
    first.modControl.dispose();

    // ModControl reads the stored number and ids in its constructor, so sharing the storage is
    // enough to make the second instance treat both commands as done.
    const reloaded = rig({ storage: first.storage });
    reloaded.setState({
      skipSeq: { seq: 2, at: AT },
      messageSkips: [{ id: 's1', messageId: 'm9', at: AT }],
      paused: { value: false },
      updatedAt: 1,
    });
    reloaded.signIn(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(reloaded.calls).toEqual([]);
    reloaded.modControl.dispose();
  });

  it('sends no disconnected report with live mode off', async () => {
    const { signIn, service, modControl, setConnected } = rig();
    signIn(false);
    modControl.queueChanged();
    await flush();
    // Forgets the reports sent while connected, so the expectation below counts just what the
    // disconnect causes.
    service.setModPlaybackState.mockClear();
    setConnected(false);
    modControl.queueChanged();
    expect(service.setModPlaybackState).not.toHaveBeenCalled();
    modControl.dispose();
  });

  it('does nothing while nobody is signed in', async () => {
    const { modControl, service } = rig();
    modControl.setConditions({ signedIn: false, sessionKey: '', liveMode: false });
    modControl.queueChanged();
    // A minute is longer than both the 3 s and the 30 s delay, so a poller started by mistake
    // would show up here.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.getModControl).not.toHaveBeenCalled();
    expect(service.setModPlaybackState).not.toHaveBeenCalled();
  });
});

describe('Mod control over the live hub', () => {
  it('polls first 5000 ms after start when the hub never turns live', async () => {
    const { signIn, service, sockets, modControl } = rig();
    signIn(true);
    await flush();
    expect(sockets.sockets).toHaveLength(1);
    // The socket exists but is never opened. The fallback timer was armed at sign-in, and later
    // status changes leave a running timer alone, so the deadline stays 5000 ms after the start.
    await vi.advanceTimersByTimeAsync(4999);
    expect(service.getModControl).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(service.getModControl).toHaveBeenCalledTimes(1);
    modControl.dispose();
  });

  it('applies frames, acknowledges moderator commands, reports over the hub and never polls while live', async () => {
    const { signIn, service, sockets, calls, modControl, ttsRegistry, setSnapshot } = rig();
    signIn(true);
    await flush();
    const socket = sockets.last();
    socket.open();
    // The welcome carries a control state too. It is applied before the playback report goes out,
    // which puts the skip's acknowledgement first among the sent frames.
    socket.welcome(['tts'], {
      skipSeq: { seq: 1, at: AT },
      messageSkips: [],
      paused: { value: false },
      updatedAt: 1,
    });
    expect(ttsRegistry.current()).toBeDefined();
    // Repeats skip number 1 beside the new pause. The skip is already applied, so the pause alone
    // has an effect.
    socket.receive({
      type: 'mod.control',
      seq: 2,
      state: {
        skipSeq: { seq: 1, at: AT },
        messageSkips: [],
        paused: { value: true, by: 'mod_b', at: AT },
        updatedAt: 2,
      },
    });
    setSnapshot({ current: message('c2'), pending: [] });
    modControl.queueChanged();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toEqual(['skipCurrent', 'setPaused true', 'remotePause true mod_b']);
    // Pings are left out because their number depends on the 60 s just passed, not on the commands
    // under test.
    const sent = socket.sentFrames().filter((frame) => frame.type !== 'ping');
    // An acknowledgement is shown by its kind and a report by the id of its current message. The
    // acknowledgements go out only while the hub counts as live, so the first entry also shows
    // that this holds before the welcome is applied.
    expect(
      sent.map((frame) => [frame.type, frame.kind ?? (frame.current as { id?: string } | null)?.id]),
    ).toEqual([
      ['applied', 'skip'],
      ['playback.report', 'c1'],
      ['applied', 'pause'],
      ['playback.report', 'c2'],
    ]);
    expect(service.getModControl).not.toHaveBeenCalled();
    expect(service.setModPlaybackState).not.toHaveBeenCalled();
    modControl.dispose();
    expect(ttsRegistry.current()).toBeUndefined();
  });

  it('drops the registry when the hub stops being live, and polls after 5000 ms until it is back', async () => {
    const { signIn, service, sockets, modControl, ttsRegistry } = rig();
    signIn(true);
    await flush();
    sockets.last().open();
    sockets.last().welcome(['tts']);
    const registry = ttsRegistry.current()!;
    // Left unanswered on purpose: losing the hub must settle it as dropped, or its caller would go
    // on waiting.
    const inFlight = registry.submit({ requestId: 'irc:1', input: 'x', voiceId: 'v' }, 45_000);
    sockets.last().drop(1006);
    expect(await inFlight).toEqual({ status: 'dropped', requestId: 'irc:1' });
    expect(ttsRegistry.current()).toBeUndefined();
    // The reconnect opens a socket that never becomes live.
    await vi.advanceTimersByTimeAsync(4999);
    expect(service.getModControl).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(service.getModControl).toHaveBeenCalledTimes(1);
    // last() now gives the socket of the reconnect. Its welcome arrives before the second poll is
    // due, so polling stops at one.
    sockets.last().open();
    sockets.last().welcome(['tts']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.getModControl).toHaveBeenCalledTimes(1);
    modControl.dispose();
  });

  it('a terminal refusal ends the hub for good and polling takes over at once', async () => {
    const { signIn, service, sockets, modControl } = rig({
      ticketError: new LiveTicketError('not_a_moderator', 'no', 403),
    });
    signIn(true);
    await flush();
    expect(modControl.hubStatus).toBe('unavailable');
    // An unavailable hub switches the fallback on directly, so the first poll happens within the
    // flush and not after 5000 ms.
    expect(service.getModControl).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets.sockets).toHaveLength(0);
    modControl.dispose();
  });

  it('tries a hub that gave up again only when the session is renewed or changes', async () => {
    const { modControl, sockets } = rig({ ticketError: new LiveTicketError('unauthorized', 'expired', 401) });
    const signIn = (stamp: string, sessionKey = 'user-1') =>
      modControl.setConditions({ signedIn: true, sessionKey, sessionStamp: stamp, liveMode: true });
    signIn('token-1');
    await flush();
    expect(modControl.hubStatus).toBe('unavailable');
    // The same stamp again is no renewal, so the refused hub is left as it is.
    signIn('token-1');
    await flush();
    expect(modControl.hubStatus).toBe('unavailable');
    expect(sockets.sockets).toHaveLength(0);
    const before = modControl.hubStatus;
    signIn('token-2');
    // Read with no await in between: the new ticket request is refused as well, and one flush
    // later the status would be unavailable again.
    expect([before, modControl.hubStatus]).toEqual(['unavailable', 'connecting']);
    modControl.dispose();
  });

  it('sends one disconnected report when the chat disconnects with live mode on', async () => {
    const { signIn, sockets, modControl, setConnected } = rig();
    signIn(true);
    await flush();
    sockets.last().open();
    sockets.last().welcome([]);
    // Needed for the disconnected report: it is sent only if an earlier queueChanged recorded a
    // queue key, and the report sent on the welcome records none.
    modControl.queueChanged();
    setConnected(false);
    modControl.queueChanged();
    // The first call after the disconnect cleared the key, so this one finds nothing left to take
    // back.
    modControl.queueChanged();
    const reports = sockets
      .last()
      .sentFrames()
      .filter((frame) => frame.type === 'playback.report');
    expect(reports.at(-1)).toEqual({
      type: 'playback.report',
      connected: false,
      channel: null,
      current: null,
      pending: [],
    });
    expect(reports.filter((frame) => frame.connected === false)).toHaveLength(1);
    modControl.dispose();
  });

  it('a welcome without "tts" installs no registry', async () => {
    const { signIn, sockets, modControl, ttsRegistry } = rig();
    signIn(true);
    await flush();
    sockets.last().open();
    sockets.last().welcome([]);
    expect(ttsRegistry.current()).toBeUndefined();
    modControl.dispose();
  });
});
