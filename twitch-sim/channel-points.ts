// Custom channel-point rewards and their redemptions, in Helix's own shapes. A reward remembers
// the application that created it: only that application may change it or fulfil its
// redemptions, and a reward made on the Twitch dashboard (no application) by none.

import type { TwitchUser } from './twitch-users.ts';
import { isObject, TwitchApiError } from './twitch-http.ts';
import { randomId } from './tokens.ts';

/**
 * Keeps the rewards and redemptions of all channels in two maps keyed by id. create starts from a
 * blank reward and update from the stored one; both go through withSettings, which checks the body
 * and returns a new object, so a refused change leaves the stored record as it was. Bad settings
 * are thrown as TwitchApiError with status 400. The owner's client id is stored and handed out
 * with the reward but not compared here, so that decision lies with the caller.
 */
export interface CustomReward {
  broadcaster_id: string;
  broadcaster_login: string;
  broadcaster_name: string;
  id: string;
  title: string;
  prompt: string;
  cost: number;
  image: null;
  default_image: { url_1x: string; url_2x: string; url_4x: string };
  background_color: string;
  is_enabled: boolean;
  is_user_input_required: boolean;
  max_per_stream_setting: { is_enabled: boolean; max_per_stream: number };
  max_per_user_per_stream_setting: { is_enabled: boolean; max_per_user_per_stream: number };
  global_cooldown_setting: { is_enabled: boolean; global_cooldown_seconds: number };
  is_paused: boolean;
  is_in_stock: boolean;
  should_redemptions_skip_request_queue: boolean;
  redemptions_redeemed_current_stream: null;
  cooldown_expires_at: null;
}

export type RedemptionStatus = 'UNFULFILLED' | 'FULFILLED' | 'CANCELED';

export interface Redemption {
  broadcaster_id: string;
  broadcaster_login: string;
  broadcaster_name: string;
  id: string;
  user_id: string;
  user_login: string;
  user_name: string;
  user_input: string;
  status: RedemptionStatus;
  redeemed_at: string;
  reward: { id: string; title: string; prompt: string; cost: number };
}

/** The body of Create/Update Custom Reward, as Helix takes it. */
export type RewardSettings = Readonly<Record<string, unknown>>;

/**
 * update swaps the reward inside this wrapper. Whoever holds the wrapper sees the change, while a
 * CustomReward handed out earlier keeps its old values.
 */
interface StoredReward {
  reward: CustomReward;
  readonly ownerClientId: string | null;
}

// Twitch's own limits on a channel's rewards.
const maxRewardsPerChannel = 50;
/**
 * Compared with the string's length in UTF-16 units, so most emoji count as two or more.
 */
const maxTitleLength = 45;
const maxPromptLength = 200;

/**
 * These are the flat names of the request body. Some end up nested in the reward:
 * is_max_per_stream_enabled becomes max_per_stream_setting.is_enabled.
 */
const flagFields = [
  'is_enabled',
  'is_user_input_required',
  'is_max_per_stream_enabled',
  'is_max_per_user_per_stream_enabled',
  'is_global_cooldown_enabled',
  'should_redemptions_skip_request_queue',
  'is_paused',
] as const;

function invalid(field: string): TwitchApiError {
  return new TwitchApiError(400, `Invalid value for "${field}"`);
}

/**
 * An absent field keeps the current value, which lets withSettings serve both create and update.
 * null does not count as absent and is refused, as is the string "true".
 */
function flag(body: RewardSettings, field: string, current: boolean): boolean {
  const value = body[field];
  if (value === undefined) return current;
  if (typeof value !== 'boolean') throw invalid(field);
  return value;
}

/**
 * Follows the same rule for absent fields. Zero passes, because a limit that is switched off is
 * stored as 0; fields that need at least 1 are tested again by withSettings. 1.5, NaN and "5" are
 * refused.
 */
function count(body: RewardSettings, field: string, current: number, max = Number.MAX_SAFE_INTEGER): number {
  const value = body[field];
  if (value === undefined) return current;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max) throw invalid(field);
  return value;
}

