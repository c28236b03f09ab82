// The save operation the Voices screen hands to `ChannelUrlDialog`: the page's client and toasts
// around `saveChannelUrl`.
import { useCallback } from 'react';
import { saveChannelUrl } from '../../../services/voices/picker-settings.ts';
import { useToast } from '../../frame/toast-provider.tsx';
import { usePageServices } from '../../page-services-context.tsx';

export function useChannelUrlSave(
  applyPickerEnabled: (enabled: boolean) => void,
): (url: string) => Promise<boolean> {
  const { getClient } = usePageServices();
  const { showToast } = useToast();
  return useCallback(
    (url: string) => saveChannelUrl(url, { getClient, showToast, applyPickerEnabled }),
    [getClient, showToast, applyPickerEnabled],
  );
}
