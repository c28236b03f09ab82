// The shell's own services that arrive with their own modules (secure store, keyboard hook, mute,
// updater, tray, Twitch authorisation window). The shell calls them where the start-up sequence and the
// bridge need them; each one may be absent, and then the shell behaves as when the platform lacks it.
import type { BridgeEventName } from '../common/bridge-protocol.ts';
import type {
  CaptionsStatus,
  ControlStatus,
  KeybindBindingMap,
  KeybindResultMap,
  UpdaterState,
} from '../common/desktop-bridge.ts';
import type { Logger } from '../common/logger.ts';
import type { AppWindow, ChildWindowOptions } from './runtime/window-runtime.ts';

export interface SecureStoreService {
  /**
   * False when the operating system's credential encryption is not usable: values then stay in memory
   * and the session ends with the app. Decided once, at start-up.
   */
  isPersistent(): boolean | Promise<boolean>;
  get(key: string): string | undefined | Promise<string | undefined>;
  set(key: string, value: string): void | Promise<void>;
  remove(key: string): void | Promise<void>;
  keys(): string[] | Promise<string[]>;
}

export interface KeyboardHookService {
  setBindings(bindings: KeybindBindingMap): KeybindResultMap | Promise<KeybindResultMap>;
  setPaused(paused: boolean): void;
  setEditing(editing: boolean): void;
  stop(): void;
}

export interface MuteService {
  isMuted(): boolean;
  toggle(): boolean;
}

export interface UpdaterService {
  getState(): UpdaterState;
  check(): Promise<UpdaterState>;
  install(): void;
}

export interface TwitchAuthService {
  start(authorizeUrl: string): Promise<void>;
}

/** The caption overlay and the control API, both started and stopped from the page. */
export interface LiveOutputsService {
  captionsStatus(): CaptionsStatus;
  setCaptionsEnabled(enabled: boolean): Promise<CaptionsStatus>;
  controlStatus(): Promise<ControlStatus>;
  setControlEnabled(enabled: boolean): Promise<ControlStatus>;
  regenerateToken(): Promise<ControlStatus>;
  /** A reading event as the page reported it; checked before it goes anywhere. */
  publish(event: unknown): void;
  dispose(): Promise<void>;
}

/** What the shell offers to the services it creates. */
export interface ShellContext {
  readonly isPackaged: boolean;
  /** Sends an event to the page of the main window; dropped while there is none. */
  sendToPage(event: BridgeEventName, payload?: unknown): void;
  /** Sets the quitting flag and ends the app. */
  quit(): Promise<void>;
  /** Shows and focuses the main window, or hides it when it is visible. */
  toggleMainWindow(): Promise<void>;
  /** A window without the bridge and with its own title, a child of the main window when there is one. */
  openChildWindow(options: ChildWindowOptions): Promise<AppWindow>;
  /** Hands a web address to the system's default browser; other addresses are ignored. */
  openInBrowser(url: string): Promise<void>;
  /** The page's address (none before the start-up sequence chose it). */
  loadTargetUrl(): string | undefined;
  readonly keybinds: KeybindPause;
  /** A small window of the shell's own that shows the progress of a long step; undefined without a runtime. */
  openProgressWindow?(title: string): Promise<ProgressWindow | undefined>;
  /** Silences or restores all sound of the main window's page; later windows start the same way. */
  setWindowAudioMuted(muted: boolean): Promise<void>;
}

export interface ProgressWindow {
  /** Shows the step under way (a line of text) below the window's title. */
  show(step: string): Promise<void>;
  close(): Promise<void>;
}

/** The keyboard hook as windows that take typing use it; without a hook both do nothing. */
export interface KeybindPause {
  pause(): void;
  /** Applies the page's last keybinds again, which also lifts the pause. */
  applyLast(): void;
}

export interface ShellServices {
  /** `logger` is the shell's own, for the store's lines. */
  createSecureStore?(filePath: string, logger: Logger): SecureStoreService;
  /** Undefined when the system keyboard hook cannot be loaded. */
  createKeyboardHook?(
    onAction: (actionId: string) => void,
  ): KeyboardHookService | undefined | Promise<KeyboardHookService | undefined>;
  createMuteState?(context: ShellContext): MuteService;
  setUpUpdater?(context: ShellContext): UpdaterService;
  createTwitchAuth?(context: ShellContext): TwitchAuthService;
  createTray?(context: ShellContext): { destroy(): void };
  createLiveOutputs?(context: ShellContext, secureStore: SecureStoreService | undefined): LiveOutputsService;
}
