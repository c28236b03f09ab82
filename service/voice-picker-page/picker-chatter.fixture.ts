// A chatter's browser, as far as the picker's routes see it: its cookies, the Origin its page's
// requests carry, and the sign-in through the Twitch stand-in's authorise page.
import { expect } from 'vitest';
import type { TwitchSim } from '../../twitch-sim/sim.ts';
import type { ChannelView } from './picker-channel.ts';
import { CSRF_HEADER } from './picker-page-routes.ts';

/**
 * One type for success and error answers alike, hence the optional fields: a refused change
 * carries `error` and no channel view.
 */
export type View = ChannelView & { csrfToken?: string; error?: string; steal?: { victim: string } };

/**
 * An absent field means the usual value, null leaves the header out, and a string is sent in its
 * place. The null and undefined cases must stay apart for tests of missing headers.
 */
export interface ChangeOverrides {
  origin?: string | null;
  csrf?: string | null;
  channel?: string;
}

export class Chatter {
  readonly cookies = new Map<string, string>();
  csrf = '';

  constructor(
    readonly login: string,
    readonly serviceUrl: string,
    readonly sim: TwitchSim,
    readonly channel: string,
  ) {}

  cookieHeader(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  /**
   * Stores cookies by name and value alone; Path and Max-Age are ignored. A cookie is therefore
   * forgotten when its value arrives empty, as in `korvala_picker=; Max-Age=0`, and a cookie
   * limited to one path is sent to all of them.
   */
  keep(response: Response): void {
    for (const line of response.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      // Splits at the first `=`, so a value containing another one stays whole.
      const at = pair.indexOf('=');
      const value = pair.slice(at + 1);
      if (value === '') this.cookies.delete(pair.slice(0, at));
      else this.cookies.set(pair.slice(0, at), value);
    }
  }

  async get(url: string): Promise<Response> {
    // Redirects are not followed, so that `signIn` can check each hop and `keep` sees the cookies
    // set on it.
    const response = await fetch(url, { redirect: 'manual', headers: { cookie: this.cookieHeader() } });
    this.keep(response);
    return response;
  }

  /** Signs in as Twitch's authorise page would have it: the sim approves for this login. */
  async signIn(channel = this.channel): Promise<void> {
    const user = this.sim.addUser(this.login);
    this.sim.setAuthorizeUser({ id: user.id, login: user.login, displayName: user.display_name });
    const start = await this.get(`${this.serviceUrl}/voice-picker/sign-in?channel=${channel}`);
    expect(start.status).toBe(302);
    const atTwitch = await this.get(start.headers.get('location') ?? '');
    expect(atTwitch.status).toBe(302);
    // This request reaches the service's callback. It needs the sign-in cookie kept from the first
    // hop, and its answer sets the session cookie.
    const back = await this.get(atTwitch.headers.get('location') ?? '');
    expect([back.status, back.headers.get('location')]).toEqual([303, `/streamer/${channel}`]);
    // The token arrives with the channel view, so `signIn` has to finish before `change` can send
    // a valid one.
    this.csrf = (await this.view(channel)).csrfToken ?? '';
  }

  async view(channel = this.channel): Promise<View> {
    const response = await this.get(`${this.serviceUrl}/voice-picker/api/channels/${channel}`);
    return (await response.json()) as View;
  }

  /**
   * A string body goes out unchanged, which lets a test send malformed JSON. The answer is parsed
   * whatever its status, so refusals must be JSON too.
   */
  async change(
    path: string,
    body: unknown,
    overrides: ChangeOverrides = {},
  ): Promise<{ status: number; body: View }> {
    const origin = overrides.origin === undefined ? this.serviceUrl : overrides.origin;
    const csrf = overrides.csrf === undefined ? this.csrf : overrides.csrf;
    const response = await fetch(
      `${this.serviceUrl}/voice-picker/api/channels/${overrides.channel ?? this.channel}${path}`,
      {
        method: path === '/pick' ? 'PUT' : 'POST',
        headers: {
          'content-type': 'application/json',
          cookie: this.cookieHeader(),
          ...(origin === null ? {} : { origin }),
          ...(csrf === null ? {} : { [CSRF_HEADER]: csrf }),
        },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      },
    );
    return { status: response.status, body: (await response.json()) as View };
  }

  pick(voiceId: string | null, overrides: ChangeOverrides = {}) {
    return this.change('/pick', { voiceId }, overrides);
  }
}
