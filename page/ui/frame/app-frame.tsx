// The page's frame: the sign-in gate, then the header, the navigation column, the screen of the
// current route and the update banner. Its one piece of behaviour of its own is auto listen.
import { useEffect, type ReactNode } from 'react';
import { useAuth } from 'react-oidc-context';
import { Navigate, Route, Routes } from 'react-router';
import { usePageServices } from '../page-services-context.tsx';
import { useAutoListenOnStart } from './app-frame-auto-listen.ts';
import { FrameHeader } from './header.tsx';
import { FrameNavigation } from './navigation.tsx';
import { SignInGate } from './sign-in-gate.tsx';
import { UpdateBanner } from './update-banner.tsx';

export const TWITCH_CALLBACK_PATH = '/twitch/callback';

export interface FrameScreens {
  readonly listen: ReactNode;
  readonly voices: ReactNode;
  readonly settings: ReactNode;
  /** Finishes a Twitch sign-in that came back by navigation, then returns to "/". */
  readonly twitchCallback: ReactNode;
}

export function AppFrame({ screens }: { readonly screens: FrameScreens }) {
  const { settings: store, bridge, session } = usePageServices();
  const auth = useAuth();
  const signedIn = auth.isAuthenticated;
  const subject = signedIn ? auth.user?.profile.sub : undefined;
  useAutoListenOnStart(signedIn);

  // The regular pull may have run before the session was restored; the signed-in user's settings
  // should not wait a whole interval for the next one.
  useEffect(() => {
    if (subject) void store.syncFromServer();
  }, [subject, store]);

  const signOut = () => {
    session.signOut().catch((error: unknown) => console.error('[session] sign out failed', error));
  };

  return (
    <SignInGate>
      <div className="frame">
        <FrameHeader />
        <FrameNavigation onSignOut={signOut} />
        <div className="frame-content">
          <UpdateBanner updater={bridge?.updater} />
          <main className="frame-main">
            <Routes>
              <Route path="/" element={screens.listen} />
              <Route path={TWITCH_CALLBACK_PATH} element={screens.twitchCallback} />
              <Route path="/voices" element={screens.voices} />
              <Route path="/settings" element={screens.settings} />
              <Route path="*" element={<Navigate to="/" replace />} />
            </Routes>
          </main>
        </div>
      </div>
    </SignInGate>
  );
}
