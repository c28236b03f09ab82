// The accounts of the simulated Twitch. A login always gets the id that chat lines carry for it
// (`stableId`), so a chatter seen in chat, a redeemer and a moderator are one and the same user.

import { avatarPath } from './avatars.ts';
import { normalizeChannel, stableId } from './identity.ts';

export type BroadcasterType = '' | 'affiliate' | 'partner';

/** A user as Helix's Get Users answers it (`email` only for tokens with "user:read:email"). */
export interface TwitchUser {
  readonly id: string;
  readonly login: string;
  readonly display_name: string;
  readonly type: '';
  readonly broadcaster_type: BroadcasterType;
  readonly description: string;
  readonly profile_image_url: string;
  readonly offline_image_url: string;
  readonly view_count: number;
  readonly email: string;
  readonly created_at: string;
}

export interface UserOptions {
  displayName?: string;
  broadcasterType?: BroadcasterType;
  /** The account's e-mail address; "<login>@users.twitch.test" unless given. */
  email?: string;
  /** Whether Twitch has verified that address; verified unless told otherwise. */
  emailVerified?: boolean;
}

const loginPattern = /^[a-z0-9_]{1,25}$/;

export class TwitchUsers {
  readonly #byId = new Map<string, TwitchUser>();
  // Not part of Helix's user record: only the OpenID Connect claims tell it.
  readonly #emailVerified = new Map<string, boolean>();
  // Where the generated pictures are served; until the server knows its address, Twitch's own form.
  #pictureBase: string | undefined;

  /** Points every user's `profile_image_url`, present and future, at the pictures served from `origin`. */
  setPictureOrigin(origin: string): void {
    this.#pictureBase = origin;
    for (const [id, user] of this.#byId)
      this.#byId.set(id, { ...user, profile_image_url: this.#picture(id) });
  }

  #picture(id: string): string {
    return this.#pictureBase === undefined
      ? `https://static-cdn.jtvnw.net/user-default-pictures-uv/${id}-profile_image-300x300.png`
      : this.#pictureBase + avatarPath(id);
  }

  /** Creates the user, or changes the given details of an existing one. */
  add(rawLogin: string, options: UserOptions = {}): TwitchUser {
    const login = normalizeChannel(rawLogin);
    if (!loginPattern.test(login)) throw new RangeError(`"${rawLogin}" is not a Twitch login`);
    const id = stableId(login);
    const existing = this.#byId.get(id);
    const user: TwitchUser = {
      id,
      login,
      display_name: options.displayName ?? existing?.display_name ?? login,
      type: '',
      broadcaster_type: options.broadcasterType ?? existing?.broadcaster_type ?? '',
      description: '',
      profile_image_url: this.#picture(id),
      offline_image_url: '',
      view_count: 0,
      email: options.email ?? existing?.email ?? `${login}@users.twitch.test`,
      created_at: existing?.created_at ?? new Date().toISOString(),
    };
    this.#byId.set(id, user);
    this.#emailVerified.set(id, options.emailVerified ?? this.#emailVerified.get(id) ?? true);
    return user;
  }

  emailVerified(id: string): boolean {
    return this.#emailVerified.get(id) ?? false;
  }

  /** The user of this login, created as a plain viewer the first time it is named. */
  ensure(login: string): TwitchUser {
    return this.byLogin(login) ?? this.add(login);
  }

  byId(id: string): TwitchUser | undefined {
    return this.#byId.get(id);
  }

  byLogin(rawLogin: string): TwitchUser | undefined {
    const login = normalizeChannel(rawLogin);
    const user = this.#byId.get(stableId(login));
    return user?.login === login ? user : undefined;
  }
}
