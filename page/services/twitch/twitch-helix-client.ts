// The page's one Twitch Helix client. It also holds the link's tokens and user, so that every
// Twitch call on the page shares one access token and one renewal: a burst of calls that all meet
// an expired token renews it once, through the refresher the account link installs.
import type { TwitchUser } from '../../core/twitch-link.ts';

export interface RefreshResult {
  readonly accessToken: string;
}

export type Refresher = () => Promise<RefreshResult | null>;

export interface HelixRequestOptions {
  readonly method?: string;
  readonly headers?: Record<string, string>;
  readonly body?: unknown;
}

export interface ChannelReward {
  readonly id: string;
  readonly title: string;
  readonly cost: number;
  readonly is_enabled: boolean;
  readonly [field: string]: unknown;
}

export interface HelixSharedChatSession {
  readonly session_id: string;
  readonly host_broadcaster_id: string;
  readonly participants: readonly { readonly broadcaster_id: string }[];
  readonly [field: string]: unknown;
}

export type RedemptionStatus = 'FULFILLED' | 'CANCELED';

export interface TwitchHelixClientOptions {
  readonly clientId: string;
  readonly helixBaseUrl: string;
  /** Twitch's token validation endpoint. */
  readonly validateUrl: string;
  readonly fetch?: typeof fetch;
}

export class TwitchHelixClient {
  readonly clientId: string;
  readonly helixBaseUrl: string;
  readonly #validateUrl: string;
  readonly #fetch: typeof fetch;
  #accessToken: string | null = null;
  #refreshToken: string | null = null;
  #user: TwitchUser | null = null;
  #refresher: Refresher | null = null;
  #onRefreshed: ((result: RefreshResult) => void | Promise<void>) | null = null;
  #refreshing: Promise<RefreshResult | null> | null = null;

