// The words of the toast that announces a chatter's choice on the public voice picker.
import type { PickerChange } from '../../../core/chatter-voice-rules.ts';
import type { Voice } from '../../../core/voice.ts';

export const PICKER_TOAST_MS = 6_000;

export function pickerToastText(change: PickerChange, catalogue: readonly Voice[]): string {
  const chatter = change.chatterTwitchUsername;
  // A choice without a voice means the chatter asked on the picker page not to be read aloud.
  if (change.voiceId === null) return `${chatter} turned off reading on your picker`;
  const name = catalogue.find((voice) => voice.id === change.voiceId)?.displayName ?? change.voiceId;
  const what = change.isNew ? 'picked a voice on your picker' : 'changed their picker voice';
  return `${chatter} ${what}: ${name}`;
}
