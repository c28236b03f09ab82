// What the Voices screen runs behind its panels while it is open: the three profile flags, the
// active thief, the steal watcher, the picker toasts, the override fill-in and the service's copy of
// the voice map. Every start here returns its stop, so closing the screen ends timers, polls and the
// flags' pending retries together. The picks poll and Shared Chat sync are page-wide and keep
// running under any screen.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useAuth } from 'react-oidc-context';
import { useToast } from '../../frame/toast-provider.tsx';
import { usePageServices } from '../../page-services-context.tsx';
import { useTwitch } from '../../providers/twitch-provider.tsx';
import { ActiveThiefSync } from './active-thief.ts';
import { pickerToastText, PICKER_TOAST_MS } from './picker-toasts.ts';
import { PROFILE_FLAGS, ProfileFlagSync, profileFlagValue } from './profile-flag-sync.ts';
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
  const idToken = useAuth().user?.id_token;

  const latest = useRef({ showToast, setCurrentThief });
  useLayoutEffect(() => {
    latest.current = { showToast, setCurrentThief };
  });
  const catalogue = () => voices.state.get().standardVoices;

  const [[voiceShareSync, customForSubsSync, thiefModeSync]] = useState(() =>
    PROFILE_FLAGS.map((flag) => new ProfileFlagSync(flag, getClient)),
  );
  const [voiceShare, customForSubs, thiefMode] = PROFILE_FLAGS.map((flag) =>
    profileFlagValue(twitchSettings, flag),
  );
  useFlagSync(voiceShareSync, voiceShare, idToken);
  useFlagSync(customForSubsSync, customForSubs, idToken);
  useFlagSync(thiefModeSync, thiefMode, idToken);

  const [thiefSync] = useState(
    () => new ActiveThiefSync({ getClient, clearThief: () => latest.current.setCurrentThief(null) }),
  );
  useEffect(() => {
    if (!idToken) return undefined;
    thiefSync.update({ thiefMode: thiefMode === true, thief: currentThief });
    return () => thiefSync.cancel();
  }, [thiefSync, idToken, thiefMode, currentThief]);

  const [stealWatcher] = useState(
    () =>
      new StealWatcher({
        getClient,
        storage: pageStorage(),
        catalogue,
        assignments: voices.assignments,
        clearThief: () => latest.current.setCurrentThief(null),
        showToast: (...toast) => latest.current.showToast(...toast),
      }),
  );
  const watching = thiefMode === true && idToken !== undefined;
  useEffect(() => (watching ? stealWatcher.start() : undefined), [stealWatcher, watching]);

  useEffect(
    () =>
      chatterVoices.picker.onChange((changes) => {
        for (const change of changes) {
          latest.current.showToast(pickerToastText(change, catalogue()), 'info', PICKER_TOAST_MS);
        }
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the catalogue is read at each change
    [chatterVoices],
  );

  useEffect(() => chatterVoices.followOverrides(), [chatterVoices]);

  const [serviceCopy, setServiceCopy] = useState<ReturnType<typeof chatterVoices.createServiceCopy>>();
  useEffect(() => {
    const copy = chatterVoices.createServiceCopy();
    setServiceCopy(copy);
    return () => copy.dispose();
  }, [chatterVoices]);
  const copyWanted = thiefMode === true || showChatters;
  useEffect(() => serviceCopy?.setWanted(copyWanted), [serviceCopy, copyWanted]);
}

/** Sends one flag whenever its value or the token changes; closing the screen drops its retry. */
function useFlagSync(sync: ProfileFlagSync, enabled: boolean, idToken: string | undefined): void {
  useEffect(() => {
    if (!idToken) return undefined;
    sync.sync(enabled);
    return () => sync.cancel();
  }, [sync, enabled, idToken]);
}
