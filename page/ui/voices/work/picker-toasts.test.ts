/*
 * Pins the toast wording over a one-voice catalogue: a first pick and a later change use the
 * display name, an id the catalogue lacks is shown as it stands, and a null voice is answered
 * before the name lookup.
 */
import { describe, expect, it } from 'vitest';
import type { PickerChange } from '../../../core/chatter-voice-rules.ts';
import { pickerToastText } from './picker-toasts.ts';

const CATALOGUE = [{ id: 'v-gold', displayName: 'Golden' }];
const change = (voiceId: string | null, isNew: boolean): PickerChange => ({
  chatterTwitchUsername: 'viewer_1',
  voiceId,
  isNew,
  updatedAt: 1,
});

describe('pickerToastText', () => {
  it.each([
    [change('v-gold', true), 'viewer_1 picked a voice on your picker: Golden'],
    [change('v-gold', false), 'viewer_1 changed their picker voice: Golden'],
    [change('v-unknown', false), 'viewer_1 changed their picker voice: v-unknown'],
    [change(null, false), 'viewer_1 turned off reading on your picker'],
  ])('%o reads "%s"', (given, text) => {
    expect(pickerToastText(given, CATALOGUE)).toBe(text);
  });
});
