// What saving the streamer's Twitch channel URL does from the Voices screen: the service learns the
// channel (and so the picker page's address), then the picker is switched on. Each refusal is shown
// here as a toast, so the dialog only has to stay open.
import type { ServiceApiClient } from '../../services/account/service-api-client.ts';
import type { ShowToast } from '../frame/toast-provider.tsx';

export const CHANNEL_URL_SAVE_TEXTS = {
  noClient: "App isn't ready yet. Please try again in a moment.",
  refused: "Couldn't save your Twitch channel URL.",
  notEnabled: "Couldn't turn on the voice picker. Please try again.",
} as const;

export interface ChannelUrlSaveDeps {
  readonly getClient: () => ServiceApiClient | undefined;
  readonly showToast: ShowToast;
  readonly applyPickerEnabled: (enabled: boolean) => void;
}

/** True once the URL is saved and the picker is on; false after a refusal it has already shown. */
export function channelUrlSave(deps: ChannelUrlSaveDeps): (twitchUrl: string) => Promise<boolean> {
  return async (twitchUrl) => {
    const client = deps.getClient();
    if (!client) {
      deps.showToast(CHANNEL_URL_SAVE_TEXTS.noClient, 'error');
      return false;
    }
    const saved = await client.setTwitchUrl(twitchUrl);
    if (saved.success !== true) {
      deps.showToast(saved.error || CHANNEL_URL_SAVE_TEXTS.refused, 'error');
      return false;
    }
    if (!(await client.setPublicVoicePickerEnabled(true))) {
      deps.showToast(CHANNEL_URL_SAVE_TEXTS.notEnabled, 'error');
      return false;
    }
    deps.applyPickerEnabled(true);
    return true;
  };
}
