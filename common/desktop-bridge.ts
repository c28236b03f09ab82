// The `desktop` object as the page sees it. Pure types: the page imports this file, so it must not
// reach for Node or the shell's modules.

export type Unsubscribe = () => void;

export interface AppInfo {
  /** The operating system's platform name, as "linux" or "darwin". */
  readonly platform: string;
  readonly versions: {
    readonly app: string;
    /** Empty when the runtime does not report it. */
    readonly shellRuntime: string;
    readonly browserEngine: string;
    readonly scriptEngine: string;
  };
  readonly loadMode: 'local' | 'remote';
  /** The page address that was loaded; empty when none. */
  readonly url: string;
}

export interface TwitchOAuthCode {
  readonly code: string;
  readonly state: string;
}

export type UpdaterState =
  | { readonly state: 'idle' }
  | { readonly state: 'checking' }
  | { readonly state: 'available'; readonly version: string }
  | { readonly state: 'not-available' }
  | { readonly state: 'downloading'; readonly percent: number }
  | { readonly state: 'downloaded'; readonly version: string }
  | { readonly state: 'error'; readonly message: string };

export type KeybindActionId =
  'togglePause' | 'skipCurrent' | 'replayLast' | 'clearChat' | 'toggleMute' | 'playNext';

/** Action id to binding string ("" means unbound). */
export type KeybindBindingMap = Partial<Record<KeybindActionId, string>>;

/** Action id to whether the shell watches that action's key globally; absent means not watched. */
export type KeybindResultMap = Partial<Record<KeybindActionId, boolean>>;

/** What the reading is doing, as the caption overlay and the control API's clients hear of it. */
export type ReadingEvent =
  | { readonly kind: 'started'; readonly id: string; readonly username: string; readonly text: string }
  | { readonly kind: 'finished'; readonly id: string }
  | { readonly kind: 'skipped'; readonly id: string; readonly reason: string };

/** What a control API client may ask for: the six keybind actions and two of its own. */
export type ControlActionId = KeybindActionId | 'sendTestMessage' | 'speakText';

export interface ControlAction {
  readonly action: ControlActionId;
  /** The text to read, for "speakText" only. */
  readonly text?: string;
}

export interface CaptionsStatus {
  readonly enabled: boolean;
  /** The overlay's address for the broadcasting software; empty while it is off. */
  readonly url: string;
}

export interface ControlStatus {
  readonly enabled: boolean;
  /** The WebSocket address clients connect to; empty while it is off. */
  readonly url: string;
  /** The secret a client must present first; the same while on or off until regenerated. */
  readonly token: string;
}

export interface DesktopBridge {
  getAppInfo(): Promise<AppInfo>;
  toggleAlwaysOnTop(): Promise<boolean>;
  toggleMute(): Promise<boolean>;
  getMuted(): Promise<boolean>;
  setGlobalKeybinds(bindings?: KeybindBindingMap | null): Promise<KeybindResultMap>;
  pauseGlobalKeybinds(): Promise<void>;
  setKeybindEditing(editing: boolean): Promise<void>;
  onMutedChange(listener: (muted: boolean) => void): Unsubscribe;
  onGlobalKeybind(listener: (actionId: KeybindActionId) => void): Unsubscribe;
  onTwitchOAuthCode(listener: (code: TwitchOAuthCode) => void): Unsubscribe;
  onTwitchAuthCancelled(listener: () => void): Unsubscribe;
  readonly twitchAuth: {
    start(authorizeUrl: string): Promise<void>;
  };
  readonly updater: {
    check(): Promise<UpdaterState>;
    install(): Promise<void>;
    getState(): Promise<UpdaterState>;
    onState(listener: (state: UpdaterState) => void): Unsubscribe;
  };
  readonly secureStore: {
    /** The stored string, or null when there is none. */
    get(key: string): Promise<string | null>;
    set(key: string, value: string): Promise<void>;
    remove(key: string): Promise<void>;
    keys(): Promise<string[]>;
    /** Whether stored values outlive the app: false without a usable keychain, or without a store. */
    isPersistent(): Promise<boolean>;
  };
  /** The caption overlay the broadcasting software loads as a browser source. */
  readonly captions: {
    getStatus(): Promise<CaptionsStatus>;
    /** Rejects when its port cannot be had; the overlay then stays off. */
    setEnabled(enabled: boolean): Promise<CaptionsStatus>;
  };
  /** The local control API for stream decks and scripts. */
  readonly control: {
    getStatus(): Promise<ControlStatus>;
    /** Rejects when its port cannot be had; the API then stays off. */
    setEnabled(enabled: boolean): Promise<ControlStatus>;
    /** A new token; clients connected with the old one are closed. */
    regenerateToken(): Promise<ControlStatus>;
    onAction(listener: (action: ControlAction) => void): Unsubscribe;
  };
  readonly reading: {
    /** Tells the caption overlay and the control API's clients what the reading did. */
    publish(event: ReadingEvent): Promise<void>;
  };
}

/** The page's global scope inside the shell; `desktop` is absent outside it. */
export interface DesktopGlobal {
  readonly desktop?: DesktopBridge;
}
