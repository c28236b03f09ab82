// Builds the Listen screen's Mod control with the page's own service client, storage, registry
// slot and hub address, and ends whatever is still running when the page goes away.
import type { Disposable } from '../../../common/lifecycle.ts';
import type { VisibilitySource } from '../account/polling-scheduler.ts';
import type { ServiceApiClient } from '../account/service-api-client.ts';
import type { TtsRegistrySlot } from '../account/tts-registry-slot.ts';
import { LiveHubClient, type OpenHubSocket } from '../hub/live-hub-client.ts';
import { createLiveTicketSource, LiveTicketError } from '../hub/live-ticket.ts';
import { ModControl, type KeyValueStorage, type ModControlInputs } from './mod-control.ts';

export interface ModControlHostOptions {
  readonly getClient: () => ServiceApiClient | undefined;
  readonly storage: KeyValueStorage | undefined;
  readonly ttsRegistry: TtsRegistrySlot;
  readonly liveHubBaseUrl: string;
  readonly visibility?: VisibilitySource;
  readonly openSocket?: OpenHubSocket;
}

export interface ModControlHost extends Disposable {
  /** A Mod control for one opening of the Listen screen; the screen disposes it when it closes. */
  create(inputs: ModControlInputs): ModControl;
}

export function createModControlHost(options: ModControlHostOptions): ModControlHost {
  const running = new Set<ModControl>();
  const getIdToken = async () => {
    const client = options.getClient();
    if (!client) throw new LiveTicketError('network', "Couldn't reach the live service.", 0);
    return client.getCognitoToken();
  };
  const getTicket = createLiveTicketSource({ liveHubBaseUrl: options.liveHubBaseUrl, getIdToken });
  return {
    create(inputs) {
      const modControl = new ModControl(inputs, {
        getService: options.getClient,
        storage: options.storage,
        ttsRegistry: options.ttsRegistry,
        createHub: (handlers) =>
          new LiveHubClient({
            getTicket,
            ...handlers,
            ...(options.openSocket ? { openSocket: options.openSocket } : {}),
          }),
        ...(options.visibility ? { visibility: options.visibility } : {}),
        onDisposed: () => running.delete(modControl),
      });
      running.add(modControl);
      return modControl;
    },
    dispose() {
      for (const modControl of [...running]) modControl.dispose();
    },
  };
}
