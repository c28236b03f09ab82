// What travels over the page <-> shell channel. Pure: shared by the script builder and the shell.

/** Global the runtime exposes to the page's main world; the bridge script takes it and deletes it. */
export const BRIDGE_BINDING = '__korvalaBridge';
/** Non-writable global the bridge script defines so the shell can deliver answers and events. */
export const BRIDGE_RECEIVER = '__korvalaBridgeReceive';

/** Request members: name on the channel, and where it sits on the `desktop` object. */
export const BRIDGE_REQUESTS = {
  getAppInfo: ['getAppInfo'],
  toggleAlwaysOnTop: ['toggleAlwaysOnTop'],
  toggleMute: ['toggleMute'],
  getMuted: ['getMuted'],
  setGlobalKeybinds: ['setGlobalKeybinds'],
  pauseGlobalKeybinds: ['pauseGlobalKeybinds'],
  setKeybindEditing: ['setKeybindEditing'],
  'twitchAuth.start': ['twitchAuth', 'start'],
  'updater.check': ['updater', 'check'],
  'updater.install': ['updater', 'install'],
  'updater.getState': ['updater', 'getState'],
  'secureStore.get': ['secureStore', 'get'],
  'secureStore.set': ['secureStore', 'set'],
  'secureStore.remove': ['secureStore', 'remove'],
  'secureStore.keys': ['secureStore', 'keys'],
  'secureStore.isPersistent': ['secureStore', 'isPersistent'],
  'captions.getStatus': ['captions', 'getStatus'],
  'captions.setEnabled': ['captions', 'setEnabled'],
  'control.getStatus': ['control', 'getStatus'],
  'control.setEnabled': ['control', 'setEnabled'],
  'control.regenerateToken': ['control', 'regenerateToken'],
  'reading.publish': ['reading', 'publish'],
} as const satisfies Record<string, readonly string[]>;

/** Requests the bridge script makes for itself; they are not members of `desktop`. */
export const INTERNAL_REQUESTS = {
  /** The page's `window.open`: the shell decides where the address goes instead of opening a window. */
  openWindow: 'window.open',
} as const;

export type BridgeRequestName =
  keyof typeof BRIDGE_REQUESTS | (typeof INTERNAL_REQUESTS)[keyof typeof INTERNAL_REQUESTS];

/** Event members: name on the channel, and where the listener registration sits. */
export const BRIDGE_EVENTS = {
  mutedChange: ['onMutedChange'],
  globalKeybind: ['onGlobalKeybind'],
  twitchOAuthCode: ['onTwitchOAuthCode'],
  twitchAuthCancelled: ['onTwitchAuthCancelled'],
  updaterState: ['updater', 'onState'],
  controlAction: ['control', 'onAction'],
} as const satisfies Record<string, readonly string[]>;

export type BridgeEventName = keyof typeof BRIDGE_EVENTS;

export interface BridgeRequestMessage {
  readonly id: number;
  readonly method: BridgeRequestName;
  readonly args: readonly unknown[];
}

export type ShellToPageMessage =
  | { readonly kind: 'answer'; readonly id: number; readonly ok: true; readonly value?: unknown }
  | { readonly kind: 'answer'; readonly id: number; readonly ok: false; readonly message: string }
  | { readonly kind: 'event'; readonly event: BridgeEventName; readonly payload?: unknown };

export function isBridgeRequestName(name: unknown): name is BridgeRequestName {
  if (typeof name !== 'string') return false;
  return (
    Object.hasOwn(BRIDGE_REQUESTS, name) || Object.values(INTERNAL_REQUESTS).some((known) => known === name)
  );
}

/** Parses a raw channel payload; anything malformed is undefined and gets no answer. */
export function parseBridgeRequest(payload: string): BridgeRequestMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, method, args } = value as Record<string, unknown>;
  if (!Number.isSafeInteger(id) || !isBridgeRequestName(method)) return undefined;
  if (args !== undefined && !Array.isArray(args)) return undefined;
  return { id: id as number, method, args: (args as unknown[] | undefined) ?? [] };
}
