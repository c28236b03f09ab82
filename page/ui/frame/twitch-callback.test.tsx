/*
 * Draws the callback route in a memory router, with canned service answers and an in-memory
 * session, and checks which message appears and where the window goes. openCallback builds the
 * sign-in page and session, can make a real attempt so that the address carries a matching state,
 * and then renders. Moves made through the router show up in Elsewhere, while those made by the
 * sign-in service are read from the lists its fixture returns. The services built along the way
 * collect in one shared list, which is emptied after each test. The timed cases must switch to
 * fake timers before they render.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { User } from 'oidc-client-ts';
import { AuthProvider } from 'react-oidc-context';
import { MemoryRouter, Route, Routes, useLocation, useNavigationType } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageServices } from '../../page-services.ts';
import { testPageServices } from '../../page-services.fixture.ts';
import {
  cannedFetch,
  memorySessionManager,
  signInPage,
  type CannedAnswer,
} from '../../services/twitch/twitch-signin.fixture.ts';
import { TWITCH_SIGNIN_KEYS } from '../../services/twitch/twitch-signin.ts';
import { PageServicesProvider } from '../page-services-context.tsx';
import { TwitchCallback } from './twitch-callback.tsx';

/**
 * Standard base64 turned into the URL-safe form of a token part: "+" becomes "-", "/" becomes "_",
 * and the trailing "=" padding goes.
 */
