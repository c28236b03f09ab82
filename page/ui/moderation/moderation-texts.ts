// Every text the moderation panel shows, in one place: the rows and toasts are tables over them.

/** The words of the reward the thief redeems, shown between double quotation marks. */
const STEAL_A_VOICE = '"Steal a voice"';

/**
 * The assertion at the end, as const, keeps each string as its own literal type and makes the
 * table read-only to the compiler. Texts that depend on a value are functions; texts that sit
 * beside one, such as customSuffix and linked, carry the joining space themselves. thief.note
 * takes the reward's words from STEAL_A_VOICE while thief.confirm spells them out, so a change of
 * wording touches both. The braces in templates.noMessage are literal text, not an interpolation.
 */
export const MODERATION_TEXTS = {
  sections: {
    moderation: 'Moderation',
    streamTogether: 'Stream Together',
    interactivity: 'Interactivity',
    templates: 'Templates',
    audio: 'Audio',
  },
  bits: {
    minLabel: 'Minimum bits to read aloud',
    maxLabel: 'Maximum bits (optional)',
    maxPlaceholder: 'No max',
    minAboveMax: 'The minimum is above the maximum, so no cheer can be read aloud.',
  },
  allowListNote:
    'Only the usernames below are read aloud. Blacklisted chatters are still never read, and Moderators, Subscribers and Bits Only still apply — an allow-listed chatter outside those groups is skipped.',
  singleVoice: {
    caption: 'Single Voice',
    placeholder: 'Choose the voice everyone uses...',
    customSuffix: ' (Custom)',
    help: 'Every chatter defaults to this voice. Assign a different voice to an individual chatter in Voice Settings to override it.',
  },
  sharedChat: {
    none: 'Not in a Shared Chat session. Start Stream Together from your Twitch dashboard.',
    // Only a count of exactly 1 takes the singular: 1 gives "1 channel in this session", while 0
    // and 2 both give "channels".
    active: (count: number) =>
      `Shared Chat active — ${count} channel${count === 1 ? '' : 's'} in this session.`,
  },
  link: {
    loading: 'Loading Twitch connection...',
    linked: 'Twitch account linked: ',
    disconnect: 'Disconnect',
    connect: 'Connect Twitch Account',
    required: 'Required to select a channel point reward',
  },
  customVoicesForSubsNote:
    "When enabled, a chatter who isn't an active subscriber is never randomly assigned a custom voice — only subscribers are.",
  thief: {
    confirm:
      "Turning on Thief Mode will clear all custom voice assignments. As chatters chat, each custom voice goes to only one person. When someone redeems your 'Steal a voice' reward, they can take any custom voice on your Public Voice Picker — the previous owner falls back to your default voice. Continue?",
    note: `When on, each custom voice is assigned to one chatter only (standard voices work as usual). Redeeming your ${STEAL_A_VOICE} reward makes the redeemer the active thief: they can steal one custom voice from its owner on your Public Voice Picker. The previous owner falls back to your default voice.`,
  },
  rewardMessageNote:
    'When enabled, the only thing read aloud is the message a viewer attaches when redeeming the selected channel reward. Their regular chat messages are not read — each redemption is a one-shot read.',
  templates: {
    noMessage: 'This template has no {message}, so the chatter’s own words are not read aloud.',
  },
  volume: { name: 'TTS volume' },
  rewards: {
    loading: 'Loading rewards...',
    affiliate:
      "Channel point rewards require Twitch Affiliate or Partner status. Your channel doesn't have access to custom rewards yet.",
    affiliateLink: 'Learn about the Twitch Affiliate program',
    failed: 'Failed to load rewards. Please re-authenticate with Twitch.',
    reconnect: 'Reconnect Twitch',
    none: 'No channel point rewards found. Create one in your Twitch dashboard.',
    dashboardLink: 'Open Twitch Dashboard',
    placeholder: 'Select a reward...',
    // The cost is printed as it comes, without digit grouping: a reward "Hydrate" at 5000 becomes
    // "Hydrate (5000 points)".
    entry: (title: string, cost: number) => `${title} (${cost} points)`,
    gone: 'The selected reward no longer exists on your channel, so this mode cannot start. Choose another reward.',
  },
  allowList: {
    placeholder: 'e.g. trusted_viewer',
    fieldName: 'Username to allow',
    add: 'Add',
    // Takes every refused name at once and joins them with commas, so "a-b" and "c!" read "Not a
    // valid Twitch username: a-b, c!." The sentence needs at least one name to make sense.
    invalid: (typed: readonly string[]) =>
      `Not a valid Twitch username: ${typed.join(', ')}. Use letters, numbers and underscores only.`,
    heading: (count: number) => `Your allow list (${count})`,
    empty: 'Nobody is on your allow list yet, so no chat is read aloud. Add a username above.',
    // Holds the name so that the texts for two entries differ: "bob" gives "Remove bob from allow
    // list".
    remove: (name: string) => `Remove ${name} from allow list`,
  },
} as const;

