/*
 * Feeds raw frame texts and loosely typed event values to the two parsers of the control protocol
 * and compares what comes back. Each table row pairs an input with its expected result, so a new
 * case is usually just a new row. Client frames are matched in part, which leaves the wording of
 * error messages free to change, while reading events are matched whole. Nothing here opens a
 * socket; the parsers are plain functions.
 */
import { describe, expect, it } from 'vitest';
import { parseClientFrame, parseReadingEvent, SPEAK_TEXT_MAX_LENGTH } from './control-protocol.ts';

describe('parseClientFrame', () => {
  it.each([
    ['auth', '{"type":"auth","token":"t"}', { ok: true, frame: { type: 'auth', token: 't' } }],
    [
      'a keybind action with an id',
      '{"type":"action","action":"clearChat","id":"c1"}',
      {
        ok: true,
        frame: { type: 'action', id: 'c1', command: { action: 'clearChat' } },
      },
    ],
    [
      'text on an action that takes none is dropped',
      '{"type":"action","action":"playNext","text":"x"}',
      {
        ok: true,
        frame: { type: 'action', command: { action: 'playNext' } },
      },
    ],
    [
      'an id that is too long is not echoed',
      `{"type":"action","action":"x","id":"${'i'.repeat(65)}"}`,
      {
        ok: false,
        code: 'unknown-action',
      },
    ],
    ['not JSON', 'togglePause', { ok: false, code: 'not-json' }],
    ['JSON that is not an object', '["action"]', { ok: false, code: 'bad-frame' }],
    ['null', 'null', { ok: false, code: 'bad-frame' }],
    ['auth without a token string', '{"type":"auth","token":5}', { ok: false, code: 'bad-frame' }],
    ['an unknown type', '{"type":"eval","id":3}', { ok: false, id: 3, code: 'bad-frame' }],
    [
      'an inherited name as the action',
      '{"type":"action","action":"constructor"}',
      { ok: false, code: 'unknown-action' },
    ],
    ['speakText without text', '{"type":"action","action":"speakText"}', { ok: false, code: 'bad-text' }],
    [
      'speakText too long',
      JSON.stringify({ type: 'action', action: 'speakText', text: 'a'.repeat(SPEAK_TEXT_MAX_LENGTH + 1) }),
      {
        ok: false,
        code: 'bad-text',
      },
    ],
  ])('%s', (_, data, expected) => {
    const parsed = parseClientFrame(data);
    expect(parsed).toMatchObject(expected);
    // toMatchObject ignores extra keys, so an id that should have been withheld would slip
    // through. This catches it: the 65-character id is one over the limit of 64 and must not come
    // back, whereas the row with id 3 expects its id and is left out of this check.
    if (!parsed.ok && !('id' in expected)) expect(parsed.id).toBeUndefined();
  });
});

describe('parseReadingEvent', () => {
  it.each([
    [
      { kind: 'started', id: 'm', username: 'a', text: 't', extra: '<x>' },
      { kind: 'started', id: 'm', username: 'a', text: 't' },
    ],
    [
      { kind: 'finished', id: 'm' },
      { kind: 'finished', id: 'm' },
    ],
    [
      { kind: 'skipped', id: 'm', reason: 'Skipped' },
      { kind: 'skipped', id: 'm', reason: 'Skipped' },
    ],
    [{ kind: 'started', id: 'm', username: 'a' }, undefined],
    [{ kind: 'skipped', id: 'm' }, undefined],
    [{ kind: 'exploded', id: 'm' }, undefined],
    [{ kind: 'finished', id: 4 }, undefined],
    ['finished', undefined],
  ])('%j gives %j', (value, expected) => {
    // toEqual compares whole objects, so the "extra" key in the first row has to be gone from the
    // result, not merely tolerated.
    expect(parseReadingEvent(value)).toEqual(expected);
  });

  it('cuts long texts instead of passing them on whole', () => {
    const event = parseReadingEvent({
      kind: 'started',
      id: 'm',
      username: 'u'.repeat(500),
      text: 't'.repeat(5000),
    });
    expect(event).toMatchObject({ kind: 'started' });
    // Only narrows the type for the lines below; any other kind has already failed the expectation
    // above.
    if (event?.kind !== 'started') return;
    expect(event.username.length).toBe(64);
    expect(event.text.length).toBe(1000);
  });
});
