import type { MuteService } from '../services.ts';

export interface MuteState extends MuteService {
  /** Answers the resulting state; the change callback runs only when the state really changes. */
  setMuted(muted: boolean): boolean;
}

/** The app's one mute flag; unmuted at every launch, never stored. */
export function createMuteState(onChange: (muted: boolean) => void): MuteState {
  let muted = false;
  const setMuted = (next: boolean): boolean => {
    if (next === muted) return muted;
    muted = next;
    onChange(muted);
    return muted;
  };
  return {
    isMuted: () => muted,
    setMuted,
    toggle: () => setMuted(!muted),
  };
}
