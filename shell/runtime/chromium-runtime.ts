import type { Protocol } from 'puppeteer-core';
import type { CDPSession } from 'puppeteer-core/internal/api/CDPSession.js';
import type { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import { toDisposable, type Disposable } from '../../common/lifecycle.ts';
import { BRIDGE_BINDING, BRIDGE_RECEIVER } from '../../common/bridge-protocol.ts';
import { bridgeScript } from '../bridge/bridge-script.ts';
import { pageAudioScript, WINDOW_MUTE_CONTROL } from '../mute/page-audio-script.ts';
import { GUARD_BINDING, GUARD_WORLD, guardScript, type GuardMessage } from './guard-script.ts';
import {
  advanceLoad,
  initialLoadState,
  loadInputOf,
  type LoadEffect,
  type LoadInput,
  type LoadProtocolEvent,
  type LoadState,
} from './load-tracker.ts';
import type {
  AppWindow,
  AppWindowEvents,
  RuntimeVersions,
  WindowOptions,
  WindowRuntime,
} from './window-runtime.ts';
import { TypedEmitter } from './typed-emitter.ts';
import { X11WindowManager } from './x11-window-manager.ts';
import {
  BrowserExitedError,
  startBrowserProcess,
  type BrowserLaunchOptions,
  type BrowserProcess,
} from './browser-process.ts';

export interface ChromiumRuntimeOptions extends BrowserLaunchOptions {
  readonly appVersion: string;
  readonly isPackaged: boolean;
  /** Hands an address to the system browser; the `open` package by default. */
  readonly openExternal?: (url: string) => Promise<void>;
}

const POPUP_GRACE_MS = 1000;
/** How long a parent window's document gets to open a child window before the runtime makes one itself. */
const CHILD_WINDOW_WAIT_MS = 3000;
const CHILD_OPENER_WORLD = 'korvala-child-opener';
const CLOSE_GRACE_MS = 5000;
const PROTOCOL_TIMEOUT_MS = 60_000;
/** The window manager lists a new window a moment after the browser reports it. */
const MINIMUM_SIZE_ATTEMPTS = 40;
const MINIMUM_SIZE_RETRY_MS = 50;

async function openInSystemBrowser(url: string): Promise<void> {
  const { default: open } = await import('open');
  const child = await open(url);
  child.on('error', () => {});
  child.unref();
}

/** Starts the browser and drives it. */
export async function launchChromiumRuntime(options: ChromiumRuntimeOptions): Promise<ChromiumRuntime> {
  return connectChromiumRuntime(await startBrowserProcess(options), options);
}

/** Drives a browser started by `startBrowserProcess`. */
export async function connectChromiumRuntime(
  browserProcess: BrowserProcess,
  options: ChromiumRuntimeOptions,
): Promise<ChromiumRuntime> {
  const exitedEarly = browserProcess.exited.then(() => {
    const output = browserProcess.errorOutput();
    throw new BrowserExitedError(`the browser exited while starting${output ? `: ${output}` : ''}`);
  });
  const connect = async () => {
    // Only puppeteer's protocol connection: it speaks flat sessions over any transport and loads in a
    // fraction of the time of the whole library, whose page objects we do not use. Loaded here, while
    // the browser starts.
    const { Connection } = await import('puppeteer-core/internal/cdp/Connection.js');
    const connection = new Connection('pipe', browserProcess.transport, 0, PROTOCOL_TIMEOUT_MS);
    const runtime = new ChromiumRuntime(connection, browserProcess, options);
    await runtime.attach();
    return runtime;
  };
  try {
    return await Promise.race([connect(), exitedEarly]);
  } catch (error) {
    browserProcess.kill();
    throw error;
  } finally {
    exitedEarly.catch(() => {});
  }
}

interface AttachedPage {
  readonly session: CDPSession;
  readonly info: Protocol.Target.TargetInfo;
}

export class ChromiumRuntime implements WindowRuntime {
  readonly platform = process.platform;
  readonly appVersion: string;
  readonly isPackaged: boolean;
  readonly userDataDir: string;
  versions: RuntimeVersions = {
    shellRuntime: process.versions.node ?? '',
    browserEngine: '',
    scriptEngine: '',
  };

  readonly #process: BrowserProcess;
  readonly #session: Connection;
  readonly #options: ChromiumRuntimeOptions;
  readonly #windows = new Map<string, ChromiumWindow>();
  readonly #unclaimed: AttachedPage[] = [];
  readonly #waitingForTarget = new Map<string, (page: AttachedPage) => void>();
  readonly #ownTargetIds = new Set<string>();
  /** Windows the runtime asked a parent window's document to open, by the parent's target id. */
  readonly #childWaiters = new Map<string, (page: AttachedPage | undefined) => void>();
  #pendingOwnTargets = 0;
  #x11: Promise<X11WindowManager | undefined> | undefined;

  constructor(connection: Connection, browserProcess: BrowserProcess, options: ChromiumRuntimeOptions) {
    this.#process = browserProcess;
    this.#session = connection;
    this.#options = options;
    this.appVersion = options.appVersion;
    this.isPackaged = options.isPackaged;
    this.userDataDir = options.userDataDir;
  }

  /** The browser process id (what its X windows carry in _NET_WM_PID). */
  get browserPid(): number | undefined {
    return this.#process.pid;
  }

  /** @internal The browser-level protocol client, used by the runtime's windows. */
  get browserSession(): Connection {
    return this.#session;
  }

  /** @internal The window manager connection, made on first use; undefined without an X display. */
  windowManager(): Promise<X11WindowManager | undefined> {
    this.#x11 ??= this.#options.headless ? Promise.resolve(undefined) : X11WindowManager.connect();
    return this.#x11;
  }

  async attach(): Promise<void> {
    const version = this.#session.send('Browser.getVersion');
    this.#session.on('Target.attachedToTarget', (event: Protocol.Target.AttachedToTargetEvent) => {
      void this.#onAttached(event);
    });
    this.#session.on('Target.targetDestroyed', ({ targetId }: Protocol.Target.TargetDestroyedEvent) => {
      this.#windows.get(targetId)?.gone();
    });
    this.#session.on('Target.detachedFromTarget', ({ targetId }: Protocol.Target.DetachedFromTargetEvent) => {
      if (targetId) this.#windows.get(targetId)?.gone();
    });
    void this.#process.exited.then(() => {
      for (const window of this.#windows.values()) window.gone();
    });
    const firstPage = new Promise<void>((done) => this.#waitingForTarget.set('', () => done()));
    const autoAttach = this.#session.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page', exclude: false }],
    });
    // Loading the X client library and connecting take milliseconds that would otherwise fall just
    // when the first window is set up; the browser is still starting now.
    void this.windowManager();
    const [{ product, jsVersion }] = await Promise.all([version, autoAttach]);
    this.versions = {
      shellRuntime: process.versions.node ?? '',
      browserEngine: product.split('/')[1] ?? '',
      scriptEngine: jsVersion ?? '',
    };
    await firstPage;
  }

  async #onAttached({ sessionId, targetInfo, waitingForDebugger }: Protocol.Target.AttachedToTargetEvent) {
    const session = this.#session.session(sessionId);
    if (!session) return;
    const page: AttachedPage = { session, info: targetInfo };
    const childWaiter = targetInfo.openerId ? this.#childWaiters.get(targetInfo.openerId) : undefined;
    if (childWaiter) {
      this.#childWaiters.delete(targetInfo.openerId as string);
      this.#ownTargetIds.add(targetInfo.targetId);
      childWaiter(page);
      return;
    }
    if (targetInfo.openerId) {
      await this.#interceptPopup(page);
      return;
    }
    const firstWaiter = this.#waitingForTarget.get('');
    if (firstWaiter && !waitingForDebugger) {
      this.#waitingForTarget.delete('');
      this.#unclaimed.push(page);
      firstWaiter(page);
      return;
    }
    if (this.#pendingOwnTargets > 0 || this.#ownTargetIds.has(targetInfo.targetId)) {
      const waiter = this.#waitingForTarget.get(targetInfo.targetId);
      this.#waitingForTarget.delete(targetInfo.targetId);
      if (waiter) waiter(page);
      else this.#unclaimed.push(page);
      return;
    }
    // A window the app did not ask for (opened by the browser itself): it gets no page of ours.
    await this.#interceptPopup(page);
  }

  /** New windows never open: their first document is cancelled, the address reported, the window closed. */
  async #interceptPopup({ session, info }: AttachedPage) {
    const opener = (info.openerId && this.#windows.get(info.openerId)) || [...this.#windows.values()][0];
    let settled = false;
    const finish = async (url?: string) => {
      if (settled) return;
      settled = true;
      if (url) opener?.emitNewWindow(url);
      await this.#session.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
    };
    session.on('Fetch.requestPaused', (event) => {
      void session
        .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' })
        .catch(() => {});
      void finish(event.request.url);
    });
    try {
      await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document' }] });
      await session.send('Runtime.runIfWaitingForDebugger');
    } catch {
      return;
    }
    setTimeout(() => void finish(), POPUP_GRACE_MS).unref();
  }

  async #claimPage(): Promise<AttachedPage> {
    const unclaimed = this.#unclaimed.shift();
    if (unclaimed) return unclaimed;
    this.#pendingOwnTargets += 1;
    try {
      const { targetId } = await this.#session.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
      });
      this.#ownTargetIds.add(targetId);
      const early = this.#unclaimed.findIndex((page) => page.info.targetId === targetId);
      if (early >= 0) return this.#unclaimed.splice(early, 1)[0] as AttachedPage;
      return await new Promise<AttachedPage>((done) => this.#waitingForTarget.set(targetId, done));
    } finally {
      this.#pendingOwnTargets -= 1;
    }
  }

  /**
   * A window opened by the parent's document, in an isolated world and without an opener: the browser
   * gives it the parent's app-style frame (no tabs, no address bar), which a window made through the
   * protocol lacks. Undefined when the browser did not open one.
   */
  async #claimChildPage(parent: ChromiumWindow): Promise<AttachedPage | undefined> {
    const parentId = parent.targetId;
    if (this.#childWaiters.has(parentId)) return undefined;
    const attached = new Promise<AttachedPage | undefined>((done) => {
      this.#childWaiters.set(parentId, done);
      setTimeout(() => done(undefined), CHILD_WINDOW_WAIT_MS).unref();
    });
    try {
      const { frameTree } = await parent.session.send('Page.getFrameTree');
      const { executionContextId } = await parent.session.send('Page.createIsolatedWorld', {
        frameId: frameTree.frame.id,
        worldName: CHILD_OPENER_WORLD,
      });
      // A gesture of our own: the browser opens windows only for one.
      await parent.session.send('Runtime.evaluate', {
        contextId: executionContextId,
        expression: `void open('about:blank', '', 'popup,noopener')`,
        userGesture: true,
      });
      return await attached;
    } catch {
      return undefined;
    } finally {
      this.#childWaiters.delete(parentId);
    }
  }

  async createWindow(options: WindowOptions): Promise<ChromiumWindow> {
    const parent = options.parent instanceof ChromiumWindow ? options.parent : undefined;
    const page = (parent && (await this.#claimChildPage(parent))) ?? (await this.#claimPage());
    // The first window was opened on the page address itself; its answer waits for this set-up.
    const initialUrl = page.info.url === this.#options.initialUrl ? this.#options.initialUrl : undefined;
    const window = new ChromiumWindow(this, page.session, page.info.targetId, options, initialUrl);
    this.#windows.set(page.info.targetId, window);
    await window.setUp();
    // Everything the first document needs is in place; the resume itself need not hold up the caller.
    void page.session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    return window;
  }

  /** @internal The X windows that windows of this runtime have found as theirs. */
  foundXWindows(): Set<number> {
    const found = new Set<number>();
    for (const window of this.#windows.values()) {
      if (window.foundXWindow !== undefined) found.add(window.foundXWindow);
    }
    return found;
  }

  /** @internal */
  forget(targetId: string): void {
    this.#windows.delete(targetId);
  }

  async allowAudioOutputSelection(origin: string): Promise<void> {
    await this.#session.send('Browser.setPermission', {
      permission: { name: 'speaker-selection' },
      setting: 'granted',
      origin,
    });
  }

  async openExternal(url: string): Promise<void> {
    await (this.#options.openExternal ?? openInSystemBrowser)(url);
  }

  /** Chromium's own handling covers re-activation; nothing reaches the shell on these platforms. */
  onActivate(): Disposable {
    return toDisposable(() => {});
  }

  async quit(): Promise<void> {
    const x11 = await this.#x11;
    x11?.close();
    await this.#session.send('Browser.close').catch(() => {});
    const timer = setTimeout(() => this.#process.kill(), CLOSE_GRACE_MS);
    await this.#process.exited;
    clearTimeout(timer);
    for (const window of this.#windows.values()) window.gone();
  }
}

interface ContextInfo {
  readonly origin: string;
  readonly frameId: string;
  readonly isDefault: boolean;
  readonly name: string;
}

export class ChromiumWindow implements AppWindow {
  readonly #runtime: ChromiumRuntime;
  readonly #session: CDPSession;
  readonly #targetId: string;
  readonly #options: WindowOptions;
  readonly #contexts = new Map<number, ContextInfo>();
  readonly #events = new TypedEmitter<AppWindowEvents>();
  #navigationHandler: (url: string) => boolean = () => true;
  #closeHandler: () => boolean = () => true;
  #windowId: number | undefined;
  #xWindow: number | undefined;
  #xWindowLookup: Promise<number | undefined> | undefined;
  #alwaysOnTop = false;
  #audioScript: Promise<string | undefined> | undefined;
  #gone = false;
  #load: LoadState;
  #loadSettled: (() => void) | undefined;

  constructor(
    runtime: ChromiumRuntime,
    session: CDPSession,
    targetId: string,
    options: WindowOptions,
    initialUrl: string | undefined,
  ) {
    this.#runtime = runtime;
    this.#session = session;
    this.#targetId = targetId;
    this.#options = options;
    this.#load = initialLoadState(initialUrl);
  }

  /** @internal The X window found by `xWindowId`, if it has been. */
  get foundXWindow(): number | undefined {
    return this.#xWindow;
  }

  /** @internal */
  get targetId(): string {
    return this.#targetId;
  }

  /** @internal The page's protocol session, for tests that act as the user or the page. */
  get session(): CDPSession {
    return this.#session;
  }

  async setUp(): Promise<void> {
    const session = this.#session;
    session.on('Runtime.executionContextCreated', ({ context }) => this.#onContextCreated(context));
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.#contexts.delete(executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => this.#contexts.clear());
    session.on('Runtime.bindingCalled', (event) => this.#onBindingCalled(event));
    session.on('Fetch.requestPaused', (event) => void this.#onRequestPaused(event));
    session.on('Page.frameNavigated', (params) =>
      this.#trackEvent({ method: 'Page.frameNavigated', params }),
    );
    session.on('Page.loadEventFired', (params) =>
      this.#trackEvent({ method: 'Page.loadEventFired', params }),
    );
    session.on('Page.javascriptDialogOpening', (event) => void this.#onDialog(event));

    const iconUrl = `data:${this.#options.icon.mimeType};base64,${Buffer.from(this.#options.icon.data).toString('base64')}`;
    const browser = this.#runtime.browserSession;
    const [{ windowId }] = await Promise.all([
      browser.send('Browser.getWindowForTarget', { targetId: this.#targetId }),
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      // With the protocol's runtime enabled the engine records a detailed stack for every error the page
      // creates, which slows its start by tens of milliseconds; the shell reads none of them.
      session.send('Runtime.setMaxCallStackSizeToCapture', { size: 0 }),
      // A window without a bridge origin gets no channel at all: nothing for any of its pages to find.
      ...(this.#options.bridgeOrigin
        ? [
            session.send('Runtime.addBinding', { name: BRIDGE_BINDING }),
            session.send('Page.addScriptToEvaluateOnNewDocument', {
              source: bridgeScript(this.#options.bridgeOrigin),
            }),
            // The app's own sound follows the window's mute; foreign pages in other windows are left alone.
            this.#registerAudioScript(false),
          ]
        : []),
      session.send('Runtime.addBinding', { name: GUARD_BINDING, executionContextName: GUARD_WORLD }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: guardScript({
          pageOrigin: this.#options.bridgeOrigin,
          iconUrl,
          confirmClose: this.#options.confirmClose ?? true,
          ...(this.#options.keepTitle ? { title: this.#options.title } : {}),
        }),
        worldName: GUARD_WORLD,
      }),
      session.send('Fetch.enable', {
        patterns: [
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
        ],
      }),
    ]);
    this.#windowId = windowId;
    const { width, height } = this.#options;
    // The first window already has this size from the command line; later ones get it here.
    void browser.send('Browser.setWindowBounds', { windowId, bounds: { width, height } }).catch(() => {});
    void this.#applyMinimumSize();
  }

  /** The browser has no minimum window size of its own; the window manager enforces one for us. */
  async #applyMinimumSize() {
    const manager = await this.#runtime.windowManager();
    if (!manager) return;
    for (let attempt = 0; attempt < MINIMUM_SIZE_ATTEMPTS && !this.#gone; attempt += 1) {
      const xWindow = await this.xWindowId().catch(() => undefined);
      if (xWindow !== undefined) {
        await manager
          .setMinimumSize(xWindow, this.#options.minWidth, this.#options.minHeight)
          .catch(() => {});
        await this.#applyParent(manager, xWindow);
        return;
      }
      await new Promise((done) => setTimeout(done, MINIMUM_SIZE_RETRY_MS));
    }
  }

  /** The window manager keeps a child with its parent: above it, and out of the task list. */
  async #applyParent(manager: X11WindowManager, xWindow: number) {
    const parent = this.#options.parent;
    if (!(parent instanceof ChromiumWindow)) return;
    const parentXWindow = await parent.xWindowId().catch(() => undefined);
    if (parentXWindow !== undefined) await manager.setTransientFor(xWindow, parentXWindow).catch(() => {});
  }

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
    const settled = new Promise<void>((done) => (this.#loadSettled = done));
    const navigate = this.#track({ type: 'load', url }).some((effect) => effect.type === 'navigate');
    if (navigate) {
      try {
        const { errorText, loaderId } = await this.#session.send('Page.navigate', { url });
        this.#track({ type: 'navigateAnswered', url, loaderId, errorText });
        // A failed navigation has settled this load already, and a later load may wait on the next one.
        if (errorText) return;
      } catch (error) {
        this.#track({ type: 'navigateThrew' });
        if (this.#gone) return;
        throw error;
      }
    }
    await settled;
  }

  #trackEvent(event: LoadProtocolEvent) {
    const input = loadInputOf(event, this.#targetId);
    if (input) this.#track(input);
  }

  /** Feeds one input to the load tracker and carries out what it asks; answers what it asked. */
  #track(input: LoadInput): readonly LoadEffect[] {
    const { state, effects } = advanceLoad(this.#load, input);
    this.#load = state;
    for (const effect of effects) {
      if (effect.type === 'settle') {
        const settle = this.#loadSettled;
        this.#loadSettled = undefined;
        settle?.();
      } else if (effect.type === 'loadFailed') this.#events.emit('loadFailed', effect.failure);
      else if (effect.type === 'loadFinished') this.#events.emit('loadFinished', effect.url);
      else if (effect.type === 'navigated') this.#events.emit('navigated', effect.url);
    }
    return effects;
  }

  async #bounds(state: 'minimized' | 'normal') {
    if (this.#windowId === undefined) return;
    await this.#runtime.browserSession.send('Browser.setWindowBounds', {
      windowId: this.#windowId,
      bounds: { windowState: state },
    });
  }

  async show(): Promise<void> {
    if (!(await this.isVisible())) await this.#bounds('normal');
  }

  async hide(): Promise<void> {
    await this.#bounds('minimized');
  }

  async focus(): Promise<void> {
    await this.#session.send('Page.bringToFront');
  }

  async isVisible(): Promise<boolean> {
    if (this.#windowId === undefined) return false;
    const { bounds } = await this.#runtime.browserSession.send('Browser.getWindowBounds', {
      windowId: this.#windowId,
    });
    return bounds.windowState !== 'minimized';
  }

  isAlwaysOnTop(): boolean {
    return this.#alwaysOnTop;
  }

  async setAlwaysOnTop(flag: boolean): Promise<void> {
    this.#alwaysOnTop = flag;
    const manager = await this.#runtime.windowManager();
    const xWindow = manager && (await this.xWindowId());
    if (manager && xWindow !== undefined) await manager.setAbove(xWindow, flag);
  }

  /** Every later document starts in this state; the ones already shown switch at once. */
  async setAudioMuted(muted: boolean): Promise<void> {
    const previous = this.#audioScript;
    const registered = this.#registerAudioScript(muted);
    const expression = `globalThis[${JSON.stringify(WINDOW_MUTE_CONTROL)}]?.(${muted ? 'true' : 'false'})`;
    const live = [...this.#contexts]
      .filter(([, context]) => context.isDefault)
      .map(([contextId]) =>
        this.#session.send('Runtime.evaluate', { contextId, expression }).catch(() => undefined),
      );
    await Promise.all([registered, ...live]);
    const stale = await previous;
    if (stale !== undefined) {
      await this.#session
        .send('Page.removeScriptToEvaluateOnNewDocument', { identifier: stale })
        .catch(() => {});
    }
  }

  #registerAudioScript(muted: boolean): Promise<string | undefined> {
    this.#audioScript = this.#session
      .send('Page.addScriptToEvaluateOnNewDocument', { source: pageAudioScript(muted) })
      .then(({ identifier }) => identifier)
      .catch(() => undefined);
    return this.#audioScript;
  }

  /** @internal The X window of this browser window, when an X window manager manages it. */
  xWindowId(): Promise<number | undefined> {
    // One look-up at a time: two of them marking the title at once would leave the marker behind.
    this.#xWindowLookup ??= this.#findXWindow().finally(() => (this.#xWindowLookup = undefined));
    return this.#xWindowLookup;
  }

  async #findXWindow(): Promise<number | undefined> {
    if (this.#xWindow !== undefined) return this.#xWindow;
    const manager = await this.#runtime.windowManager();
    const pid = this.#runtime.browserPid;
    if (!manager || pid === undefined) return undefined;
    // Windows that other windows of the runtime already found are theirs.
    const taken = this.#runtime.foundXWindows();
    const candidates = (await manager.windowsOfProcess(pid)).filter((wid) => !taken.has(wid));
    if (candidates.length === 0) return undefined;
    this.#xWindow = candidates.length === 1 ? candidates[0] : await this.#pickByTitle(manager, candidates);
    return this.#xWindow;
  }

  async #pickByTitle(manager: X11WindowManager, candidates: number[]): Promise<number | undefined> {
    // Several windows of the browser: ours shows our page's title, so mark it for a moment.
    const marker = `korvala-window-${this.#targetId}`;
    const evaluate = (expression: string) =>
      this.#session.send('Runtime.evaluate', { expression, returnByValue: true }).catch(() => undefined);
    const saved = await evaluate(
      `(() => { const t = document.title; document.title = ${JSON.stringify(marker)}; return t; })()`,
    );
    try {
      for (let attempt = 0; attempt < 20; attempt += 1) {
        // A window with the browser's own frame adds the browser's name after the title.
        for (const wid of candidates) {
          const name = await manager.windowName(wid);
          if (name === marker || name.startsWith(`${marker} - `)) return wid;
        }
        await new Promise((done) => setTimeout(done, 25));
      }
      return undefined;
    } finally {
      await evaluate(`document.title = ${JSON.stringify(saved?.result.value ?? '')}`);
    }
  }

  postToPage(origin: string, message: string): void {
    for (const [id, context] of this.#contexts) {
      if (context.frameId === this.#targetId && context.isDefault && context.origin === origin) {
        this.#deliver(id, message);
      }
    }
  }

  async close(): Promise<void> {
    if (this.#gone) return;
    await this.#runtime.browserSession
      .send('Target.closeTarget', { targetId: this.#targetId })
      .catch(() => {});
    this.gone();
  }

  /** @internal The target is destroyed or the browser is gone. */
  gone(): void {
    if (this.#gone) return;
    this.#gone = true;
    this.#track({ type: 'gone' });
    this.#runtime.forget(this.#targetId);
    this.#events.emit('closed');
  }

  /** @internal A new window that this window's page asked for, caught by the runtime. */
  emitNewWindow(url: string): void {
    this.#events.emit('newWindowRequested', url);
  }

  #deliver(contextId: number, message: string) {
    const expression = `globalThis[${JSON.stringify(BRIDGE_RECEIVER)}]?.(${message})`;
    void this.#session.send('Runtime.evaluate', { contextId, expression }).catch(() => {});
  }

  #onContextCreated(context: Protocol.Runtime.ExecutionContextDescription) {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    const info: ContextInfo = {
      origin: context.origin,
      frameId: aux.frameId ?? '',
      isDefault: aux.isDefault === true,
      name: context.name,
    };
    this.#contexts.set(context.id, info);
    const confirmsClose = this.#options.confirmClose ?? true;
    if (confirmsClose && info.name === GUARD_WORLD && info.frameId === this.#targetId) {
      // A close can only be held back by a page the user has interacted with; grant that once per
      // document so that closing the window becomes a hide from the first moment on.
      void this.#session
        .send('Runtime.evaluate', { contextId: context.id, expression: '0', userGesture: true })
        .catch(() => {});
    }
  }

  #onBindingCalled({ name, payload, executionContextId }: Protocol.Runtime.BindingCalledEvent) {
    const context = this.#contexts.get(executionContextId);
    if (name === BRIDGE_BINDING) {
      this.#events.emit('bridgeCall', {
        origin: context?.origin ?? 'null',
        mainFrame: context !== undefined && context.frameId === this.#targetId && context.isDefault,
        payload,
        reply: (message) => this.#deliver(executionContextId, message),
      });
      return;
    }
    if (name === GUARD_BINDING && context?.name === GUARD_WORLD) {
      let message: GuardMessage;
      try {
        message = JSON.parse(payload) as GuardMessage;
      } catch {
        return;
      }
      if (message.type === 'newWindow' && typeof message.url === 'string')
        this.#events.emit('newWindowRequested', message.url);
    }
  }

  async #onRequestPaused(event: Protocol.Fetch.RequestPausedEvent) {
    const { requestId, request, frameId, responseErrorReason, responseStatusCode } = event;
    const atResponse = responseErrorReason !== undefined || responseStatusCode !== undefined;
    const mainFrame = frameId === this.#targetId;
    const proceed = () => this.#session.send('Fetch.continueRequest', { requestId }).catch(() => {});
    if (atResponse) {
      this.#trackEvent({ method: 'Fetch.requestPaused', params: event });
      await proceed();
      return;
    }
    if (!mainFrame || this.#navigationHandler(request.url)) {
      await proceed();
      return;
    }
    // Aborted keeps the current page; other reasons would replace it with an error page.
    await this.#session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
  }

  async #onDialog(event: Protocol.Page.JavascriptDialogOpeningEvent) {
    if (event.type !== 'beforeunload') return;
    // Our own loads replace the page on purpose; a user's close asks the shell.
    const accept = this.#load.loading || this.#closeHandler();
    await this.#session.send('Page.handleJavaScriptDialog', { accept }).catch(() => {});
  }
}
