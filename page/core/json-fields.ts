// Reading fields out of JSON that came from a peer: a member is used only when it has the expected
// shape, so a malformed answer reads as "absent" instead of throwing further down.
export type Json = Record<string, unknown>;

/** The member `key` of `value` when it is a plain object. */
export function objectAt(value: unknown, key: string): Json | undefined {
  const member = (value as Json | null | undefined)?.[key];
  return typeof member === 'object' && member !== null && !Array.isArray(member)
    ? (member as Json)
    : undefined;
}

/** The member `key` when it is non-empty text. */
export function textAt(value: Json | undefined, key: string): string | undefined {
  const member = value?.[key];
  return typeof member === 'string' && member !== '' ? member : undefined;
}
