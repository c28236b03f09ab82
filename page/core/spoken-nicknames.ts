// Spoken nicknames: per chatter, the name said for {username} in the readout templates instead of
// the login. Kept as a map from lower-case login to nickname. Pure.
import { collapseAndTrim } from './text-rules.ts';

export const MAX_SPOKEN_NICKNAME = 50;

export type SpokenNicknames = Readonly<Record<string, string>>;

/**
 * Brackets are read by the speech service as emotion tags, braces as template placeholders and
 * angle brackets as markup; a nickname is a name, so none of them belongs in one.
 */
const MARKUP = /[<>[\]{}]/;

export type NicknameCheck =
  { readonly ok: true; readonly nickname: string } | { readonly ok: false; readonly error: string };

/** The nickname as it is stored (blanks collapsed), or why it cannot be; empty text means none. */
export function checkSpokenNickname(typed: string): NicknameCheck {
  const nickname = collapseAndTrim(typed);
  if (MARKUP.test(nickname)) return { ok: false, error: 'A spoken name cannot contain < > [ ] { }' };
  if (nickname.length > MAX_SPOKEN_NICKNAME) {
    return { ok: false, error: `A spoken name is at most ${MAX_SPOKEN_NICKNAME} characters` };
  }
  return { ok: true, nickname };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The nickname to say for a chatter, or none. A stored nickname that would not pass the editor's
 * check (written by hand or by another version) is not said: the login is read instead.
 */
export function spokenNicknameFor(stored: unknown, username: unknown): string | undefined {
  if (!isPlainObject(stored) || typeof username !== 'string') return undefined;
  const login = username.toLowerCase();
  if (!Object.hasOwn(stored, login)) return undefined;
  const value = stored[login];
  if (typeof value !== 'string') return undefined;
  const check = checkSpokenNickname(value);
  return check.ok && check.nickname !== '' ? check.nickname : undefined;
}

/** The map with the chatter's nickname set, or removed when `nickname` is empty. */
export function withSpokenNickname(
  stored: unknown,
  username: string,
  nickname: string,
): Record<string, string> {
  const next: Record<string, string> = {};
  if (isPlainObject(stored)) {
    for (const [login, value] of Object.entries(stored)) if (typeof value === 'string') next[login] = value;
  }
  const login = username.toLowerCase();
  if (nickname === '') delete next[login];
  else next[login] = nickname;
  return next;
}
