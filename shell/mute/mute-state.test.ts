import { describe, expect, it } from 'vitest';
import { createMuteState } from './mute-state.ts';

describe('createMuteState', () => {
  it('starts unmuted; toggles answer the new state and report each change once', () => {
    const changes: boolean[] = [];
    const mute = createMuteState((muted) => changes.push(muted));
    expect(mute.isMuted()).toBe(false);
    expect([mute.toggle(), mute.toggle()]).toEqual([true, false]);
    expect(changes).toEqual([true, false]);
  });

  it('setting the current value answers it without a change', () => {
    const changes: boolean[] = [];
    const mute = createMuteState((muted) => changes.push(muted));
    expect(mute.setMuted(false)).toBe(false);
    expect(mute.setMuted(true)).toBe(true);
    expect(mute.setMuted(true)).toBe(true);
    expect(mute.isMuted()).toBe(true);
    expect(changes).toEqual([true]);
  });
});
