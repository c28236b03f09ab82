/*
 * Tests the Listen screen by rendering it inside the page's real settings, chat, toast and keybind
 * providers, with a scripted chat client and a fake playback controller in place of the network
 * and the speech. Each test calls renderListen, joins a channel through the text field, feeds chat
 * lines or a hand-built playback queue, and checks what the screen shows and which controller,
 * bridge or event mocks were called. The fake controller travels through a hoisted holder that the
 * mocked provider hook reads, so it must be set before rendering. Dates are frozen for each test,
 * while timers stay real unless a test fakes them itself.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeybindActionId } from '../../../common/desktop-bridge.ts';
import { testPageServices } from '../../page-services.fixture.ts';
import { Analytics, type AnalyticsData } from '../../services/analytics/analytics.ts';
import { memoryStorage } from '../../services/settings/settings-store.fixture.ts';
import { SETTINGS_STORAGE_KEY, type SettingsStorage } from '../../services/settings/settings-store.ts';
import { PageServicesProvider } from '../page-services-context.tsx';
import { AccountSummaryProvider } from '../providers/account-summary-provider.tsx';
import { ToastProvider } from '../frame/toast-provider.tsx';
import { KeybindActionsContext, type KeybindActionRegistry } from './keybinds.ts';
import { KeybindsProvider, useKeybinds, type KeybindsContextValue } from '../keybinds/keybinds-provider.tsx';
import { RecordingKeybindsBridge, watchEveryBoundKey } from '../../services/keybinds/keybinds.fixture.ts';
import type { KeybindsBridge } from '../../services/keybinds/keybinds-service.ts';
import type { MuteBridge } from './mute.ts';
import { FakePlaybackController, layOutMessageList, scriptedChatClient } from './listen-screen.fixture.ts';
import { ListenScreen } from './listen-screen.tsx';
import {
  addActive,
  createPlaybackQueue,
  enqueue,
  markSounding,
  type QueueConfig,
} from '../../core/playback-queue.ts';
import { TwitchProvider, useTwitch, type TwitchContextValue } from '../providers/twitch-provider.tsx';

/**
 * vi.mock factories are moved above the imports, so a holder they share with the tests has to be
 * hoisted as well; an ordinary const could still be uninitialised when the factory runs.
 */
const rig = vi.hoisted(() => ({ controller: null as unknown }));

// Replaces the hook that hands the screen its controller. Subscribing through useSyncExternalStore
// means that a test's controller.setQueue redraws the screen just as a real queue change would.
// React is imported inside the factory because the factory runs before the ordinary imports are
// ready.
vi.mock('../providers/playback-controller-provider.tsx', async () => {
  const { useSyncExternalStore } = await import('react');
  return {
    usePlaybackController() {
      // Read on each hook call, not once when the module is mocked, so each test gets the
      // controller that its own renderListen stored. The subscribe and getQueue functions are
      // handed on detached, so they must work without a receiver.
      const controller = rig.controller as FakePlaybackController;
      const queue = useSyncExternalStore(controller.subscribe, controller.getQueue);
      return { controller, queue };
    },
  };
});

/**
 * The month counts from zero, so 4 is the fifth month; the time is noon UTC. Ages shown on the
 * screen, such as "Just now" or "7s ago", are measured from this instant.
 */
const START = Date.UTC(2024, 4, 1, 12);

/**
 * Stands in for the page's keybind registry: it keeps the callbacks the screen registers and lets
 * a test fire them by action. Nothing is ever removed from the map, which is what allows a test to
 * run an action after the screen has been unmounted.
 */
class RecordingRegistry implements KeybindActionRegistry {
  readonly callbacks = new Map<KeybindActionId, () => void>();
  constructor(readonly labels: Partial<Record<KeybindActionId, string>> = {}) {}
  /**
   * A later registration for the same action replaces the earlier one, so run reaches the newest
   * callback.
   */
  registerAction(actionId: KeybindActionId, callback: () => void): void {
    this.callbacks.set(actionId, callback);
  }
  /**
   * An action without a label given to the constructor yields null, the registry's way of saying
   * that there is no key to show.
   */
  keyLabelFor(actionId: KeybindActionId): string | null {
    return this.labels[actionId] ?? null;
  }
  /**
   * Wrapped in act so that state changes made by the callback are drawn before the next assertion.
   * An action nobody registered is passed over silently, so tests must check the effect and not
   * merely that run returned.
   */
  run(actionId: KeybindActionId): void {
    act(() => this.callbacks.get(actionId)?.());
  }
}

/**
 * All fields are optional, and two pairs overlap: storage takes precedence over prefs, and
 * registry over keybinds, so passing both halves of a pair leaves the second without effect.
 */
interface RenderOptions {
  prefs?: Record<string, unknown>;
  linkedTwitchLogin?: string;
  bridge?: MuteBridge & KeybindsBridge;
  registry?: KeybindActionRegistry;
  /** Draws the screen inside the page's own keybinds context, over the services' bridge. */
  keybinds?: { current: KeybindsContextValue | null };
  /** Over the prefs' storage; the page's stream-settings persistence then listens to it too. */
  storage?: SettingsStorage;
  /** The page's analytics, to which the screen then sends its usage events itself. */
  analytics?: Analytics;
}

/**
 * Copies the context value out on each render, so a test holding the holder sees the latest
 * bindings. Tests must read current afresh after a change instead of keeping an old value.
 */
function KeybindsProbe({ into }: { into: { current: KeybindsContextValue | null } }) {
  into.current = useKeybinds();
  return null;
}

/**
 * Builds a full page around the screen and returns the handles a test needs. Each call without a
 * storage option makes fresh memory storage, so nothing saved by one render reaches the next
 * unless a test passes the same storage to both.
 */