/**
 * The reward picker links here when the reward list was refused for the channel's missing
 * Affiliate or Partner status.
 */
export const TWITCH_AFFILIATE_URL = 'https://help.twitch.tv/s/article/joining-the-affiliate-program';
/**
 * The reward picker links here when the list loaded but holds no reward.
 */
export const TWITCH_DASHBOARD_URL = 'https://dashboard.twitch.tv/';

/** The loader's message that says the channel has no custom rewards at all. */
export const AFFILIATE_ERROR_MARK = 'partner or affiliate status';

/**
 * The value includes its double quotation marks, so a text that embeds it must not add its own
 * pair.
 */
export { STEAL_A_VOICE };

/** A help text in pieces: plain text, or a placeholder drawn as code. */
export type HelpPiece = string | { readonly code: string };

/**
 * One editable template: what the field shows, and the setting it stands for.
 */
export interface TemplateField {
  readonly label: string;
  readonly id: string;
  /**
   * The name of the setting that holds the template. The closed union makes the compiler reject a
   * misspelt name in TEMPLATE_FIELDS.
   */
  readonly key: 'ChatMessageTemplate' | 'BitsOnlyReadoutTemplate' | 'RewardMessageTemplate';
  readonly placeholder: string;
  /**
   * Read in array order as one running text, so the spaces between words have to be inside the
   * pieces.
   */
  readonly help: readonly HelpPiece[];
}

/**
 * Wraps a placeholder in an object, which lets typeof tell it from plain text: '{bits}' becomes an
 * object whose code is '{bits}'.
 */
const code = (text: string) => ({ code: text });

/**
 * The placeholders named differ by field: {username} and {message} appear in all three, {bits}
 * only for cheers and {reward} only for redemptions. They are literal braces in ordinary strings,
 * so turning one of these strings into a template literal with a dollar sign would change its
 * meaning. The pieces that are a single space keep a code piece from running into the word before
 * it, as between "e.g." and the first example.
 */
export const TEMPLATE_FIELDS: readonly TemplateField[] = [
  {
    label: 'Chat Message Template',
    id: 'chat-message-template',
    key: 'ChatMessageTemplate',
    placeholder: '{username} says {message}',
    help: [
      'Customise what is read aloud for regular chat messages, e.g.',
      ' ',
      code('{username} says {message}'),
      ' so you always know who is talking. Use ',
      code('{message}'),
      ' and ',
      code('{username}'),
      ' as placeholders. Leave blank to read the message as-is.',
    ],
  },
  {
    label: 'Bits Message Template',
    id: 'bits-message-template',
    key: 'BitsOnlyReadoutTemplate',
    placeholder: '{username} cheered {bits} bits and says, "{message}"',
    help: [
      'Customise what is read aloud for bits cheers. Use',
      ' ',
      code('{message}'),
      ', ',
      code('{username}'),
      ' and ',
      code('{bits}'),
      ' as placeholders. Leave blank to read the message as-is.',
    ],
  },
  {
    label: 'Reward Message Template',
    id: 'reward-message-template',
    key: 'RewardMessageTemplate',
    placeholder: '{username} says {message}',
    help: [
      'Customise what is read aloud when a viewer redeems the Reward Message reward. Use ',
      code('{message}'),
      ', ',
      code('{username}'),
      ' and ',
      code('{reward}'),
      ' ',
      'as placeholders — ',
      code('{reward}'),
      ' is the Twitch reward name. Leave blank for the default ',
      code('{username} says {message}'),
      '.',
    ],
  },
];
