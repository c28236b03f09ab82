// Every account route accepts exactly one credential: an id token of our sign-in provider, as
// "Authorization: Bearer <token>". The signature, issuer, audience and expiry are all checked.
import type { IncomingMessage } from 'node:http';
import { createLocalJWKSet, jwtVerify, type JWK } from 'jose';
import type { Account, AccountStore } from './accounts.ts';
import { HttpError } from './http-kit.ts';

export interface IdTokenVerifierOptions {
  readonly issuer: string;
  readonly audience: string;
  readonly publicKey: JWK;
  readonly accounts: AccountStore;
}

export type BearerVerifier = (req: IncomingMessage) => Promise<Account>;

export function createBearerVerifier(options: IdTokenVerifierOptions): BearerVerifier {
  // The key set is built once and shared by all requests, and it is local, so checking a token
  // fetches no keys over the network.
  const keys = createLocalJWKSet({ keys: [options.publicKey] });
  return async (req) => {
    // A missing header becomes an empty string, which cannot match, so it ends in the same 401 as
    // a malformed one.
    const match = /^Bearer ([A-Za-z0-9._~+/=-]+)$/.exec(req.headers.authorization ?? '');
    if (!match) throw new HttpError(401, 'A bearer id token is required');
    let subject: string | undefined;
    try {
      // jose checks an expiry only when the token carries one; requiring "exp" keeps a token
      // without it from being accepted forever.
      const { payload } = await jwtVerify(match[1] as string, keys, {
        issuer: options.issuer,
        audience: options.audience,
        algorithms: ['RS256'],
        requiredClaims: ['sub', 'exp'],
      });
      subject = payload.sub;
    } catch {
      throw new HttpError(401, 'The id token is invalid or expired');
    }
    // A valid token can outlive its account, so the subject is looked up on each request.
    const account = subject ? options.accounts.byId(subject) : undefined;
    if (!account) throw new HttpError(401, 'The id token names no account');
    return account;
  };
}
