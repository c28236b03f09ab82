// The shell's two live outputs, both off until the streamer turns them on from the page: the caption
// overlay and the control API. The page reports every reading event here once, and both hear it; the
// control API's actions go back to the page as a bridge event.
import type { CaptionsStatus, ControlAction, ControlStatus } from '../../common/desktop-bridge.ts';
import type { Logger } from '../../common/logger.ts';
import { startCaptionServer, type CaptionServer } from '../captions/caption-server.ts';
import type { SecureStoreService } from '../services.ts';
import { parseReadingEvent } from './control-protocol.ts';
import { startControlServer, type ControlServer } from './control-server.ts';
import { CONTROL_TOKEN_KEY, newControlToken } from './control-token.ts';

export interface LiveOutputsOptions {
  readonly captionsPort: number;
  readonly controlPort: number;
  /** Where the token is kept; without a store it lasts until the app quits. */
  readonly secureStore: SecureStoreService | undefined;
  readonly sendAction: (action: ControlAction) => void;
  readonly logger: Logger;
}

/** Starts and stops one server, one change at a time, so a quick on-off-on never starts two. */
class Switch<T extends { dispose(): Promise<void> }> {
  #server: T | undefined;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(readonly start: () => Promise<T>) {}

  get server(): T | undefined {
    return this.#server;
  }

  set(enabled: boolean): Promise<void> {
    const step = this.#queue.then(async () => {
      if (enabled && !this.#server) this.#server = await this.start();
      if (!enabled && this.#server) {
        const server = this.#server;
        this.#server = undefined;
        await server.dispose();
      }
    });
    this.#queue = step.catch(() => undefined);
    return step;
  }
}

export class LiveOutputs {
  readonly #options: LiveOutputsOptions;
  readonly #captions: Switch<CaptionServer>;
  readonly #control: Switch<ControlServer>;
  #token: Promise<string> | undefined;
  #tokenNow = '';

  constructor(options: LiveOutputsOptions) {
    this.#options = options;
    this.#captions = new Switch(() => startCaptionServer({ port: options.captionsPort }));
    this.#control = new Switch(() =>
      startControlServer({
        port: options.controlPort,
        token: () => this.#tokenNow,
        onAction: (action) => options.sendAction(action),
      }),
    );
  }

  captionsStatus(): CaptionsStatus {
    const server = this.#captions.server;
    return { enabled: server !== undefined, url: server?.url ?? '' };
  }

  async setCaptionsEnabled(enabled: boolean): Promise<CaptionsStatus> {
    await this.#captions.set(enabled);
    const status = this.captionsStatus();
    this.#options.logger.log(status.enabled ? `caption overlay at ${status.url}` : 'caption overlay off');
    return status;
  }

  async controlStatus(): Promise<ControlStatus> {
    const token = await this.#currentToken();
    const server = this.#control.server;
    return { enabled: server !== undefined, url: server?.url ?? '', token };
  }

  async setControlEnabled(enabled: boolean): Promise<ControlStatus> {
    // The token exists before the first client can ask for it.
    await this.#currentToken();
    await this.#control.set(enabled);
    const status = await this.controlStatus();
    this.#options.logger.log(status.enabled ? `control API at ${status.url}` : 'control API off');
    return status;
  }

  async regenerateToken(): Promise<ControlStatus> {
    const token = newControlToken();
    await this.#options.secureStore?.set(CONTROL_TOKEN_KEY, token);
    this.#token = Promise.resolve(token);
    this.#tokenNow = token;
    this.#control.server?.closeAuthenticated();
    return this.controlStatus();
  }

  /** Checked here: the page is the only sender, but nothing unchecked goes out to other programs. */
  publish(value: unknown): void {
    const event = parseReadingEvent(value);
    if (!event) return;
    this.#captions.server?.publish(event);
    this.#control.server?.broadcast(event);
  }

  async dispose(): Promise<void> {
    await Promise.all([this.#captions.set(false), this.#control.set(false)]);
  }

  #currentToken(): Promise<string> {
    this.#token ??= (async () => {
      const store = this.#options.secureStore;
      const stored = await Promise.resolve(store?.get(CONTROL_TOKEN_KEY)).catch(() => undefined);
      const token = stored || newControlToken();
      if (!stored) await Promise.resolve(store?.set(CONTROL_TOKEN_KEY, token)).catch(() => undefined);
      this.#tokenNow = token;
      return token;
    })();
    return this.#token;
  }
}

/**
 * `KORVALA_CAPTIONS_PORT` and `KORVALA_CONTROL_PORT` move the two servers; a value that is not a port
 * keeps the default, and the line says so (the outputs are optional: the app starts all the same).
 */
export function liveOutputPorts(
  env: Readonly<Record<string, string | undefined>>,
  defaults: { readonly captions: number; readonly control: number },
  logger: Logger,
): { captions: number; control: number } {
  const read = (name: string, fallback: number) => {
    const raw = env[name]?.trim();
    if (raw === undefined || raw === '') return fallback;
    const port = /^\d{1,5}$/.test(raw) ? Number(raw) : 0;
    if (port >= 1 && port <= 65535) return port;
    logger.log(`${name} must be a whole number from 1 to 65535; using ${fallback}`);
    return fallback;
  };
  return {
    captions: read('KORVALA_CAPTIONS_PORT', defaults.captions),
    control: read('KORVALA_CONTROL_PORT', defaults.control),
  };
}
