// What the chat connection gains while it reads the linked streamer's own channel: the live
// redemption listener (King of the Hill and Thief Mode through EventSub, fulfilled through Helix),
// the reward titles, the moderator set and the Shared Chat session. Everything starts when that
// condition begins to hold and stops when it ends; an answer that arrives after its loop stopped
// is dropped.
import { DisposableStore, toDisposable, type Disposable } from '../../../common/lifecycle.ts';
import { createLogger, type Logger } from '../../../common/logger.ts';
import { rewardModeActive, type StreamSettings } from '../../core/stream-settings.ts';
import { readsOwnChannel, type Redemption, type TwitchUser } from '../../core/twitch-link.ts';
import type { ChatConnection, SharedChatSession } from '../chat/chat-connection.ts';
import { Store } from '../../core/store.ts';
import type { EventSubClient, EventSubStatus } from './eventsub-client.ts';
import type { HelixSharedChatSession, TwitchHelixClient } from './twitch-helix-client.ts';
import type { TwitchAuthState } from './twitch-auth.ts';

export const REWARDS_INTERVAL_MS = 120_000;
export const MODERATORS_INTERVAL_MS = 120_000;
export const SHARED_CHAT_INTERVAL_MS = 30_000;

export interface ChannelLinkDeps {
  readonly connection: ChatConnection;
  readonly auth: { getState(): TwitchAuthState; subscribe(listener: () => void): () => void };
  readonly helix: TwitchHelixClient;
  readonly createEventSub: () => EventSubClient;
  readonly getSettings: () => StreamSettings;
  readonly logger?: Logger;
}

/** Helix's snake-case session as the chat connection's consumers read it; Helix's fields stay. */
export function sharedChatSessionOf(session: HelixSharedChatSession): SharedChatSession {
  return {
    ...session,
    sessionId: session.session_id,
    hostBroadcasterId: session.host_broadcaster_id,
    participants: (session.participants ?? []).map((participant) => ({
      ...participant,
      broadcasterId: participant.broadcaster_id,
    })),
  };
}

/** Runs `load` now and every `intervalMs` until stopped; results after the stop are dropped. */
function everyInterval<T>(
  intervalMs: number,
  load: () => Promise<T>,
  apply: (value: T) => void,
  onError: (error: unknown) => void,
): Disposable {
  let live = true;
  // One load at a time: a slow Twitch never piles requests up behind the timer.
  let running = false;
  const tick = () => {
    if (running) return;
    running = true;
    load()
      .then((value) => {
        if (live) apply(value);
      })
      .catch((error: unknown) => {
        if (live) onError(error);
      })
      .finally(() => {
        running = false;
      });
  };
  tick();
  const timer = setInterval(tick, intervalMs);
  return toDisposable(() => {
    live = false;
    clearInterval(timer);
  });
}

/** What the streamer is shown of the flows: whether they run, the redemption socket, the last fault. */
export interface ChannelLinkStatus {
  readonly active: boolean;
  readonly eventSub: EventSubStatus | null;
  /** The last failed Helix load (rewards or moderators) until one of them succeeds again. */
  readonly problem: string | null;
}

