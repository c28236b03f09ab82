// What a test does to a running local service, wherever it runs (in the test's own process or a
// child): call its test control API, sign in, and seed an account that is then signed in.
import { LOCAL_PORTS, settingsForProfile } from '../../common/config.ts';
import { signInWithPassword, type TokenResponse } from './password-sign-in.ts';

/** The page's loopback origin, registered by default as a redirect address. */
export const PAGE_ORIGIN = `http://localhost:${LOCAL_PORTS.pageServer}`;
export const CLIENT_ID = settingsForProfile('local').oidcClientId;

const SEEDED_PASSWORD = 'correct horse battery';

export interface ServiceControls {
  /** Calls the test control API; fails on any non-success status. */
  control<T = unknown>(method: string, path: string, body?: unknown): Promise<T>;
  signIn(email: string, password: string): Promise<TokenResponse>;
  /** Seeds an account and signs it in. */
  account(email: string, flags?: Record<string, unknown>): Promise<TokenResponse>;
  /** Switches the account's live mode; open app sockets of an account switched off are ended. */
  setLiveMode(email: string, enabled: boolean): Promise<void>;
  /** Lets `moderator` (an e-mail or Twitch login) use Mod View on the streamer's channel. */
  addModerator(streamerEmail: string, moderator: string): Promise<void>;
  /**
   * Arms hub faults: `parts` ("reorder", "duplicate", "dropOne") for the next `times` speech answers,
   * `attempts` ("refuse", "close", "silent") for the next `spoil` sockets, `partBytes` for the part size.
   */
  hubFaults(faults: HubFaultRequest): Promise<void>;
  /** Closes every hub socket with `code`, or drops them without a close when none is given. */
  dropHubSockets(code?: number): Promise<number>;
}

export interface HubFaultRequest {
  readonly parts?: 'reorder' | 'duplicate' | 'dropOne';
  readonly times?: number;
  readonly attempts?: 'refuse' | 'close' | 'silent';
  readonly spoil?: number;
  readonly partBytes?: number;
}

export function serviceControls(url: string, issuer: string): ServiceControls {
  async function control<T>(method: string, controlPath: string, body?: unknown): Promise<T> {
    const response = await fetch(url + controlPath, {
      method,
      ...(body === undefined
        ? {}
        : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${controlPath} answered ${response.status}: ${text}`);
    return JSON.parse(text) as T;
  }

  const signIn = (email: string, password: string) =>
    signInWithPassword({ issuer, clientId: CLIENT_ID, redirectUri: PAGE_ORIGIN, email, password });

  return {
    control,
    signIn,
    async account(email, flags = {}) {
      await control('POST', '/test/accounts', { email, password: SEEDED_PASSWORD, ...flags });
      return signIn(email, SEEDED_PASSWORD);
    },
    async setLiveMode(email, enabled) {
      await control('PUT', `/test/accounts/${encodeURIComponent(email)}/live-mode`, { enabled });
    },
    async addModerator(streamerEmail, moderator) {
      await control('POST', `/test/accounts/${encodeURIComponent(streamerEmail)}/moderators`, { moderator });
    },
    async hubFaults(faults) {
      await control('POST', '/test/hub/faults', faults);
    },
    async dropHubSockets(code) {
      const answer = await control<{ dropped: number }>(
        'POST',
        '/test/hub/drop',
        code === undefined ? {} : { code },
      );
      return answer.dropped;
    },
  };
}