  constructor(options: TwitchHelixClientOptions) {
    this.clientId = options.clientId;
    this.helixBaseUrl = options.helixBaseUrl;
    this.#validateUrl = options.validateUrl;
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  setAccessToken(token: string | null): void {
    this.#accessToken = token;
  }

  getAccessToken(): string | null {
    return this.#accessToken;
  }

  setRefreshToken(token: string | null): void {
    this.#refreshToken = token;
  }

  getRefreshToken(): string | null {
    return this.#refreshToken;
  }

  setUser(user: TwitchUser | null): void {
    this.#user = user;
  }

  getUser(): TwitchUser | null {
    return this.#user;
  }

  setRefresher(refresher: Refresher | null): void {
    this.#refresher = refresher;
  }

  setOnRefreshed(callback: ((result: RefreshResult) => void | Promise<void>) | null): void {
    this.#onRefreshed = callback;
  }

  /** Tokens and user go; the refresher stays, so a later link renews the same way. */
  clear(): void {
    this.#accessToken = null;
    this.#refreshToken = null;
    this.#user = null;
  }

  isAuthenticated(): boolean {
    return this.#accessToken !== null;
  }

  /** Single-flight: every caller during one renewal shares its result. */
  refresh(): Promise<RefreshResult | null> {
    const refresher = this.#refresher;
    if (!refresher) return Promise.resolve(null);
    this.#refreshing ??= this.#runRefresh(refresher).finally(() => {
      this.#refreshing = null;
    });
    return this.#refreshing;
  }

  async #runRefresh(refresher: Refresher): Promise<RefreshResult | null> {
    let result: RefreshResult | null;
    try {
      result = await refresher();
    } catch (error) {
      console.warn('Twitch token refresh failed:', error);
      return null;
    }
    if (!result?.accessToken) return null;
    this.#accessToken = result.accessToken;
    try {
      await this.#onRefreshed?.(result);
    } catch {
      // Storing the new token is a convenience for the next start; this page has it in memory.
    }
    return result;
  }

  #send(path: string, token: string, options: HelixRequestOptions): Promise<Response> {
    return this.#fetch(this.helixBaseUrl + path, {
      method: options.method ?? 'GET',
      headers: {
        'Client-Id': this.clientId,
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
        ...options.headers,
      },
      ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
    });
  }

  /** One request; after a 401 one renewal and one more try, never more. */
  async request<T = unknown>(path: string, options: HelixRequestOptions = {}): Promise<T> {
    const token = this.#accessToken;
    if (!token) throw new Error('No access token available');
    let response = await this.#send(path, token, options);
    if (response.status === 401 && this.#refresher) {
      // A 401 that arrives after another caller's renewal has ended was earned by the old token:
      // the new one is tried instead of renewing a second time.
      const current = this.#accessToken;
      const retryWith = current && current !== token ? current : (await this.refresh())?.accessToken;
      if (retryWith) response = await this.#send(path, retryWith, options);
    }
    if (!response.ok) {
      const text = await response.text().catch(() => '');
      throw new Error(`Twitch API error: ${response.status} - ${text || 'Unknown error'}`);
    }
    if (response.status === 204) return undefined as T;
    const text = await response.text();
    return (text ? JSON.parse(text) : undefined) as T;
  }

  async getUserInfo(): Promise<TwitchUser> {
    const answer = await this.request<{ data?: TwitchUser[] }>('/users');
    const user = answer?.data?.[0];
    if (!user) throw new Error('Failed to get user info');
    this.#user = user;
    return user;
  }

  /** The channel's enabled custom rewards. */
  async getChannelRewards(broadcasterId?: string): Promise<ChannelReward[]> {
    const id = broadcasterId ?? this.#user?.id;
    if (!id) throw new Error('No broadcaster ID available');
    const answer = await this.request<{ data?: ChannelReward[] }>(
      `/channel_points/custom_rewards?broadcaster_id=${encodeURIComponent(id)}`,
    );
    return (answer?.data ?? []).filter((reward) => reward.is_enabled === true);
  }

  async updateRedemptionStatus(
    broadcasterId: string,
    rewardId: string,
    redemptionId: string,
    status: RedemptionStatus,
  ): Promise<void> {
    const query = [
      `broadcaster_id=${encodeURIComponent(broadcasterId)}`,
      `reward_id=${encodeURIComponent(rewardId)}`,
      `id=${encodeURIComponent(redemptionId)}`,
    ].join('&');
    await this.request(`/channel_points/custom_rewards/redemptions?${query}`, {
      method: 'PATCH',
      body: { status },
    });
  }

  /** The channel's Shared Chat session; none when there is none or the request failed. */
  async getSharedChatSession(broadcasterId: string): Promise<HelixSharedChatSession | null> {
    try {
      const answer = await this.request<{ data?: HelixSharedChatSession[] }>(
        `/shared_chat/session?broadcaster_id=${encodeURIComponent(broadcasterId)}`,
      );
      return answer?.data?.[0] ?? null;
    } catch {
      return null;
    }
  }

  /** The first page of the channel's moderators, as lower-case logins. */
  async getModerators(broadcasterId: string): Promise<string[]> {
    const answer = await this.request<{ data?: { user_login?: string }[] }>(
      `/moderation/moderators?broadcaster_id=${encodeURIComponent(broadcasterId)}`,
    );
    return (answer?.data ?? [])
      .map((row) => row.user_login)
      .filter((login): login is string => typeof login === 'string' && login !== '')
      .map((login) => login.toLowerCase());
  }

  /** True only for a live token issued to this app's client id. */
  async validateToken(token: string): Promise<boolean> {
    try {
      const response = await this.#fetch(this.#validateUrl, {
        headers: { Authorization: `Bearer ${token}` },
      });
      if (!response.ok) return false;
      const body = (await response.json()) as { client_id?: unknown } | null;
      return body?.client_id === this.clientId;
    } catch {
      return false;
    }
  }
}
