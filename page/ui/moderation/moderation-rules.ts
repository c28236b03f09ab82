// The rules of the moderation panel as plain functions over the settings record: the panel only
// draws them. Each edit answers a new whole record; none changes the one it was given.
import { normalizeLogin } from '../../core/intake-rules.ts';
import type { StreamSettings } from '../../core/stream-settings.ts';
import type { Voice } from '../../core/voice.ts';
import type { SelectOption } from '../controls/options.ts';
import type { ToastType } from '../frame/toast-provider.tsx';
import { AFFILIATE_ERROR_MARK, MODERATION_TEXTS } from './moderation-texts.ts';

/** A row shows a setting as checked for any true value, as the reading rules read it. */
export const isOn = (value: unknown): boolean => Boolean(value);

/** The record with `key` flipped, together with any keys the row sets beside it. */
export function toggled(
  settings: StreamSettings,
  key: keyof StreamSettings & string,
  extra: Partial<StreamSettings> = {},
): StreamSettings {
  return { ...settings, [key]: !isOn(settings[key]), ...extra };
}

interface ModeToast {
  readonly key: keyof StreamSettings & string;
  readonly on: readonly [string, ToastType];
  readonly off: readonly [string, ToastType];
}

/** The modes announced when they change, in the order their toasts appear. */
export const MODE_TOASTS: readonly ModeToast[] = [
  {
    key: 'ModsOnly',
    on: ['Moderators Only mode enabled', 'success'],
    off: ['Moderators Only mode disabled', 'info'],
  },
  {
    key: 'CustomVoicesForSubs',
    on: ['Custom Voices for Subs enabled', 'success'],
    off: ['Custom Voices for Subs disabled', 'info'],
  },
  { key: 'AllowListEnabled', on: ['Allow list enabled', 'success'], off: ['Allow list disabled', 'info'] },
  {
    key: 'SubsOnly',
    on: ['Subscribers Only mode enabled', 'success'],
    off: ['Subscribers Only mode disabled', 'info'],
  },
  { key: 'BitsOnly', on: ['Bits Only mode enabled', 'success'], off: ['Bits Only mode disabled', 'info'] },
  {
    key: 'KingOfTheHillMode',
    on: ['King of Hill mode enabled', 'success'],
    off: ['King of Hill mode disabled', 'info'],
  },
  { key: 'ThiefMode', on: ['Thief Mode enabled', 'success'], off: ['Thief Mode disabled', 'info'] },
  {
    key: 'RewardMessageMode',
    on: ['Reward Message mode enabled', 'success'],
    off: ['Reward Message mode disabled', 'info'],
  },
  { key: 'SlowMode', on: ['Slow Mode enabled', 'success'], off: ['Slow Mode disabled', 'info'] },
  {
    key: 'SingleVoiceEnabled',
    on: ['Single Voice Mode enabled', 'success'],
    off: ['Single Voice Mode disabled', 'info'],
  },
  {
    key: 'EnableEmotionTags',
    on: ['Emotion tags enabled', 'success'],
    off: ['Emotion tags disabled', 'info'],
  },
  {
    key: 'ReadTaggedUsernames',
    on: ['Reading tagged usernames enabled', 'success'],
    off: ['Reading tagged usernames disabled', 'info'],
  },
  {
    key: 'OnlyReadMyChat',
    on: ['Only reading your chat during Stream Together', 'info'],
    off: ['Reading the combined Stream Together chat', 'success'],
  },
  {
    key: 'VoiceShareMode',
    on: ['Voice Share Mode enabled', 'success'],
    off: ['Voice Share Mode disabled', 'info'],
  },
];

export interface ChangeToast {
  readonly message: string;
  readonly type: ToastType;
}

/**
 * The toasts for the modes that changed between two records. A missing value and false differ:
 * the first time a key is written it is announced, even as off.
 */
export function changeToasts(previous: StreamSettings, next: StreamSettings): ChangeToast[] {
  return MODE_TOASTS.filter(({ key }) => previous[key] !== next[key]).map(({ key, on, off }) => {
    const [message, type] = isOn(next[key]) ? on : off;
    return { message, type };
  });
}

