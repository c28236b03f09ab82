// The shell's own services that arrive with their own modules (secure store, keyboard hook, mute,
// updater, tray, Twitch authorisation window). The shell calls them where the start-up sequence and the
// bridge need them; each one may be absent, and then the shell behaves as when the platform lacks it.
import type { BridgeEventName } from '../common/bridge-protocol.ts';
import type { KeybindBindingMap, KeybindResultMap, UpdaterState } from '../common/desktop-bridge.ts';

export interface SecureStoreService {
  /** False when the operating system's credential encryption is not usable (values stay in memory). */
  readonly encrypted: boolean;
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

/** What the shell offers to the services it creates. */
export interface ShellContext {
  readonly isPackaged: boolean;
  /** Sends an event to the page of the main window; dropped while there is none. */
  sendToPage(event: BridgeEventName, payload?: unknown): void;
  /** Sets the quitting flag and ends the app. */
  quit(): Promise<void>;
  /** Shows and focuses the main window, or hides it when it is visible. */
  toggleMainWindow(): Promise<void>;
  /** Silences or restores all sound of the main window's page; later windows start the same way. */
  setWindowAudioMuted(muted: boolean): Promise<void>;
}

export interface ShellServices {
  createSecureStore?(filePath: string): SecureStoreService;
  /** Undefined when the system keyboard hook cannot be loaded. */
  createKeyboardHook?(onAction: (actionId: string) => void): KeyboardHookService | undefined;
  createMuteState?(context: ShellContext): MuteService;
  setUpUpdater?(context: ShellContext): UpdaterService;
  createTwitchAuth?(context: ShellContext): TwitchAuthService;
  createTray?(context: ShellContext): { destroy(): void };
}
