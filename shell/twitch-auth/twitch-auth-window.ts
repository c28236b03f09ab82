// The small window in which the streamer authorises Korvala on Twitch. The page builds the address;
// this window keeps the user on Twitch's own hosts, catches Twitch's redirect back to the page before
// it loads, and hands the page the code and state (or, when the user closes it, a cancellation).
import type { TwitchOAuthCode } from '../../common/desktop-bridge.ts';
import { DisposableStore } from '../../common/lifecycle.ts';
import { createLogger, type Logger } from '../../common/logger.ts';
import { isTwitchAuthHost, TWITCH_HOSTS } from '../auth-hosts.ts';
import {
  decideTwitchAuthRequest,
  isWebAddress,
  twitchCallbackCode,
  type MainWindowRequest,
} from '../navigation-policy.ts';
import type { AppWindow } from '../runtime/window-runtime.ts';
import type { ShellContext, TwitchAuthService } from '../services.ts';

export const TWITCH_AUTH_WINDOW = {
  width: 480,
  height: 760,
  minWidth: 360,
  minHeight: 480,
  title: 'Connect Twitch',
} as const;

const NON_TWITCH_AUTHORIZE_URL = 'Refusing to open a non-Twitch authorize URL';

export class NonTwitchAuthorizeUrlError extends Error {
  override readonly name = 'NonTwitchAuthorizeUrlError';

  constructor() {
    super(NON_TWITCH_AUTHORIZE_URL);
  }
}

/** What the window needs from the shell. */
export type TwitchAuthWindowHost = Pick<
  ShellContext,
  'openChildWindow' | 'openInBrowser' | 'sendToPage' | 'loadTargetUrl' | 'keybinds'
> & { readonly logger?: Logger };

interface OpenAuthorisation {
  readonly window: AppWindow;
  readonly events: DisposableStore;
  delivered: boolean;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class TwitchAuthWindow implements TwitchAuthService {
  readonly #host: TwitchAuthWindowHost;
  readonly #twitchHosts: readonly string[];
  readonly #logger: Logger;
  /** At most one; a newer start replaces it. */
  #current: OpenAuthorisation | undefined;
  /** Counts starts, so that a window that finishes opening after a newer start is closed unused. */
  #generation = 0;

  constructor(host: TwitchAuthWindowHost, twitchHosts: readonly string[] = TWITCH_HOSTS) {
    this.#host = host;
    this.#twitchHosts = twitchHosts;
    this.#logger = host.logger ?? createLogger('[desktop]');
  }

  async start(authorizeUrl: string): Promise<void> {
    // An address that is none fails with the parser's own error.
    new URL(authorizeUrl);
    const authorisationHost = this.#twitchHosts.slice(0, 1);
    if (!isWebAddress(authorizeUrl) || !isTwitchAuthHost(authorizeUrl, authorisationHost)) {
      throw new NonTwitchAuthorizeUrlError();
    }
    const generation = ++this.#generation;
    // The page runs one authorisation at a time; a window it replaces ends without a word to it.
    const replaced = await this.#discard();
    let window: AppWindow;
    try {
      window = await this.#host.openChildWindow(TWITCH_AUTH_WINDOW);
    } catch (error) {
      if (replaced && generation === this.#generation) this.#host.keybinds.applyLast();
      throw error;
    }
    if (generation !== this.#generation) {
      await window.close();
      return;
    }
    const open: OpenAuthorisation = { window, events: new DisposableStore(), delivered: false };
    this.#current = open;
    this.#host.keybinds.pause();

    const decide = (request: MainWindowRequest) => {
      const loadTargetUrl = this.#host.loadTargetUrl() ?? '';
      const decision = decideTwitchAuthRequest(request, { loadTargetUrl, twitchHosts: this.#twitchHosts });
      if (decision.deliver) this.#deliver(open, decision.deliver);
      else if (decision.openExternally !== undefined) void this.#host.openInBrowser(decision.openExternally);
      return decision.proceed;
    };
    window.setNavigationHandler((url) => decide({ kind: 'navigate', url }));
    window.setCloseHandler(() => true);
    open.events.add(window.on('newWindowRequested', (url) => void decide({ kind: 'newWindow', url })));
    // The rules cancel the callback before it loads; should a page get there all the same, it counts.
    open.events.add(
      window.on('navigated', (url) => {
        const code = twitchCallbackCode(url, this.#host.loadTargetUrl() ?? '');
        if (code) this.#deliver(open, code);
      }),
    );
    open.events.add(window.on('closed', () => this.#onClosed(open)));

    await window.load(authorizeUrl).catch((error: unknown) => {
      this.#logger.log(`could not load the Twitch authorisation page: ${messageOf(error)}`);
    });
  }

  #deliver(open: OpenAuthorisation, code: TwitchOAuthCode) {
    if (open.delivered) return;
    open.delivered = true;
    void open.window.close();
    this.#host.sendToPage('twitchOAuthCode', code);
  }

  #onClosed(open: OpenAuthorisation) {
    void open.events.dispose();
    if (this.#current !== open) return;
    this.#current = undefined;
    this.#host.keybinds.applyLast();
    if (!open.delivered) this.#host.sendToPage('twitchAuthCancelled');
  }

  /** Closes the open window, if any, as if it had never been; answers whether there was one. */
  async #discard(): Promise<boolean> {
    const open = this.#current;
    if (!open) return false;
    this.#current = undefined;
    await open.events.dispose();
    await open.window.close();
    return true;
  }
}
