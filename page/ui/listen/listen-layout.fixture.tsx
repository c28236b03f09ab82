// The Listen screen's two panels in the page frame's boxes, with the real style sheets, for a real
// browser to lay out. The test drives it through `window.listenLayout`: connect, chat, read, pause.
// The frame's header and navigation are stand-ins with the frame's classes and about its contents,
// since only their size matters here.
import { useMemo, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ChatList } from '../../core/chat-list.ts';
import type { ChatMessage } from '../../core/chat-message.ts';
import { SettingsStore } from '../../services/settings/settings-store.ts';
import { memoryStorage } from '../../services/settings/settings-store.fixture.ts';
import { ConnectPanel } from './connect-panel.tsx';
import { useListenConnection } from './connection.ts';
import type { ListenPlayback } from './playback.ts';
import { QueuePanel } from './queue-panel.tsx';
import '../frame/app.css';
import './listen-screen.css';

/**
 * A single state object, held by the mount function, describes everything the test can vary. Each
 * driver method merges a change into it and renders the whole tree again, and the component turns
 * it into props for the real connect and queue panels. Playback controls do nothing, so reading
 * and pausing change only through the driver; connecting from the panel takes the same path as the
 * driver's own connect. The settings store and the connection hook's state live in React and
 * survive those renders.
 */
export interface LayoutState {
  readonly channelName: string | null;
  readonly messages: ChatList;
  readonly reading: readonly ChatMessage[];
  readonly pending: readonly ChatMessage[];
  readonly paused: boolean;
}

export interface ListenLayoutDriver {
  connect(channelName: string): void;
  /** Adds chat messages, each drawn before this returns. */
  say(count: number): void;
  /** The newest message is read aloud, and the given number of the others wait. */
  play(pending: number): void;
  idle(): void;
  pause(paused: boolean): void;
}

const noop = () => undefined;
/**
 * Kept outside the component so that the rows get the same object on every render.
 */
const rowActions = { playMessageById: noop, skipMessageById: noop, replayMessageById: noop };
/**
 * Counts across the whole page load, so message ids stay unique even if the layout is mounted
 * twice.
 */
let said = 0;

/**
 * Names repeat after 37 messages and every fourth text is longer, which gives the rows some
 * variety. Message 40, for example, comes from viewer3 with a long text, and message 41 from
 * viewer4 with "hello 41".
 */
function chatMessage(): ChatMessage {
  said += 1;
  return {
    id: `m${said}`,
    username: `viewer${said % 37}`,
    isSubbed: false,
    message:
      said % 4 === 0 ? `a longer line of chat number ${said} that says a little more` : `hello ${said}`,
    play: true,
    timestamp: Date.now(),
  };
}

function ListenLayout({ state, onConnect }: { state: LayoutState; onConnect(name: string): void }) {
  // Created once per mount and kept in memory, so a channel typed in one page load is not there in
  // the next.
  const [store] = useState(() => new SettingsStore({ storage: memoryStorage() }));
  // Connecting goes back to the mount function, which sets the channel name. Disconnecting is a
  // no-op here, so the name stays set until the driver changes it.
  const connection = useListenConnection({
    chat: { channelName: state.channelName, connect: async (name) => onConnect(name), disconnect: noop },
    store,
    showToast: noop,
    sendUsageEvent: noop,
    reportListenEvent: noop,
  });
  // Every commit makes a new state object and with it a new playback object. A render caused only
  // by the connection hook, such as typing in the channel field, reuses the old one.
  const playback = useMemo<ListenPlayback>(
    () => ({
      playNext: noop,
      skipCurrentTTS: noop,
      skipMessageById: noop,
      replayMessageById: noop,
      playMessageById: noop,
      handleClearChat: noop,
      sendTestMessage: noop,
      // The last message being read counts as the current one, or null when nothing is read. The
      // pending list is copied, so a caller cannot change the state through it.
      getPlaybackQueueSnapshot: () => ({
        current: state.reading.at(-1) ?? null,
        pending: [...state.pending],
      }),
      isPlaying: state.reading.length > 0,
      pendingCount: state.pending.length,
      pendingMessages: state.pending,
      readingMessages: state.reading,
    }),
    [state],
  );
  const connected = state.channelName !== null;
  return (
    <div className="frame">
      <header className="frame-header">
        <span className="frame-product">Korvala</span>
        <span className="chat-indicator">
          <span className="chat-indicator-dot" aria-hidden="true" />
          Connected
        </span>
        <span className="frame-output">
          <label htmlFor="audio-device">Audio output</label>
          <select id="audio-device">
            <option>System default</option>
          </select>
        </span>
      </header>
      <nav className="frame-nav" aria-label="Screens">
        <ul>
          {['Listen', 'Voices', 'Settings'].map((name) => (
            <li key={name}>
              <a className="nav-entry" href={`#${name}`}>
                {name}
              </a>
            </li>
          ))}
        </ul>
        <button type="button" className="nav-sign-out">
          Sign out
        </button>
      </nav>
      <div className="frame-content">
        <main className="frame-main">
          <div className="listen-screen">
            <ConnectPanel
              isConnected={connected}
              channelName={state.channelName}
              linkedLogin={null}
              connection={connection}
            />
            <QueuePanel
              isConnected={connected}
              channelName={state.channelName}
              messages={state.messages}
              lastActivity={null}
              paused={state.paused}
              slowMode={false}
              onTogglePause={noop}
              playback={playback}
              rowActions={rowActions}
              muted={false}
              onToggleMute={noop}
              keyLabelFor={(actionId) => (actionId === 'toggleMute' ? null : 'Num 1')}
            />
          </div>
        </main>
      </div>
    </div>
  );
}

/** Draws the layout into `host` and answers its driver; every change is drawn before it returns. */
export function mountListenLayout(host: HTMLElement): ListenLayoutDriver {
  const root = createRoot(host);
  let state: LayoutState = {
    channelName: null,
    messages: ChatList.empty(),
    reading: [],
    pending: [],
    paused: false,
  };
  // The state is replaced before rendering, so the next commit builds on this one. Without
  // `flushSync` React could put the DOM update off until after the driver call had returned, and
  // the test might measure the old layout.
  const commit = (next: Partial<LayoutState>) => {
    state = { ...state, ...next };
    flushSync(() =>
      root.render(<ListenLayout state={state} onConnect={(name) => commit({ channelName: name })} />),
    );
  };
  // Draws the disconnected, empty screen, so the page is already laid out when the caller gets its
  // driver.
  commit({});
  return {
    connect: (channelName) => commit({ channelName }),
    say(count) {
      // One commit per message makes the list see them arrive one by one, as in live chat, and not
      // as a single block.
      for (let i = 0; i < count; i++) commit({ messages: state.messages.append(chatMessage()) });
    },
    play(pending) {
      const all = Array.from(state.messages);
      // With 40 messages, `play(4)` reads message 40 and leaves 36 to 39 waiting, oldest first.
      // `play(0)` leaves none waiting, and with an empty chat both lists are empty, so nothing
      // counts as playing.
      commit({ reading: all.slice(-1), pending: all.slice(-1 - pending, -1) });
    },
    // The channel, the messages and the paused flag stay as they were.
    idle: () => commit({ reading: [], pending: [] }),
    pause: (paused) => commit({ paused }),
  };
}
