// The Twitch account link as the UI sees it: its state and operations, and the follower that keeps
// the link in step with the Korvala session (signed out: the link goes; signed in on a new device:
// the link is resumed from the service).
import { createContext, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { useAuth } from 'react-oidc-context';
import type { TwitchAuth, TwitchAuthState } from '../../services/twitch/twitch-auth.ts';

export interface TwitchAuthContextValue extends TwitchAuthState {
  signIn(): Promise<void>;
  signOut(): Promise<void>;
  disconnect(): Promise<void>;
  resumeFromServer(): Promise<boolean>;
  completeCallback(code: string, state: string, idToken: string): Promise<boolean>;
}

const TwitchAuthContext = createContext<TwitchAuthContextValue | null>(null);

export function TwitchAuthProvider({ auth, children }: { auth: TwitchAuth; children: ReactNode }) {
  const state = useSyncExternalStore(auth.subscribe, auth.getState, auth.getState);
  const session = useAuth();
  const sub = session.user ? String(session.user.profile.sub ?? '') : null;

  useEffect(() => {
    auth.followSession({ isLoading: session.isLoading, sub });
  }, [auth, session.isLoading, sub, state.isLoading, state.isAuthenticated]);

  const operations = useMemo(
    () => ({
      signIn: () => auth.signIn(),
      signOut: () => auth.signOut(),
      disconnect: () => auth.disconnect(),
      resumeFromServer: () => auth.resumeFromServer(),
      completeCallback: (code: string, oauthState: string, idToken: string) =>
        auth.completeCallback(code, oauthState, idToken),
    }),
    [auth],
  );
  const value = useMemo(() => ({ ...state, ...operations }), [state, operations]);
  return <TwitchAuthContext.Provider value={value}>{children}</TwitchAuthContext.Provider>;
}

export function useTwitchAuth(): TwitchAuthContextValue {
  const value = useContext(TwitchAuthContext);
  if (!value) throw new Error('useTwitchAuth must be used inside a TwitchAuthProvider');
  return value;
}

/** For parts drawn with or without the link (a frame rendered on its own in a test). */
export function useOptionalTwitchAuth(): TwitchAuthContextValue | null {
  return useContext(TwitchAuthContext);
}
