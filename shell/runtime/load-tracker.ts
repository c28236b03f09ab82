// When a window's load finished or failed, worked out from the protocol's events alone. The window
// feeds in what the shell asked for and what the browser reported, and carries out what comes back:
// events for the shell, and the end of the load the shell waits for.
import { netErrorFromReason, netErrorFromText } from './net-errors.ts';
import type { LoadFailure } from './window-runtime.ts';

export interface LoadState {
  /** The shell asked for a load; until then the window shows its placeholder and reports nothing. */
  readonly started: boolean;
  /** A `Page.navigate` of ours is unanswered; a page's beforeunload does not hold it up. */
  readonly loading: boolean;
  /** The address the window was opened on; a load of it joins that navigation instead of starting one. */
  readonly pendingInitialUrl: string | undefined;
  /** The load under way is that opening navigation, which may have begun before requests were watched. */
  readonly awaitingInitialLoad: boolean;
  /** The load under way has already been reported as failed at its response. */
  readonly failureReported: boolean;
  readonly showsErrorPage: boolean;
  readonly currentUrl: string;
  /** The main frame's committed document, and the one the navigation of a load brings. */
  readonly committedLoaderId: string | undefined;
  readonly awaitedLoaderId: string | undefined;
  /** False while the page shown is still the one from before the navigation of a load. */
  readonly showsLoadedDocument: boolean;
}

/** The main frame's part of `Page.frameNavigated`. */
export interface NavigatedFrame {
  readonly id: string;
  readonly parentId?: string;
  readonly loaderId: string;
  readonly url: string;
  readonly unreachableUrl?: string;
}

export type LoadInput =
  /** The shell asked the window to load this address. */
  | { readonly type: 'load'; readonly url: string }
  /** The answer to the `Page.navigate` of a load. */
  | {
      readonly type: 'navigateAnswered';
      readonly url: string;
      readonly loaderId?: string;
      readonly errorText?: string;
    }
  /** The `Page.navigate` of a load failed as a command (the window is gone, or the protocol broke). */
  | { readonly type: 'navigateThrew' }
  /** A main-frame document request stopped at its response with a network error. */
  | { readonly type: 'mainFrameResponseFailed'; readonly url: string; readonly errorReason: string }
  | { readonly type: 'frameNavigated'; readonly frame: NavigatedFrame }
  | { readonly type: 'loadEventFired' }
  /** The window is gone: nothing more will come. */
  | { readonly type: 'gone' };

export type LoadEffect =
  /** Send `Page.navigate` for this address and feed its answer back. */
  | { readonly type: 'navigate'; readonly url: string }
  /** The load the shell waits for is over. */
  | { readonly type: 'settle' }
  | { readonly type: 'loadFinished'; readonly url: string }
  | { readonly type: 'loadFailed'; readonly failure: LoadFailure }
  | { readonly type: 'navigated'; readonly url: string };

export interface LoadStep {
  readonly state: LoadState;
  readonly effects: readonly LoadEffect[];
}

/** The protocol events the tracker reads, as the browser sends them to a window's session. */
export type LoadProtocolEvent =
  | { readonly method: 'Page.frameNavigated'; readonly params: { readonly frame: NavigatedFrame } }
  | { readonly method: 'Page.loadEventFired'; readonly params?: unknown }
  | {
      readonly method: 'Fetch.requestPaused';
      readonly params: {
        readonly frameId: string;
        readonly request: { readonly url: string };
        readonly responseErrorReason?: string;
      };
    };

/** What one protocol event of the window whose main frame has this id means for its load, if anything. */
export function loadInputOf(event: LoadProtocolEvent, mainFrameId: string): LoadInput | undefined {
  switch (event.method) {
    case 'Page.frameNavigated':
      return { type: 'frameNavigated', frame: event.params.frame };
    case 'Page.loadEventFired':
      return { type: 'loadEventFired' };
    case 'Fetch.requestPaused': {
      const { frameId, request, responseErrorReason } = event.params;
      if (frameId !== mainFrameId || !responseErrorReason) return undefined;
      return { type: 'mainFrameResponseFailed', url: request.url, errorReason: responseErrorReason };
    }
  }
}

