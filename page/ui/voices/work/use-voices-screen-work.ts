// What the Voices screen runs behind its panels while it is open: the three profile flags, the
// active thief, the steal watcher, the picker toasts, the override fill-in and the service's copy of
// the voice map. Every start here returns its stop, so closing the screen ends timers, polls and the
// flags' pending retries together. The picks poll and Shared Chat sync are page-wide and keep
// running under any screen.
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AuthContext } from 'react-oidc-context';
import { useToast } from '../../frame/toast-provider.tsx';
import { usePageServices } from '../../page-services-context.tsx';
import { useTwitch } from '../../providers/twitch-provider.tsx';
import { ActiveThiefSync } from './active-thief.ts';
import { pickerToastText, PICKER_TOAST_MS } from './picker-toasts.ts';
import type { ServiceApiClient } from '../../../services/account/service-api-client.ts';
import {
  PROFILE_FLAGS,
  ProfileFlagSync,
  profileFlagValue,
  type ProfileFlagKey,
} from './profile-flag-sync.ts';
import { StealWatcher } from './steal-watcher.ts';

function pageStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

export interface VoicesScreenWorkOptions {
  /** The public picker lists assigned chatters, so the service needs the map. */
  readonly showChatters: boolean;
}

export function useVoicesScreenWork({ showChatters }: VoicesScreenWorkOptions): void {
  const { getClient, voices, chatterVoices } = usePageServices();
  const { twitchSettings, currentThief, setCurrentThief } = useTwitch();
  const { showToast } = useToast();
  // Without a sign-in context (a screen drawn on its own) nobody is signed in and nothing is sent.
  const idToken = useContext(AuthContext)?.user?.id_token;

  const latest = useRef({ showToast, setCurrentThief });
  useLayoutEffect(() => {
    latest.current = { showToast, setCurrentThief };
  });

  useProfileFlag('VoiceShareMode', profileFlagValue(twitchSettings, 'VoiceShareMode'), idToken, getClient);
  useProfileFlag(
    'CustomVoicesForSubs',
    profileFlagValue(twitchSettings, 'CustomVoicesForSubs'),
    idToken,
    getClient,
  );
  useProfileFlag('ThiefMode', profileFlagValue(twitchSettings, 'ThiefMode'), idToken, getClient);
  const thiefMode = profileFlagValue(twitchSettings, 'ThiefMode');

  const [thiefSync] = useState(
    () => new ActiveThiefSync({ getClient, clearThief: () => latest.current.setCurrentThief(null) }),
  );
  useEffect(() => {
    if (!idToken) return undefined;
    thiefSync.update({ thiefMode, thief: currentThief });
    return () => thiefSync.cancel();
  }, [thiefSync, idToken, thiefMode, currentThief]);

  const [stealWatcher] = useState(
    () =>
      new StealWatcher({
        getClient,
        storage: pageStorage(),
        catalogue: () => voices.state.get().standardVoices,
        assignments: voices.assignments,
        clearThief: () => latest.current.setCurrentThief(null),
        showToast: (...toast) => latest.current.showToast(...toast),
      }),
  );
  const watching = thiefMode && idToken !== undefined;
  useEffect(() => (watching ? stealWatcher.start() : undefined), [stealWatcher, watching]);

  // Only changes found while this screen is open are announced; one found under another screen
  // is already in the last-seen record and is not news here.
  useEffect(
    () =>
      chatterVoices.picker.onChange((changes) => {
        const { standardVoices } = voices.state.get();
        for (const change of changes) {
          latest.current.showToast(pickerToastText(change, standardVoices), 'info', PICKER_TOAST_MS);
        }
      }),
    [chatterVoices, voices],
  );

  useEffect(() => chatterVoices.followOverrides(), [chatterVoices]);

  const [serviceCopy, setServiceCopy] = useState<ReturnType<typeof chatterVoices.createServiceCopy>>();
  useEffect(() => {
    const copy = chatterVoices.createServiceCopy();
    setServiceCopy(copy);
    return () => copy.dispose();
  }, [chatterVoices]);
  const copyWanted = thiefMode || showChatters;
  useEffect(() => serviceCopy?.setWanted(copyWanted), [serviceCopy, copyWanted]);
}

/** Sends one flag whenever its value or the token changes; closing the screen drops its late try. */
function useProfileFlag(
  key: ProfileFlagKey,
  enabled: boolean,
  idToken: string | undefined,
  getClient: () => ServiceApiClient | undefined,
): void {
  const [sync] = useState(() => new ProfileFlagSync(PROFILE_FLAGS[key], getClient));
  useEffect(() => {
    if (!idToken) return undefined;
    sync.sync(enabled);
    return () => sync.cancel();
  }, [sync, enabled, idToken]);
}
