// What the Voices screen hands the editor, built from what the page already holds: the chatters'
// picks by login, and the two override operations over the service client. The operations answer
// false on any failure, and when there is no client yet, so the editor has one case to report.
import type { ChatterVoicePreference } from '../../../../common/service-api.ts';
import type { ServiceApiClient } from '../../../services/account/service-api-client.ts';
import type { ChatterPick } from './assignment-editor.tsx';

export { lockedChatters } from '../../../core/voice-locks.ts';

export function chatterPicksFrom(
  preferences: readonly ChatterVoicePreference[],
): ReadonlyMap<string, ChatterPick> {
  const picks = new Map<string, ChatterPick>();
  for (const { chatterTwitchUsername, voiceId, updatedAt } of preferences) {
    if (typeof chatterTwitchUsername !== 'string') continue;
    picks.set(chatterTwitchUsername.toLowerCase(), { voiceId: voiceId ?? null, updatedAt });
  }
  return picks;
}

export interface OverrideOperations {
  assignOverride(login: string, voiceId: string): Promise<boolean>;
  clearOverride(login: string): Promise<boolean>;
}

export function overrideOperations(getClient: () => ServiceApiClient | undefined): OverrideOperations {
  return {
    async assignOverride(login, voiceId) {
      const client = getClient();
      if (!client) return false;
      try {
        await client.setStreamerVoiceAssignment(login, voiceId);
        return true;
      } catch (error) {
        console.warn('The service did not take the voice override:', error);
        return false;
      }
    },
    async clearOverride(login) {
      const client = getClient();
      if (!client) return false;
      try {
        return await client.deleteStreamerVoiceAssignment(login);
      } catch (error) {
        console.warn('The service did not clear the voice override:', error);
        return false;
      }
    },
  };
}
