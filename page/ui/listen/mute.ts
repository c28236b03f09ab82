// The app's mute state as the shell reports it. Each bridge operation is used only when it exists,
// so outside the shell the screen is simply never muted and the toggle does nothing.
import { useCallback, useEffect, useState } from 'react';
import type { DesktopBridge } from '../../../common/desktop-bridge.ts';

export type MuteBridge = Partial<Pick<DesktopBridge, 'getMuted' | 'onMutedChange' | 'toggleMute'>>;

export interface AppMute {
  readonly muted: boolean;
  toggleMute(): void;
}

export function useAppMute(bridge: MuteBridge | undefined): AppMute {
  const [muted, setMuted] = useState(false);

  useEffect(() => {
    let live = true;
    // A change event is newer than any answer to the first question still under way.
    let changed = false;
    const stop = bridge?.onMutedChange?.((next) => {
      changed = true;
      if (live) setMuted(next === true);
    });
    bridge?.getMuted?.().then(
      (answer) => {
        if (live && !changed) setMuted(answer === true);
      },
      (error: unknown) => console.warn('[desktop] getMuted failed:', error),
    );
    return () => {
      live = false;
      stop?.();
    };
  }, [bridge]);

  const toggleMute = useCallback(() => {
    bridge?.toggleMute?.().then(
      (answer) => setMuted(answer === true),
      (error: unknown) => console.warn('[desktop] toggleMute failed:', error),
    );
  }, [bridge]);

  return { muted, toggleMute };
}
