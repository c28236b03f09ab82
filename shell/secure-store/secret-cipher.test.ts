/*
 * Covers the cipher from both sides: values come back unchanged under the same key and name, and
 * altered input raises `SecretDecryptError`. The refusal cases all start from one value sealed
 * during collection, each changing the key, the name or the sealed text.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createSecretCipher } from './secret-cipher.ts';

const key = randomBytes(32);
const cipher = createSecretCipher(key);

describe('createSecretCipher', () => {
  it.each(['', 'oauth:abc123', '{"id_token":"eyJ…"}', 'ünïcødé ✓ 🎙'])('opens what it sealed: %j', (value) => {
    const sealed = cipher.encrypt('twitch_user', value);
    expect(Buffer.from(sealed, 'base64').toString('base64')).toBe(sealed);
    // Every string contains the empty string, so the empty value is swapped for a NUL, which
    // base64 never contains.
    expect(sealed).not.toContain(value || '\0');
    expect(cipher.decrypt('twitch_user', sealed)).toBe(value);
  });

  it('seals the same value differently every time', () => {
    expect(cipher.encrypt('k', 'same')).not.toBe(cipher.encrypt('k', 'same'));
  });

  const sealed = cipher.encrypt('twitch_access_token', 'token-value');
  const bytes = Buffer.from(sealed, 'base64');
  // Flips one bit in a copy. The 11-byte value seals to 40 bytes: scheme at 0, nonce at 1 to 12,
  // body at 13 to 23, tag at 24 to 39. So 5 hits the nonce and 14 the body, while the 20-byte cut
  // is below the 29-byte minimum.
  const flipped = (index: number) => {
    const copy = Buffer.from(bytes);
    copy[index] = (copy[index] ?? 0) ^ 1;
    return copy.toString('base64');
  };
  it.each([
    ['another key', createSecretCipher(randomBytes(32)), 'twitch_access_token', sealed],
    ['another member name', cipher, 'twitch_refresh_token', sealed],
    ['a changed scheme byte', cipher, 'twitch_access_token', flipped(0)],
    ['a changed nonce', cipher, 'twitch_access_token', flipped(5)],
    ['a changed body', cipher, 'twitch_access_token', flipped(14)],
    ['a changed tag', cipher, 'twitch_access_token', flipped(bytes.length - 1)],
    ['a cut value', cipher, 'twitch_access_token', bytes.subarray(0, 20).toString('base64')],
    ['text that is not base64', cipher, 'twitch_access_token', `${sealed}!`],
    ['an empty value', cipher, 'twitch_access_token', ''],
  ])('refuses a value with %s', (_case, opener, name, value) => {
    expect(() => opener.decrypt(name, value)).toThrow(
      expect.objectContaining({ name: 'SecretDecryptError' }),
    );
  });

  it('takes only a 256-bit key', () => {
    expect(() => createSecretCipher(randomBytes(16))).toThrow(RangeError);
  });
});
