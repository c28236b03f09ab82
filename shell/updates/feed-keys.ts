// The one Ed25519 key that signs an update feed's metadata, in the two forms it is needed in: the
// private key of the maintainers (a PEM file named by a setting, never in the repository) and the public
// key as the feed's root metadata lists it.
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  type KeyObject,
} from 'node:crypto';
import { Key, Signature } from '@tufjs/models';

export interface FeedSigningKey {
  readonly key: Key;
  /** Signs the canonical bytes of a metadata record, as `Metadata.sign` hands them over. */
  sign(data: Buffer): Signature;
}

export class FeedKeyError extends Error {
  override readonly name = 'FeedKeyError';
}

/** A fresh private key as PKCS#8 PEM, for `publish-update keygen` and for throw-away test feeds. */
export function generateFeedKeyPem(): string {
  const { privateKey } = generateKeyPairSync('ed25519');
  return privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
}

function publicKeyHex(publicKey: KeyObject): string {
  // The raw 32 bytes are the last 32 of the SubjectPublicKeyInfo encoding.
  const der = publicKey.export({ type: 'spki', format: 'der' });
  return der.subarray(der.length - 32).toString('hex');
}

export function feedSigningKey(pem: string): FeedSigningKey {
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(pem);
  } catch (error) {
    throw new FeedKeyError(`the update signing key is no private key in PEM form (${String(error)})`);
  }
  if (privateKey.asymmetricKeyType !== 'ed25519') {
    throw new FeedKeyError(`the update signing key must be Ed25519, not ${privateKey.asymmetricKeyType}`);
  }
  const keyVal = { public: publicKeyHex(createPublicKey(privateKey)) };
  // The usual key id: SHA-256 of the key's canonical JSON (its fields are plain strings, in key order).
  const canonical = JSON.stringify({ keytype: 'ed25519', keyval: keyVal, scheme: 'ed25519' });
  const keyID = createHash('sha256').update(canonical).digest('hex');
  return {
    key: new Key({ keyID, keyType: 'ed25519', scheme: 'ed25519', keyVal }),
    sign: (data) => new Signature({ keyID, sig: sign(null, data, privateKey).toString('hex') }),
  };
}
