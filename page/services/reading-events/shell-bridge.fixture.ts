// The shell's own live outputs behind the bridge members the page uses, with every request and event
// passing through JSON as over the real channel: the page's side meets the real servers and handlers.
import type { ControlAction, DesktopBridge } from '../../../common/desktop-bridge.ts';
import { createBridgeHandlers, type BridgeHost } from '../../../shell/bridge/bridge-handlers.ts';
import { LiveOutputs } from '../../../shell/control-api/live-outputs.ts';
import type { SecureStoreService } from '../../../shell/services.ts';

/**
 * Runs a real LiveOutputs behind the bridge shape the page expects. Calls go from the bridge
 * through the JSON round trip into the handlers, which reach the outputs through the host; control
 * actions come back through sendAction to the listeners that onAction collected. Each rig has its
 * own outputs and listener set, and whoever makes one ends it with dispose.
 */
export type LiveOutputsBridge = Pick<DesktopBridge, 'captions' | 'control' | 'reading'>;

/**
 * Secrets live in a Map and go with the rig, hence isPersistent answers false.
 */
function memorySecureStore(): SecureStoreService {
  const values = new Map<string, string>();
  return {
    isPersistent: () => false,
    get: (key) => values.get(key),
    set: (key, value) => void values.set(key, value),
    remove: (key) => void values.delete(key),
    keys: () => [...values.keys()],
  };
}

/** Free ports unless given; a port already held elsewhere shows what a taken port does. */
export function shellLiveOutputs({ captionsPort = 0 }: { captionsPort?: number } = {}): {
  bridge: LiveOutputsBridge;
  outputs: LiveOutputs;
  dispose(): Promise<void>;
} {
  const listeners = new Set<(action: ControlAction) => void>();
  const outputs = new LiveOutputs({
    captionsPort,
    controlPort: 0,
    secureStore: memorySecureStore(),
    sendAction: (action) => {
      const delivered = JSON.parse(JSON.stringify(action)) as ControlAction;
      // Loops over a copy, so a listener that adds or removes one meanwhile does not change who
      // hears this action.
      for (const listener of [...listeners]) listener(delivered);
    },
    logger: { log: () => undefined, warn: () => undefined, error: () => undefined },
  });
  // A handler that needs one of these members fails with a plain message instead of working on an
  // invented value.
  const unused = () => {
    throw new Error('not part of this rig');
  };
  const host: BridgeHost = {
    appInfo: unused,
    toggleAlwaysOnTop: unused,
    openInBrowser: unused,
    setLastKeybinds: unused,
    updaterState: unused,
    mute: () => undefined,
    keyboardHook: () => undefined,
    updater: () => undefined,
    secureStore: () => undefined,
    twitchAuth: () => undefined,
    liveOutputs: () => outputs,
  };
  const handlers = createBridgeHandlers(host);
  // The arguments cross as one JSON array, so an undefined argument arrives as null. A handler
  // that returns nothing resolves to null, because JSON.stringify(undefined) gives no text to
  // parse.
  const call =
    <T>(method: keyof typeof handlers) =>
    async (...args: unknown[]): Promise<T> =>
      JSON.parse(JSON.stringify((await handlers[method](JSON.parse(JSON.stringify(args)))) ?? null)) as T;
  return {
    outputs,
    bridge: {
      captions: { getStatus: call('captions.getStatus'), setEnabled: call('captions.setEnabled') },
      control: {
        getStatus: call('control.getStatus'),
        setEnabled: call('control.setEnabled'),
        regenerateToken: call('control.regenerateToken'),
        onAction: (listener) => {
          listeners.add(listener);
          return () => void listeners.delete(listener);
        },
      },
      reading: { publish: call('reading.publish') },
    },
    dispose: () => outputs.dispose(),
  };
}
