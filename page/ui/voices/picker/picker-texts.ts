// What the voice picker settings and the channel URL dialog show, in one place for the panel, the
// dialog and their tests.
export const PICKER_PANEL_TEXTS = {
  heading: 'Public Voice Picker',
  intro:
    'Let anyone in your chat pick the voice their messages are read aloud with — no Korvala account needed on their side. They sign in with Twitch on your public page and choose from the voices you have.',
  enableName: 'Enable the Public Voice Picker',
  enabled: 'Enabled',
  disabled: 'Disabled',
  saving: 'Saving…',
  enableHint: 'Toggle to turn the picker on or off',
  copy: 'Copy link',
  copied: 'Copied',
  noLink:
    "Connect your Twitch account (under Interactivity) so we can build your public page link. Once it's connected, your picker URL will appear here.",
  showChattersName: "Show assigned chatters' profile pictures on the picker page",
  showingChatters: 'Showing chatters',
  showChatters: 'Show chatters',
  showChattersHint:
    'List your assigned chatters with their Twitch profile picture next to the voice they currently have',
  blockedVoicesHeading: 'Blocked voices',
  blockedVoicesText:
    "Blocked voices disappear from your public page — chatters can't pick, preview, or keep using them.",
  voiceToBlockName: 'Voice to block from the picker',
  noVoicesLeft: 'No voices left to block',
  selectVoice: 'Select a voice…',
  custom: ' (Custom)',
  block: ' Block',
  noBlockedVoices: 'No blocked voices.',
  unblock: 'Unblock ',
  blockedChattersHeading: 'Blocked chatters',
  blockedChattersText:
    "Blocked chatters can't pick a voice on your page, and any voice they already picked stops being used for their messages.",
  chatterPlaceholder: 'e.g. troll_account',
  chatterToBlockName: 'Chatter to block from the picker',
  noBlockedChatters: 'No blocked chatters.',
  fromThePicker: ' from the picker',
} as const;

/**
 * One button shows save and then saving, so while a request runs it can no longer be found by the
 * name save. close names the icon button and cancel is the visible text of another; both close the
 * dialog, and their different names let a lookup by role find exactly one. body is also the
 * dialog's accessible description. empty answers a URL that is blank after trimming, before
 * anything is sent. failed is only the fallback for a rejected save without a message of its own:
 * "network down" is shown as it is, an empty message becomes this text.
 */
export const CHANNEL_URL_DIALOG_TEXTS = {
  title: 'Add your Twitch channel URL',
  close: 'Close',
  body: "Your Public Voice Picker lives at a page built from your Twitch channel, and we don't have your channel URL on file yet. Add it below so chatters can find your picker.",
  label: 'Twitch channel URL',
  placeholder: 'https://www.twitch.tv/your_channel',
  cancel: 'Cancel',
  save: 'Save channel',
  saving: 'Saving…',
  empty: 'Please enter your Twitch channel URL.',
  failed: "Couldn't save your channel URL.",
} as const;

/** The id of the dialog's text field. */
export const TWITCH_URL_FIELD_ID = 'twitch-url-prompt';
