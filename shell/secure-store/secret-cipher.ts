// Seals each stored value under the 256-bit key that the operating system's keychain keeps for the
// user. AES-256-GCM with a fresh nonce per sealing; the member's own name is authenticated with it, so
// a value moved to another member of the file (by hand, or by anything that can write the file) fails
// to open instead of answering for the wrong key.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/** Leading byte of every sealed value, so that a later scheme can tell the values of this one apart. */
const SCHEME = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
export const KEY_BYTES = 32;

export interface SecretCipher {
  /** The value sealed for the member `name`, in standard base64 with padding. */
  encrypt(name: string, value: string): string;
  /** Opens what `encrypt` gave for the same name; throws when it does not open under this key. */
  decrypt(name: string, sealed: string): string;
}

export class SecretDecryptError extends Error {
  override readonly name = 'SecretDecryptError';
}

export function createSecretCipher(key: Uint8Array): SecretCipher {
  if (key.length !== KEY_BYTES) throw new RangeError(`the key must be ${KEY_BYTES} bytes, not ${key.length}`);
  const secret = Buffer.from(key);
  return {
    encrypt(name, value) {
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv('aes-256-gcm', secret, nonce, { authTagLength: TAG_BYTES });
      cipher.setAAD(Buffer.from(name, 'utf8'));
      const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.of(SCHEME), nonce, body, cipher.getAuthTag()]).toString('base64');
    },
    decrypt(name, sealed) {
      // Node's base64 decoder skips characters outside the alphabet; a value that does not survive the
      // round trip was not written by `encrypt`.
      const bytes = Buffer.from(sealed, 'base64');
      if (bytes.toString('base64') !== sealed || bytes.length < 1 + NONCE_BYTES + TAG_BYTES) {
        throw new SecretDecryptError('not a sealed value');
      }
      if (bytes[0] !== SCHEME) throw new SecretDecryptError(`unknown sealing scheme ${bytes[0]}`);
      const nonce = bytes.subarray(1, 1 + NONCE_BYTES);
      const body = bytes.subarray(1 + NONCE_BYTES, bytes.length - TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', secret, nonce, { authTagLength: TAG_BYTES });
      decipher.setAAD(Buffer.from(name, 'utf8'));
      decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
      try {
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      } catch {
        throw new SecretDecryptError('the value does not open under this key');
      }
    },
  };
}
