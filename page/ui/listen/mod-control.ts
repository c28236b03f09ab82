// Runs Mod control while the Listen screen is open: it follows the signed-in user and the account's
// live mode, hears of every change of the chat connection and the queue, and tells the streamer of
// what moderators did.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { User, UserManager } from 'oidc-client-ts';
import { isSessionValid } from '../../services/account/id-token.ts';
import type { ModControlHost } from '../../services/mod-control/mod-control-host.ts';
import type { QueueSnapshot } from '../../core/mod-control-rules.ts';
import type { ModControlNotifications } from './mod-notifications.ts';

export interface ModControlScreenInputs {
  readonly host: ModControlHost;
  readonly userManager: Pick<UserManager, 'getUser' | 'events'> | undefined;
  readonly liveMode: boolean;
  readonly paused: boolean;
  /** Sets the local pause without mirroring it to the service. */
  readonly setPaused: (paused: boolean) => void;
  readonly skipCurrent: () => void;
  readonly skipMessage: (messageId: string, by: string | undefined) => void;
  readonly isConnected: boolean;
  readonly channelName: string | null;
  readonly getPlaybackQueueSnapshot: () => QueueSnapshot;
  /** Changes with every committed queue, so that Mod control hears of each change. */
  readonly queue: unknown;
  readonly notifications: ModControlNotifications;
}

interface SessionView {
  readonly signedIn: boolean;
  readonly sessionKey: string;
  readonly sessionStamp: string;
}

const SIGNED_OUT: SessionView = { signedIn: false, sessionKey: '', sessionStamp: '' };

function viewOf(user: User | null): SessionView {
  if (!user?.id_token || !isSessionValid(user)) return SIGNED_OUT;
  return { signedIn: true, sessionKey: user.profile.sub, sessionStamp: user.id_token };
}

/** The signed-in user as the session's user manager tells of it. */
function useSessionView(userManager: ModControlScreenInputs['userManager']): SessionView {
  const [view, setView] = useState<SessionView>(SIGNED_OUT);
  const shown = useRef(view);
  useEffect(() => {
    if (!userManager) return undefined;
    let live = true;
    // An unchanged session sets no state at all, so the screen is not drawn again for nothing.
    const show = (next: SessionView) => {
      const current = shown.current;
      if (!live) return;
      if (
        current.signedIn === next.signedIn &&
        current.sessionKey === next.sessionKey &&
        current.sessionStamp === next.sessionStamp
      ) {
        return;
      }
      shown.current = next;
      setView(next);
    };
    void userManager
      .getUser()
      .then((user) => show(viewOf(user)))
      .catch(() => show(SIGNED_OUT));
    const { events } = userManager;
    const loaded = (user: User) => show(viewOf(user));
    const unloaded = () => show(SIGNED_OUT);
    events.addUserLoaded(loaded);
    events.addUserUnloaded(unloaded);
    return () => {
      live = false;
      events.removeUserLoaded(loaded);
      events.removeUserUnloaded(unloaded);
    };
  }, [userManager]);
  return view;
}

export function useModControl(inputs: ModControlScreenInputs): void {
  const latest = useRef(inputs);
  useLayoutEffect(() => {
    latest.current = inputs;
  });
  const session = useSessionView(inputs.userManager);
  const [modControl, setModControl] = useState<ReturnType<ModControlHost['create']> | undefined>();

  const { host } = inputs;
  useEffect(() => {
    const created = host.create({
      isPaused: () => latest.current.paused,
      setPaused: (paused) => {
        // The next apply reads the value it set, even before the screen draws again.
        latest.current = { ...latest.current, paused };
        latest.current.setPaused(paused);
      },
      skipCurrent: () => latest.current.skipCurrent(),
      skipMessage: (messageId, by) => latest.current.skipMessage(messageId, by),
      isConnected: () => latest.current.isConnected,
      channelName: () => latest.current.channelName,
      getPlaybackQueueSnapshot: () => latest.current.getPlaybackQueueSnapshot(),
      onRemotePause: (paused, by) => {
        const { notifications } = latest.current;
        if (paused) notifications.remotePause(by);
        else notifications.remoteResume(by);
      },
      onRemoteMessageSkip: (_messageId, by) => latest.current.notifications.remoteSkip(by),
    });
    setModControl(created);
    return () => {
      created.dispose();
      setModControl(undefined);
    };
  }, [host]);

  const { liveMode } = inputs;
  useEffect(() => {
    modControl?.setConditions({ ...session, liveMode });
  }, [modControl, session, liveMode]);

  const { isConnected, queue } = inputs;
  useEffect(() => {
    modControl?.queueChanged();
  }, [modControl, session, isConnected, queue]);
}
