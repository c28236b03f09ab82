// The account's flags: the ones the app reads back as its account summary, and the switches the
// Voices screen mirrors onto the profile.
import type { ServiceDatabase } from '../database.ts';
import { badRequest, HttpError } from '../http-kit.ts';
import { booleanField, isLogin, loginValue, objectBody, textField } from '../input.ts';
import type { ApiRoute } from './api-route.ts';
import { ACCOUNT_ROUTES, CATALOGUE_ROUTES } from '../../common/service-api.ts';

/**
 * Maps one `account_profiles` row per account to typed flags and back, and offers routes that
 * change them. Input is checked before it reaches the store: the routes check their own bodies,
 * and `profileChanges` does the same for a seed body. `ProfileStore.update` then writes the given
 * flags and returns the whole profile as reread. The listening channel lives in the same row but
 * has its own getter and setter, apart from the flags.
 */
export const TTS_QUEUE_MODES = ['off', 'async', 'async-priority'] as const;
export type TtsQueueMode = (typeof TTS_QUEUE_MODES)[number];

export interface AccountProfile {
  twitchUsername: string | null;
  publicVoicePickerEnabled: boolean;
  showChatterAvatars: boolean;
  ttsQueueMode: TtsQueueMode;
  liveMode: boolean;
  thiefMode: boolean;
  voiceShareMode: boolean;
  customVoicesForSubs: boolean;
}

/**
 * The Record type makes a flag without a column a compile error. The keys also decide what
 * `update` will write and what `profileChanges` looks for, so a new flag is picked up by both from
 * here.
 */
const COLUMNS: Record<keyof AccountProfile, string> = {
  twitchUsername: 'twitch_username',
  publicVoicePickerEnabled: 'public_voice_picker_enabled',
  showChatterAvatars: 'show_chatter_avatars',
  ttsQueueMode: 'tts_queue_mode',
  liveMode: 'live_mode',
  thiefMode: 'thief_mode',
  voiceShareMode: 'voice_share_mode',
  customVoicesForSubs: 'custom_voices_for_subs',
};

type ProfileRow = Record<string, string | number | null>;

export class ProfileStore {
  readonly #db: ServiceDatabase;

  constructor(db: ServiceDatabase) {
    this.#db = db;
  }

  /**
   * An account without a row reads as all defaults: no login, each switch false and queue mode
   * "off". A stored mode that is not in TTS_QUEUE_MODES also reads as "off".
   */
  get(accountId: string): AccountProfile {
    const row = this.#db.prepare('SELECT * FROM account_profiles WHERE account_id = ?').get(accountId) as
      ProfileRow | undefined;
    const mode = row?.tts_queue_mode;
    return {
      twitchUsername: typeof row?.twitch_username === 'string' ? row.twitch_username : null,
      publicVoicePickerEnabled: row?.public_voice_picker_enabled === 1,
      showChatterAvatars: row?.show_chatter_avatars === 1,
      ttsQueueMode: TTS_QUEUE_MODES.find((m) => m === mode) ?? 'off',
      liveMode: row?.live_mode === 1,
      thiefMode: row?.thief_mode === 1,
      voiceShareMode: row?.voice_share_mode === 1,
      customVoicesForSubs: row?.custom_voices_for_subs === 1,
    };
  }

  /**
   * Changes only the keys present in `changes`; the other columns keep their values. An empty
   * object still creates the row. A key that is present but undefined is written as NULL, so leave
   * a key out to keep its value.
   */
  update(accountId: string, changes: Partial<AccountProfile>): AccountProfile {
    const entries = (Object.keys(changes) as (keyof AccountProfile)[]).filter((key) => key in COLUMNS);
    this.#db.prepare('INSERT OR IGNORE INTO account_profiles (account_id) VALUES (?)').run(accountId);
    for (const key of entries) {
      // Booleans are stored as 1 or 0, which is what `get` compares against; a text passes as it
      // is.
      const value = changes[key];
      // Column names come from the fixed table above, never from the request.
      this.#db
        .prepare(`UPDATE account_profiles SET ${COLUMNS[key]} = ? WHERE account_id = ?`)
        .run(typeof value === 'boolean' ? Number(value) : (value ?? null), accountId);
    }
    return this.get(accountId);
  }

  listeningChannel(accountId: string): string | null {
    const row = this.#db
      .prepare('SELECT listening_channel FROM account_profiles WHERE account_id = ?')
      .get(accountId) as { listening_channel: string | null } | undefined;
    return row?.listening_channel ?? null;
  }

