// What the page draws before the frame: a wait while the stored session is read, the sign-in view
// while nobody is signed in, and the frame once somebody is.
import { useEffect, type ReactNode } from 'react';
import { useAuth } from 'react-oidc-context';
import logoUrl from './korvala-logo.svg';
import { useToast } from './toast-provider.tsx';
import { TwitchSignInPart } from './twitch-signin.tsx';

export const SIGN_IN_FAILED_TEXT = 'Could not open the sign-in page. Please try again.';

function SignedOut() {
  const auth = useAuth();
  return (
    <main className="gate">
      <img src={logoUrl} alt="Korvala" width={64} height={64} />
      <h1>Korvala</h1>
      <p>Sign in with Twitch to control TTS from your desktop — with per-app audio routing for OBS.</p>
      <TwitchSignInPart />
      <button type="button" className="button-secondary" onClick={() => void auth.signinRedirect()}>
        Sign in with email instead
      </button>
    </main>
  );
}

export interface SignInGateProps {
  readonly children: ReactNode;
  /** Drawn in place of the sign-in view while nobody is signed in, such as a sign-in coming back. */
  readonly signedOutView?: ReactNode;
}

export function SignInGate({ children, signedOutView }: SignInGateProps) {
  const auth = useAuth();
  const { showToast } = useToast();
  const { error } = auth;

  // The provider's page is found through its discovery document; an unreachable provider fails
  // before the window leaves the page, and the streamer would otherwise see nothing happen.
  useEffect(() => {
    if (error?.source !== 'signinRedirect') return;
    console.error('[session] could not start the e-mail sign-in', error);
    showToast(SIGN_IN_FAILED_TEXT, 'error');
  }, [error, showToast]);

  if (auth.isLoading) return <p className="gate-loading">Loading…</p>;
  if (!auth.isAuthenticated) return signedOutView ?? <SignedOut />;
  return children;
}
