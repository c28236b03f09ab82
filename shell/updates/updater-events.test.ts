/*
 * Feeds single updater events to `updaterStateFor` and compares the whole returned record. The
 * progress and error rows pin down how a value is converted on the way, the others which state and
 * version come out.
 */
import { describe, expect, it } from 'vitest';
import { updaterStateFor, type UpdateEvent } from './updater-events.ts';

describe('updaterStateFor', () => {
  const failure = new Error('feed unreachable');
  // With an empty message the error's name is expected instead, so the state still carries some
  // text.
  const nameless = Object.assign(new Error(''), { name: 'FetchError' });
  it.each<[string, UpdateEvent, unknown]>([
    ['checking', { kind: 'checking' }, { state: 'checking' }],
    ['available', { kind: 'available', version: '0.1.1' }, { state: 'available', version: '0.1.1' }],
    ['nothing newer', { kind: 'not-available' }, { state: 'not-available' }],
    ['42.6 percent', { kind: 'progress', percent: 42.6 }, { state: 'downloading', percent: 43 }],
    ['42.4 percent', { kind: 'progress', percent: 42.4 }, { state: 'downloading', percent: 42 }],
    ['99.5 percent', { kind: 'progress', percent: 99.5 }, { state: 'downloading', percent: 100 }],
    ['downloaded', { kind: 'downloaded', version: '0.1.1' }, { state: 'downloaded', version: '0.1.1' }],
    ['an error', { kind: 'error', error: failure }, { state: 'error', message: 'feed unreachable' }],
    [
      'an error without message',
      { kind: 'error', error: nameless },
      { state: 'error', message: 'FetchError' },
    ],
    ['a thrown string', { kind: 'error', error: 'offline' }, { state: 'error', message: 'offline' }],
  ])('%s', (_, event, record) => {
    // `toStrictEqual` also fails on a key set to undefined, such as a `version` on the checking
    // record, which `toEqual` would let pass.
    expect(updaterStateFor(event)).toStrictEqual(record);
  });
});
