// The account flags that steer the client, as the service's profile answer carries them.

export type TtsQueueMode = 'off' | 'async' | 'async-priority' | (string & {});

export interface AccountSummary {
  twitchUsername: string | null;
  publicVoicePickerEnabled: boolean;
  ttsQueueMode: TtsQueueMode;
  liveMode: boolean;
}

/**
 * A single shared object, frozen so that no holder can change it for another; its fields are all
 * primitives, so a shallow freeze is enough.
 */
export const DEFAULT_ACCOUNT_SUMMARY: AccountSummary = Object.freeze({
  twitchUsername: null,
  publicVoicePickerEnabled: false,
  ttsQueueMode: 'off',
  liveMode: false,
});

/**
 * Checks each field by itself, so one bad value does not cost the others: `{ liveMode: 'true',
 * ttsQueueMode: 'x' }` gives false and 'x', as an unknown mode passes through.
 */
export function summaryFromAnswer(answer: unknown): AccountSummary {
  const fields = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  const { twitchUsername, ttsQueueMode } = fields;
  return {
    twitchUsername: typeof twitchUsername === 'string' && twitchUsername !== '' ? twitchUsername : null,
    publicVoicePickerEnabled: fields.publicVoicePickerEnabled === true,
    ttsQueueMode: typeof ttsQueueMode === 'string' && ttsQueueMode !== '' ? ttsQueueMode : 'off',
    liveMode: fields.liveMode === true,
  };
}