function renderListen({
  prefs,
  linkedTwitchLogin,
  bridge,
  registry,
  storage,
  keybinds,
  analytics,
}: RenderOptions = {}) {
  const chat = scriptedChatClient();
  const controller = new FakePlaybackController();
  // Has to happen before render below, because the mocked hook reads the holder during the first
  // draw.
  rig.controller = controller;
  // Null only until ChatProbe first renders. Tests receive the holder and not its content, since
  // the context value is replaced as messages and settings change.
  const twitch: { current: TwitchContextValue } = { current: null as unknown as TwitchContextValue };
  // Clearing goes through the controller, so the mock passes the call on to the chat provider;
  // otherwise pressing Clear would be recorded but the list would never empty. The holder is read
  // at call time to reach the current clearMessages.
  controller.handleClearChat.mockImplementation(() => twitch.current.clearMessages());
  const sendUsageEvent = vi.fn();
  const reportListenEvent = vi.fn();
  // Starts from the shared fixture and then overrides reportListenEvent, which must come after the
  // spread to win. Prefs are seeded as the serialised settings document, with the values under the
  // prefs namespace, so the screen loads them the way it loads a saved session.
  const services = {
    ...testPageServices({
      bridge,
      ...(analytics ? { analytics } : {}),
      storage:
        storage ??
        memoryStorage(
          prefs
            ? {
                'korvala.userSettings': JSON.stringify({
                  namespaces: { prefs: { data: prefs, updatedAt: 1 } },
                }),
              }
            : {},
        ),
    }),
    reportListenEvent,
  };
  // Prefs are read back through the same settings service that the screen uses, so tests see
  // stored values without parsing the raw storage.
  const store = services.settings;

  // Stands in for the page's controller registration with the chat connection.
  function ChatProbe() {
    const value = useTwitch();
    twitch.current = value;
    const { setMessageHandler } = value;
    // Depends on the setter alone, so the new context value that comes with each message does not
    // by itself register the handler again.
    useEffect(() => setMessageHandler(controller.handler), [setMessageHandler]);
    return null;
  }

  // The sendUsageEvent prop is left out when a test supplies analytics, since passing it would
  // keep the events away from the service under test.
  const screenElement = (
    <ListenScreen linkedTwitchLogin={linkedTwitchLogin} {...(analytics ? {} : { sendUsageEvent })} />
  );
  // ChatProbe sits inside TwitchProvider because it reads that context, and beside the screen so
  // that the screen is not wrapped by test code. Stream settings are connected only when a test
  // passes its own storage; otherwise the provider runs without that persistence.
  const view = render(
    <PageServicesProvider services={services}>
      <AccountSummaryProvider sessionValid={false}>
        <ToastProvider>
          <TwitchProvider
            chat={{
              loadClient: chat.loadClient,
              logger: { log: () => undefined, warn: () => undefined, error: () => undefined },
            }}
            {...(storage ? { settings: services.streamSettings } : {})}
          >
            <ChatProbe />
            {registry ? (
              <KeybindActionsContext.Provider value={registry}>
                {screenElement}
              </KeybindActionsContext.Provider>
            ) : keybinds ? (
              <KeybindsProvider>
                <KeybindsProbe into={keybinds} />
                {screenElement}
              </KeybindsProvider>
            ) : (
              screenElement
            )}
          </TwitchProvider>
        </ToastProvider>
      </AccountSummaryProvider>
    </PageServicesProvider>,
  );
  const user = userEvent.setup();
  // Waits one turn of the event loop inside act, which lets resolved promises such as the client
  // load or a bridge answer finish and be drawn. It needs a real setTimeout: with that timer
  // faked, the promise would wait until someone advanced the clock.
  const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  // Goes through the visible field as a user would. Typing appends to what is there, so a stored
  // username of "earlier" and a channel "chan" would give "earlierchan"; call it only while the
  // field is empty and shown.
  const listenTo = async (channel: string) => {
    await user.type(screen.getByRole('textbox', { name: 'Twitch channel username' }), `${channel}{Enter}`);
    await settle();
  };
  const say = (username: string, text: string) => act(() => chat.say(username, text));
  // Finds the text by its full content and climbs to the list row around it. A missing or repeated
  // text throws at once, but text outside a row gives null in spite of the assertion mark.
  const rowOf = (text: string) => screen.getByText(text).closest<HTMLElement>('[role="listitem"]')!;
  const prefsStored = () => store.read('prefs');
  return {
    ...view,
    chat,
    controller,
    twitch,
    user,
    settle,
    listenTo,
    say,
    rowOf,
    prefsStored,
    sendUsageEvent,
    reportListenEvent,
  };
}

/**
 * Defaults to overlap mode, unpaused. Tests pass only the field they care about, usually the mode.
 */
const queueConfig = (fields: Partial<QueueConfig> = {}): QueueConfig => ({
  mode: 'overlap',
  paused: false,
  pressToPlay: true,
  ...fields,
});

let restoreLayout: () => void;
// Only the clock is faked: the testing library waits on real timers. The undo banner's test fakes
// the timers for its own part.
const fakeClockOnly = () => vi.useFakeTimers({ toFake: ['Date'] });
// The clock is replaced before the time is set, so messages created during the test carry START
// until the test moves the time itself. The layout helper returns its own undo function, which is
// kept for the teardown.
beforeEach(() => {
  fakeClockOnly();
  vi.setSystemTime(START);
  restoreLayout = layOutMessageList();
});
// Undoes the layout change and brings back all real timers, also when a test failed halfway with
// setTimeout still faked; without this the next test could hang in settle.
afterEach(() => {
  restoreLayout();
  vi.useRealTimers();
});

