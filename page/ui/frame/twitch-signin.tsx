// The sign-in screen's Twitch part: "Continue with Twitch" runs the authorisation in the shell's
// Twitch window, and a Twitch account without a Korvala account may create one. Outside the shell
// there is no such window, so the part draws nothing.
import { useState } from 'react';
import { useAuth } from 'react-oidc-context';
import { TWITCH_SIGNIN_TEXTS } from '../../services/twitch/twitch-signin.ts';
import { usePageServices } from '../page-services-context.tsx';

/**
 * Exported because the callback route draws the same group and buttons; a changed wording shows in
 * both places.
 */
export const TWITCH_SIGNIN_PART_TEXTS = {
  continue: 'Continue with Twitch',
  waiting: 'Waiting for Twitch…',
  createAccount: 'Create a new account',
  haveAccount: 'I already have an account',
  noAccountGroup: 'No account linked',
  unnamedAccount: 'this Twitch account',
} as const;

const texts = TWITCH_SIGNIN_PART_TEXTS;

/** "No Korvala account is linked to <login> yet.", the login emphasised. */
export function NoAccountSentence({ login }: { login: string }) {
  // An empty login falls back to the general name, so the sentence never has a gap.
  return (
    <p>
      No Korvala account is linked to <strong>{login || texts.unnamedAccount}</strong> yet.
    </p>
  );
}

export function TwitchSignInPart() {
  const { twitchSignIn, session } = usePageServices();
  const auth = useAuth();
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [noAccountLogin, setNoAccountLogin] = useState<string | null>(null);
  // Has to stay below the hooks, which React needs to be called in the same order on each draw.
  if (!twitchSignIn.desktopAvailable) return null;

  // Clears the last result before it waits. After "Create a new account" the group therefore
  // disappears, and the first button shows the waiting label until the outcome arrives.
  const run = async (createAccount: boolean) => {
    setBusy(true);
    setMessage(null);
    setNoAccountLogin(null);
    try {
      const outcome = await twitchSignIn.startOnDesktop(session, { createAccount });
      // null alone means there is no offer to draw, so a missing login is stored as the general
      // name. An outcome that is neither this nor a sent confirmation counts as signed in, and the
      // page is reloaded.
      if (outcome.status === 'no_account') setNoAccountLogin(outcome.twitchLogin || texts.unnamedAccount);
      else if (outcome.status === 'confirmation_sent') setMessage(outcome.message);
      else twitchSignIn.reload();
    } catch (error) {
      // A closed Twitch window ends up here as well, as an error whose message is shown under the
      // button.
      setMessage(error instanceof Error && error.message ? error.message : TWITCH_SIGNIN_TEXTS.failed);
    } finally {
      // Runs after success, refusal and failure alike; otherwise the buttons would stay disabled.
      setBusy(false);
    }
  };

  // The offer takes the place of the first button, so the streamer either creates an account or
  // signs in by e-mail.
  if (noAccountLogin !== null) {
    return (
      <div role="group" aria-label={texts.noAccountGroup} className="gate-twitch">
        <NoAccountSentence login={noAccountLogin} />
        <p>Had a Korvala account before Twitch sign-in? Sign in with your email, then connect Twitch.</p>
        <button type="button" className="button-primary" disabled={busy} onClick={() => void run(true)}>
          {busy ? texts.waiting : texts.createAccount}
        </button>
        <button
          type="button"
          className="button-secondary"
          disabled={busy}
          onClick={() => void auth.signinRedirect()}
        >
          {texts.haveAccount}
        </button>
      </div>
    );
  }
  return (
    <div className="gate-twitch">
      <button type="button" className="button-primary" disabled={busy} onClick={() => void run(false)}>
        {busy ? texts.waiting : texts.continue}
      </button>
      {message ? <p role="status">{message}</p> : null}
    </div>
  );
}
