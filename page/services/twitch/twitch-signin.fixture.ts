// Pieces the Twitch sign-in tests share: a session manager that keeps its user in memory, the
// shell's Twitch window as the page sees it, and a service whose answer a test chooses (for the
// wire forms the real service never gives, such as a success without a session).
import { InMemoryWebStorage, WebStorageStateStore } from 'oidc-client-ts';
import type { DesktopBridge, TwitchOAuthCode } from '../../../common/desktop-bridge.ts';
import { SessionManager } from '../account/session-manager.ts';
import { TwitchSignIn, type TwitchSignInDeps } from './twitch-signin.ts';
import { memoryStorage } from './twitch-link.fixture.ts';

export { memoryStorage };

export const SIGNIN_REDIRECT_URI = 'http://localhost:45221/twitch/callback';

/** A manager whose stored user lives in memory; it never talks to its provider here. */
export function memorySessionManager(): SessionManager {
  return new SessionManager({
    authority: 'http://127.0.0.1:9/oidc',
    clientId: 'korvala-desktop',
    redirectUri: 'http://localhost:45221',
    userStore: new WebStorageStateStore({ store: new InMemoryWebStorage() }),
  });
}

export interface CannedAnswer {
  readonly status: number;
  /** JSON-encoded unless a text is given. */
  readonly body?: unknown;
}

export interface SentSignIn {
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body: Record<string, unknown>;
}

/**
 * `fetch` that notes each request and gives the answers in turn, the last one from then on (JSON
 * unless the body is a string).
 */
export function cannedFetch(...answers: CannedAnswer[]): { fetch: typeof fetch; sent: SentSignIn[] } {
  const sent: SentSignIn[] = [];
  const canned: typeof fetch = async (input, init) => {
    sent.push({
      url: String(input),
      headers: { ...(init?.headers as Record<string, string>) },
      body: JSON.parse(String(init?.body)) as Record<string, unknown>,
    });
    const answer = answers[Math.min(sent.length - 1, answers.length - 1)]!;
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {});
    return new Response(text, { status: answer.status, headers: { 'content-type': 'application/json' } });
  };
  return { fetch: canned, sent };
}

export type ReturningBridge = Partial<DesktopBridge> & {
  readonly starts: string[];
  /** While true, `start` only notes the address; `release` then returns the code. */
  hold: boolean;
  release(): void;
  cancel(): void;
};

/** The shell's Twitch window that comes back with "the-code" and the state of the address it was given. */
export function returningBridge(): ReturningBridge {
  const codeListeners = new Set<(code: TwitchOAuthCode) => void>();
  const cancelListeners = new Set<() => void>();
  const starts: string[] = [];
  const bridge: ReturningBridge = {
    starts,
    hold: false,
    release() {
      const state = new URL(starts.at(-1)!).searchParams.get('state') ?? '';
      for (const listener of [...codeListeners]) listener({ code: 'the-code', state });
    },
    cancel() {
      for (const listener of [...cancelListeners]) listener();
    },
    onTwitchOAuthCode: (listener) => {
      codeListeners.add(listener);
      return () => codeListeners.delete(listener);
    },
    onTwitchAuthCancelled: (listener) => {
      cancelListeners.add(listener);
      return () => cancelListeners.delete(listener);
    },
    twitchAuth: {
      async start(url) {
        starts.push(url);
        if (!bridge.hold) bridge.release();
      },
    },
  };
  return bridge;
}

export interface SignInPage {
  readonly signIn: TwitchSignIn;
  readonly attempts: ReturnType<typeof memoryStorage>;
  readonly persistent: ReturnType<typeof memoryStorage>;
  readonly navigated: string[];
  readonly reloads: number[];
  readonly replaced: string[];
}

/** A page's Twitch sign-in over memory storages, recording where it sends the window. */
export function signInPage(
  overrides: Partial<TwitchSignInDeps> & Pick<TwitchSignInDeps, 'serviceApiBaseUrl' | 'authorizeEndpoint'>,
): SignInPage {
  const attempts = memoryStorage();
  const persistent = memoryStorage();
  const navigated: string[] = [];
  const reloads: number[] = [];
  const replaced: string[] = [];
  const signIn = new TwitchSignIn({
    attempts,
    tokens: { secureStore: () => undefined, persistent },
    bridge: () => undefined,
    clientId: 'korvala-twitch-client',
    redirectUri: () => SIGNIN_REDIRECT_URI,
    navigate: (url) => void navigated.push(url),
    reload: () => void reloads.push(reloads.length),
    replace: (url) => void replaced.push(url),
    ...overrides,
  });
  return { signIn, attempts, persistent, navigated, reloads, replaced };
}
