// The streamer-side switches of the live hub, shared by the service's commands and its test
// controls: the account's live mode and the accounts that may moderate its channel.
import type { Account } from '../accounts.ts';
import type { ProfileStore } from '../api/profile.ts';
import type { ModeratorStore } from './moderators.ts';

export class ChannelAdminError extends Error {
  override readonly name = 'ChannelAdminError';
}

export interface ChannelAdminDeps {
  readonly profiles: ProfileStore;
  readonly moderators: ModeratorStore;
  /** Told of each change, so that open sockets follow it; absent when no hub runs in this process. */
  readonly onLiveModeChanged?: (accountId: string, on: boolean) => void;
  readonly onModeratorRemoved?: (streamerAccountId: string, moderatorAccountId: string) => void;
}

export class ChannelAdmin {
  readonly #deps: ChannelAdminDeps;

  constructor(deps: ChannelAdminDeps) {
    this.#deps = deps;
  }

  account(name: string): Account {
    const account = this.#deps.moderators.accountByName(name);
    if (!account)
      throw new ChannelAdminError(`No account "${name}" (give an e-mail address or a Twitch login)`);
    return account;
  }

  setLiveMode(name: string, on: boolean): Account {
    const account = this.account(name);
    this.#deps.profiles.update(account.id, { liveMode: on });
    this.#deps.onLiveModeChanged?.(account.id, on);
    return account;
  }

  addModerator(streamerName: string, moderatorName: string): { streamer: Account; moderator: Account } {
    const streamer = this.account(streamerName);
    const moderator = this.account(moderatorName);
    if (streamer.id === moderator.id)
      throw new ChannelAdminError('A streamer always controls their own channel');
    // A moderator finds the channel by the streamer's Twitch login; without one there is nothing to pick.
    if (!this.#deps.profiles.get(streamer.id).twitchUsername)
      throw new ChannelAdminError(`"${streamerName}" has no Twitch login on its profile`);
    this.#deps.moderators.add(streamer.id, moderator.id);
    return { streamer, moderator };
  }

  removeModerator(streamerName: string, moderatorName: string): boolean {
    const streamer = this.account(streamerName);
    const moderator = this.account(moderatorName);
    const removed = this.#deps.moderators.remove(streamer.id, moderator.id);
    if (removed) this.#deps.onModeratorRemoved?.(streamer.id, moderator.id);
    return removed;
  }
}
