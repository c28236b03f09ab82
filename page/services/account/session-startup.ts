// The page's first steps with the session, before anything is drawn: carry sign-in entries of
// older builds out of per-window storage, then restore the session (bounded wait). A failed
// restore leaves the page signed out; it never stops the start.
import type { SessionManager } from './session-manager.ts';

export const SIGN_IN_ENTRY_PREFIX = 'oidc.user:';

/** Moves "oidc.user:" entries to persistent storage, never overwriting an entry already there. */
export function moveSignInEntries(from: () => Storage, to: () => Storage): void {
  try {
    const source = from();
    const target = to();
    const keys: string[] = [];
    for (let i = 0; i < source.length; i++) {
      const key = source.key(i);
      if (key?.startsWith(SIGN_IN_ENTRY_PREFIX)) keys.push(key);
    }
    for (const key of keys) {
      const value = source.getItem(key);
      if (value !== null && target.getItem(key) === null) target.setItem(key, value);
      source.removeItem(key);
    }
  } catch {
    // Storage that cannot be read or written holds nothing worth moving.
  }
}

export async function restorePageSession(manager: SessionManager): Promise<void> {
  moveSignInEntries(
    () => window.sessionStorage,
    () => window.localStorage,
  );
  try {
    await manager.start();
  } catch (error) {
    console.warn('[session] the session restore failed', error);
  }
}
