import type { AppInfo, KeybindBindingMap, UpdaterState } from '../../common/desktop-bridge.ts';
import type { BridgeRequestName } from '../../common/bridge-protocol.ts';
import type {
  KeyboardHookService,
  LiveOutputsService,
  MuteService,
  SecureStoreService,
  TwitchAuthService,
  UpdaterService,
} from '../services.ts';

/** What the handlers read from the shell; services are looked up per call because they start later. */
export interface BridgeHost {
  appInfo(): AppInfo;
  toggleAlwaysOnTop(): Promise<boolean>;
  openInBrowser(url: string): Promise<void>;
  setLastKeybinds(bindings: KeybindBindingMap): void;
  updaterState(): UpdaterState;
  mute(): MuteService | undefined;
  keyboardHook(): KeyboardHookService | undefined;
  updater(): UpdaterService | undefined;
  secureStore(): SecureStoreService | undefined;
  twitchAuth(): TwitchAuthService | undefined;
  liveOutputs?(): LiveOutputsService | undefined;
}

export type BridgeHandler = (args: readonly unknown[]) => Promise<unknown>;

/** A request the shell refuses; the page's promise rejects with this message. */
export class BridgeRequestError extends Error {
  override readonly name = 'BridgeRequestError';
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new BridgeRequestError(`${what} must be a string`);
  return value;
}

function flag(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') throw new BridgeRequestError(`${what} must be a boolean`);
  return value;
}

function bindingMap(value: unknown): KeybindBindingMap {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new BridgeRequestError('bindings must be an object of action ids to key strings');
  }
  return value as KeybindBindingMap;
}

export function createBridgeHandlers(host: BridgeHost): Record<BridgeRequestName, BridgeHandler> {
  const liveOutputs = () => {
    const outputs = host.liveOutputs?.();
    if (!outputs)
      throw new BridgeRequestError('The caption overlay and control API are not available in this build');
    return outputs;
  };
  return {
    getAppInfo: async () => host.appInfo(),
    toggleAlwaysOnTop: () => host.toggleAlwaysOnTop(),
    toggleMute: async () => {
      const mute = host.mute();
      if (!mute) throw new BridgeRequestError('Mute is not available in this build');
      return mute.toggle();
    },
    getMuted: async () => host.mute()?.isMuted() ?? false,
    setGlobalKeybinds: async ([bindings]) => {
      const map = bindingMap(bindings);
      host.setLastKeybinds(map);
      const hook = host.keyboardHook();
      if (hook) return await hook.setBindings(map);
      // Without a hook the page's own listener serves every bound key.
      return Object.fromEntries(Object.keys(map).map((actionId) => [actionId, false]));
    },
    pauseGlobalKeybinds: async () => {
      host.keyboardHook()?.setPaused(true);
    },
    setKeybindEditing: async ([editing]) => {
      host.keyboardHook()?.setEditing(Boolean(editing));
    },
    'twitchAuth.start': async ([authorizeUrl]) => {
      const twitchAuth = host.twitchAuth();
      if (!twitchAuth) throw new BridgeRequestError('Twitch sign-in is not available in this build');
      await twitchAuth.start(text(authorizeUrl, 'the authorize address'));
    },
    'updater.check': async () => {
      const updater = host.updater();
      return updater ? await updater.check() : host.updaterState();
    },
    'updater.install': async () => {
      host.updater()?.install();
    },
    'updater.getState': async () => host.updater()?.getState() ?? host.updaterState(),
    'secureStore.get': async ([key]) => {
      const name = text(key, 'key');
      return (await host.secureStore()?.get(name)) ?? null;
    },
    'secureStore.set': async ([key, value]) => {
      const entry = [text(key, 'key'), text(value, 'value')] as const;
      await host.secureStore()?.set(...entry);
    },
    'secureStore.remove': async ([key]) => {
      const name = text(key, 'key');
      await host.secureStore()?.remove(name);
    },
    'secureStore.keys': async () => (await host.secureStore()?.keys()) ?? [],
    'secureStore.isPersistent': async () => (await host.secureStore()?.isPersistent()) ?? false,
    'captions.getStatus': async () => host.liveOutputs?.()?.captionsStatus() ?? { enabled: false, url: '' },
    'captions.setEnabled': ([enabled]) => liveOutputs().setCaptionsEnabled(flag(enabled, 'enabled')),
    'control.getStatus': async () =>
      (await host.liveOutputs?.()?.controlStatus()) ?? { enabled: false, url: '', token: '' },
    'control.setEnabled': ([enabled]) => liveOutputs().setControlEnabled(flag(enabled, 'enabled')),
    'control.regenerateToken': () => liveOutputs().regenerateToken(),
    'reading.publish': async ([event]) => {
      host.liveOutputs?.()?.publish(event);
    },
    'window.open': async ([url]) => {
      if (typeof url === 'string') await host.openInBrowser(url);
    },
  };
}
