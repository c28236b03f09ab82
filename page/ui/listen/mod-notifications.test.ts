/*
 * Runs modControlNotifications against a toast spy. Each table row names one notification method,
 * the acting name and the complete list of toast calls expected, so silence for the dashboard, a
 * missing name or an empty name is checked as an empty list.
 */
import { describe, expect, it, vi } from 'vitest';
import { modControlNotifications } from './mod-notifications.ts';

describe('Mod View notifications', () => {
  it.each<[string, 'remotePause' | 'remoteResume' | 'remoteSkip', string | null | undefined, unknown[][]]>([
    ['a pause by a moderator', 'remotePause', 'mod_a', [['mod_a paused TTS', 'info', 3000]]],
    ['a resume by a moderator', 'remoteResume', 'mod_a', [['mod_a resumed TTS', 'info', 3000]]],
    [
      'a skip by a moderator',
      'remoteSkip',
      'mod_b',
      [['mod_b skipped a message in your TTS queue', 'info', 3000]],
    ],
    ['an action of the dashboard', 'remotePause', 'dashboard', []],
    ['an action without a name', 'remoteSkip', undefined, []],
    ['an action with an empty name', 'remoteResume', '', []],
  ])('%s', (_, notification, by, shown) => {
    // A new spy for each row, since the comparison covers its whole call history: a second toast
    // would fail the row too.
    const showToast = vi.fn();
    modControlNotifications(showToast)[notification](by);
    expect(showToast.mock.calls).toEqual(shown);
  });
});
