// The X desktop as the end-to-end tests see it: whether a window manager runs, which window is in
// front, the app's own windows and the close button. Needs an X display (scripts/with-display.sh).
import { execFileSync } from 'node:child_process';

/** True when the display has a window manager to hide, raise and close windows. */
export function windowManagerRunning(): boolean {
  if (!process.env.DISPLAY) return false;
  try {
    return execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { encoding: 'utf8' }).includes(
      'window id',
    );
  } catch {
    return false;
  }
}

/** A window id the way xprop, wmctrl and xwininfo take it. */
export const hex = (wid: number) => `0x${wid.toString(16)}`;

export function activeWindow(): number {
  const line = execFileSync('xprop', ['-root', '_NET_ACTIVE_WINDOW'], { encoding: 'utf8' });
  return Number.parseInt(line.split('#')[1]?.trim() ?? '0', 16);
}

/** Managed top-level windows whose class is the app's (the browser also owns unmapped helper windows). */
export function korvalaWindows(): number[] {
  return execFileSync('wmctrl', ['-lx'], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.split(/\s+/)[2]?.endsWith('.Korvala'))
    .map((line) => Number.parseInt(line.split(/\s+/)[0] as string, 16));
}

/** The close button's path: the window manager asks the window to close (WM_DELETE_WINDOW). */
export function closeLikeTheUser(wid: number): void {
  execFileSync('wmctrl', ['-i', '-c', hex(wid)]);
}
