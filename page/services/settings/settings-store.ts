// Every user setting of the page, in one document of namespaces in persistent storage, kept in step
// with the copy the service holds for the signed-in user. A namespace is a whole value: when two
// copies differ, the one changed last wins whole.
//
// Start-up writes: a writer that persists what it has just loaded (defaults, older keys, a
// migration) writes with `loaded`. Such a write never makes its namespace newer: it keeps the
// namespace's time, or takes 0 when it creates the namespace. So a new installation that stores its
// defaults before it has ever pulled cannot replace the copy that the user saved elsewhere, neither
// through its push (the service keeps the newer entry) nor at its first pull (the service's entry
// wins the merge). A change somebody made carries the local clock and wins as usual.
//
// The parsed document is kept between calls: typing a channel name sets a preference on every
// keystroke, and each change tells every listener, each of which reads its field again. The copy is
// replaced by each save and dropped when another window changes the key; the syncs, which run
// seldom, read the storage afresh so that they never push or merge a copy the storage no longer holds.
import type { ServiceApiClient } from '../account/service-api-client.ts';
import type { SettingsDocument } from '../../../common/settings-document.ts';
import { createLogger, type Logger } from '../../../common/logger.ts';
import { ListenerSet } from '../../core/store.ts';
import {
  checkedSettingsDocument,
  cleanSettingsValue,
  isPlainObject,
  localHoldsNewer,
  mergeNamespaces,
  namespacesOf,
  olderNamespaceData,
  ownEntry,
  parseSettingsText,
  remoteNamespaces,
  settingsDataProblem,
  type Namespaces,
  type SettingsData,
} from '../../core/settings-store-rules.ts';

export const SETTINGS_STORAGE_KEY = 'korvala.userSettings';
export const SETTINGS_PUSH_DELAY_MS = 800;

export interface SettingsStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface SettingsStoreDeps {
  /** The page's persistent storage by default. */
  readonly storage?: SettingsStorage;
  /** The session's id-token getter; empty means nobody is signed in. Nobody is, by default. */
  readonly getIdToken?: () => Promise<string>;
  /** The page's service client; asked only while somebody is signed in. */
  readonly getClient?: () => ServiceApiClient | undefined;
  /**
   * Tells of changes other windows made to the storage (the key, or null when it was cleared);
   * returns its stop. The page's `storage` events go with the page's storage by default.
   */
  readonly onExternalChange?: (listener: (key: string | null) => void) => () => void;
  readonly now?: () => number;
  /** The program's console by default. */
  readonly logger?: Logger;
}

export interface WriteOptions {
  /**
   * The data is what the writer loaded rather than a change somebody made: the namespace keeps its
   * time (0 when this write creates it), so that any copy from elsewhere wins over it.
   */
  readonly loaded?: boolean;
}

/** One field of the "prefs" namespace. */
export interface Preference<T> {
  get(): T;
  /** None removes the field. */
  set(value: T | undefined): void;
  subscribe(listener: () => void): () => void;
}

const browserStorage: SettingsStorage = {
  getItem: (key) => window.localStorage.getItem(key),
  setItem: (key, value) => window.localStorage.setItem(key, value),
};

function windowStorageEvents(listener: (key: string | null) => void): () => void {
  const onStorage = (event: StorageEvent) => listener(event.key);
  window.addEventListener('storage', onStorage);
  return () => window.removeEventListener('storage', onStorage);
}

export class SettingsStore {
  readonly #storage: SettingsStorage;
  readonly #getIdToken: () => Promise<string>;
  readonly #getClient: () => ServiceApiClient | undefined;
  readonly #now: () => number;
  readonly #logger: Logger;
  readonly #listeners = new ListenerSet((error) => this.#logger.error('A settings listener failed:', error));
  readonly #stopExternal: () => void;
  /** The document as last read or saved; undefined when the storage must be read again. */
  #document: Namespaces | undefined;
  #pushTimer: ReturnType<typeof setTimeout> | undefined;
  #pull: Promise<void> | undefined;

  constructor(deps: SettingsStoreDeps = {}) {
    this.#storage = deps.storage ?? browserStorage;
    this.#getIdToken = deps.getIdToken ?? (async () => '');
    this.#getClient = deps.getClient ?? (() => undefined);
    this.#now = deps.now ?? (() => Date.now());
    this.#logger = deps.logger ?? createLogger();
    const onExternalChange = deps.onExternalChange ?? (deps.storage ? undefined : windowStorageEvents);
    this.#stopExternal =
      onExternalChange?.((key) => {
        if (key === null || key === SETTINGS_STORAGE_KEY) this.#document = undefined;
      }) ?? (() => undefined);
  }

  /** Stops the pending push and the watch on other windows. */
  dispose(): void {
    clearTimeout(this.#pushTimer);
    this.#pushTimer = undefined;
    this.#stopExternal();
  }

  #getItem = (key: string): string | null => {
    try {
      return this.#storage.getItem(key);
    } catch {
      return null;
    }
  };