export function initialLoadState(initialUrl: string | undefined): LoadState {
  return {
    started: false,
    loading: false,
    pendingInitialUrl: initialUrl,
    awaitingInitialLoad: false,
    failureReported: false,
    showsErrorPage: false,
    currentUrl: '',
    committedLoaderId: undefined,
    awaitedLoaderId: undefined,
    showsLoadedDocument: true,
  };
}

function settled(state: LoadState): LoadState {
  return { ...state, awaitingInitialLoad: false, failureReported: false };
}

const SETTLE: LoadEffect = { type: 'settle' };

export function advanceLoad(state: LoadState, input: LoadInput): LoadStep {
  switch (input.type) {
    case 'load': {
      if (input.url === state.pendingInitialUrl) {
        // The window is already on its way there; the load settles with that navigation.
        return {
          state: { ...state, started: true, pendingInitialUrl: undefined, awaitingInitialLoad: true },
          effects: [],
        };
      }
      // The document shown until now may still be loading; its load event is not the end of this load.
      return {
        state: {
          ...state,
          started: true,
          loading: true,
          showsLoadedDocument: false,
          awaitedLoaderId: undefined,
        },
        effects: [{ type: 'navigate', url: input.url }],
      };
    }
    case 'navigateAnswered': {
      const { loaderId, errorText } = input;
      if (errorText) {
        return {
          state: settled({ ...state, loading: false, awaitedLoaderId: loaderId, showsLoadedDocument: true }),
          effects: [
            SETTLE,
            { type: 'loadFailed', failure: { ...netErrorFromText(errorText), url: input.url } },
          ],
        };
      }
      // No loader: a navigation within the same document, which keeps it.
      const showsLoadedDocument = loaderId === undefined || loaderId === state.committedLoaderId;
      return {
        state: { ...state, loading: false, awaitedLoaderId: loaderId, showsLoadedDocument },
        effects: [],
      };
    }
    case 'navigateThrew':
      return { state: settled({ ...state, loading: false, showsLoadedDocument: true }), effects: [SETTLE] };
    case 'mainFrameResponseFailed': {
      // While our own navigation is unanswered its answer reports the failure.
      if (state.loading || !state.started) return { state, effects: [] };
      return {
        state: { ...state, failureReported: true },
        effects: [
          { type: 'loadFailed', failure: { ...netErrorFromReason(input.errorReason), url: input.url } },
        ],
      };
    }
    case 'frameNavigated': {
      const { frame } = input;
      if (frame.parentId) return { state, effects: [] };
      const committed: LoadState = {
        ...state,
        committedLoaderId: frame.loaderId,
        showsLoadedDocument: state.showsLoadedDocument || frame.loaderId === state.awaitedLoaderId,
      };
      if (!committed.started) return { state: committed, effects: [] };
      if (frame.unreachableUrl !== undefined) {
        // The opening navigation may have been sent before interception began: report it here.
        const unreported = committed.awaitingInitialLoad && !committed.failureReported;
        const failure = { ...netErrorFromText('ERR_FAILED'), url: frame.unreachableUrl ?? frame.url };
        return {
          state: settled({ ...committed, showsErrorPage: true }),
          effects: unreported ? [{ type: 'loadFailed', failure }, SETTLE] : [SETTLE],
        };
      }
      return {
        state: { ...committed, showsErrorPage: false, currentUrl: frame.url },
        effects: [{ type: 'navigated', url: frame.url }],
      };
    }
    case 'loadEventFired': {
      if (!state.started || state.showsErrorPage || !state.showsLoadedDocument) return { state, effects: [] };
      return { state: settled(state), effects: [{ type: 'loadFinished', url: state.currentUrl }, SETTLE] };
    }
    case 'gone':
      return { state: settled(state), effects: [SETTLE] };
  }
}
