import type { Disposable } from '../../common/lifecycle.ts';
import { TypedEmitter } from './typed-emitter.ts';
import type {
  AppWindow,
  AppWindowEvents,
  LoadFailure,
  RuntimeVersions,
  WindowOptions,
  WindowRuntime,
} from './window-runtime.ts';

/**
 * A window that lives in memory: it does what the shell asks and lets a test act as the user and the
 * page (navigate, close, open windows, call the bridge).
 */
export class MemoryWindow implements AppWindow {
  readonly loads: string[] = [];
  readonly posted: { origin: string; message: string }[] = [];
  visible = true;
  audioMuted = false;
  focused = false;
  closed = false;
  currentUrl = '';
  /** Outcome of the next loads; undefined means they finish. */
  failLoad: (url: string) => LoadFailure | undefined = () => undefined;
  #alwaysOnTop = false;
  #navigationHandler: (url: string) => boolean = () => true;
  #closeHandler: () => boolean = () => true;
  readonly #events = new TypedEmitter<AppWindowEvents>();

  constructor(readonly options: WindowOptions) {}

  on<E extends keyof AppWindowEvents>(event: E, listener: AppWindowEvents[E]): Disposable {
    return this.#events.on(event, listener);
  }

  setNavigationHandler(handler: (url: string) => boolean): void {
    this.#navigationHandler = handler;
  }

  setCloseHandler(handler: () => boolean): void {
    this.#closeHandler = handler;
  }

  async load(url: string): Promise<void> {
    this.loads.push(url);
    await Promise.resolve();
    const failure = this.failLoad(url);
    if (failure) {
      this.#events.emit('loadFailed', failure);
      return;
    }
    this.currentUrl = url;
    this.#events.emit('navigated', url);
    this.#events.emit('loadFinished', url);
  }

  async show(): Promise<void> {
    this.visible = true;
  }

  async hide(): Promise<void> {
    this.visible = false;
    this.focused = false;
  }

  async focus(): Promise<void> {
    this.focused = true;
  }

  async isVisible(): Promise<boolean> {
    return this.visible;
  }

  isAlwaysOnTop(): boolean {
    return this.#alwaysOnTop;
  }

  async setAudioMuted(muted: boolean): Promise<void> {
    this.audioMuted = muted;
  }

  async setAlwaysOnTop(flag: boolean): Promise<void> {
    this.#alwaysOnTop = flag;
  }

  postToPage(origin: string, message: string): void {
    this.posted.push({ origin, message });
  }

  async close(): Promise<void> {
    this.#gone();
  }

  /** The page (or a link, or a redirect) asks to go to an address; answers whether it went. */
  requestNavigation(url: string): boolean {
    const allowed = this.#navigationHandler(url);
    if (allowed) {
      this.currentUrl = url;
      this.#events.emit('navigated', url);
    }
    return allowed;
  }

  /** The user clicks the window's close button; answers whether it closed. */
  requestClose(): boolean {
    if (!this.#closeHandler()) return false;
    this.#gone();
    return true;
  }

  requestNewWindow(url: string): void {
    this.#events.emit('newWindowRequested', url);
  }

  /** A document of the given origin calls the raw channel; replies land in the returned list. */
  callBridge(origin: string, payload: string, mainFrame = true): string[] {
    const replies: string[] = [];
    this.#events.emit('bridgeCall', {
      origin,
      mainFrame,
      payload,
      reply: (message) => replies.push(message),
    });
    return replies;
  }

  #gone() {
    if (this.closed) return;
    this.closed = true;
    this.#events.emit('closed');
  }
}

export class MemoryRuntime implements WindowRuntime {
  readonly platform: string;
  readonly appVersion = '1.99.0';
  readonly isPackaged = false;
  readonly userDataDir: string;
  readonly versions: RuntimeVersions = {
    shellRuntime: '20.0.0',
    browserEngine: '156.0.0.0',
    scriptEngine: '15.6',
  };
  readonly windows: MemoryWindow[] = [];
  readonly opened: string[] = [];
  readonly audioOutputOrigins: string[] = [];
  quitCalls = 0;
  readonly #events = new TypedEmitter<{ activate: () => void }>();

  constructor(options: { userDataDir: string; platform?: string }) {
    this.userDataDir = options.userDataDir;
    this.platform = options.platform ?? 'linux';
  }

  async allowAudioOutputSelection(origin: string): Promise<void> {
    this.audioOutputOrigins.push(origin);
  }

  async createWindow(options: WindowOptions): Promise<MemoryWindow> {
    const window = new MemoryWindow(options);
    this.windows.push(window);
    return window;
  }

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }

  onActivate(listener: () => void): Disposable {
    return this.#events.on('activate', listener);
  }

  /** The platform re-activates the app. */
  activate(): void {
    this.#events.emit('activate');
  }

  async quit(): Promise<void> {
    this.quitCalls += 1;
    for (const window of this.windows) await window.close();
  }
}