  #load(): Namespaces {
    this.#document ??= parseSettingsText(this.#getItem(SETTINGS_STORAGE_KEY));
    return this.#document;
  }

  #loadFresh(): Namespaces {
    this.#document = undefined;
    return this.#load();
  }

  /** False when the storage refused the text (full, unavailable). */
  #save(namespaces: Namespaces, text = JSON.stringify({ namespaces })): boolean {
    try {
      this.#storage.setItem(SETTINGS_STORAGE_KEY, text);
    } catch {
      return false;
    }
    this.#document = namespaces;
    return true;
  }

  #notify(): void {
    this.#listeners.notify();
  }

  read(namespace: string): SettingsData | undefined {
    const data: unknown = ownEntry(this.#load(), namespace)?.data;
    return isPlainObject(data) ? data : olderNamespaceData(namespace, this.#getItem);
  }

  /**
   * Data beyond the document's limits is refused with one console line and the document stays as
   * it was: the service would refuse every push of it, and its depth would overflow the walks over it.
   */
  write(namespace: string, data: SettingsData, options: WriteOptions = {}): void {
    // Checked before cleaning, which walks the data as deep as it goes.
    const deep = settingsDataProblem(data);
    if (deep) return this.#refuse(namespace, deep);
    const cleaned = cleanSettingsValue(data) as SettingsData;
    const namespaces = this.#load();
    const existing = ownEntry(namespaces, namespace);
    if (existing && JSON.stringify(existing.data) === JSON.stringify(cleaned)) return;
    const keptTime = typeof existing?.updatedAt === 'number' ? existing.updatedAt : 0;
    const updatedAt = options.loaded ? keptTime : this.#now();
    const next = namespacesOf([...Object.entries(namespaces), [namespace, { data: cleaned, updatedAt }]]);
    const checked = checkedSettingsDocument(next);
    if (checked.problem !== undefined) return this.#refuse(namespace, checked.problem);
    // A refused save changed nothing: telling listeners would make them re-read the old data and
    // take back the change they hold in memory.
    if (!this.#save(next, checked.text)) return;
    this.#notify();
    clearTimeout(this.#pushTimer);
    this.#pushTimer = setTimeout(() => {
      this.#pushTimer = undefined;
      void this.syncToServer();
    }, SETTINGS_PUSH_DELAY_MS);
  }

  #refuse(namespace: string, problem: string): void {
    this.#logger.warn(`Settings namespace "${namespace}" was not written:`, problem);
  }

  subscribe(listener: () => void): () => void {
    return this.#listeners.subscribe(listener);
  }

  applyServerSettings(document: SettingsDocument | null | undefined): void {
    if (document === null || document === undefined) return;
    const local = this.#loadFresh();
    const merged = mergeNamespaces(local, remoteNamespaces(document));
    if (JSON.stringify(merged) === JSON.stringify(local)) return;
    if (this.#save(merged)) this.#notify();
  }

  /** The client when somebody is signed in; none otherwise. */
  async #client(): Promise<ServiceApiClient | undefined> {
    const token = await this.#getIdToken();
    return token ? this.#getClient() : undefined;
  }

  async syncToServer(): Promise<void> {
    try {
      const client = await this.#client();
      if (!client) return;
      const namespaces = this.#loadFresh();
      if (Object.keys(namespaces).length === 0) return;
      const answer = await client.setUserSettings({ namespaces });
      this.applyServerSettings(answer.settings);
    } catch (error) {
      this.#logger.warn('Failed to sync settings to server:', error);
    }
  }

  /** Concurrent callers share the pull in flight. */
  syncFromServer(): Promise<void> {
    this.#pull ??= this.#runPull().finally(() => {
      this.#pull = undefined;
    });
    return this.#pull;
  }

  async #runPull(): Promise<void> {
    try {
      const client = await this.#client();
      if (!client) return;
      const { settings } = await client.getUserSettings();
      const local = this.#loadFresh();
      const remote = remoteNamespaces(settings);
      const merged = mergeNamespaces(local, remote);
      if (settings === null || localHoldsNewer(local, remote, merged)) {
        const answer = await client.setUserSettings({ namespaces: merged });
        this.applyServerSettings(answer.settings);
      } else {
        this.applyServerSettings({ namespaces: merged });
      }
    } catch (error) {
      this.#logger.warn('Failed to sync settings from server:', error);
    }
  }

  /**
   * Replaces one field of "prefs", keeping the fields of its other writers. The copy has no
   * prototype, so that a field called "__proto__" is set as a field like any other.
   */
  setPreference(key: string, value: unknown): void {
    const prefs: SettingsData = Object.assign(Object.create(null) as SettingsData, this.read('prefs'));
    if (value === undefined) delete prefs[key];
    else prefs[key] = value;
    this.write('prefs', prefs);
  }

  preference<T>(key: string, fallback: T): Preference<T> {
    return {
      get: () => {
        const prefs = this.read('prefs');
        const value = prefs && Object.hasOwn(prefs, key) ? prefs[key] : undefined;
        return value === undefined || value === null ? fallback : (value as T);
      },
      set: (value) => this.setPreference(key, value),
      subscribe: (listener) => this.subscribe(listener),
    };
  }
}
