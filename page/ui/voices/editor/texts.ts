// What the voice assignment editor says, in one place: several of its parts share these texts.
const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;

/**
 * Texts that start or end with a space are pieces to be joined around other content: overrideLead,
 * the voice name and overrideTail give "You assigned Amy — overrides their pick." Trimming them
 * would run the words together. Several entries are also accessible names that tests look up as
 * literal strings, such as "Add to favorites", "Voice settings" and "Voice (Standard)", so
 * rewording one here means changing those lookups too.
 */
export const EDITOR_TEXTS = {
  heading: 'Voice Settings',
  loading: 'Loading voices...',
  emptyTitle: 'No chatters yet!',
  emptyText:
    "Connect to a Twitch channel above and wait for chat messages. Once chatters join, you'll be able to assign them unique voices.",
  emptyTipLead: 'Tip:',
  emptyTip:
    ' Each chatter automatically gets a random voice when they first message. Come back here to customize it!',
  rerollTitle: 'Reassign all chatters to new random voices',
  rerollName: 'Reroll all voices',
  deleteAllTitle: 'Delete all voice assignments',
  deleteAllName: 'Delete all voices',
  settingsName: 'Voice settings',
  // The number is put in as given, so the caller passes whole seconds: 10 gives "Undo Timeout
  // (10s)".
  undoTimeoutLabel: (seconds: number) => `Undo Timeout (${seconds}s)`,
  close: 'Close',
  chatterLabel: 'Select Chatter',
  chatterPlaceholder: 'Choose a chatter...',
  recentChatters: 'Recent chatters:',
  pickOff: 'Turned off TTS on your public page:',
  pickOffBold: 'not read aloud',
  picked: 'Picked on your public page:',
  overrideLead: 'You assigned ',
  overrideTail: ' — overrides their pick.',
  clearOverride: 'Clear override',
  overrideHint: 'Assign a voice below to override what they picked.',
  undoButton: 'Undo Last Voice Change',
  undoAvailable: (seconds: number) => `Available for ${seconds} more seconds`,
  favorites: 'Favorite Voices',
  addFavorite: 'Add to favorites',
  removeFavorite: 'Remove from favorites',
  standardLabel: 'Select Voice (Standard)',
  standardName: 'Voice (Standard)',
  customLabel: 'Select Voice (Custom)',
  customName: 'Voice (Custom)',
  customSuffix: ' (Custom)',
  searchPlaceholder: 'Search voices...',
  preview: 'Preview',
  playing: 'Playing...',
  previewInput: 'Hi, this is a preview.',
  deleteTitle: 'Delete all voice assignments?',
  deleteText:
    'This removes the assigned voice for every chatter. Chatters will get a new random voice the next time they message.',
  cancel: 'Cancel',
  deleteAll: 'Delete all',
  lockTitle: 'Voice Locked',
  lockText: 'You cannot change the voice of Korvala developers',
  ok: 'OK',
} as const;

export const EDITOR_TOASTS = {
  overrideCleared: (chatter: string) => `Override cleared — ${chatter}'s picker choice applies again`,
  overrideNotCleared: "Couldn't clear the override. Please try again.",
  // The voice name comes first here, while overrideSaved and undoReverted take the chatter first.
  // Both arguments are strings, so the type checker does not notice a swap.
  assigned: (voiceName: string, chatter: string) => `Voice "${voiceName}" assigned to ${chatter}`,
  overrideSaved: (chatter: string, voiceName: string) => `${chatter} is read as "${voiceName}"`,
  overrideRefused:
    "Saved on this device, but the server didn't accept it — the chatter may still be read in another voice.",
  previewStarted: (voiceName: string) => `Voice preview: ${voiceName}`,
  previewNetwork: 'Network error - Please check your connection and try again',
  previewFailed: 'Failed to play preview - Please try again',
  undoExpired: 'Undo timeout expired',
  // The noun follows the count through plural: 1 gives "1 voice assignment", while 0 and 3 give "0
  // voice assignments" and "3 voice assignments".
  undoRestored: (count: number) => `Undo: Restored ${plural(count, 'voice assignment')}`,
  undoReverted: (chatter: string, voiceName: string) => `Undo: Reverted ${chatter} to ${voiceName}`,
  // Takes no voice name, unlike undoReverted, because it describes an undo that leaves the chatter
  // without an assigned voice.
  undoRemoved: (chatter: string) => `Undo: Removed the voice assigned to ${chatter}`,
  noCandidates: 'No assignable voices to reroll',
  noVoices: 'No voices available to reroll',
  // Only an added "s" makes the plural, so the word passed must form its plural that way: 1 gives
  // "1 chatter", 2 gives "2 chatters".
  rerolled: (count: number) => `Rerolled voices for ${plural(count, 'chatter')}`,
  deletedAll: 'All voice assignments deleted',
} as const;

/**
 * Wording for the console, kept apart from what the toasts show. The colon ending previewFailed
 * leaves room for a value logged after it.
 */
export const EDITOR_CONSOLE = {
  noClient: 'Lambda client not initialized',
  previewFailed: 'Failed to preview voice:',
} as const;
