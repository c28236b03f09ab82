// What the public voice picker shows and changes for one streamer's channel: the voices a chatter
// may pick, the chatter's own pick, Thief Mode's steal, and the assigned chatters with their
// pictures. A chatter only ever changes their own pick; the login comes from their session.
import type { ServiceDatabase } from '../database.ts';
import { badRequest, HttpError } from '../http-kit.ts';
import type { ProfileStore } from '../api/profile.ts';
import type { ThiefStateStore } from '../api/thief-state.ts';
import type { VoiceAssignmentStore } from '../api/voice-assignments.ts';
import type { VoiceCatalogue } from '../api/voice-catalogue.ts';
import { savePick, type PickerBlocks } from '../api/voice-picker.ts';
import type { CatalogueVoice, ThiefSteal } from '../../common/service-api.ts';
import type { TwitchProfile } from './twitch-avatars.ts';

export interface PickerChannelDeps {
  readonly db: ServiceDatabase;
  readonly profiles: ProfileStore;
  readonly blocks: PickerBlocks;
  readonly assignments: VoiceAssignmentStore;
  readonly catalogue: VoiceCatalogue;
  readonly thief: ThiefStateStore;
  /** Twitch display names and pictures by login; logins it cannot answer for are left out. */
  readonly avatars?: (logins: readonly string[]) => Promise<ReadonlyMap<string, TwitchProfile>>;
}

export interface PickerViewer {
  readonly login: string;
}

export interface PickerVoice {
  readonly id: string;
  readonly displayName: string;
  readonly isCustom: boolean;
}

export interface ChannelView {
  readonly channel: string;
  readonly enabled: boolean;
  readonly voices?: PickerVoice[];
  readonly thiefMode?: boolean;
  /** In Thief Mode, who holds each custom voice that someone holds. */
  readonly owners?: Record<string, string>;
  readonly viewer?: {
    readonly login: string;
    readonly blocked: boolean;
    /** The voice id picked, null for reading off; absent without a pick still in use. */
    readonly pick?: { readonly voiceId: string | null };
    readonly isThief: boolean;
  };
  readonly chatters?: {
    login: string;
    displayName?: string;
    voiceId: string;
    voiceName: string;
    avatarUrl?: string;
  }[];
}

// One Helix request's worth of pictures; the rest of a long list is shown without them.
export const MAX_LISTED_CHATTERS = 100;

export class PickerChannels {
  readonly #deps: PickerChannelDeps;

  constructor(deps: PickerChannelDeps) {
    this.#deps = deps;
  }

  /**
   * The account whose channel this is: the one whose Twitch link Twitch confirmed for the login, else
   * the one account naming it on its profile. A login two accounts merely claim belongs to neither.
   */
  streamerOf(channel: string): string | undefined {
    const { db } = this.#deps;
    const linked = db.prepare('SELECT account_id FROM twitch_links WHERE twitch_login = ?').all(channel) as {
      account_id: string;
    }[];
    if (linked.length === 1) return linked[0]?.account_id;
    const claimed = db
      .prepare('SELECT account_id FROM account_profiles WHERE twitch_username = ?')
      .all(channel) as { account_id: string }[];
    return linked.length === 0 && claimed.length === 1 ? claimed[0]?.account_id : undefined;
  }

