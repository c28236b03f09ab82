// The pure half of OAuth 2.0 with PKCE: what the page needs to build a Twitch authorisation address,
// and what the shell's tests need to play the page. Web Crypto is the one source of randomness and
// digests: Node 20 and Chromium both carry it on `globalThis`.

/** The part of Web Crypto used here; declared because common/ sees neither the DOM nor Node types. */
interface WebCrypto {
  getRandomValues<T extends Uint8Array>(array: T): T;
  readonly subtle: { digest(algorithm: 'SHA-256', data: Uint8Array): Promise<ArrayBuffer> };
}
interface TextEncoderLike {
  encode(text: string): Uint8Array;
}

const webCrypto = (): WebCrypto => (globalThis as unknown as { crypto: WebCrypto }).crypto;
const utf8 = (text: string): Uint8Array =>
  new (globalThis as unknown as { TextEncoder: new () => TextEncoderLike }).TextEncoder().encode(text);

const BASE64URL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Bytes as base64url text without padding (RFC 4648, section 5). */
export function base64UrlEncode(bytes: Uint8Array): string {
  let text = '';
  for (let index = 0; index < bytes.length; index += 3) {
    const a = bytes[index] as number;
    const b = bytes[index + 1];
    const c = bytes[index + 2];
    const word = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    text += BASE64URL_ALPHABET[(word >> 18) & 63];
    text += BASE64URL_ALPHABET[(word >> 12) & 63];
    if (b !== undefined) text += BASE64URL_ALPHABET[(word >> 6) & 63];
    if (c !== undefined) text += BASE64URL_ALPHABET[word & 63];
  }
  return text;
}

export interface PkcePair {
  /** 43 characters: 32 random bytes in base64url. */
  readonly verifier: string;
  /** base64url of the SHA-256 digest of the verifier's text (method "S256"). */
  readonly challenge: string;
}

export async function pkceChallengeOf(verifier: string): Promise<string> {
  const digest = await webCrypto().subtle.digest('SHA-256', utf8(verifier));
  return base64UrlEncode(new Uint8Array(digest));
}

/** A fresh PKCE verifier and its challenge (RFC 7636). */
export async function generatePkcePair(): Promise<PkcePair> {
  const verifier = base64UrlEncode(webCrypto().getRandomValues(new Uint8Array(32)));
  return { verifier, challenge: await pkceChallengeOf(verifier) };
}

export interface AuthorizeUrlParts {
  /** The authorisation endpoint, as "https://id.twitch.tv/oauth2/authorize". */
  readonly authorizeEndpoint: string;
  readonly clientId: string;
  readonly redirectUri: string;
  /** Space-separated scopes. */
  readonly scope: string;
  readonly state: string;
  readonly codeChallenge: string;
}

/**
 * One value in application/x-www-form-urlencoded form, as a browser's form serialiser writes it: only
 * letters, digits and "*-._" stay, a space becomes "+". (No URLSearchParams here: common/ has no DOM.)
 */
function formEncode(value: string): string {
  return encodeURIComponent(value)
    .replace(/[!'()~]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** The authorisation address: the endpoint, "?", and the query in form encoding, in a fixed order. */
export function buildAuthorizeUrl(parts: AuthorizeUrlParts): string {
  const fields: [string, string][] = [
    ['response_type', 'code'],
    ['client_id', parts.clientId],
    ['redirect_uri', parts.redirectUri],
    ['scope', parts.scope],
    ['state', parts.state],
    ['code_challenge', parts.codeChallenge],
    ['code_challenge_method', 'S256'],
  ];
  const query = fields.map(([name, value]) => `${name}=${formEncode(value)}`).join('&');
  return `${parts.authorizeEndpoint}?${query}`;
}
