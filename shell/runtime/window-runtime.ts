// The desktop application runtime the shell is written against. The shell's logic (start-up sequence,
// navigation rules, bridge handlers) sees only these interfaces; `chromium-runtime.ts` drives a real
// Chromium-family browser and `memory-runtime.ts` stands in for it in unit tests.
import type { Disposable } from '../../common/lifecycle.ts';

export interface WindowIcon {
  readonly mimeType: string;
  readonly data: Uint8Array;
}

export interface WindowOptions {
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly title: string;
  readonly icon: WindowIcon;
  /**
   * Origin whose top-level pages get the bridge script; calls from other documents are still reported.
   * Empty: the window has no bridge channel at all.
   */
  readonly bridgeOrigin: string;
  /** The window stays with this one (above it, and with it in the window list). */
  readonly parent?: AppWindow;
  /**
   * Whether a close by the user asks the close handler first (default true). Without asking, the
   * window closes at once and reports `closed`.
   */
  readonly confirmClose?: boolean;
  /** Whether the window shows `title` whatever its pages call themselves (default: the page's title). */
  readonly keepTitle?: boolean;
}

/** A window the shell opens beside the main window: sized and titled, no bridge, closes when asked. */
export type ChildWindowOptions = Pick<WindowOptions, 'width' | 'height' | 'minWidth' | 'minHeight' | 'title'>;

export interface LoadFailure {
  /** Network error number, as -102 for a refused connection. */
  readonly code: number;
  /** Network error name, as "ERR_CONNECTION_REFUSED". */
  readonly description: string;
  readonly url: string;
}

/** One message from a page's raw bridge channel, with who sent it. */
export interface BridgeCall {
  /** Origin of the calling document ("null" for opaque ones). */
  readonly origin: string;
  /** Whether the caller is the top-level document of the window (not a frame inside it). */
  readonly mainFrame: boolean;
  readonly payload: string;
  /** Delivers a message to exactly the calling document; dropped when it is gone. */
  reply(message: string): void;
}

export interface AppWindowEvents {
  /** A main-frame load finished (the page's load event). */
  loadFinished: (url: string) => void;
  /** A main-frame load failed. Sub-frame failures are not reported. */
  loadFailed: (failure: LoadFailure) => void;
  /** The main frame now shows this address. */
  navigated: (url: string) => void;
  /** The page asked for a new window; none was opened. */
  newWindowRequested: (url: string) => void;
  bridgeCall: (call: BridgeCall) => void;
  /** The window is gone for good. */
  closed: () => void;
}

export interface AppWindow {
  on<E extends keyof AppWindowEvents>(event: E, listener: AppWindowEvents[E]): Disposable;
  /**
   * Decides every main-frame document request before it is sent, including each redirect hop;
   * false cancels it and the current page stays.
   */
  setNavigationHandler(handler: (url: string) => boolean): void;
  /** Asked when the user closes the window; false keeps it open. */
  setCloseHandler(handler: () => boolean): void;
  /** Loads the address and settles when that load finished or failed. */
  load(url: string): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  isVisible(): Promise<boolean>;
  isAlwaysOnTop(): boolean;
  setAlwaysOnTop(flag: boolean): Promise<void>;
  /** Silences or restores every sound of the window's pages; they keep running. */
  setAudioMuted(muted: boolean): Promise<void>;
  /** Sends a message to the top-level document, only when it has this origin. */
  postToPage(origin: string, message: string): void;
  /** Closes the window for real, without asking the close handler. */
  close(): Promise<void>;
}

export interface RuntimeVersions {
  readonly shellRuntime: string;
  readonly browserEngine: string;
  readonly scriptEngine: string;
}

export interface WindowRuntime {
  readonly platform: string;
  readonly appVersion: string;
  readonly isPackaged: boolean;
  /** The per-user data folder of the app. */
  readonly userDataDir: string;
  readonly versions: RuntimeVersions;
  /** Lets pages of this origin list and choose audio output devices; other device kinds stay refused. */
  allowAudioOutputSelection(origin: string): Promise<void>;
  createWindow(options: WindowOptions): Promise<AppWindow>;
  /** Hands an address to the system's default browser. */
  openExternal(url: string): Promise<void>;
  /** The platform re-activated the app (as a click on the macOS dock icon). */
  onActivate(listener: () => void): Disposable;
  /** Closes every window and the browser. */
  quit(): Promise<void>;
}
