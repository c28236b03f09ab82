// The "/twitch/callback" route: Twitch sends the window back here after an authorisation that ran
// by navigating the page. It acts once the session has been read, on the address's code and state,
// and every move it makes replaces the current history entry.
import { useEffect, useRef, useState } from 'react';
import { useAuth } from 'react-oidc-context';
import { useLocation, useNavigate } from 'react-router';
import {
  DEFAULT_CALLBACK_TARGET,
  FAILURE_WAIT_MS,
  planTwitchCallback,
  TWITCH_CALLBACK_TEXTS,
} from '../../services/twitch/twitch-signin-callback.ts';
import { TWITCH_SIGNIN_TEXTS } from '../../services/twitch/twitch-signin.ts';
import { usePageServices } from '../page-services-context.tsx';
import { NoAccountSentence, TWITCH_SIGNIN_PART_TEXTS } from './twitch-signin.tsx';

/**
 * One kind for each screen at the end of the component. "back" stays until its button is pressed,
 * while "redirect" is set together with a pending move that ends it.
 */
type CallbackView =
  | { readonly kind: 'busy' }
  | { readonly kind: 'no-account'; readonly login: string }
  | { readonly kind: 'back'; readonly message: string }
  | { readonly kind: 'redirect'; readonly message: string };

/**
 * A move that waits for its timer, so the message can be read first.
 */
interface PendingMove {
  readonly to: string;
  readonly afterMs: number;
}

/**
 * The first effect decides once what the callback means and either moves at once, calls a service
 * or sets a view. The second effect carries out a delayed move. Both wait on state, so the render
 * below only draws the current view.
 */
export function TwitchCallback({ target = DEFAULT_CALLBACK_TARGET }: { readonly target?: string }) {
  const services = usePageServices();
  const auth = useAuth();
  const { search } = useLocation();
  const navigate = useNavigate();
  const [view, setView] = useState<CallbackView>({ kind: 'busy' });
  const [move, setMove] = useState<PendingMove | null>(null);
  // The effect's dependencies can change after it has acted, for instance the id token once a
  // sign-in stores its user. This flag keeps a second run from submitting the same code again;
  // being a ref, it changes without a redraw.
  const acted = useRef(false);
  const idToken = auth.user?.id_token ?? '';

  useEffect(() => {
    // While the session is still loading, a missing user doesn't mean signed out; acting now would
    // tell a signed-in streamer to sign in first.
    if (auth.isLoading || acted.current) return;
    acted.current = true;
    const query = new URLSearchParams(search);
    const plan = planTwitchCallback({ code: query.get('code'), state: query.get('state'), target });
    // Sets the message and its move together, so a "redirect" view is never left without a way
    // out.
    const noticeThenGo = (message: string, to: string, afterMs: number) => {
      setView({ kind: 'redirect', message });
      setMove({ to, afterMs });
    };
    switch (plan.kind) {
      case 'leave':
        void navigate(plan.to, { replace: true });
        return;
      case 'notice':
        noticeThenGo(plan.message, plan.to, plan.afterMs);
        return;
      case 'sign-in':
        // Two outcomes keep the window here: no linked account, and a confirmation mail. Any other
        // outcome counts as signed in and leaves for the target through the sign-in service.
        services.twitchSignIn.complete(services.session, plan.code, plan.state).then(
          (outcome) => {
            if (outcome.status === 'no_account') setView({ kind: 'no-account', login: outcome.twitchLogin });
            else if (outcome.status === 'confirmation_sent')
              setView({ kind: 'back', message: outcome.message });
            else services.twitchSignIn.replace(target);
          },
          (error: unknown) => {
            // A rejection can hold any value, so its text is shown only when it is an Error with a
            // non-empty message.
            const message =
              error instanceof Error && error.message ? error.message : TWITCH_SIGNIN_TEXTS.failed;
            setView({ kind: 'back', message });
          },
        );
        return;
      case 'link':
        // Linking needs the token of the signed-in account. Without one the service isn't called,
        // and the window goes to the target after the notice.
        if (!idToken) {
          noticeThenGo(TWITCH_CALLBACK_TEXTS.signInFirst, target, FAILURE_WAIT_MS);
          return;
        }
        // A false result is an ordinary answer here: it shows the failure text and still ends at
        // the target, only later.
        void services.twitch.auth.completeCallback(plan.code, plan.state, idToken).then((linked) => {
          if (linked) void navigate(target, { replace: true });
          else noticeThenGo(TWITCH_CALLBACK_TEXTS.linkFailed, target, FAILURE_WAIT_MS);
        });
    }
  }, [auth.isLoading, idToken, search, target, navigate, services]);

  useEffect(() => {
    if (!move) return;
    const timer = setTimeout(() => void navigate(move.to, { replace: true }), move.afterMs);
    // Drops the timer when the route goes away or the move changes, so an old move can't pull the
    // window off a later page.
    return () => clearTimeout(timer);
  }, [move, navigate]);

  // Goes to "/" and not to the target, which may need a signed-in account.
  const backToSignIn = (
    <button type="button" className="button-secondary" onClick={() => void navigate('/', { replace: true })}>
      {TWITCH_CALLBACK_TEXTS.backToSignIn}
    </button>
  );

  switch (view.kind) {
    case 'busy':
      return (
        // An indeterminate progress indicator: no status, so it never reads as the route's message.
        <p className="gate-loading" role="progressbar" aria-label={TWITCH_CALLBACK_TEXTS.busy}>
          {TWITCH_CALLBACK_TEXTS.busy}…
        </p>
      );
    // Neither button reuses the code that came with this address: one starts the e-mail sign-in,
    // the other a new Twitch authorisation that carries the wish to create an account.
    case 'no-account':
      return (
        <section className="gate" role="group" aria-label={TWITCH_SIGNIN_PART_TEXTS.noAccountGroup}>
          <NoAccountSentence login={view.login} />
          <p>
            Had a Korvala account before Twitch sign-in? Sign in with your email, then connect Twitch from the
            dashboard.
          </p>
          <button type="button" className="button-secondary" onClick={() => void auth.signinRedirect()}>
            {TWITCH_SIGNIN_PART_TEXTS.haveAccount}
          </button>
          <button
            type="button"
            className="button-primary"
            onClick={() => void services.twitchSignIn.startByNavigation({ createAccount: true })}
          >
            {TWITCH_SIGNIN_PART_TEXTS.createAccount}
          </button>
        </section>
      );
    case 'back':
      return (
        <section className="gate">
          <p role="status">{view.message}</p>
          {backToSignIn}
        </section>
      );
    case 'redirect':
      return (
        <section className="gate">
          <p role="status">{view.message}</p>
          <p>{TWITCH_CALLBACK_TEXTS.redirecting}</p>
        </section>
      );
  }
}
