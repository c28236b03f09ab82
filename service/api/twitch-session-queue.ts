// One Twitch session renewal per account at a time. Refresh tokens rotate, so two renewals with
// the same stored token would have Twitch refuse the second and end the session it meant to
// renew: a request without a token of its own joins the renewal already running, and one that
// brings a token waits for it to end and then runs its own.

export class TwitchSessionQueue<T> {
  readonly #running = new Map<string, Promise<T>>();

  run(accountId: string, joinRunning: boolean, renew: () => Promise<T>): Promise<T> {
    const running = this.#running.get(accountId);
    if (running && joinRunning) return running;
    const next: Promise<T> = (running ?? Promise.resolve())
      .catch(() => undefined)
      .then(renew)
      .finally(() => {
        if (this.#running.get(accountId) === next) this.#running.delete(accountId);
      });
    this.#running.set(accountId, next);
    return next;
  }
}
