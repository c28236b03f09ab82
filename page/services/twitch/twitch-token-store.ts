// Where the Twitch link's access token and user are kept between starts: the shell's secure store
// when the bridge offers one, else the page's persistent storage. The choice is made again at
// every use, so a bridge that appears or goes away is followed at once.
import type { SecureStoreBridge } from '../account/secure-user-store.ts';

export const TWITCH_TOKEN_KEYS = {
  accessToken: 'twitch_access_token',
  refreshToken: 'twitch_refresh_token',
  user: 'twitch_user',
} as const;

export type TwitchTokenName = keyof typeof TWITCH_TOKEN_KEYS;

export type TwitchTokenEntries = { readonly [name in TwitchTokenName]: string | null };

export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface TwitchTokenStore {
  /** Secure store: always true, since it cannot be asked synchronously. */
  hasStoredSession(): boolean;
  get(name: TwitchTokenName): Promise<string | null>;
  getAll(): Promise<TwitchTokenEntries>;
  set(name: TwitchTokenName, value: string): Promise<void>;
  remove(name: TwitchTokenName): Promise<void>;
  /** Whether the secure variant is the one in use now. */
  readonly isSecure: boolean;
}

const NAMES = Object.keys(TWITCH_TOKEN_KEYS) as TwitchTokenName[];

function secureVariant(store: SecureStoreBridge): TwitchTokenStore {
  const get = async (name: TwitchTokenName) => {
    try {
      return (await store.get(TWITCH_TOKEN_KEYS[name])) ?? null;
    } catch {
      return null;
    }
  };
  return {
    isSecure: true,
    hasStoredSession: () => true,
    get,
    async getAll() {
      const [accessToken, refreshToken, user] = await Promise.all(NAMES.map(get));
      return { accessToken: accessToken ?? null, refreshToken: refreshToken ?? null, user: user ?? null };
    },
    async set(name, value) {
      await store.set(TWITCH_TOKEN_KEYS[name], value).catch(() => undefined);
    },
    async remove(name) {
      await store.remove(TWITCH_TOKEN_KEYS[name]).catch(() => undefined);
    },
  };
}

/** Earlier builds kept the entries per window; they move to persistent storage once. */
function moveFromSessionStorage(persistent: KeyValueStorage, perWindow: KeyValueStorage | undefined): void {
  if (!perWindow) return;
  for (const key of Object.values(TWITCH_TOKEN_KEYS)) {
    try {
      const value = perWindow.getItem(key);
      if (value === null) continue;
      if (persistent.getItem(key) === null) persistent.setItem(key, value);
      perWindow.removeItem(key);
    } catch {
      // Storage that refuses access keeps what it has.
    }
  }
}

function localVariant(persistent: KeyValueStorage, perWindow: KeyValueStorage | undefined): TwitchTokenStore {
  moveFromSessionStorage(persistent, perWindow);
  const read = (name: TwitchTokenName) => persistent.getItem(TWITCH_TOKEN_KEYS[name]);
  return {
    isSecure: false,
    hasStoredSession: () => read('accessToken') !== null && read('user') !== null,
    get: async (name) => read(name),
    getAll: async () => ({
      accessToken: read('accessToken'),
      refreshToken: read('refreshToken'),
      user: read('user'),
    }),
    set: async (name, value) => persistent.setItem(TWITCH_TOKEN_KEYS[name], value),
    remove: async (name) => persistent.removeItem(TWITCH_TOKEN_KEYS[name]),
  };
}

export interface TwitchTokenStoreSources {
  readonly secureStore: () => SecureStoreBridge | undefined;
  readonly persistent: KeyValueStorage;
  readonly perWindow?: KeyValueStorage;
}

/** The variant in use right now; ask again for each operation. */
export function currentTwitchTokenStore(sources: TwitchTokenStoreSources): TwitchTokenStore {
  const secure = sources.secureStore();
  return secure ? secureVariant(secure) : localVariant(sources.persistent, sources.perWindow);
}
