// The signed-in user's subject claim, read from the id token without checking it: the service checks
// the token; the page only needs to tell its own rows from other streamers' rows.

/** The `sub` claim of a JWT, or undefined when the token cannot be read or has none. */
export function idTokenSubject(idToken: string | null | undefined): string | undefined {
  const payload = idToken?.split('.')[1];
  if (!payload) return undefined;
  try {
    const binary = atob(
      payload
        .replace(/-/g, '+')
        .replace(/_/g, '/')
        .padEnd(Math.ceil(payload.length / 4) * 4, '='),
    );
    // Percent-decoding reads the bytes as UTF-8 without a TextDecoder.
    const text = decodeURIComponent(
      Array.from(binary, (c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`).join(''),
    );
    const claims = JSON.parse(text) as { sub?: unknown } | null;
    return typeof claims?.sub === 'string' && claims.sub !== '' ? claims.sub : undefined;
  } catch {
    return undefined;
  }
}