describe('Listen screen: connecting', () => {
  it('connects to the bare name of a quoted channel typed with blanks, and keeps it in the field and the prefs', async () => {
    const { chat, user, settle, prefsStored, sendUsageEvent, reportListenEvent } = renderListen();
    const field = screen.getByRole('textbox', { name: 'Twitch channel username' });
    const start = screen.getByRole('button', { name: 'Start Listening' });
    expect(field).toHaveAttribute('placeholder', 'Enter Twitch username...');
    expect(screen.queryByRole('button', { name: /Listen to my channel/ })).not.toBeInTheDocument();

    // A field holding only blanks counts as empty: the button stays disabled, and Enter, which
    // bypasses the button, must not open a connection either.
    await user.type(field, '   {Enter}');
    expect(start).toBeDisabled();
    expect(chat.channels).toEqual([]);

    // The outer blanks and the quotes are stripped while the letter case is kept, so '
    // "Some_Channel" ' becomes Some_Channel. The same bare form is then expected in the
    // connection, the prefs and the reported events.
    await user.clear(field);
    await user.type(field, ' "Some_Channel" ');
    expect(start).toBeEnabled();
    await user.keyboard('{Enter}');
    await settle();

    expect(chat.channels).toEqual(['Some_Channel']);
    expect(prefsStored()).toMatchObject({ username: 'Some_Channel' });
    expect(reportListenEvent.mock.calls).toEqual([['start', 'Some_Channel']]);
    // Comparing the whole call list fixes the order as well as the content: the attempt is sent
    // first, the start second, and nothing else in between.
    expect(sendUsageEvent.mock.calls).toEqual([
      ['connect_attempted', { channel: 'Some_Channel' }],
      ['twitch_listening_started', { channelName: 'Some_Channel' }],
    ]);
    expect(screen.getByText('Listening')).toBeInTheDocument();
    expect(screen.getByText('Listening to channel: Some_Channel')).toBeInTheDocument();
    expect(screen.queryByRole('textbox', { name: 'Twitch channel username' })).not.toBeInTheDocument();
  });

  it('reads the stored settings at most once per keystroke while a channel name is typed, and saves each one', async () => {
    const inner = memoryStorage();
    const counts = { reads: 0, writes: 0 };
    // Reduces a stored document to its prefs part as text. Two documents that differ only in
    // another namespace therefore compare equal, and empty storage gives undefined instead of
    // failing.
    const prefsOf = (stored: string | null) =>
      JSON.stringify((JSON.parse(stored ?? '{}') as { namespaces?: { prefs?: unknown } }).namespaces?.prefs);
    const storage: SettingsStorage = {
      getItem: (key) => {
        if (key === SETTINGS_STORAGE_KEY) counts.reads += 1;
        return inner.getItem(key);
      },
      setItem: (key, value) => {
        // Only saves of the channel field count: the stream settings' own first save may land meanwhile.
        if (key === SETTINGS_STORAGE_KEY && prefsOf(value) !== prefsOf(inner.getItem(key)))
          counts.writes += 1;
        // Must follow the comparison above, which needs the old document still in place; written
        // first, old and new would be identical and no save would ever count.
        inner.setItem(key, value);
      },
    };
    const { user, prefsStored } = renderListen({ storage });
    const field = screen.getByRole('textbox', { name: 'Twitch channel username' });
    await user.click(field);
    // Only the typing is counted: whatever the screen's start still has under way (on a busy machine
    // that can take several turns of the event loop) ends first, so wait until the store is quiet.
    for (let turn = 0; turn < 100; turn += 1) {
      // Each round clears the counters, waits 10 ms of real time and stops once a round passes
      // without any read or write. The limit of 100 rounds ends the wait after roughly a second
      // even if the storage never goes quiet.
      Object.assign(counts, { reads: 0, writes: 0 });
      await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
      if (counts.reads === 0 && counts.writes === 0) break;
    }
    // Clears whatever the last round counted, in case the loop ran out of rounds instead of ending
    // on a quiet one.
    Object.assign(counts, { reads: 0, writes: 0 });

    await user.keyboard('twelveletter');
    expect(prefsStored()).toMatchObject({ username: 'twelveletter' });
    // The typed word has 12 letters, and each keystroke changes the username, so exactly 12 prefs
    // saves are due. Reads have only an upper bound of one per key, since a cached store may read
    // less; the prefsStored call above falls within the counted span too.
    expect(counts.writes).toBe(12);
    expect(counts.reads).toBeLessThanOrEqual(12);
  });

  it('shows the channel field with the last listened channel, and listens to the linked channel on request', async () => {
    const { chat, user, settle } = renderListen({
      prefs: { username: 'earlier' },
      linkedTwitchLogin: 'my_login',
    });
    expect(screen.getByRole('textbox', { name: 'Twitch channel username' })).toHaveValue('earlier');

    // The linked login is used directly, and the stored name in the field plays no part: the only
    // connection is to my_login.
    await user.click(screen.getByRole('button', { name: 'Listen to my channel (my_login)' }));
    await settle();
    expect(chat.channels).toEqual(['my_login']);
    expect(screen.getByText('Listening to channel: my_login')).toBeInTheDocument();
  });
});

