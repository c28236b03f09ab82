// Listening to the last channel as soon as somebody is signed in, when the streamer asked for it.
// Tried once per page load: signing out and in again, or a failed connect, does not try again.
import { useEffect, useRef } from 'react';
import { trimChannelName } from '../../core/intake-rules.ts';
import { usePageServices } from '../page-services-context.tsx';
import { useTwitch } from '../providers/twitch-provider.tsx';
import { usePreference } from '../hooks/settings-store-hooks.ts';

export function useAutoListenOnStart(signedIn: boolean): void {
  const { settings: store, reportListenEvent } = usePageServices();
  const { connect, isConnected } = useTwitch();
  const [autoListenOnStart] = usePreference('autoListenOnStart', false, store);
  const [username] = usePreference('username', '', store);
  const attempted = useRef(false);

  useEffect(() => {
    if (!signedIn || attempted.current) return;
    attempted.current = true;
    if (autoListenOnStart !== true || isConnected) return;
    const channel = trimChannelName(typeof username === 'string' ? username : '');
    if (channel === '') return;
    connect(channel).catch((error: unknown) => console.error('Auto listen failed to connect:', error));
    reportListenEvent('start', channel);
  }, [signedIn, autoListenOnStart, username, isConnected, connect, reportListenEvent]);
}
