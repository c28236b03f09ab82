import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { LoadedIcon } from './app-icon.ts';
import { isAuthHostUrl } from './auth-hosts.ts';
import { createBridgeHandlers, type BridgeHandler } from './bridge/bridge-handlers.ts';
import {
  parseBridgeRequest,
  type BridgeEventName,
  type BridgeRequestName,
  type ShellToPageMessage,
} from '../common/bridge-protocol.ts';
import type { AppInfo, KeybindBindingMap, UpdaterState } from '../common/desktop-bridge.ts';
import { DisposableStore, toDisposable } from '../common/lifecycle.ts';
import { createLogger, type Logger } from '../common/logger.ts';
import { chooseLoadTarget, type LoadTarget } from './load-target.ts';
import {
  decideMainWindowRequest,
  isWebAddress,
  originOf,
  type MainWindowRequest,
} from './navigation-policy.ts';
import { startPageServer } from './page-server.ts';
import type {
  AppWindow,
  BridgeCall,
  ChildWindowOptions,
  LoadFailure,
  WindowRuntime,
} from './runtime/window-runtime.ts';
import type {
  KeyboardHookService,
  LiveOutputsService,
  MuteService,
  ProgressWindow,
  SecureStoreService,
  ShellContext,
  ShellServices,
  TwitchAuthService,
  UpdaterService,
} from './services.ts';
import type { StartupSettings } from './startup-settings.ts';
import { progressDocumentUrl, PROGRESS_WINDOW } from './updates/progress-document.ts';

export const MAIN_WINDOW = {
  width: 1280,
  height: 820,
  minWidth: 960,
  minHeight: 640,
  title: 'Korvala',
} as const;

/** Delay between "[desktop] SMOKE OK" and the exit, so the line and the page's first work get out. */
export const SMOKE_EXIT_DELAY_MS = 500;