describe('Listen screen: disconnecting', () => {
  it('asks first in an alert dialog that holds the focus, and Escape cancels', async () => {
    const { user, listenTo } = renderListen();
    await listenTo('chan');
    const disconnect = screen.getByRole('button', { name: 'Disconnect' });
    await user.click(disconnect);

    const dialog = screen.getByRole('alertdialog', { name: 'Disconnect from Twitch?' });
    expect(dialog).toHaveAccessibleDescription(
      'Are you sure you want to disconnect? Your current session will be lost.',
    );
    const cancel = within(dialog).getByRole('button', { name: 'Cancel' });
    // Focus starts on the choice that changes nothing, so an accidental Enter does not end the
    // session. The Tab presses that follow pin the order Cancel, Disconnect, checkbox, and
    // Shift+Tab steps back by one.
    expect(cancel).toHaveFocus();
    await user.tab();
    expect(within(dialog).getByRole('button', { name: 'Disconnect' })).toHaveFocus();
    await user.tab();
    expect(within(dialog).getByRole('checkbox', { name: "Don't ask me again" })).toHaveFocus();
    await user.tab({ shift: true });
    expect(within(dialog).getByRole('button', { name: 'Disconnect' })).toHaveFocus();

    await user.keyboard('{Escape}');
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    expect(screen.getByText('Listening')).toBeInTheDocument();
    // Closing without disconnecting returns the focus to the button that opened the dialog, so a
    // keyboard user keeps their place.
    expect(disconnect).toHaveFocus();
  });

  it('keeps a ticked box for this screen only after Cancel, and saves it with Disconnect', async () => {
    const first = renderListen();
    await first.listenTo('chan');
    await first.user.click(screen.getByRole('button', { name: 'Disconnect' }));
    await first.user.click(screen.getByRole('checkbox', { name: "Don't ask me again" }));
    await first.user.click(screen.getByRole('button', { name: 'Cancel' }));
    // Cancel must not write the choice to storage, even though the box was ticked.
    expect(first.prefsStored()?.dontAskDisconnect).toBeUndefined();

    // The tick still counts in the mounted screen's memory, so this second press disconnects
    // without a dialog.
    await first.user.click(screen.getByRole('button', { name: 'Disconnect' }));
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    expect(screen.getByText('Not listening')).toBeInTheDocument();
    // The first page has to go before the second is drawn, because the screen queries search the
    // whole document and would find two of each control.
    first.unmount();

    // Starts from fresh storage and a new screen, so the unsaved tick is gone and the dialog
    // appears again.
    const second = renderListen();
    await second.listenTo('chan');
    await second.user.click(screen.getByRole('button', { name: 'Disconnect' }));
    const dialog = screen.getByRole('alertdialog');
    await second.user.click(within(dialog).getByRole('checkbox', { name: "Don't ask me again" }));
    await second.user.click(within(dialog).getByRole('button', { name: 'Disconnect' }));
    expect(second.prefsStored()).toMatchObject({ dontAskDisconnect: true, username: 'chan' });
    expect(screen.getByText('Not listening')).toBeInTheDocument();
    // The control that opened the dialog is gone; the channel field takes the focus.
    expect(screen.getByRole('textbox', { name: 'Twitch channel username' })).toHaveFocus();
  });

  it('with the choice stored, disconnects at once and offers Reconnect for 3000 ms', async () => {
    const { chat, user, listenTo, settle, say, sendUsageEvent, reportListenEvent } = renderListen({
      prefs: { dontAskDisconnect: true },
    });
    await listenTo('chan');
    say('bob', 'hello');
    // Timers are faked only now, because listenTo above waits on a real setTimeout, and before the
    // click, so that the banner's timeout is created on the fake clock. The click uses fireEvent,
    // which is synchronous and needs no timer of its own.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));

    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    expect(screen.getByText('Disconnected from Twitch')).toBeInTheDocument();
    expect(screen.queryByText('hello')).not.toBeInTheDocument();
    expect(reportListenEvent).toHaveBeenLastCalledWith('stop', 'chan');
    expect(sendUsageEvent).toHaveBeenLastCalledWith('twitch_listening_stopped', { channelName: 'chan' });
    expect(screen.getByText('Disconnected. Undo?')).toBeInTheDocument();
    // Tests both sides of the limit: at 2999 ms the offer is still there, and one millisecond
    // more, at 3000 ms, removes it.
    act(() => vi.advanceTimersByTime(2999));
    expect(screen.getByText('Disconnected. Undo?')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('Disconnected. Undo?')).not.toBeInTheDocument();
    // Gives back the real setTimeout, which the user clicks and settle below depend on, while the
    // date stays fake.
    fakeClockOnly();

    // The field still holds the channel: listening again is one press.
    expect(screen.getByRole('textbox', { name: 'Twitch channel username' })).toHaveValue('chan');
    await user.click(screen.getByRole('button', { name: 'Start Listening' }));
    await settle();
    await user.click(screen.getByRole('button', { name: 'Disconnect' }));
    // This banner runs on a real timeout, so Reconnect is pressed straight away, before the offer
    // lapses.
    await user.click(screen.getByRole('button', { name: 'Reconnect' }));
    await settle();
    // One entry for each connection: the first listen, the press on Start Listening after the
    // banner expired, and Reconnect.
    expect(chat.channels).toEqual(['chan', 'chan', 'chan']);
    expect(screen.getByText('Listening to channel: chan')).toBeInTheDocument();
    expect(screen.queryByText('Disconnected. Undo?')).not.toBeInTheDocument();
    expect(screen.getByText('Reconnected to Twitch')).toBeInTheDocument();
    expect(reportListenEvent).toHaveBeenLastCalledWith('start', 'chan');
  });

  it("sends its usage events through the page's analytics, with the default properties", async () => {
    const tracked: [string, AnalyticsData | undefined][] = [];
    const tracker = {
      track: (name: string, data?: AnalyticsData) => void tracked.push([name, data]),
      identify: vi.fn(),
    };
    const analytics = new Analytics({
      websiteId: 'site',
      scriptUrl: 'http://127.0.0.1:9/script.js',
      // The recording tracker is supplied as a function, so the service asks for it instead of
      // holding it from construction.
      tracker: () => tracker,
    });
    analytics.setDefaultParams({ app: 'desktop' });
    analytics.initialize();
    // The script is not really loaded in this test, so its load event is sent by hand to tell the
    // service that tracking can begin. The element is found in the document head by the website id
    // passed above, and only exists after initialize.
    document.head.querySelector('script[data-website-id="site"]')?.dispatchEvent(new Event('load'));
    const { user, listenTo } = renderListen({ prefs: { dontAskDisconnect: true }, analytics });
    await listenTo('chan');
    await user.click(screen.getByRole('button', { name: 'Disconnect' }));
    // Default properties are merged into each event's own: app stands beside channel or
    // channelName. The exact list also shows that each event is tracked only once.
    expect(tracked).toEqual([
      ['connect_attempted', { app: 'desktop', channel: 'chan' }],
      ['twitch_listening_started', { app: 'desktop', channelName: 'chan' }],
      ['twitch_listening_stopped', { app: 'desktop', channelName: 'chan' }],
    ]);
  });
});

