// The page's Mod control and speech path against a real local service: a signed-in streamer, the
// service client with its id token, and hub sockets over `ws`, as Node has no WebSocket of its own.
import WebSocket from 'ws';
import { startTestService, type TestService } from '../../../service/testing/test-service.ts';
import { ServiceApiClient } from '../account/service-api-client.ts';
import { TtsRegistrySlot } from '../account/tts-registry-slot.ts';
import type { HubSocket, OpenHubSocket } from '../hub/live-hub-client.ts';
import { LiveHubClient } from '../hub/live-hub-client.ts';
import { createLiveTicketSource } from '../hub/live-ticket.ts';
import type { QueueSnapshot } from '../../core/mod-control-rules.ts';
import { ModControl, type KeyValueStorage, type ModControlInputs } from './mod-control.ts';

export const openWsSocket: OpenHubSocket = (url) => new WebSocket(url) as unknown as HubSocket;

export const visiblePage = {
  isHidden: () => false,
  onVisibilityChange: () => () => undefined,
  onFocus: () => () => undefined,
};

export interface LiveAccount {
  readonly email: string;
  readonly idToken: string;
  readonly client: ServiceApiClient;
  /** The registry slot the client's speech path reads; Mod control fills it by default. */
  readonly ttsRegistry: TtsRegistrySlot;
}

export interface LiveService {
  readonly service: TestService;
  readonly hubBaseUrl: string;
  account(
    email: string,
    options?: { liveMode?: boolean; flags?: Record<string, unknown> },
  ): Promise<LiveAccount>;
  close(): Promise<void>;
}

export async function startLiveService(): Promise<LiveService> {
  const service = await startTestService();
  const base = service.service.url;
  const hubBaseUrl = `${base.replace(/^http/, 'ws')}/live`;
  return {
    service,
    hubBaseUrl,
    async account(email, { liveMode = true, flags = {} } = {}) {
      const tokens = await service.account(email, flags);
      if (liveMode)
        await service.control('PUT', `/test/accounts/${encodeURIComponent(email)}/live-mode`, {
          enabled: true,
        });
      const ttsRegistry = new TtsRegistrySlot();
      const client = new ServiceApiClient({
        apiEndpoint: `${base}/tts`,
        getCognitoToken: async () => tokens.id_token,
        ttsRegistrySlot: ttsRegistry,
      });
      return { email, idToken: tokens.id_token, client, ttsRegistry };
    },
    close: () => service.close(),
  };
}

export function memoryStorage(
  items: Record<string, string> = {},
): KeyValueStorage & { items: Record<string, string> } {
  return {
    items,
    getItem: (key) => items[key] ?? null,
    setItem: (key, value) => {
      items[key] = value;
    },
  };
}

/** Opens real sockets and keeps the text of every frame the app sent on them. */
export function recordingSockets(): { open: OpenHubSocket; sent: Record<string, unknown>[] } {
  const sent: Record<string, unknown>[] = [];
  return {
    sent,
    open: (url) => {
      const socket = openWsSocket(url);
      const send = socket.send.bind(socket);
      socket.send = (data: string) => {
        sent.push(JSON.parse(data) as Record<string, unknown>);
        send(data);
      };
      return socket;
    },
  };
}

/** A stand-in for the Listen screen's side: what Mod control did to the app is recorded. */
export class RecordingApp implements ModControlInputs {
  paused = false;
  connected = true;
  snapshot: QueueSnapshot = { current: null, pending: [] };
  readonly skipsOfCurrent: number[] = [];
  readonly skippedMessages: string[] = [];
  readonly remotePauses: { paused: boolean; by: string | undefined }[] = [];
  readonly #storage: KeyValueStorage;
  #skipWaiters: (() => void)[] = [];

  constructor(storage: KeyValueStorage) {
    this.#storage = storage;
  }

  isPaused = () => this.paused;
  setPaused = (paused: boolean) => {
    this.paused = paused;
  };
  // The skip number is stored before the skip is carried out, so each skip records what it answers.
  skipCurrent = () => {
    this.skipsOfCurrent.push(Number(this.#storage.getItem('korvala.modControl.lastAppliedSkipSeq')));
    const waiters = this.#skipWaiters;
    this.#skipWaiters = [];
    for (const wake of waiters) wake();
  };
  /** Settles at the next skip of the current read. */
  nextSkip(): Promise<void> {
    return new Promise((resolve) => this.#skipWaiters.push(resolve));
  }
  skipMessage = (messageId: string) => {
    this.skippedMessages.push(messageId);
  };
  isConnected = () => this.connected;
  channelName = () => 'streamer_channel';
  getPlaybackQueueSnapshot = () => this.snapshot;
  onRemotePause = (paused: boolean, by: string | undefined) => {
    this.remotePauses.push({ paused, by });
  };
  onRemoteMessageSkip = () => undefined;
}

export interface LiveModControlOptions {
  readonly account: LiveAccount;
  readonly hubBaseUrl: string;
  readonly inputs: ModControlInputs;
  readonly storage: KeyValueStorage;
  readonly ttsRegistry?: TtsRegistrySlot;
  /** Joins another streamer's hub, as a moderator would. */
  readonly streamer?: string;
  readonly random?: () => number;
  readonly openSocket?: OpenHubSocket;
}

export function liveModControl(options: LiveModControlOptions): ModControl {
  const getTicket = createLiveTicketSource({
    liveHubBaseUrl: options.hubBaseUrl,
    getIdToken: async () => options.account.idToken,
    ...(options.streamer ? { streamer: options.streamer } : {}),
  });
  return new ModControl(options.inputs, {
    getService: () => options.account.client,
    storage: options.storage,
    ttsRegistry: options.ttsRegistry ?? options.account.ttsRegistry,
    visibility: visiblePage,
    createHub: (handlers) =>
      new LiveHubClient({
        getTicket,
        openSocket: options.openSocket ?? openWsSocket,
        ...(options.random ? { random: options.random } : {}),
        ...handlers,
      }),
  });
}

export async function until(
  what: string,
  test: () => boolean | Promise<boolean>,
  limitMs = 20_000,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
