/*
 * Drives the queue with renewals that stay pending until the test settles them, so the order of
 * starts can be checked without timers. A start is logged only when the queue really calls a
 * renewal, which tells a joined request from one that ran its own. Each test lets pending promise
 * callbacks run before it settles a renewal or reads the log.
 */
import { describe, expect, it } from 'vitest';
import { TwitchSessionQueue } from './twitch-session-queue.ts';

/** A renewal the test finishes by hand, recording when it started. */
function renewals() {
  const log: string[] = [];
  const finish = new Map<string, { resolve(value: string): void; reject(error: Error): void }>();
  const renewal = (name: string) => () => {
    log.push(`start ${name}`);
    return new Promise<string>((resolve, reject) => finish.set(name, { resolve, reject }));
  };
  const settle = async () => {
    // The queue starts a renewal a few microtasks after run() returns, and only then does its
    // entry in "finish" exist; settling it earlier would silently do nothing through the "?.".
    for (let turn = 0; turn < 5; turn++) await Promise.resolve();
  };
  return { log, finish, renewal, settle };
}

describe('TwitchSessionQueue', () => {
  it('lets requests without a token join the renewal that runs, and share its result', async () => {
    const queue = new TwitchSessionQueue<string>();
    const { log, finish, renewal, settle } = renewals();
    const first = queue.run('a', true, renewal('first'));
    await settle();
    const joined = queue.run('a', true, renewal('joined'));
    const otherAccount = queue.run('b', true, renewal('other'));
    await settle();
    finish.get('first')?.resolve('token-1');
    finish.get('other')?.resolve('token-b');
    expect(await Promise.all([first, joined, otherAccount])).toEqual(['token-1', 'token-1', 'token-b']);
    expect(log).toEqual(['start first', 'start other']);

    // Once it ended, the next request renews again.
    const later = queue.run('a', true, renewal('later'));
    await settle();
    finish.get('later')?.resolve('token-2');
    expect(await later).toBe('token-2');
  });

  it('runs a request that brings its own token after the running renewal, failed or not', async () => {
    const queue = new TwitchSessionQueue<string>();
    const { log, finish, renewal, settle } = renewals();
    const first = queue.run('a', true, renewal('stored'));
    const handed = queue.run('a', false, renewal('handed'));
    // Joins "handed", the newest entry for the account, although "stored" is the one running, so
    // its own renewal never starts.
    const joiner = queue.run('a', true, renewal('joiner'));
    await settle();
    expect(log).toEqual(['start stored']);

    // The failure reaches the first caller, but the queue swallows it for the successor, which
    // starts regardless.
    finish.get('stored')?.reject(new Error('refused'));
    await expect(first).rejects.toThrow('refused');
    await settle();
    expect(log).toEqual(['start stored', 'start handed']);
    finish.get('handed')?.resolve('token-h');
    expect(await Promise.all([handed, joiner])).toEqual(['token-h', 'token-h']);
  });
});