describe('Listen screen: the chat', () => {
  it('shows what to do when the list is empty: connect, wait or test, or loosen the filter', async () => {
    const { user, listenTo, say, controller } = renderListen();
    expect(screen.getByText('Connect to a Twitch channel to see messages')).toBeInTheDocument();
    expect(screen.getByText('Enter a channel name above to get started')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Pause' })).not.toBeInTheDocument();

    await listenTo('chan');
    // Connecting puts a system notice in the list, so it has to be cleared before the empty-list
    // text can appear.
    await user.click(screen.getByRole('button', { name: 'Clear' }));
    expect(screen.getByText('Connected! Waiting for chat messages...')).toBeInTheDocument();
    expect(screen.getByText('Waiting for first message...')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Send Test Message' }));
    expect(controller.sendTestMessage).toHaveBeenCalledTimes(1);

    say('bob', 'hello');
    // The message arrived at START, so moving the clock by 7400 ms gives "7s ago". The last
    // activity outlives the clearing, which is why this text now replaces the one about waiting
    // for the first message.
    vi.setSystemTime(START + 7_400);
    await user.click(screen.getByTitle('Clear chat'));
    expect(screen.getByText('Last activity: 7s ago')).toBeInTheDocument();

    say('bobby', 'first');
    say('alice', 'hey BOB');
    say('carol', 'nothing here');
    // The filter ignores case and looks at both name and text: "bOb" matches bobby by name and
    // alice by her message "hey BOB", while carol matches in neither.
    await user.type(screen.getByRole('searchbox', { name: 'Filter chat' }), 'bOb');
    expect(screen.getAllByRole('listitem').map((row) => row.textContent)).toEqual([
      expect.stringContaining('bobby:'),
      expect.stringContaining('alice:'),
    ]);
    // The kind and the text filter apply together; none of the matching rows is of this kind, so
    // the list is empty because of the filters and gets its own hint.
    await user.selectOptions(screen.getByRole('combobox', { name: 'Message kind' }), 'No TTS');
    expect(screen.getByText('No matching messages')).toBeInTheDocument();
    expect(screen.getByText('Try adjusting your filter or clear the search')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Clear Filters' }));
    expect(screen.getByRole('searchbox', { name: 'Filter chat' })).toHaveValue('');
    expect(screen.getByRole('combobox', { name: 'Message kind' })).toHaveValue('all');
    // Clear Filters resets both controls, and the three lines sent after the last clearing return.
    // The connection notice is gone for good, so it does not make a fourth.
    expect(screen.getAllByRole('listitem')).toHaveLength(3);
  });

  it('shows each row with its state, reason, length and only the buttons that fit it', async () => {
    const { user, listenTo, say, twitch, controller, rowOf } = renderListen();
    await listenTo('chan');
    say('bob', 'hello there');
    say('carol', 'read me');
    say('dave', 'http://x');
    // Index 0 is the connection notice, so bob is 1, carol 2 and dave 3. Bob's message is left
    // unmarked to serve as the pending one.
    act(() => {
      twitch.current.markMessage(twitch.current.messages.at(2)!.id, { ttsPlayed: true });
      twitch.current.markMessage(twitch.current.messages.at(3)!.id, {
        play: false,
        ttsPlayed: true,
        skipReason: 'URL only',
      });
    });

    const notice = rowOf('Connected to Twitch!');
    expect(within(notice).getByText('System')).toBeInTheDocument();
    expect(within(notice).queryAllByRole('button')).toEqual([]);

    const pending = rowOf('hello there');
    expect(pending).toHaveTextContent('Pending');
    expect(pending).toHaveTextContent('11 chars');
    // "hello there" is 5 + 1 + 5 = 11 characters, and the frozen clock keeps the age at "Just
    // now".
    expect(pending).toHaveAttribute('title', 'bob • Pending • 11 chars • Just now');
    // Comparing all buttons of the row also proves that Play is absent: outside slow mode a
    // pending message is read in its turn, so only naming and skipping are offered.
    expect(
      within(pending)
        .getAllByRole('button')
        .map((b) => [b.getAttribute('aria-label'), b.title]),
    ).toEqual([
      ['Set spoken name for bob', 'Set the name said for this chatter'],
      ['Skip message from bob', 'Skip this message'],
    ]);

    const played = rowOf('read me');
    expect(played).toHaveTextContent('Played');
    await user.click(within(played).getByRole('button', { name: 'Repeat message from carol' }));
    expect(controller.replayMessageById).toHaveBeenLastCalledWith(
      expect.objectContaining({ username: 'carol' }),
    );
    expect(within(played).getByRole('button', { name: 'Repeat message from carol' })).toHaveAttribute(
      'title',
      'Repeat this message',
    );

    // Dave's message carries ttsPlayed as well, yet the row says Skipped: a message with play
    // false and a reason is not shown as played. The reason takes the place of the length.
    const skipped = rowOf('http://x');
    expect(skipped).toHaveTextContent('Skipped');
    expect(skipped).toHaveTextContent('URL only');
    expect(skipped).not.toHaveTextContent('chars');
    const readNow = within(skipped).getByRole('button', { name: 'Play message from dave' });
    expect(readNow).toHaveAttribute('title', 'Read this skipped message now');
    await user.click(readNow);
    expect(controller.replayMessageById).toHaveBeenLastCalledWith(
      expect.objectContaining({ username: 'dave' }),
    );

    // The current settings are spread in because updateSettings is given a full settings object
    // here, not a change. Slow mode adds Play to the pending row, and that button goes to
    // playMessageById, unlike played and skipped rows, which go to replayMessageById.
    act(() => twitch.current.updateSettings({ ...twitch.current.twitchSettings, SlowMode: true }));
    const playNow = within(rowOf('hello there')).getByRole('button', { name: 'Play message from bob' });
    expect(playNow).toHaveAttribute('title', 'Play this message now');
    await user.click(playNow);
    await user.click(within(rowOf('hello there')).getByRole('button', { name: 'Skip message from bob' }));
    expect(controller.playMessageById).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'hello there' }),
    );
    expect(controller.skipMessageById).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'hello there' }),
    );
  });
});

