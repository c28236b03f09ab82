// The shape every account route shares: it runs for a verified account and answers a JSON value.
import type { Account } from '../accounts.ts';
import type { Params, Route } from '../http-kit.ts';

export interface ApiRequest {
  readonly account: Account;
  readonly params: Params;
  readonly query: URLSearchParams;
  readonly body: unknown;
}

export type ApiHandler = (request: ApiRequest) => unknown;

export type ApiRoute = Route<ApiHandler>;

/** Answered as 204 with no body. */
export const NO_CONTENT = Symbol('no content');