const base64url = (value: unknown) =>
  btoa(JSON.stringify(value)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
/**
 * The middle part is the payload; its sub, "account-1", is what the first test reads back from the
 * stored user.
 */
const ID_TOKEN = `e30.${base64url({ sub: 'account-1' })}.sig`;
const SIGNED_IN: CannedAnswer = {
  status: 200,
  body: { cognito: { idToken: ID_TOKEN, accessToken: 'a', expiresIn: 3600 }, isNewUser: false },
};

/**
 * Filled by openCallback and emptied after each test, so services are disposed even when an
 * expectation fails halfway.
 */
const owned: PageServices[] = [];
afterEach(() => {
  // The table of timed cases fakes setTimeout; left in place, that clock would stall the waits of
  // the next test.
  vi.useRealTimers();
  // splice(0) empties the list as it hands over the entries, so a later test can't dispose the
  // same services again.
  for (const services of owned.splice(0)) {
    services.session.dispose();
    services.dispose();
  }
});

/** Where the route sent the window, and whether it replaced the history entry to get there. */
function Elsewhere() {
  const { pathname } = useLocation();
  // Gives for example "REPLACE /home"; a pushed entry would read "PUSH /home", so one text check
  // covers both the kind of move and its destination.
  return <p data-testid="elsewhere">{`${useNavigationType()} ${pathname}`}</p>;
}

interface Opened {
  /** Makes a sign-in attempt first and puts its state in the address. */
  readonly attempt?: boolean;
  /**
   * Written without the leading "?"; when an attempt is made, its state is appended behind this.
   */
  readonly query: string;
  readonly answer?: CannedAnswer;
  readonly signedIn?: boolean;
  /**
   * Left undefined, the route is drawn without the prop, so the component's own default applies.
   */
  readonly target?: string;
}

async function openCallback({
  attempt = false,
  query,
  answer = SIGNED_IN,
  signedIn = false,
  target,
}: Opened) {
  const service = cannedFetch(answer);
  const page = signInPage({
    serviceApiBaseUrl: 'http://127.0.0.1:9/tts',
    authorizeEndpoint: 'http://127.0.0.1:9/oauth2/authorize',
    fetch: service.fetch,
  });
  const session = memorySessionManager();
  // The user has to be stored before the render, because the provider reads the session when it
  // mounts. Its id token is the one the link case expects to see passed on.
  if (signedIn) {
    await session.userManager.storeUser(
      new User({
        id_token: ID_TOKEN,
        access_token: 'a',
        token_type: 'Bearer',
        profile: { sub: 'account-1' } as never,
      }),
    );
  }
  // The route gets the same sign-in object that makes the attempt below, so completing the
  // callback can find that attempt.
  const services: PageServices = { ...testPageServices({ session }), twitchSignIn: page.signIn };
  owned.push(services);
  let address = `/twitch/callback?${query}`;
  if (attempt) {
    // Building the authorise URL is what makes the attempt. Its state is read back out of that URL
    // and encoded, so that reserved characters can't break the query.
    const state = new URL(await page.signIn.buildAuthorizeUrl()).searchParams.get('state')!;
    address += `&state=${encodeURIComponent(state)}`;
  }
  // The history starts at index 1, on the callback, with another entry before it. Any path other
  // than the callback falls to Elsewhere.
  render(
    <PageServicesProvider services={services}>
      <AuthProvider userManager={session.userManager} skipSigninCallback>
        <MemoryRouter initialEntries={['/elsewhere-before', address]} initialIndex={1}>
          <Routes>
            <Route
              path="/twitch/callback"
              element={target === undefined ? <TwitchCallback /> : <TwitchCallback target={target} />}
            />
            <Route path="*" element={<Elsewhere />} />
          </Routes>
        </MemoryRouter>
      </AuthProvider>
    </PageServicesProvider>,
  );
  return { ...page, services, sent: service.sent };
}

const elsewhere = () => screen.findByTestId('elsewhere');

describe('the Twitch callback route: sign-in', () => {
  it('replaces the page with the target once signed in', async () => {
    const route = await openCallback({ attempt: true, query: 'code=c', target: '/' });
    // A completed sign-in leaves through the sign-in service and not the router, so the target
    // appears in this list and Elsewhere is never drawn.
    await vi.waitFor(() => expect(route.replaced).toEqual(['/']));
    expect((await route.services.session.userManager.getUser())?.profile.sub).toBe('account-1');
  });

  it('offers to create an account, which starts over by navigation with the create record', async () => {
    const route = await openCallback({
      attempt: true,
      query: 'code=c',
      answer: { status: 409, body: { error: 'no_account' } },
    });
    const group = await screen.findByRole('group', { name: 'No account linked' });
    expect(group).toHaveTextContent('No Korvala account is linked to this Twitch account yet.');
    expect(screen.getByRole('button', { name: 'I already have an account' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Create a new account' }));
    // The button starts a new authorisation, which is recorded as a navigation instead of leaving
    // the test page.
    await vi.waitFor(() => expect(route.navigated).toHaveLength(1));
    expect(route.navigated[0]).toMatch(/^http:\/\/127\.0\.0\.1:9\/oauth2\/authorize\?/);
    // The wish to create an account is stored beside the attempt, since it isn't part of what the
    // click shows on screen.
    expect(route.attempts.getItem(TWITCH_SIGNIN_KEYS.create)).toBe('1');
  });

  it.each<[string, Partial<Opened>, string]>([
    [
      'the confirmation mail',
      { answer: { status: 202, body: { status: 'confirmation_sent', message: 'Check your mail.' } } },
      'Check your mail.',
    ],
    ['a refusal', { answer: { status: 400, body: { error: 'e', message: 'Not today.' } } }, 'Not today.'],
    [
      'a failure without a message',
      { answer: { status: 500, body: '' } },
      'Twitch sign-in failed. Please try again.',
    ],
    [
      'a callback of an attempt this window never made',
      { attempt: false, query: 'code=c&state=twitch-signin:0123' },
      'This sign-in link has expired. Please try again.',
    ],
  ])('shows %s with "Back to sign in"', async (_case, opened, text) => {
    // The case is spread last so that it can override the defaults: the final row turns the
    // attempt off and brings a state for which nothing was stored.
    await openCallback({ attempt: true, query: 'code=c', ...opened });
    expect(await screen.findByRole('status')).toHaveTextContent(text);
    await userEvent.click(screen.getByRole('button', { name: 'Back to sign in' }));
    // The button leads to "/", whatever the target is.
    expect(await elsewhere()).toHaveTextContent('REPLACE /');
  });

  it('goes to "/" at once when Twitch sent no code', async () => {
    // The state belongs to a real sign-in attempt but there is no code, so the route leaves
    // without a message. It goes to "/" although the target is "/home", and no request is sent.
    const route = await openCallback({ attempt: true, query: 'error=access_denied', target: '/home' });
    expect(await elsewhere()).toHaveTextContent('REPLACE /');
    expect(route.sent).toHaveLength(0);
  });
});

describe('the Twitch callback route: messages that move on', () => {
  // The columns are the case, its options, the message, the wait in milliseconds and the
  // destination. The picker rows ignore the "/home" target: without a code the state's own parts
  // form the path, and with a code the route goes to "/".
  it.each<[string, Partial<Opened>, string, number, string]>([
    ['no code or state', { query: '' }, 'Twitch did not return an authorization code.', 1500, '/home'],
    [
      'the picker without a code',
      { query: 'state=public-picker:streamer:mod' },
      'Twitch did not return an authorization code.',
      1500,
      '/streamer/streamer/mod',
    ],
    [
      'the picker with a code',
      { query: 'code=c&state=public-picker:streamer' },
      'Missing PKCE verifier. Please try signing in again.',
      2000,
      '/',
    ],
    [
      'a link while nobody is signed in',
      { query: 'code=c&state=f00d' },
      'Please sign in to Korvala before connecting Twitch.',
      2000,
      '/home',
    ],
    [
      'a link this window did not start',
      { query: 'code=c&state=f00d', signedIn: true },
      "Couldn't connect your Twitch account. Please try again from the dashboard.",
      2000,
      '/home',
    ],
    [
      'no target given',
      { query: '', target: undefined },
      'Twitch did not return an authorization code.',
      1500,
      '/dashboard/',
    ],
  ])('%s', async (_case, opened, text, waitMs, to) => {
    // Has to come before the render, so that the route's timer lands on the fake clock. Promises
    // stay real because only the two timeout functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // An explicit undefined in a case still overrides "/home" when spread, which is how the last
    // row reaches the default "/dashboard/".
    await openCallback({ target: '/home', query: '', ...opened });
    // Only promises stand between the draw and the message; vi.waitFor would move the fake clock.
    await act(async () => {
      // Each turn lets one round of promise callbacks run, enough for the session to be read and
      // the plan carried out without moving the clock.
      for (let turn = 0; turn < 50; turn += 1) await Promise.resolve();
    });
    expect(screen.getByRole('status')).toHaveTextContent(text);
    expect(screen.getByText('Redirecting you back…')).toBeInTheDocument();
    // One millisecond short of the wait nothing may have moved; the next step adds the last one.
    // For 1500 that is 1499 and then 1.
    await act(() => vi.advanceTimersByTimeAsync(waitMs - 1));
    expect(screen.queryByTestId('elsewhere')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByTestId('elsewhere')).toHaveTextContent(`REPLACE ${to}`);
  });

  it('finishes a link with the session’s id token and goes to the target', async () => {
    const route = await openCallback({ query: 'code=link-code&state=f00d', signedIn: true, target: '/home' });
    const complete = vi.spyOn(route.services.twitch.auth, 'completeCallback').mockResolvedValue(true);
    // The spy is set after the first draw: the route acts once the session has been read.
    await vi.waitFor(() => expect(screen.getByTestId('elsewhere')).toHaveTextContent('REPLACE /home'));
    // The third argument is the stored user's token, which shows that the route waited for the
    // session before acting.
    expect(complete).toHaveBeenCalledWith('link-code', 'f00d', ID_TOKEN);
  });
});