  /** The streamer's account when the picker is on for the channel. */
  #openChannel(channel: string): string | undefined {
    const accountId = this.streamerOf(channel);
    return accountId && this.#deps.profiles.get(accountId).publicVoicePickerEnabled ? accountId : undefined;
  }

  async #pickable(accountId: string): Promise<CatalogueVoice[]> {
    const blocked = new Set(this.#deps.blocks.blockedVoiceIds(accountId));
    return (await this.#deps.catalogue.voices(accountId)).filter((voice) => !blocked.has(voice.id));
  }

  /** Custom voice id to the chatter holding it: the app's own map first, then picks on this page. */
  #owners(accountId: string, customIds: ReadonlySet<string>): Map<string, string> {
    const owners = new Map<string, string>();
    for (const entry of this.#deps.assignments.syncedCopy(accountId)) {
      if (customIds.has(entry.voiceId) && !owners.has(entry.voiceId))
        owners.set(entry.voiceId, entry.twitchUsername);
    }
    for (const pick of this.#deps.assignments.picks(accountId)) {
      if (pick.voiceId && customIds.has(pick.voiceId) && !owners.has(pick.voiceId))
        owners.set(pick.voiceId, pick.chatterTwitchUsername);
    }
    return owners;
  }

  async view(channel: string, viewer: PickerViewer | undefined): Promise<ChannelView> {
    const accountId = this.#openChannel(channel);
    if (!accountId) return { channel, enabled: false };
    const { profiles, blocks, assignments, thief } = this.#deps;
    const profile = profiles.get(accountId);
    const voices = await this.#pickable(accountId);
    const byId = new Map(voices.map((voice) => [voice.id, voice]));
    const customIds = new Set(voices.filter((voice) => voice.isCustom === true).map((voice) => voice.id));
    const result: ChannelView = {
      channel,
      enabled: true,
      voices: voices.map((voice) => ({
        id: voice.id,
        displayName: voice.displayName,
        isCustom: voice.isCustom === true,
      })),
      thiefMode: profile.thiefMode,
      ...(profile.thiefMode ? { owners: Object.fromEntries(this.#owners(accountId, customIds)) } : {}),
    };
    if (viewer) {
      const blocked = blocks.blockedChatters(accountId).includes(viewer.login);
      const pick = assignments.picks(accountId).find((row) => row.chatterTwitchUsername === viewer.login);
      // A pick of a voice since blocked or gone is no longer used, so it is not shown as theirs.
      const kept = pick && (pick.voiceId === null || byId.has(pick.voiceId)) && !blocked;
      Object.assign(result, {
        viewer: {
          login: viewer.login,
          blocked,
          ...(kept ? { pick: { voiceId: pick.voiceId } } : {}),
          isThief: profile.thiefMode && !blocked && thief.get(accountId).activeThief === viewer.login,
        },
      });
    }
    if (profile.showChatterAvatars) {
      const listed = assignments.syncedCopy(accountId).slice(0, MAX_LISTED_CHATTERS);
      const pictures = await this.#pictures(listed.map((entry) => entry.twitchUsername));
      Object.assign(result, {
        chatters: listed.map((entry) => {
          return {
            login: entry.twitchUsername,
            ...pictures.get(entry.twitchUsername),
            voiceId: entry.voiceId,
            voiceName: byId.get(entry.voiceId)?.displayName ?? entry.voiceId,
          };
        }),
      });
    }
    return result;
  }

  async #pictures(logins: readonly string[]): Promise<ReadonlyMap<string, TwitchProfile>> {
    if (!this.#deps.avatars || logins.length === 0) return new Map();
    try {
      return await this.#deps.avatars(logins);
    } catch {
      // Pictures are decoration: the list shows without them.
      return new Map();
    }
  }

  /** The chatter's own pick: a voice id, or null to switch reading off. */
  async pick(channel: string, viewer: PickerViewer, voiceId: string | null): Promise<ChannelView> {
    const accountId = this.#openChannel(channel);
    if (!accountId) throw new HttpError(404, 'This channel has no voice picker');
    const { profiles, catalogue, assignments } = this.#deps;
    if (voiceId !== null && profiles.get(accountId).thiefMode) {
      const voice = await catalogue.find(voiceId, accountId);
      if (voice?.isCustom === true) {
        const owner = this.#owners(accountId, new Set([voiceId])).get(voiceId);
        if (owner !== undefined && owner !== viewer.login)
          throw badRequest('That voice belongs to another chatter right now');
      }
    }
    await savePick(
      { store: assignments, blocks: this.#deps.blocks, catalogue },
      accountId,
      viewer.login,
      voiceId,
    );
    return this.view(channel, viewer);
  }

  /**
   * Thief Mode: the chatter a redemption made the thief takes a custom voice from whoever holds it.
   * The steal is kept as the channel's last one (the app moves the voice when it sees it) and the
   * thief's turn is used up.
   */
  async steal(channel: string, viewer: PickerViewer, voiceId: string): Promise<ThiefSteal> {
    const accountId = this.#openChannel(channel);
    if (!accountId) throw new HttpError(404, 'This channel has no voice picker');
    const { profiles, blocks, thief, assignments } = this.#deps;
    if (!profiles.get(accountId).thiefMode) throw badRequest('Thief Mode is off on this channel');
    if (blocks.blockedChatters(accountId).includes(viewer.login))
      throw badRequest(`"${viewer.login}" may not pick a voice on this channel`);
    if (thief.get(accountId).activeThief !== viewer.login)
      throw new HttpError(403, 'Only the chatter who redeemed the steal can steal a voice');
    const voice = (await this.#pickable(accountId)).find((entry) => entry.id === voiceId);
    if (voice?.isCustom !== true) throw badRequest('Only a custom voice on this picker can be stolen');
    const victim = this.#owners(accountId, new Set([voiceId])).get(voiceId);
    if (victim === undefined) throw badRequest('Nobody holds that voice; pick it instead');
    if (victim === viewer.login) throw badRequest('That voice is already yours');
    // Until the app applies the steal and sends its map again, the service's copy shows the new
    // holder, and the victim's own pick of the voice stops drawing it back at synthesis.
    return this.#deps.db.transaction(() => {
      const steal = thief.recordSteal(accountId, { thief: viewer.login, victim, voiceId });
      const copy = assignments
        .syncedCopy(accountId)
        .filter((entry) => entry.twitchUsername !== victim && entry.twitchUsername !== viewer.login);
      assignments.replaceSyncedCopy(accountId, [...copy, { twitchUsername: viewer.login, voiceId }]);
      const picks = assignments.picks(accountId);
      const victimPick = picks.find((row) => row.chatterTwitchUsername === victim);
      if (victimPick?.voiceId === voiceId) assignments.deletePick(accountId, victim);
      // A voice the thief picked earlier would win over the stolen one at synthesis; reading off
      // stays the thief's own say.
      const thiefPick = picks.find((row) => row.chatterTwitchUsername === viewer.login);
      if (thiefPick?.voiceId) {
        assignments.setPick(accountId, {
          chatterTwitchUsername: viewer.login,
          voiceId,
          voiceIsCustom: true,
          updatedAt: Math.max(Date.now(), thiefPick.updatedAt + 1),
        });
      }
      return steal;
    })();
  }
}
