// The sign-in provider's signing key and cookie keys. They are made on the first start of a data
// folder and kept in it, so tokens and sign-in cookies stay valid across restarts; no key ships
// with the code.
import { generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';
import type { JWK } from 'jose';
import type { ServiceDatabase } from '../database.ts';

export interface ProviderSecrets {
  readonly signingKey: JWK;
  readonly publicKey: JWK;
  readonly cookieKeys: string[];
}

const PRIVATE_MEMBERS = ['d', 'p', 'q', 'dp', 'dq', 'qi'] as const;

function stored<T>(db: ServiceDatabase, name: string, make: () => T): T {
  const row = db.prepare('SELECT value FROM secrets WHERE name = ?').get(name) as
    { value: string } | undefined;
  if (row) return JSON.parse(row.value) as T;
  const value = make();
  db.prepare('INSERT INTO secrets (name, value) VALUES (?, ?)').run(name, JSON.stringify(value));
  return value;
}

export function loadProviderSecrets(db: ServiceDatabase): ProviderSecrets {
  const signingKey = stored<JWK>(db, 'oidc.signingKey', () => {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    return { ...privateKey.export({ format: 'jwk' }), kid: randomUUID(), alg: 'RS256', use: 'sig' } as JWK;
  });
  const cookieKeys = stored<string[]>(db, 'oidc.cookieKeys', () => [randomBytes(32).toString('base64url')]);
  const publicKey: JWK = { ...signingKey };
  for (const member of PRIVATE_MEMBERS) delete publicKey[member];
  return { signingKey, publicKey, cookieKeys };
}
