// The update component's events and the one state record each of them turns into. Pure: the updater
// applies the record (keeps it, sends it to the page).
import type { UpdaterState } from '../../common/desktop-bridge.ts';

/**
 * Maps each updater event to the record that stands for it. updaterStateFor switches on the kind
 * and mostly copies fields; progress is rounded and clamped, and an error of unknown type goes
 * through messageOf, so the record carries a plain string.
 */
export type UpdateEvent =
  | { readonly kind: 'checking' }
  | { readonly kind: 'available'; readonly version: string }
  | { readonly kind: 'not-available' }
  | { readonly kind: 'progress'; readonly percent: number }
  | { readonly kind: 'downloaded'; readonly version: string }
  | { readonly kind: 'error'; readonly error: unknown };

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  // Takes error-like objects that are not Error instances. An empty message falls through to
  // String, so new Error('') gives "Error".
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    const { message } = error as { message: string };
    if (message) return message;
  }
  return String(error);
}

export function updaterStateFor(event: UpdateEvent): UpdaterState {
  switch (event.kind) {
    case 'checking':
      return { state: 'checking' };
    case 'available':
      return { state: 'available', version: event.version };
    case 'not-available':
      return { state: 'not-available' };
    case 'progress':
      // Rounds first, then clamps: 104.2 becomes 104 and then 100, and -3 becomes 0.
      return { state: 'downloading', percent: Math.min(100, Math.max(0, Math.round(event.percent))) };
    case 'downloaded':
      return { state: 'downloaded', version: event.version };
    case 'error':
      return { state: 'error', message: messageOf(event.error) };
  }
}
