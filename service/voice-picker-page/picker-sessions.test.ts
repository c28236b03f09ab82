/*
 * Tests the in-memory session store and the cookie reader, with a hand-driven clock so that expiry
 * needs no waiting. Each store test takes a fresh store and clock from clocked(), issues cookies
 * and presents them again in a deliberate order: the refused attempts come before the successful
 * one, because success uses the sign-in up. The cookie reader keeps no state and runs from a table
 * of headers.
 */
import { describe, expect, it } from 'vitest';
import { cookieValue, PickerSessions, SESSION_MS, SIGN_IN_MS } from './picker-sessions.ts';

function clocked() {
  let now = 1_000_000;
  return { sessions: new PickerSessions(() => now), advance: (ms: number) => (now += ms) };
}

describe('picker sessions', () => {
  it('finishes a sign-in once, only with its own cookie and state, and only in time', () => {
    const { sessions, advance } = clocked();
    const { cookie, pending } = sessions.beginSignIn('streamy');
    const other = sessions.beginSignIn('streamy');
    expect(sessions.takeSignIn(other.cookie, pending.state)).toBeUndefined();
    expect(sessions.takeSignIn(undefined, pending.state)).toBeUndefined();
    expect(sessions.takeSignIn(cookie, pending.state)).toEqual(pending);
    expect(sessions.takeSignIn(cookie, pending.state)).toBeUndefined();
    // The bound is inclusive: after exactly SIGN_IN_MS, expiresAt equals now and counts as over.
    // The mismatched attempt above left other's entry in place, so only time can explain this
    // undefined.
    advance(SIGN_IN_MS);
    expect(sessions.takeSignIn(other.cookie, other.pending.state)).toBeUndefined();
  });

  it('keeps a session until it ends or its time is up, each with a token of its own', () => {
    const { sessions, advance } = clocked();
    const first = sessions.create('ann', '1');
    const second = sessions.create('bob', '2');
    expect(first.session.csrfToken).not.toBe(second.session.csrfToken);
    expect(sessions.get(first.cookie)?.login).toBe('ann');
    sessions.end(first.cookie);
    expect(sessions.get(first.cookie)).toBeUndefined();
    advance(SESSION_MS - 1);
    expect(sessions.get(second.cookie)?.login).toBe('bob');
    advance(1);
    expect(sessions.get(second.cookie)).toBeUndefined();
  });

  it.each([
    ['a=1; korvala_picker=abc; b=2', 'abc'],
    ['korvala_picker_sign_in=x', undefined],
    ['korvala_picker=', undefined],
    ['garbage;;=;', undefined],
    [undefined, undefined],
  ])('reads the cookie out of %j', (header, value) => {
    expect(cookieValue(header, 'korvala_picker')).toBe(value);
  });
});
