// One value that changes over time and the listeners told of each change: the shape every page-wide
// service exposes to React (`useSyncExternalStore`) and to other services.

export type Listener = () => void;

/** Listeners only: for owners whose value is read some other way (a store that reads its storage). */
export class ListenerSet {
  // One entry per subscription, so the same function subscribed twice is told twice and each
  // unsubscribe removes exactly its own entry.
  readonly #entries = new Set<{ listener: Listener }>();
  readonly #onError: ((error: unknown) => void) | undefined;

  /** Without `onError` a listener's failure stops the round and reaches the caller of `notify`. */
  constructor(onError?: (error: unknown) => void) {
    this.#onError = onError;
  }

  subscribe = (listener: Listener): (() => void) => {
    const entry = { listener };
    this.#entries.add(entry);
    return () => {
      this.#entries.delete(entry);
    };
  };

  /** Tells every listener subscribed when the round starts; one that unsubscribes meanwhile is still told. */
  notify(): void {
    for (const { listener } of [...this.#entries]) {
      if (!this.#onError) {
        listener();
        continue;
      }
      try {
        listener();
      } catch (error) {
        this.#onError(error);
      }
    }
  }

  get size(): number {
    return this.#entries.size;
  }
}

/** A value with its listeners. A value is never changed in place: `set` hands out a new one. */
export class Store<T> {
  #value: T;
  readonly #listeners: ListenerSet;

  constructor(initial: T, onError?: (error: unknown) => void) {
    this.#value = initial;
    this.#listeners = new ListenerSet(onError);
  }

  get = (): T => this.#value;

  subscribe = (listener: Listener): (() => void) => this.#listeners.subscribe(listener);

  /** Tells the listeners unless `next` is the value already held. */
  set(next: T): void {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    this.#listeners.notify();
  }

  update(change: (current: T) => T): void {
    this.set(change(this.#value));
  }
}