export interface ShellOptions {
  readonly settings: StartupSettings;
  /** Folder beside which "build" and "Assets" lie. */
  readonly appDir: string;
  /** The per-user data folder of the app. */
  readonly userDataDir: string;
  /** Sign-in destinations as `authNavTargets` builds them: host names, and exact origins on loopback. */
  readonly authHosts: readonly string[];
  readonly services?: ShellServices;
  /** Where the shell's console lines go; built with `createLogger('[desktop]')`, which adds the prefix. */
  readonly logger?: Logger;
  /** Ends the process once the shell has shut down. */
  readonly exit?: (code: number) => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An address without its query and fragment. */
function withoutQuery(url: string): string {
  return url.replace(/[?#].*$/s, '');
}

function isLoopbackHttpOrigin(origin: string | undefined): origin is string {
  if (!origin) return false;
  const { protocol, hostname } = new URL(origin);
  return protocol === 'http:' && (hostname === 'localhost' || hostname === '127.0.0.1');
}

/** Synchronous: one look-up on the way to starting the browser, which waits for it. */
function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The native host: owns the main window, the page server and the shell's services. */
export class Shell {
  readonly #settings: StartupSettings;
  #runtime: WindowRuntime | undefined;
  readonly #appDir: string;
  readonly #userDataDir: string;
  readonly #authHosts: readonly string[];
  readonly #services: ShellServices;
  readonly #logger: Logger;
  readonly #exit: (code: number) => void;
  /** Everything the shell started, ended newest first when it quits. */
  readonly #running = new DisposableStore();

  #mainWindow: AppWindow | undefined;
  #quitting = false;
  #quit: Promise<void> | undefined;
  #loadTarget: LoadTarget | undefined;
  #secureStore: SecureStoreService | undefined;
  #keyboardHook: KeyboardHookService | undefined;
  #mute: MuteService | undefined;
  #updater: UpdaterService | undefined;
  #twitchAuth: TwitchAuthService | undefined;
  #liveOutputs: LiveOutputsService | undefined;
  #lastKeybinds: KeybindBindingMap = {};
  #updaterState: UpdaterState = { state: 'idle' };
  #handlers: Record<BridgeRequestName, BridgeHandler> | undefined;
  #smokeSettled = false;
  #releasePage: (() => void) | undefined;
  #icon: Promise<LoadedIcon> | undefined;

  constructor(options: ShellOptions) {
    this.#settings = options.settings;
    this.#appDir = options.appDir;
    this.#userDataDir = options.userDataDir;
    this.#authHosts = options.authHosts;
    this.#services = options.services ?? {};
    this.#logger = options.logger ?? createLogger('[desktop]');
    this.#exit = options.exit ?? (() => {});
  }

  get quitting(): boolean {
    return this.#quitting;
  }

  get mainWindow(): AppWindow | undefined {
    return this.#mainWindow;
  }

  get loadTarget(): LoadTarget | undefined {
    return this.#loadTarget;
  }

  get lastKeybinds(): KeybindBindingMap {
    return this.#lastKeybinds;
  }

  /**
   * The start-up steps that do not need the browser: the load target, the secure store and, in local
   * mode, the page server, whose answers wait until the window is ready for them. Answers the address
   * the browser may open its window on at once; rejects when the page cannot be served.
   */
  async prepare(): Promise<{ initialUrl: string | undefined }> {
    const hasLocalBuild = isFile(join(this.#appDir, 'build', 'index.html'));
    const target = chooseLoadTarget(this.#settings, hasLocalBuild);
    this.#loadTarget = target;

    const createSecureStore = this.#services.createSecureStore;
    if (createSecureStore) {
      const store = createSecureStore(join(this.#userDataDir, 'session-store.json'), this.#logger);
      this.#secureStore = store;
      // The keychain may take its time to answer; the window does not wait for it.
      void Promise.resolve()
        .then(() => store.isPersistent())
        .catch(() => false)
        .then((persistent) => {
          if (persistent) return;
          this.#logger.log('OS keychain unavailable — session will not persist across launches');
        });
    }

    if (target.mode !== 'local') return { initialUrl: undefined };
    const gate = new Promise<void>((release) => (this.#releasePage = release));
    const pageServer = this.#running.add(
      await startPageServer({ root: join(this.#appDir, 'build'), port: this.#settings.port, gate }),
    );
    // Answers still held at the gate when the shell ends go out before the server drops their connections.
    this.#running.add(toDisposable(() => this.#releasePage?.()));
    this.#logger.log(`serving web build at ${pageServer.url}`);
    return { initialUrl: target.url };
  }

  /**
   * The window icon, loaded (or, without a usable file, drawn) on the first call. Worth calling early
   * while the browser starts, which leaves this process idle for a while.
   */
  windowIcon(): Promise<LoadedIcon> {
    // Loaded only here: drawing the built-in picture needs modules the start of the browser need not wait for.
    this.#icon ??= import('./app-icon.ts').then(({ loadWindowIcon }) =>
      loadWindowIcon(join(this.#appDir, 'Assets', 'icon.ico')),
    );
    return this.#icon;
  }

  /** The rest of the start-up sequence, once the runtime is ready. */
  async start(runtime: WindowRuntime): Promise<void> {
    if (!this.#loadTarget) await this.prepare();
    this.#runtime = runtime;
    this.#running.add(
      toDisposable(() =>
        runtime.quit().catch((error: unknown) => {
          this.#logger.log(`browser did not close cleanly: ${messageOf(error)}`);
        }),
      ),
    );
    const target = this.#loadTarget as LoadTarget;
    const pageOrigin = originOf(target.url);
    // Granted alongside the window's set-up; both are in place before the page gets its document.
    const audioOutputAllowed = pageOrigin
      ? runtime.allowAudioOutputSelection(pageOrigin).catch((error: unknown) => {
          // Browsers grant device choice only to secure origins; an insecure remote page simply gets none.
          this.#logger.log(`audio output selection unavailable for ${pageOrigin}: ${messageOf(error)}`);
        })
      : undefined;

    await this.#createMainWindow();

    this.#handlers = createBridgeHandlers({
      appInfo: () => this.#appInfo(),
      toggleAlwaysOnTop: () => this.toggleAlwaysOnTop(),
      openInBrowser: (url) => this.#openInBrowser(url),
      setLastKeybinds: (bindings) => {
        this.#lastKeybinds = bindings;
      },
      updaterState: () => this.#updaterState,
      mute: () => this.#mute,
      keyboardHook: () => this.#keyboardHook,
      updater: () => this.#updater,
      secureStore: () => this.#secureStore,
      twitchAuth: () => this.#twitchAuth,
      liveOutputs: () => this.#liveOutputs,
    });

    const context = this.#context();
    this.#mute = this.#services.createMuteState?.(context);
    this.#twitchAuth = this.#services.createTwitchAuth?.(context);
    this.#updater = this.#services.setUpUpdater?.(context);
    const liveOutputs = this.#services.createLiveOutputs?.(context, this.#secureStore);
    this.#liveOutputs = liveOutputs;
    if (liveOutputs) this.#running.add(toDisposable(() => liveOutputs.dispose()));

    const createKeyboardHook = this.#services.createKeyboardHook;
    if (createKeyboardHook) {
      const hook = await createKeyboardHook((actionId) => this.#sendToPage('globalKeybind', actionId));
      this.#keyboardHook = hook;
      if (hook) this.#running.add(toDisposable(() => hook.stop()));
      else this.#logger.log('no global keyboard hook — keybinds are limited to the focused window');
    }

    await audioOutputAllowed;
    const loaded = this.#mainWindow?.load(target.url);
    this.#releasePage?.();
    await loaded;

    const tray = this.#services.createTray?.(context);
    if (tray) this.#running.add(toDisposable(() => tray.destroy()));

    this.#running.add(
      runtime.onActivate(() => {
        if (this.#mainWindow || this.#quitting) return;
        void this.#createMainWindow().then(() => this.#mainWindow?.load(target.url));
      }),
    );
  }

  /** A second copy was started: bring the main window forward. */
  async showMainWindow(): Promise<void> {
    const window = this.#mainWindow;
    if (!window) return;
    await window.show();
    await window.focus();
  }

  async toggleMainWindow(): Promise<void> {
    const window = this.#mainWindow;
    if (!window) return;
    if (await window.isVisible()) await window.hide();
    else await this.showMainWindow();
  }

  async toggleAlwaysOnTop(): Promise<boolean> {
    const window = this.#mainWindow;
    if (!window) return false;
    const next = !window.isAlwaysOnTop();
    await window.setAlwaysOnTop(next);
    return next;
  }

  /** Ends the app: closes the window for real, stops the hook and the page server, then exits. */
  quit(code = 0): Promise<void> {
    this.#quitting = true;
    // Started on a later tick so that a window closing during the shutdown finds the shutdown under way.
    this.#quit ??= Promise.resolve().then(() => this.#shutDown(code));
    return this.#quit;
  }

  async #shutDown(code: number): Promise<void> {
    await this.#running.dispose();
    this.#exit(code);
  }

  async #createMainWindow(): Promise<void> {
    const target = this.#loadTarget;
    const runtime = this.#runtime;
    if (!target || !runtime) return;
    const icon = await this.windowIcon();
    const window = await runtime.createWindow({
      ...MAIN_WINDOW,
      icon,
      bridgeOrigin: originOf(target.url) ?? '',
    });
    if (this.#mute?.isMuted()) await window.setAudioMuted(true);
    window.setCloseHandler(() => {
      if (this.#quitting) return true;
      void window.hide();
      return false;
    });
    const decide = (request: MainWindowRequest) => {
      const { proceed, openExternally } = decideMainWindowRequest(request, {
        loadTargetUrl: target.url,
        authHosts: this.#authHosts,
      });
      if (openExternally !== undefined) void this.#openInBrowser(openExternally);
      return proceed;
    };
    window.setNavigationHandler((url) => decide({ kind: 'navigate', url }));
    const events = this.#running.add(new DisposableStore());
    events.add(window.on('newWindowRequested', (url) => void decide({ kind: 'newWindow', url })));
    events.add(
      window.on('navigated', (url) => {
        if (isAuthHostUrl(url, this.#authHosts)) this.#keyboardHook?.setPaused(true);
      }),
    );
    events.add(window.on('loadFinished', (url) => this.#onLoadFinished(url)));
    events.add(window.on('loadFailed', (failure) => this.#onLoadFailed(failure)));
    events.add(window.on('bridgeCall', (call) => this.#onBridgeCall(call)));
    events.add(
      window.on('closed', () => {
        void events.dispose();
        if (runtime.platform !== 'darwin') void this.quit();
      }),
    );
    // Ended with its window, or before the browser closes when the shell quits: from then on the
    // shell has no window to show, and no event of a closing window reaches it.
    events.add(
      toDisposable(() => {
        if (this.#mainWindow === window) this.#mainWindow = undefined;
      }),
    );
    this.#mainWindow = window;
  }

  #onLoadFinished(url: string) {
    // The sign-in returns with its one-time code and state in the query; the log keeps only where.
    this.#logger.log(`loaded ${this.#loadTarget?.mode} mode: ${withoutQuery(url)}`);
    if (!this.#settings.smoke || this.#smokeSettled) return;
    this.#smokeSettled = true;
    this.#logger.log('SMOKE OK');
    setTimeout(() => void this.quit(0), SMOKE_EXIT_DELAY_MS);
  }

  #onLoadFailed(failure: LoadFailure) {
    this.#logger.log(`failed to load main frame (${failure.code}): ${failure.description}`);
    if (!this.#settings.smoke || this.#smokeSettled) return;
    this.#smokeSettled = true;
    void this.quit(1);
  }

  #onBridgeCall(call: BridgeCall) {
    const pageOrigin = originOf(this.#loadTarget?.url ?? '');
    if (!call.mainFrame || call.origin !== pageOrigin || !isLoopbackHttpOrigin(pageOrigin)) {
      this.#logger.log(`refused a bridge call from ${call.origin}${call.mainFrame ? '' : ' (sub-frame)'}`);
      return;
    }
    const request = parseBridgeRequest(call.payload);
    const handler = request && this.#handlers?.[request.method];
    if (!request || !handler) return;
    const answer = (message: ShellToPageMessage) => call.reply(JSON.stringify(message));
    handler(request.args).then(
      (value) => answer({ kind: 'answer', id: request.id, ok: true, value }),
      (error: unknown) => answer({ kind: 'answer', id: request.id, ok: false, message: messageOf(error) }),
    );
  }

  #sendToPage(event: BridgeEventName, payload?: unknown) {
    const window = this.#mainWindow;
    const pageOrigin = originOf(this.#loadTarget?.url ?? '');
    if (!window || !pageOrigin) return;
    const message: ShellToPageMessage = { kind: 'event', event, payload };
    window.postToPage(pageOrigin, JSON.stringify(message));
  }

  #context(): ShellContext {
    return {
      isPackaged: this.#runtime?.isPackaged ?? false,
      sendToPage: (event, payload) => {
        if (event === 'updaterState') this.#updaterState = payload as UpdaterState;
        this.#sendToPage(event, payload);
      },
      quit: () => this.quit(0),
      toggleMainWindow: () => this.toggleMainWindow(),
      openChildWindow: (options) => this.#openChildWindow(options),
      openInBrowser: (url) => this.#openInBrowser(url),
      loadTargetUrl: () => this.#loadTarget?.url,
      keybinds: {
        pause: () => this.#keyboardHook?.setPaused(true),
        applyLast: () => {
          const hook = this.#keyboardHook;
          // Windows still close while the app quits, after the hook has stopped: it must stay stopped.
          if (!hook || this.#quitting) return;
          void Promise.resolve(hook.setBindings(this.#lastKeybinds)).catch((error: unknown) => {
            this.#logger.log(`could not apply the keybinds again: ${messageOf(error)}`);
          });
        },
      },
      openProgressWindow: (title) => this.#openProgressWindow(title),
      setWindowAudioMuted: async (muted) => {
        await this.#mainWindow?.setAudioMuted(muted);
      },
    };
  }

  async #openProgressWindow(title: string): Promise<ProgressWindow | undefined> {
    const runtime = this.#runtime;
    if (!runtime) return undefined;
    const window = await runtime.createWindow({
      ...PROGRESS_WINDOW,
      title,
      icon: await this.windowIcon(),
      bridgeOrigin: '',
    });
    // It shows only the documents the shell gives it; nothing in them may lead elsewhere.
    window.setNavigationHandler((url) => url.startsWith('data:'));
    return {
      show: (step) => window.load(progressDocumentUrl(title, step)),
      close: () => window.close(),
    };
  }

  async #openChildWindow(options: ChildWindowOptions): Promise<AppWindow> {
    const runtime = this.#runtime;
    if (!runtime) throw new Error('the window runtime has not started');
    return runtime.createWindow({
      ...options,
      icon: await this.windowIcon(),
      bridgeOrigin: '',
      parent: this.#mainWindow,
      confirmClose: false,
      keepTitle: true,
    });
  }

  #appInfo(): AppInfo {
    const runtime = this.#runtime;
    const versions = runtime?.versions ?? { shellRuntime: '', browserEngine: '', scriptEngine: '' };
    return {
      platform: runtime?.platform ?? process.platform,
      versions: {
        app: runtime?.appVersion ?? '',
        shellRuntime: versions.shellRuntime,
        browserEngine: versions.browserEngine,
        scriptEngine: versions.scriptEngine,
      },
      loadMode: this.#loadTarget?.mode ?? 'remote',
      url: this.#loadTarget?.url ?? '',
    };
  }

  async #openInBrowser(url: string): Promise<void> {
    if (!isWebAddress(url)) return;
    await this.#runtime?.openExternal(url).catch((error: unknown) => {
      this.#logger.log(`could not open ${url} in the system browser: ${messageOf(error)}`);
    });
  }
}