describe('Listen screen: the reading', () => {
  it('shows idle or playing, the pending list, Play in slow mode, Skip while playing, and Pause or Resume', async () => {
    const { user, listenTo, say, twitch, controller, rowOf } = renderListen();
    await listenTo('chan');
    act(() => twitch.current.updateSettings({ ...twitch.current.twitchSettings, SlowMode: true }));
    say('bob', 'a'.repeat(60));
    say('carol', 'short');
    // The leading gap skips the connection notice.
    const [, long, short] = twitch.current.messages;
    const slow = createPlaybackQueue(queueConfig({ mode: 'slow' }));
    // Builds the queue with the real queue functions and puts it in the fake controller, so the
    // screen is tested against states the player can actually produce. With two entries pending
    // and none active, the screen must still say Idle.
    act(() => controller.setQueue(enqueue(enqueue(slow, long!, START), short!, START)));

    expect(screen.getByText('Idle')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Skip' })).not.toBeInTheDocument();
    const toggle = screen.getByRole('button', { name: 'Pending: 2' });
    await user.click(toggle);
    expect(toggle).toHaveAttribute('aria-expanded', 'true');
    const queueList = screen.getByRole('region', { name: 'TTS Queue (2 messages)' });
    // The text is cut to its first 50 characters plus dots, but the count is that of the whole
    // message, 60. The short one is shown complete.
    expect(queueList).toHaveTextContent(`bob: ${'a'.repeat(50)}... 60 chars`);
    expect(queueList).toHaveTextContent('carol: short 5 chars');
    await user.click(toggle);
    expect(screen.queryByRole('region', { name: /TTS Queue/ })).not.toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Play' }));
    // The mocked playNext does not touch the queue, so the button remains and its title can be
    // checked after the click.
    expect(screen.getByRole('button', { name: 'Play' })).toHaveAttribute('title', 'Read next queued message');
    expect(controller.playNext).toHaveBeenCalledTimes(1);

    // Now one message is active and sounding and none is pending, which swaps Play for Skip and
    // marks the message's row as current.
    act(() => controller.setQueue(markSounding(addActive(slow, long!), long!)));
    expect(screen.getByText('Playing...')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Play' })).not.toBeInTheDocument();
    expect(rowOf('a'.repeat(60))).toHaveAttribute('aria-current', 'true');
    const skip = screen.getByRole('button', { name: 'Skip' });
    expect(skip).toHaveAttribute('title', 'Skip current TTS');
    await user.click(skip);
    expect(controller.skipCurrentTTS).toHaveBeenCalledTimes(1);

    expect(screen.getByText('to chan')).toBeInTheDocument();
    // Pause and Resume are checked through the real stream settings rather than a mock, since the
    // button changes the IsPaused setting.
    await user.click(screen.getByRole('button', { name: 'Pause' }));
    expect(twitch.current.twitchSettings.IsPaused).toBe(true);
    await user.click(screen.getByRole('button', { name: 'Resume' }));
    expect(twitch.current.twitchSettings.IsPaused).toBe(false);
  });

  it('marks every row being read as Now reading, and shows Paused in the status row while Resume stays', async () => {
    const { user, listenTo, say, twitch, controller, rowOf } = renderListen();
    await listenTo('chan');
    say('bob', 'first line');
    say('carol', 'second line');
    say('dave', 'third line');
    const [, first, second, third] = twitch.current.messages;
    const nowReading = (text: string) => within(rowOf(text)).queryByRole('img', { name: 'Now reading' });

    // Overlap mode: two reads sound at once, the third is still being prepared.
    const started = [first!, second!, third!].reduce(addActive, createPlaybackQueue(queueConfig()));
    // All three messages are active but only two are marked as sounding, so the third row has no
    // mark yet. The first row still reads Pending, because its state comes from the message's own
    // flags and not from the queue.
    act(() => controller.setQueue(markSounding(markSounding(started, first!), second!)));
    expect(screen.getByText('Playing...')).toBeInTheDocument();
    expect(nowReading('first line')).toBeInTheDocument();
    expect(nowReading('second line')).toBeInTheDocument();
    expect(nowReading('third line')).toBeNull();
    expect(rowOf('first line')).toHaveTextContent('Pending');

    // Slow mode counts the read being prepared as playing already, and so does its row.
    act(() => controller.setQueue(addActive(createPlaybackQueue(queueConfig({ mode: 'slow' })), third!)));
    expect(screen.getByText('Playing...')).toBeInTheDocument();
    // The new queue holds only the third message, so the first row loses its mark, while the third
    // gains one without ever having been marked as sounding.
    expect([nowReading('first line'), nowReading('third line')]).toEqual([null, expect.anything()]);

    expect(screen.queryByRole('img', { name: 'Paused' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Pause' }));
    expect(screen.getByRole('img', { name: 'Paused' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Resume' }));
    expect(screen.queryByRole('img', { name: 'Paused' })).toBeNull();
  });

  it('follows the shell mute state and unmutes through it, an early change event beating the first answer', async () => {
    let emit: (muted: boolean) => void = () => undefined;
    let answer: (muted: boolean) => void = () => undefined;
    // getMuted stays unanswered until the test calls answer, and onMutedChange hands its listener
    // to emit. This gives the test full control over which of the two arrives first.
    const bridge = {
      getMuted: () => new Promise<boolean>((resolve) => (answer = resolve)),
      onMutedChange: (listener: (muted: boolean) => void) => {
        emit = listener;
        return () => undefined;
      },
      toggleMute: vi.fn(async () => false),
    };
    const { user, listenTo, settle } = renderListen({ bridge });
    await listenTo('chan');

    // The change event reports unmuted while the first question is still open; the late answer of
    // true is older news and must not bring the MUTED button up.
    act(() => emit(false));
    answer(true);
    await settle();
    expect(screen.queryByText('MUTED')).not.toBeInTheDocument();

    act(() => emit(true));
    const unmute = screen.getByRole('button', { name: 'MUTED Click to unmute' });
    expect(unmute).toHaveAttribute('title', 'Unmute TTS');
    await user.click(unmute);
    await settle();
    // The bridge sends no change event after the toggle, so the button can only vanish because the
    // screen uses the value that toggleMute resolves to, here false.
    expect(bridge.toggleMute).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('MUTED')).not.toBeInTheDocument();
  });
});

describe('Listen screen: keybind actions', () => {
  it('registers the six actions, replays the last message, plays next only when idle, and keeps working after closing', async () => {
    const registry = new RecordingRegistry({
      togglePause: 'Num 0',
      skipCurrent: 'Num 1',
      toggleMute: 'Num 4',
    });
    const bridge = { getMuted: async () => true, toggleMute: vi.fn(async () => true) };
    const { listenTo, say, settle, twitch, controller, unmount } = renderListen({ registry, bridge });
    // Both sides are sorted, so the set of actions is fixed but not the order in which they are
    // registered.
    expect([...registry.callbacks.keys()].sort()).toEqual(
      ['clearChat', 'playNext', 'replayLast', 'skipCurrent', 'toggleMute', 'togglePause'].sort(),
    );
    expect(screen.getByRole('heading', { name: 'Live Chat' }).parentElement).toHaveTextContent(
      'Live ChatNum 0 Pause • Num 1 Skip',
    );

    // No chat line has arrived yet, so there is nothing to repeat and the controller must not be
    // called.
    registry.run('replayLast');
    expect(controller.replayMessageById).not.toHaveBeenCalled();
    await listenTo('chan');
    const unmute = screen.getByRole('button', { name: 'MUTED Press Num 4 to unmute' });
    expect(unmute).toHaveAttribute('title', 'Unmute TTS (Num 4)');

    say('bob', 'hello');
    // Index 1 is bob's line, after the connection notice. Marking it as skipped shows that
    // replayLast repeats the last chat message even if it was never read aloud.
    act(() =>
      twitch.current.markMessage(twitch.current.messages.at(1)!.id, { play: false, skipReason: 'Skipped' }),
    );
    registry.run('replayLast');
    expect(controller.replayMessageById).toHaveBeenLastCalledWith(
      expect.objectContaining({ username: 'bob', message: 'hello' }),
    );

    registry.run('playNext');
    expect(controller.playNext).toHaveBeenCalledTimes(1);
    const bob = twitch.current.messages.at(1)!;
    // With a read sounding, the same action must be ignored: the call count stays at the one made
    // while idle.
    act(() => controller.setQueue(markSounding(addActive(createPlaybackQueue(queueConfig()), bob), bob)));
    registry.run('playNext');
    expect(controller.playNext).toHaveBeenCalledTimes(1);

    registry.run('togglePause');
    expect(twitch.current.twitchSettings.IsPaused).toBe(true);
    registry.run('toggleMute');
    await settle();
    expect(bridge.toggleMute).toHaveBeenCalledTimes(1);

    // The registry still holds the callbacks after the screen is gone, and they must go on
    // reaching the controller, so that keys work while the user is elsewhere in the page.
    unmount();
    registry.run('skipCurrent');
    registry.run('clearChat');
    expect(controller.skipCurrentTTS).toHaveBeenCalledTimes(1);
    expect(controller.handleClearChat).toHaveBeenCalledTimes(1);
  });
});

describe('Listen screen: keybinds of the page', () => {
  // Draws the page with the real keybinds provider and a recording bridge. With shellWatches true
  // the shell reports that it watches each bound key; with false it answers with an empty map,
  // which leaves the keys to the window's own listener.
  function renderWithKeybinds(shellWatches: boolean) {
    // Object.assign adds the mute methods to the bridge instance itself; spreading it into a new
    // object would lose the methods that live on its class.
    const bridge = Object.assign(
      new RecordingKeybindsBridge(async (map) => (shellWatches ? watchEveryBoundKey(map) : {})),
      { getMuted: async () => false, toggleMute: vi.fn(async () => true) },
    );
    const keybinds = { current: null as KeybindsContextValue | null };
    return { ...renderListen({ bridge, keybinds }), bridge, keybinds };
  }

  // Pairs each action with the key it is expected to have by default and a check of its effect.
  // togglePause is checked through the settings, because no controller mock stands behind it.
  const actions: [KeybindActionId, string, (rig: ReturnType<typeof renderWithKeybinds>) => void][] = [
    ['togglePause', 'Numpad0', ({ twitch }) => expect(twitch.current.twitchSettings.IsPaused).toBe(true)],
    [
      'skipCurrent',
      'Numpad1',
      ({ controller }) => expect(controller.skipCurrentTTS).toHaveBeenCalledTimes(1),
    ],
    [
      'replayLast',
      'Numpad2',
      ({ controller }) =>
        expect(controller.replayMessageById).toHaveBeenCalledWith(
          expect.objectContaining({ username: 'bob', message: 'hello' }),
        ),
    ],
    ['clearChat', 'Numpad3', ({ controller }) => expect(controller.handleClearChat).toHaveBeenCalledTimes(1)],
    ['toggleMute', 'Numpad4', ({ bridge }) => expect(bridge.toggleMute).toHaveBeenCalledTimes(1)],
    ['playNext', 'Numpad5', ({ controller }) => expect(controller.playNext).toHaveBeenCalledTimes(1)],
  ];
  // Doubles the table into 12 cases, one for each action and route, with as const keeping each row
  // a typed tuple. The first two entries fill the placeholders in the test title.
  const cases = actions.flatMap(([actionId, code, check]) => [
    [actionId, 'the shell’s hook', code, check] as const,
    [actionId, 'a key pressed in the window', code, check] as const,
  ]);

  it.each(cases)('%s through %s', async (actionId, via, code, check) => {
    const globally = via === 'the shell’s hook';
    const rig = renderWithKeybinds(globally);
    await rig.listenTo('chan');
    rig.say('bob', 'hello');
    const { controller, bridge } = rig;
    // Counts the calls of the five actions that end in a mock. Pausing has none and is added
    // separately at the end.
    const calls = () => [
      controller.skipCurrentTTS.mock.calls.length,
      controller.replayMessageById.mock.calls.length,
      controller.handleClearChat.mock.calls.length,
      controller.playNext.mock.calls.length,
      bridge.toggleMute.mock.calls.length,
    ];
    expect(calls()).toEqual([0, 0, 0, 0, 0]);

    // Only one route is used per case. For the window route the key character is the last one of
    // the code, so Numpad0 sends "0"; the event bubbles from the body to whatever listens above
    // it.
    if (globally) act(() => bridge.emit(actionId));
    else act(() => void fireEvent.keyDown(document.body, { key: code.slice(-1), code }));
    await rig.settle();
    check(rig);
    // Exactly one action ran.
    expect(
      calls().reduce((sum, count) => sum + count, 0) + (rig.twitch.current.twitchSettings.IsPaused ? 1 : 0),
    ).toBe(1);
  });

  it('a key the shell watches runs its action once, through the hook only', async () => {
    const { bridge, controller, listenTo, settle } = renderWithKeybinds(true);
    await listenTo('chan');
    // The shell has already claimed this key, so the window must leave the keydown alone; handling
    // both would skip two messages for one press.
    act(() => void fireEvent.keyDown(document.body, { key: '1', code: 'Numpad1' }));
    expect(controller.skipCurrentTTS).not.toHaveBeenCalled();
    act(() => bridge.emit('skipCurrent'));
    await settle();
    expect(controller.skipCurrentTTS).toHaveBeenCalledTimes(1);
  });

  it('shows the bound keys in the hints, follows a change, and drops them while keybinds are off', async () => {
    const bridge = Object.assign(new RecordingKeybindsBridge(), {
      getMuted: async () => true,
      toggleMute: vi.fn(async () => true),
    });
    const keybinds = { current: null as KeybindsContextValue | null };
    const { listenTo } = renderListen({ bridge, keybinds });
    await listenTo('chan');
    const head = () => screen.getByRole('heading', { name: 'Live Chat' }).parentElement;
    expect(head()).toHaveTextContent('Live ChatNum 0 Pause • Num 1 Skip');
    const unmute = screen.getByRole('button', { name: 'MUTED Press Num 4 to unmute' });
    expect(unmute).toHaveAttribute('title', 'Unmute TTS (Num 4)');

    // Both changes go through one act, so the screen is checked once, after both. The arrow key is
    // shown as a symbol in the button's name and title.
    act(() => {
      keybinds.current!.setBinding('toggleMute', 'ArrowLeft');
      keybinds.current!.setBinding('skipCurrent', '');
    });
    expect(screen.getByRole('button', { name: 'MUTED Press ← to unmute' })).toHaveAttribute(
      'title',
      'Unmute TTS (←)',
    );
    // A plain string would match any part of the text, so the anchored pattern is needed to prove
    // that the Skip hint is gone and not just that Pause is still there.
    expect(head()).toHaveTextContent(/^Live ChatNum 0 Pause$/);

    // Switching keybinds off hides the labels even for keys that are still bound, and the button
    // falls back to its wording for the mouse.
    act(() => keybinds.current!.setKeybindsEnabled(false));
    expect(screen.getByRole('button', { name: 'MUTED Click to unmute' })).toHaveAttribute(
      'title',
      'Unmute TTS',
    );
    expect(head()).toHaveTextContent(/^Live Chat$/);
  });
});

describe('Listen screen: spoken names', () => {
  it('sets a chatter’s spoken name from their row, refusing markup and keeping the other settings', async () => {
    const { listenTo, say, rowOf, user, twitch } = renderListen();
    await listenTo('chan');
    // Sets an unrelated setting first, so that the check after saving can show that a new spoken
    // name does not overwrite the rest.
    act(() => twitch.current.updateSettings({ ...twitch.current.twitchSettings, SlowMode: true }));
    say('xX_d4rk_Xx', 'hello there');
    const row = rowOf('hello there');
    const open = within(row).getByRole('button', { name: 'Set spoken name for xX_d4rk_Xx' });
    expect(open).toHaveAttribute('aria-expanded', 'false');

    await user.click(open);
    const field = within(row).getByRole('textbox', { name: 'Spoken name for xX_d4rk_Xx' });
    expect(field).toHaveFocus();
    // The angle brackets make the name invalid: the field stays open with an error, and the
    // settings remain untouched, without even an empty map of names.
    await user.type(field, '<b>Dark</b>{Enter}');
    expect(field).toHaveAttribute('aria-invalid', 'true');
    expect(within(row).getByText('A spoken name cannot contain < > [ ] { }')).toBeInTheDocument();
    expect(twitch.current.twitchSettings.SpokenNicknames).toBeUndefined();

    await user.clear(field);
    await user.type(field, '  Dark {Enter}');
    // The chatter's name is lowercased to form the key, so xX_d4rk_Xx is stored as xx_d4rk_xx, and
    // the blanks around the spoken name are trimmed.
    expect(twitch.current.twitchSettings.SpokenNicknames).toEqual({ xx_d4rk_xx: 'Dark' });
    expect(twitch.current.twitchSettings.SlowMode).toBe(true);
    expect(
      within(row).queryByRole('textbox', { name: 'Spoken name for xX_d4rk_Xx' }),
    ).not.toBeInTheDocument();
    // Saving removes the field that held the focus, so the focus goes back to the button that
    // opened it.
    expect(open).toHaveFocus();

    await user.click(open);
    const again = within(row).getByRole('textbox', { name: 'Spoken name for xX_d4rk_Xx' });
    expect(again).toHaveValue('Dark');
    // The key goes to whichever element has the focus, so this also relies on the reopened field
    // taking it. Escape closes the form without saving.
    await user.keyboard('{Escape}');
    expect(within(row).queryByRole('form')).not.toBeInTheDocument();

    await user.click(open);
    await user.clear(within(row).getByRole('textbox', { name: 'Spoken name for xX_d4rk_Xx' }));
    await user.click(within(row).getByRole('button', { name: 'Save' }));
    // Saving an emptied field deletes the chatter's entry instead of storing a blank name, which
    // leaves the map present but empty.
    expect(twitch.current.twitchSettings.SpokenNicknames).toEqual({});
  });
});