function withSettings(base: CustomReward, body: RewardSettings, creating: boolean): CustomReward {
  // The results are dropped: this pass only checks types, so a badly typed flag is reported before
  // a missing title or cost. On creation it is also the only look at is_paused, whose value is
  // then ignored.
  for (const field of flagFields) flag(body, field, false);
  if (creating && body.title === undefined)
    throw new TwitchApiError(400, 'Missing required parameter "title"');
  if (creating && body.cost === undefined) throw new TwitchApiError(400, 'Missing required parameter "cost"');
  const title = body.title === undefined ? base.title : body.title;
  // The trimmed title is only tested, not stored: " Crown " keeps its spaces, and they count
  // towards the length.
  if (typeof title !== 'string' || title.trim() === '' || title.length > maxTitleLength)
    throw invalid('title');
  const prompt = body.prompt === undefined ? base.prompt : body.prompt;
  if (typeof prompt !== 'string' || prompt.length > maxPromptLength) throw invalid('prompt');
  const cost = count(body, 'cost', base.cost);
  if (cost < 1) throw invalid('cost');
  const color = body.background_color === undefined ? base.background_color : body.background_color;
  // Needs all six digits, so "#fff" is refused. "#9147ff" is accepted and stored below as
  // "#9147FF".
  if (typeof color !== 'string' || !/^#[0-9A-Fa-f]{6}$/.test(color)) throw invalid('background_color');
  const perStream = flag(body, 'is_max_per_stream_enabled', base.max_per_stream_setting.is_enabled);
  const perUser = flag(
    body,
    'is_max_per_user_per_stream_enabled',
    base.max_per_user_per_stream_setting.is_enabled,
  );
  const cooldown = flag(body, 'is_global_cooldown_enabled', base.global_cooldown_setting.is_enabled);
  // The spread carries over what a body cannot set, such as the id, the broadcaster and
  // is_in_stock. Unknown keys in the body are ignored.
  const reward: CustomReward = {
    ...base,
    title,
    prompt,
    cost,
    background_color: color.toUpperCase(),
    is_enabled: flag(body, 'is_enabled', base.is_enabled),
    is_user_input_required: flag(body, 'is_user_input_required', base.is_user_input_required),
    max_per_stream_setting: {
      is_enabled: perStream,
      max_per_stream: count(body, 'max_per_stream', base.max_per_stream_setting.max_per_stream),
    },
    max_per_user_per_stream_setting: {
      is_enabled: perUser,
      max_per_user_per_stream: count(
        body,
        'max_per_user_per_stream',
        base.max_per_user_per_stream_setting.max_per_user_per_stream,
      ),
    },
    global_cooldown_setting: {
      is_enabled: cooldown,
      global_cooldown_seconds: count(
        body,
        'global_cooldown_seconds',
        base.global_cooldown_setting.global_cooldown_seconds,
        7 * 24 * 3600,
      ),
    },
    is_paused: creating ? false : flag(body, 'is_paused', base.is_paused),
    should_redemptions_skip_request_queue: flag(
      body,
      'should_redemptions_skip_request_queue',
      base.should_redemptions_skip_request_queue,
    ),
  };
  // Tested after merging, because the switch and the number can come from different places.
  // Sending only is_max_per_stream_enabled: true is refused while the stored limit is 0, but
  // passes when it is 5.
  if (perStream && reward.max_per_stream_setting.max_per_stream < 1) throw invalid('max_per_stream');
  if (perUser && reward.max_per_user_per_stream_setting.max_per_user_per_stream < 1) {
    throw invalid('max_per_user_per_stream');
  }
  if (cooldown && reward.global_cooldown_setting.global_cooldown_seconds < 1) {
    throw invalid('global_cooldown_seconds');
  }
  return reward;
}

/**
 * The empty title would not pass withSettings, but creation demands a title and a cost, so neither
 * of these two defaults reaches a stored reward.
 */
function blankReward(broadcaster: TwitchUser): CustomReward {
  const id = randomId();
  const image = (size: number) => `https://static-cdn.jtvnw.net/custom-reward-images/default-${size}.png`;
  return {
    broadcaster_id: broadcaster.id,
    broadcaster_login: broadcaster.login,
    broadcaster_name: broadcaster.display_name,
    id,
    title: '',
    prompt: '',
    cost: 1,
    image: null,
    default_image: { url_1x: image(1), url_2x: image(2), url_4x: image(4) },
    background_color: '#9147FF',
    is_enabled: true,
    is_user_input_required: false,
    max_per_stream_setting: { is_enabled: false, max_per_stream: 0 },
    max_per_user_per_stream_setting: { is_enabled: false, max_per_user_per_stream: 0 },
    global_cooldown_setting: { is_enabled: false, global_cooldown_seconds: 0 },
    is_paused: false,
    is_in_stock: true,
    should_redemptions_skip_request_queue: false,
    redemptions_redeemed_current_stream: null,
    cooldown_expires_at: null,
  };
}

export class ChannelPoints {
  readonly #rewards = new Map<string, StoredReward>();
  readonly #redemptions = new Map<string, Redemption>();

  /** The channel's rewards in the order they were made. */
  rewards(broadcasterId: string): { reward: CustomReward; ownerClientId: string | null }[] {
    // A Map iterates in insertion order and update changes the entry in place, so an edited reward
    // keeps its position. The array is new, but its entries are the stored wrappers.
    return [...this.#rewards.values()].filter(({ reward }) => reward.broadcaster_id === broadcasterId);
  }

  reward(broadcasterId: string, rewardId: string): StoredReward | undefined {
    const stored = this.#rewards.get(rewardId);
    // A reward of another channel is answered like an unknown id.
    return stored?.reward.broadcaster_id === broadcasterId ? stored : undefined;
  }

  create(broadcaster: TwitchUser, settings: RewardSettings, ownerClientId: string | null): CustomReward {
    // Checked at run time in spite of the type, because withSettings reads properties straight
    // from the body and null would raise a TypeError instead of a 400.
    if (!isObject(settings)) throw new TwitchApiError(400, 'The request body is not a JSON object');
    const reward = withSettings(blankReward(broadcaster), settings, true);
    // The limit comes before the duplicate test, so a channel with 50 rewards gets the "too many"
    // error even for a title it already has.
    const existing = this.rewards(broadcaster.id);
    if (existing.length >= maxRewardsPerChannel) {
      throw new TwitchApiError(400, 'CREATE_CUSTOM_REWARD_TOO_MANY_REWARDS');
    }
    if (existing.some((other) => other.reward.title.toLowerCase() === reward.title.toLowerCase())) {
      throw new TwitchApiError(400, 'CREATE_CUSTOM_REWARD_DUPLICATE_REWARD');
    }
    this.#rewards.set(reward.id, { reward, ownerClientId });
    return reward;
  }

  update(stored: StoredReward, settings: RewardSettings): CustomReward {
    const reward = withSettings(stored.reward, settings, false);
    // Leaves out the reward itself; otherwise changing only the cost would clash with its own
    // title.
    const clash = this.rewards(reward.broadcaster_id).some(
      (other) =>
        other.reward.id !== reward.id && other.reward.title.toLowerCase() === reward.title.toLowerCase(),
    );
    if (clash) throw new TwitchApiError(400, 'UPDATE_CUSTOM_REWARD_DUPLICATE_REWARD');
    // Reached only once all checks have passed. `stored` must be the wrapper held in the map, as
    // reward() returns it, or the map would not see the change.
    stored.reward = reward;
    return reward;
  }

  /** A viewer's redemption; rewards that skip the request queue are fulfilled at once. */
  redeem(reward: CustomReward, broadcaster: TwitchUser, user: TwitchUser, input: string): Redemption {
    // Title, prompt and cost are copied from the reward, so a later update does not alter what
    // this redemption says was bought.
    const redemption: Redemption = {
      broadcaster_id: broadcaster.id,
      broadcaster_login: broadcaster.login,
      broadcaster_name: broadcaster.display_name,
      id: randomId(),
      user_id: user.id,
      user_login: user.login,
      user_name: user.display_name,
      user_input: input,
      status: reward.should_redemptions_skip_request_queue ? 'FULFILLED' : 'UNFULFILLED',
      redeemed_at: new Date().toISOString(),
      reward: { id: reward.id, title: reward.title, prompt: reward.prompt, cost: reward.cost },
    };
    this.#redemptions.set(redemption.id, redemption);
    return redemption;
  }

  redemption(id: string): Redemption | undefined {
    return this.#redemptions.get(id);
  }

  /** Sets the status of those of the given redemptions of the reward that are still unfulfilled. */
  settle(rewardId: string, ids: readonly string[], status: RedemptionStatus): Redemption[] {
    const settled: Redemption[] = [];
    for (const id of ids) {
      const redemption = this.#redemptions.get(id);
      // An unknown id gives undefined here, which differs from rewardId, so it is skipped like a
      // redemption of another reward. An id listed twice is fulfilled once, as its status has
      // changed by the second pass.
      if (redemption?.reward.id !== rewardId || redemption.status !== 'UNFULFILLED') continue;
      // A new object replaces the old one, so the object redeem returned keeps its earlier status;
      // look the id up again to see the new one.
      const next = { ...redemption, status };
      this.#redemptions.set(id, next);
      settled.push(next);
    }
    return settled;
  }
}
