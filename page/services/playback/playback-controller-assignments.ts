// The chatter voice assignments as the page-wide controller sees them. Every screen that edits
// assignments saves them under the "voices" key, so the stored text is the one place all screens
// agree on: it is read again whenever it may have changed, and each read of the controller sees the
// assignments the Voices screen saved a moment ago.
import { readStoredAssignments, VOICE_ASSIGNMENTS_KEY, type VoiceAssignments } from '../../core/voice.ts';
import { ListenerSet } from '../../core/store.ts';

export type AssignmentStorage = Pick<Storage, 'getItem' | 'setItem'>;

export class StoredVoiceAssignments {
  readonly #storage: AssignmentStorage | undefined;
  /** The stored text the map was last read from or written as; undefined before the first read. */
  #text: string | null | undefined;
  #map: VoiceAssignments = {};
  readonly #listeners = new ListenerSet();

  constructor(storage: AssignmentStorage | undefined) {
    this.#storage = storage;
    this.#reread();
  }

  /** The latest map, for a read; tells the listeners when another screen changed it. */
  current = (): VoiceAssignments => {
    if (this.#reread()) this.#notify();
    return this.#map;
  };

  /** The latest map without telling anyone, for drawing. */
  snapshot = (): VoiceAssignments => {
    this.#reread();
    return this.#map;
  };

  /** Replaces the whole map and saves it; the map changes even when the storage refuses it. */
  set = (next: VoiceAssignments): void => {
    this.#map = next;
    try {
      const text = JSON.stringify(next);
      this.#storage?.setItem(VOICE_ASSIGNMENTS_KEY, text);
      this.#text = text;
    } catch {
      // Unsaved: the stored text stays as it was, so the next read keeps this map.
    }
    this.#notify();
  };

  /** Returns the function that removes exactly this listener. */
  subscribe = (listener: () => void): (() => void) => this.#listeners.subscribe(listener);

  #reread(): boolean {
    let text: string | null;
    try {
      text = this.#storage?.getItem(VOICE_ASSIGNMENTS_KEY) ?? null;
    } catch {
      return false;
    }
    if (text === this.#text) return false;
    this.#text = text;
    this.#map = readStoredAssignments({ getItem: () => text });
    return true;
  }

  #notify(): void {
    this.#listeners.notify();
  }
}
