// Small rules shared by intake, the read decision and the moderation editors. Pure.
import type { StreamSettings } from './stream-settings.ts';
import type { ChatMessage } from './chat-message.ts';

type FilterSettings = Pick<
  StreamSettings,
  'ModsOnly' | 'SubsOnly' | 'BitsOnly' | 'BitsOnlyMinBits' | 'BitsOnlyMaxBits'
>;
type AllowListSettings = Pick<StreamSettings, 'AllowListEnabled' | 'AllowListUsernames'>;

/** Bits as a count: anything that is not a finite number counts as none. */
export function bitsCount(message: Pick<ChatMessage, 'bits'>): number {
  const bits = message.bits;
  return typeof bits === 'number' && Number.isFinite(bits) ? bits : 0;
}

/**
 * With BitsOnly off every message passes. Otherwise both bounds are inclusive: a minimum that is
 * not a number becomes 1, so messages without bits fail, and a maximum that is not a number means
 * no limit.
 */
export function passesBitsRange(settings: FilterSettings, message: Pick<ChatMessage, 'bits'>): boolean {
  if (!settings.BitsOnly) return true;
  const bits = bitsCount(message);
  const min = typeof settings.BitsOnlyMinBits === 'number' ? settings.BitsOnlyMinBits : 1;
  if (bits < min) return false;
  const max = settings.BitsOnlyMaxBits;
  return typeof max !== 'number' || bits <= max;
}

/**
 * The filters add up: with ModsOnly and SubsOnly both on, a chatter has to be both.
 */
export function passesStreamFilters(
  settings: FilterSettings,
  message: Pick<ChatMessage, 'isMod' | 'isSubbed' | 'bits'>,
): boolean {
  return (
    (!settings.ModsOnly || message.isMod === true) &&
    passesBitsRange(settings, message) &&
    (!settings.SubsOnly || message.isSubbed)
  );
}

/**
 * An enabled list fails closed: no username, or a list that is not an array, means refusal.
 * Entries that are not text are skipped.
 */
export function passesAllowList(
  settings: AllowListSettings,
  message: Pick<ChatMessage, 'username'>,
): boolean {
  if (!settings.AllowListEnabled) return true;
  const username = message.username;
  if (!username) return false;
  const wanted = username.toLowerCase();
  const list = Array.isArray(settings.AllowListUsernames) ? settings.AllowListUsernames : [];
  return list.some((entry) => typeof entry === 'string' && entry.toLowerCase() === wanted);
}

const LOGIN = /^[a-z0-9_]{1,25}$/;

export function normalizeLogin(text: string): string {
  const login = text.trim().replace(/^@+/, '').toLowerCase();
  return LOGIN.test(login) ? login : '';
}

/** A channel name as chat compares it: without the leading "#", ignoring case. */
export function channelKey(name: string): string {
  return name.toLowerCase().replace(/^#/, '');
}

export function trimChannelName(text: string): string {
  const trimmed = text.trim();
  // The length check matters for a lone quote, which both starts and ends with one and would
  // otherwise be cut to nothing.
  if (trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"')) {
    return trimmed.slice(1, -1).trim();
  }
  return trimmed;
}
