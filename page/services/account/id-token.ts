// Rules about the sign-in session's tokens and renewal errors. Pure.

/** The id token's `exp` in seconds since the epoch, or undefined when it cannot be read. */
export function decodeIdTokenExpiry(idToken: string | undefined | null): number | undefined {
  if (!idToken) return undefined;
  const first = idToken.indexOf('.');
  const second = first < 0 ? -1 : idToken.indexOf('.', first + 1);
  if (second < 0) return undefined;
  try {
    const base64 = idToken
      .slice(first + 1, second)
      .replace(/-/g, '+')
      .replace(/_/g, '/');
    const padded = base64.padEnd(Math.ceil(base64.length / 4) * 4, '=');
    const bytes = Uint8Array.from(atob(padded), (c) => c.charCodeAt(0));
    const claims = JSON.parse(new TextDecoder().decode(bytes)) as { exp?: unknown } | null;
    const exp = claims?.exp;
    return typeof exp === 'number' && Number.isFinite(exp) ? exp : undefined;
  } catch {
    return undefined;
  }
}

/**
 * True for a user whose id token has not expired at the reference time. No safety margin: a
 * provider that hands out short tokens must still yield usable sessions.
 */
export function isSessionValid(
  user: { id_token?: string | null } | null | undefined,
  referenceTime: number = Date.now(),
): boolean {
  const exp = decodeIdTokenExpiry(user?.id_token);
  return exp !== undefined && exp * 1000 > referenceTime;
}

const UNRENEWABLE_ERROR_CODES: ReadonlySet<string> = new Set([
  'invalid_grant',
  'invalid_request',
  'unauthorized_client',
  'invalid_client',
  'access_denied',
]);

/** True when retrying the renewal cannot help: the provider refused the grant or the client. */
export function isUnrenewableError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { error: code, status } = error as { error?: unknown; status?: unknown };
  if (typeof code === 'string') return UNRENEWABLE_ERROR_CODES.has(code);
  return typeof status === 'number' && status >= 400 && status < 500;
}
