// A system keyboard hook for tests: it delivers the presses a test makes, while it runs, under the real
// hook's numbers for its keys.
import type { HookKeyEvent } from './keybind-table.ts';
import type { SystemKeyboardHook } from './keyboard-hook-manager.ts';
import { uiohookKeyboardHook } from './uiohook-hook.ts';

// The real hook's numbers for its keys; loading the module is safe without a display, only its start is not.
const { keyCode } = uiohookKeyboardHook();

/** A hook that delivers the presses a test makes, while it runs, as the system hook would. */
export class MemoryHook implements SystemKeyboardHook {
  readonly keyCode = keyCode;
  readonly #down = new Set<(event: HookKeyEvent) => void>();
  readonly #up = new Set<(event: HookKeyEvent) => void>();
  running = false;
  starts = 0;
  startFailure: Error | undefined;
  stopFailure: Error | undefined;

  get listeners() {
    return this.#down.size + this.#up.size;
  }
  onKeyDown(listener: (event: HookKeyEvent) => void) {
    this.#down.add(listener);
    return () => void this.#down.delete(listener);
  }
  onKeyUp(listener: (event: HookKeyEvent) => void) {
    this.#up.add(listener);
    return () => void this.#up.delete(listener);
  }
  start() {
    this.starts += 1;
    if (this.startFailure) throw this.startFailure;
    this.running = true;
  }
  stop() {
    this.running = false;
    if (this.stopFailure) throw this.stopFailure;
  }
  down(name: string, held: Partial<HookKeyEvent> = {}) {
    const event = {
      keycode: keyCode(name) as number,
      ctrl: false,
      alt: false,
      shift: false,
      meta: false,
      ...held,
    };
    if (this.running) for (const listener of this.#down) listener(event);
  }
  up(name: string) {
    const event = { keycode: keyCode(name) as number, ctrl: false, alt: false, shift: false, meta: false };
    if (this.running) for (const listener of this.#up) listener(event);
  }
  tap(name: string, held: Partial<HookKeyEvent> = {}) {
    this.down(name, held);
    this.up(name);
  }
}