const INACTIVE: ChannelLinkStatus = { active: false, eventSub: null, problem: null };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ChannelLink implements Disposable {
  readonly status = new Store<ChannelLinkStatus>(INACTIVE);
  readonly #deps: ChannelLinkDeps;
  readonly #logger: Logger;
  readonly #subscriptions = new DisposableStore();
  #running: { readonly key: string; readonly flows: DisposableStore } | null = null;

  constructor(deps: ChannelLinkDeps) {
    this.#deps = deps;
    this.#logger = deps.logger ?? createLogger();
  }

  /** Follows the chat connection and the link until disposed. */
  start(): Disposable {
    this.#subscriptions.add(toDisposable(this.#deps.connection.subscribe(() => this.#evaluate())));
    this.#subscriptions.add(toDisposable(this.#deps.auth.subscribe(() => this.#evaluate())));
    this.#evaluate();
    return this;
  }

  dispose(): void {
    this.#subscriptions.dispose();
    this.#stopFlows();
  }

  #evaluate(): void {
    const chat = this.#deps.connection.getState();
    const auth = this.#deps.auth.getState();
    const holds = readsOwnChannel({ ...chat, isAuthenticated: auth.isAuthenticated, user: auth.user });
    // A different linked account on the same channel name starts the flows afresh.
    const key = holds && auth.user ? `${auth.user.id}:${auth.user.login.toLowerCase()}` : null;
    if (key === (this.#running?.key ?? null)) return;
    this.#stopFlows();
    if (key && auth.user) this.#startFlows(key, auth.user);
  }

  #stopFlows(): void {
    const running = this.#running;
    if (!running) return;
    this.#running = null;
    running.flows.dispose();
    this.status.set(INACTIVE);
    const { connection } = this.#deps;
    connection.setRewardTitles(new Map());
    connection.setModerators(new Set());
    connection.setSharedChatSession(null);
  }

  #startFlows(key: string, user: TwitchUser): void {
    const flows = new DisposableStore();
    this.#running = { key, flows };
    this.status.set({ active: true, eventSub: null, problem: null });
    const live = () => this.#running?.flows === flows;
    const report = (changes: Partial<ChannelLinkStatus>) => {
      if (live()) this.status.update((status) => ({ ...status, ...changes }));
    };
    // Each load clears only its own fault: a good moderator list says nothing about the rewards.
    const faults = { rewards: null as string | null, moderators: null as string | null };
    const fault = (loop: keyof typeof faults, problem: string | null) => {
      faults[loop] = problem;
      report({ problem: faults.rewards ?? faults.moderators });
    };
    const { helix, connection } = this.#deps;
    const own = user.login.toLowerCase();

    const eventSub = this.#deps.createEventSub();
    eventSub.start({
      broadcasterId: user.id,
      getAccessToken: () => helix.getAccessToken(),
      onRedemption: (redemption) => this.#redeemed(user.id, redemption),
      onStatus: (eventSub) => report({ eventSub }),
    });
    flows.add(toDisposable(() => eventSub.stop()));

    flows.add(
      everyInterval(
        REWARDS_INTERVAL_MS,
        () => helix.getChannelRewards(user.id),
        (rewards) => {
          connection.setRewardTitles(new Map(rewards.map((reward) => [reward.id, reward.title])));
          fault('rewards', null);
        },
        (error) => {
          this.#logger.warn('Failed to load channel rewards:', error);
          fault('rewards', messageOf(error));
        },
      ),
    );
    flows.add(
      everyInterval(
        MODERATORS_INTERVAL_MS,
        () => helix.getModerators(user.id),
        (logins) => {
          connection.setModerators(new Set([...logins, own]));
          fault('moderators', null);
        },
        (error) => {
          this.#logger.warn('Failed to load moderators:', error);
          fault('moderators', messageOf(error));
        },
      ),
    );
    flows.add(
      everyInterval(
        SHARED_CHAT_INTERVAL_MS,
        () => helix.getSharedChatSession(user.id),
        (session) => connection.setSharedChatSession(session ? sharedChatSessionOf(session) : null),
        () => undefined,
      ),
    );
  }

  #redeemed(broadcasterId: string, redemption: Redemption): void {
    const settings = this.#deps.getSettings();
    const login = redemption.userLogin;
    const { connection, helix } = this.#deps;
    const fulfil = (failureLine: string) => {
      helix
        .updateRedemptionStatus(broadcasterId, redemption.rewardId, redemption.id, 'FULFILLED')
        .catch((error: unknown) => this.#logger.error(failureLine, error));
    };
    if (
      rewardModeActive(settings.KingOfTheHillMode, settings.KingOfTheHillRewardId) &&
      settings.KingOfTheHillRewardId === redemption.rewardId
    ) {
      connection.setCurrentKing(login);
      this.#logger.log(`${login} is now the King of the Hill!`);
      fulfil('Failed to fulfil KOTH redemption:');
    } else if (
      rewardModeActive(settings.ThiefMode, settings.ThiefModeRewardId) &&
      settings.ThiefModeRewardId === redemption.rewardId
    ) {
      connection.setCurrentThief(login);
      this.#logger.log(`${login} is now the active thief!`);
      fulfil('Failed to fulfil Thief Mode redemption:');
    }
  }
}