  /**
   * Creates the row first, since the update would otherwise silently match nothing for an account
   * that has never saved a flag. Null means listening to no channel.
   */
  setListeningChannel(accountId: string, channel: string | null): void {
    this.#db.prepare('INSERT OR IGNORE INTO account_profiles (account_id) VALUES (?)').run(accountId);
    this.#db
      .prepare('UPDATE account_profiles SET listening_channel = ? WHERE account_id = ?')
      .run(channel, accountId);
  }
}

/** The flags of a test-control seed body, checked like every request. */
export function profileChanges(body: Record<string, unknown>): Partial<AccountProfile> {
  const changes: Partial<AccountProfile> = {};
  for (const key of Object.keys(COLUMNS) as (keyof AccountProfile)[]) {
    // An absent flag is left out of the result, so `update` will not touch it; it is not the same
    // as sending false.
    if (!(key in body)) continue;
    // Null is accepted here and clears the login; any other value has to pass the login check.
    if (key === 'twitchUsername') {
      changes.twitchUsername =
        body.twitchUsername === null ? null : loginValue(body.twitchUsername, 'Twitch login');
    } else if (key === 'ttsQueueMode') {
      const mode = TTS_QUEUE_MODES.find((m) => m === body.ttsQueueMode);
      if (!mode) throw badRequest(`"ttsQueueMode" must be one of ${TTS_QUEUE_MODES.join(', ')}`);
      changes.ttsQueueMode = mode;
    } else {
      // Whatever is neither the login nor the queue mode is treated as a boolean, so a new flag of
      // another type needs its own branch above.
      changes[key] = booleanField(body, key);
    }
  }
  return changes;
}

/** The login of a Twitch channel address: one path segment, nothing else. */
export function channelLoginFromUrl(text: string): string | undefined {
  // URL.parse gives null for unreadable text where the URL constructor would throw, so bad input
  // ends as undefined.
  const url = URL.parse(text.trim());
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.search || url.hash)
    return undefined;
  // Dropping empty pieces lets a trailing slash pass: the path "/Some_Name/" gives one segment and
  // then "some_name". A path such as "/some_name/videos" has two segments and yields no login.
  const segments = url.pathname.split('/').filter(Boolean);
  const login = segments.length === 1 ? (segments[0] as string).toLowerCase() : '';
  return isLogin(login) ? login : undefined;
}

/**
 * The body's field is "enabled" whichever flag the route sets; `flag` alone decides the column.
 */
function flagRoute(pattern: string, flag: keyof AccountProfile, profiles: ProfileStore): ApiRoute {
  return {
    method: 'PUT',
    pattern,
    handler: ({ account, body }) => {
      const enabled = booleanField(objectBody(body), 'enabled');
      profiles.update(account.id, { [flag]: enabled });
      return { success: true, enabled };
    },
  };
}

export function profileRoutes(profiles: ProfileStore, apiBasePath: string): ApiRoute[] {
  // Answers a chosen part of the profile, so a flag added to AccountProfile does not appear here
  // by itself. One function serves both paths below, which keeps their answers the same.
  const balance = ({ account }: { account: { id: string } }) => {
    const profile = profiles.get(account.id);
    return {
      twitchUsername: profile.twitchUsername,
      publicVoicePickerEnabled: profile.publicVoicePickerEnabled,
      ttsQueueMode: profile.ttsQueueMode,
      liveMode: profile.liveMode,
    };
  };
  return [
    flagRoute(ACCOUNT_ROUTES.thiefMode, 'thiefMode', profiles),
    flagRoute(ACCOUNT_ROUTES.voiceShareMode, 'voiceShareMode', profiles),
    flagRoute(ACCOUNT_ROUTES.customVoicesForSubs, 'customVoicesForSubs', profiles),
    flagRoute(ACCOUNT_ROUTES.publicVoicePicker, 'publicVoicePickerEnabled', profiles),
    flagRoute(ACCOUNT_ROUTES.publicVoicePickerChatterAvatars, 'showChatterAvatars', profiles),
    {
      method: 'PUT',
      pattern: ACCOUNT_ROUTES.twitchUrl,
      handler: ({ account, body }) => {
        const login = channelLoginFromUrl(textField(objectBody(body), 'twitchUrl', 2048));
        if (!login) {
          throw new HttpError(400, 'Not a Twitch channel URL', {
            success: false,
            error: 'That is not a Twitch channel URL.',
          });
        }
        // Only the login taken from the address is kept, in lower case, and the same value is
        // returned to the caller.
        profiles.update(account.id, { twitchUsername: login });
        return { success: true, twitchUsername: login };
      },
    },
    // Both under the API base and at the root: the account paths drop the base's last segment,
    // the catalogue paths keep it, and this one sits between the two.
    { method: 'GET', pattern: ACCOUNT_ROUTES.billingBalance, handler: balance },
    { method: 'GET', pattern: apiBasePath + CATALOGUE_ROUTES.billingBalance, handler: balance },
  ];
}
