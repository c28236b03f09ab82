import { toDisposable, type Disposable } from '../../common/lifecycle.ts';

type EventMap<Events> = { [E in keyof Events]: (...args: never[]) => void };

/** Listeners by event name; each `on` hands back the one `Disposable` that removes exactly that listener. */
export class TypedEmitter<Events extends EventMap<Events>> {
  readonly #listeners = new Map<keyof Events, Set<Events[keyof Events]>>();

  on<E extends keyof Events>(event: E, listener: Events[E]): Disposable {
    let set = this.#listeners.get(event);
    if (!set) this.#listeners.set(event, (set = new Set()));
    // A wrapper, so that the same function added twice is also removed one at a time.
    const entry = ((...args: Parameters<Events[E]>) =>
      (listener as (...a: Parameters<Events[E]>) => void)(...args)) as unknown as Events[E];
    set.add(entry);
    const listeners = set;
    return toDisposable(() => void listeners.delete(entry));
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    // A copy: a listener may remove itself, or add another, while the event is delivered.
    for (const listener of [...(this.#listeners.get(event) ?? [])]) {
      (listener as (...a: Parameters<Events[E]>) => void)(...args);
    }
  }
}
