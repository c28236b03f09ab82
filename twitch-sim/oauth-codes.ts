// Authorisation codes of the stand-in's OAuth endpoints: issued by the authorise page, taken once by
// the token endpoint. A code is bound to the client, the redirect address and the PKCE challenge it was
// issued for; the token endpoint checks them against what it is sent.
import { randomBytes } from 'node:crypto';

export interface AuthorizationCodeRecord {
  readonly clientId: string;
  readonly redirectUri: string;
  readonly codeChallenge: string;
  readonly codeChallengeMethod: string;
  readonly scopes: readonly string[];
  readonly userId: string;
}

const issued = new Map<string, AuthorizationCodeRecord>();

export function issueAuthorizationCode(record: AuthorizationCodeRecord): string {
  const code = randomBytes(20).toString('hex');
  issued.set(code, { ...record, scopes: [...record.scopes] });
  return code;
}

/** The record of a code, once; afterwards (or for a code never issued) undefined. */
export function takeAuthorizationCode(code: string): AuthorizationCodeRecord | undefined {
  const record = issued.get(code);
  issued.delete(code);
  return record;
}
