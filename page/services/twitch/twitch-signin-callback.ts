// What the "/twitch/callback" address asks for, decided from its code and state alone: finish a
// Korvala sign-in, finish a Twitch account link, or say what is wrong and move on. Three flows share
// the address, told apart by the state's prefix; the public voice picker's belongs to the web site.
import { TWITCH_SIGNIN_STATE_PREFIX } from './twitch-signin.ts';

export const PUBLIC_PICKER_STATE_PREFIX = 'public-picker:';
export const DEFAULT_CALLBACK_TARGET = '/dashboard/';
export const NO_CODE_WAIT_MS = 1500;
export const FAILURE_WAIT_MS = 2000;

export const TWITCH_CALLBACK_TEXTS = {
  noCode: 'Twitch did not return an authorization code.',
  missingVerifier: 'Missing PKCE verifier. Please try signing in again.',
  signInFirst: 'Please sign in to Korvala before connecting Twitch.',
  linkFailed: "Couldn't connect your Twitch account. Please try again from the dashboard.",
  redirecting: 'Redirecting you back…',
  backToSignIn: 'Back to sign in',
  busy: 'Connecting your Twitch account',
} as const;

export type TwitchCallbackPlan =
  /** A sign-in that came back without a code: nothing to finish. */
  | { readonly kind: 'leave'; readonly to: string }
  | { readonly kind: 'sign-in'; readonly code: string; readonly state: string }
  | { readonly kind: 'link'; readonly code: string; readonly state: string }
  /** Show the message, then go on after the wait. */
  | { readonly kind: 'notice'; readonly message: string; readonly to: string; readonly afterMs: number };

/** "/streamer/<login>" (plus "/mod" when the state asks for it), or "/" without a login. */
export function publicPickerPath(state: string): string {
  const pieces = state
    .slice(PUBLIC_PICKER_STATE_PREFIX.length)
    .split(':')
    .filter((piece) => piece !== '');
  const login = pieces[0];
  if (!login) return '/';
  const mod = pieces.length > 1 && pieces[pieces.length - 1] === 'mod';
  return `/streamer/${encodeURIComponent(login)}${mod ? '/mod' : ''}`;
}

export function planTwitchCallback(input: {
  readonly code: string | null;
  readonly state: string | null;
  readonly target: string;
}): TwitchCallbackPlan {
  const { code, state, target } = input;
  if (state?.startsWith(TWITCH_SIGNIN_STATE_PREFIX)) {
    return code ? { kind: 'sign-in', code, state } : { kind: 'leave', to: '/' };
  }
  const picker = state?.startsWith(PUBLIC_PICKER_STATE_PREFIX) ?? false;
  if (!code || !state) {
    return {
      kind: 'notice',
      message: TWITCH_CALLBACK_TEXTS.noCode,
      to: picker && state ? publicPickerPath(state) : target,
      afterMs: NO_CODE_WAIT_MS,
    };
  }
  // The app never starts the picker's flow, so no verifier for it is ever kept here.
  if (picker) {
    return {
      kind: 'notice',
      message: TWITCH_CALLBACK_TEXTS.missingVerifier,
      to: '/',
      afterMs: FAILURE_WAIT_MS,
    };
  }
  return { kind: 'link', code, state };
}
