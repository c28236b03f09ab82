// Ways Twitch's token endpoint lets a client down, armed by tests for a number of requests: an
// error status, no answer at all, or an id token signed with a key Twitch never published.

export type TokenFault = { readonly status: number } | 'hang' | 'forgedIdToken';

export class TokenFaults {
  readonly #armed: { fault: TokenFault; left: number }[] = [];

  arm(fault: TokenFault, times = 1): void {
    if (typeof fault === 'object' && !(fault.status >= 400 && fault.status <= 599)) {
      throw new RangeError(`A token fault needs an error status, not ${fault.status}`);
    }
    if (!(Number.isInteger(times) && times >= 1)) throw new RangeError('times must be a whole number ≥ 1');
    this.#armed.push({ fault, left: times });
  }

  /** The fault that the next token request meets, used up by this call. */
  take(): TokenFault | undefined {
    const next = this.#armed[0];
    if (!next) return undefined;
    next.left -= 1;
    if (next.left === 0) this.#armed.shift();
    return next.fault;
  }
}