/** A Bits field's text as a whole decimal number, or undefined when it does not read as one. */
function wholeNumber(text: string): number | undefined {
  const value = Number.parseInt(text, 10);
  return Number.isNaN(value) ? undefined : value;
}

export function withMinBits(settings: StreamSettings, text: string): StreamSettings {
  return { ...settings, BitsOnlyMinBits: Math.max(1, wholeNumber(text) ?? 1) };
}

/** An empty field, or one that does not read as a number, means there is no maximum. */
export function withMaxBits(settings: StreamSettings, text: string): StreamSettings {
  const value = wholeNumber(text);
  if (value === undefined) {
    const { BitsOnlyMaxBits: _removed, ...rest } = settings;
    return rest as StreamSettings;
  }
  return { ...settings, BitsOnlyMaxBits: Math.max(1, value) };
}

/** The minimum the Bits filter reads: 1 unless the record holds a number. */
export function minBitsOf(settings: StreamSettings): number {
  return typeof settings.BitsOnlyMinBits === 'number' ? settings.BitsOnlyMinBits : 1;
}

/** A range with its minimum above its maximum lets no cheer through. */
export function bitsRangeEmpty(settings: StreamSettings): boolean {
  const max = settings.BitsOnlyMaxBits;
  return typeof max === 'number' && minBitsOf(settings) > max;
}

/** The stored allow list as text entries; a record from elsewhere may hold anything. */
export function allowListOf(settings: StreamSettings): string[] {
  const list: unknown = settings.AllowListUsernames;
  return Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === 'string') : [];
}

export type AllowListAddition =
  | { readonly kind: 'nothing' }
  | { readonly kind: 'refused'; readonly error: string }
  | { readonly kind: 'added'; readonly list: string[] };

/**
 * What submitting the allow list's field does: one refused piece refuses the whole entry, so a
 * typo in a pasted list is fixed before any of it lands.
 */
export function addToAllowList(current: readonly string[], typed: string): AllowListAddition {
  const pieces = typed.split(/[\s,]+/).filter((piece) => piece !== '');
  if (pieces.length === 0) return { kind: 'nothing' };
  const refused = pieces.filter((piece) => normalizeLogin(piece) === '');
  if (refused.length > 0) return { kind: 'refused', error: MODERATION_TEXTS.allowList.invalid(refused) };
  const list = [...new Set([...current, ...pieces.map(normalizeLogin)])];
  return { kind: 'added', list: list.sort() };
}

export const withoutAllowListName = (current: readonly string[], name: string): string[] =>
  current.filter((entry) => entry !== name);

/** The catalogue as the single voice chooser lists it: custom voices marked, by label. */
export function singleVoiceOptions(voices: readonly Voice[]): SelectOption[] {
  return voices
    .map((voice) => ({
      value: voice.id,
      label:
        voice.isCustom === true
          ? `${voice.displayName}${MODERATION_TEXTS.singleVoice.customSuffix}`
          : voice.displayName,
    }))
    .sort((a, b) => a.label.localeCompare(b.label));
}

/** Turning Single Voice Mode on without a voice takes the service's first, so the mode has one. */
export function withSingleVoiceToggled(settings: StreamSettings, voices: readonly Voice[]): StreamSettings {
  const first = voices[0];
  const needsVoice = !isOn(settings.SingleVoiceEnabled) && !settings.SingleVoiceId && first !== undefined;
  return toggled(settings, 'SingleVoiceEnabled', needsVoice ? { SingleVoiceId: first.id } : {});
}

/** The text a key holds; a record from elsewhere may hold something else there. */
export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A template that is not blank yet never names the message reads something other than the chat. */
export const templateLacksMessage = (template: string): boolean =>
  template.trim() !== '' && !template.includes('{message}');

/** The volume as the range control shows it: a number from 0 to 1, full when unreadable. */
export function volumeOf(settings: StreamSettings): number {
  const volume = settings.Volume;
  return typeof volume === 'number' && Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 1;
}

/** A reward load that failed because the channel cannot have custom rewards, not because of the link. */
export function isAffiliateRefusal(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return message.toLowerCase().includes(AFFILIATE_ERROR_MARK);
}
