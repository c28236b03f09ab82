/*
 * Draws the sign-in screen's Twitch part against a fake shell bridge and canned service answers,
 * and follows a click through to its result. drawPart builds the services, renders the part and
 * returns the recorded requests and reloads together with the session. The bridge fixture can hold
 * back the window's return, which lets a test look at the waiting state before it releases or
 * cancels. Services collect in a shared list that is emptied after each test, and one test also
 * reaches its session through that list.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AuthProvider } from 'react-oidc-context';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopBridge } from '../../../common/desktop-bridge.ts';
import type { PageServices } from '../../page-services.ts';
import { testPageServices } from '../../page-services.fixture.ts';
import {
  cannedFetch,
  memorySessionManager,
  returningBridge,
  signInPage,
  type CannedAnswer,
} from '../../services/twitch/twitch-signin.fixture.ts';
import { PageServicesProvider } from '../page-services-context.tsx';
import { TwitchSignInPart } from './twitch-signin.tsx';

/**
 * Token parts use the URL-safe base64 alphabet without padding, so the plain btoa result is
 * adjusted.
 */
const base64url = (value: unknown) =>
  btoa(JSON.stringify(value)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const SIGNED_IN: CannedAnswer = {
  status: 200,
  body: {
    cognito: { idToken: `e30.${base64url({ sub: 'account-1' })}.sig`, accessToken: 'a', expiresIn: 3600 },
    twitch: { accessToken: 't' },
    twitchUser: { id: '1', login: 'streamer' },
    isNewUser: true,
  },
};

/**
 * Because the list is emptied after each test, the first entry is the one the running test drew
 * first.
 */
const owned: PageServices[] = [];
afterEach(() => {
  // Takes the entries out while disposing them, so none is disposed twice.
  for (const services of owned.splice(0)) {
    services.session.dispose();
    services.dispose();
  }
});

/**
 * The answers are used in the order of the requests: a 409 followed by SIGNED_IN refuses the first
 * click and accepts the second. An undefined bridge stands for a page outside the shell.
 */
function drawPart(bridge: Partial<DesktopBridge> | undefined, ...answers: CannedAnswer[]) {
  const service = cannedFetch(...answers);
  const page = signInPage({
    serviceApiBaseUrl: 'http://127.0.0.1:9/tts',
    authorizeEndpoint: 'http://127.0.0.1:9/oauth2/authorize',
    bridge: () => bridge,
    fetch: service.fetch,
  });
  const session = memorySessionManager();
  const services: PageServices = { ...testPageServices({ session }), twitchSignIn: page.signIn };
  owned.push(services);
  const view = render(
    <PageServicesProvider services={services}>
      <AuthProvider userManager={session.userManager}>
        <TwitchSignInPart />
      </AuthProvider>
    </PageServicesProvider>,
  );
  return { ...page, session, sent: service.sent, view };
}

/**
 * Looked up anew at each call, because the button is renamed during the wait and gives way to the
 * group when no account is linked.
 */
const continueButton = () => screen.getByRole('button', { name: 'Continue with Twitch' });

describe('the sign-in screen’s Twitch part', () => {
  it('draws nothing without the shell’s Twitch window', () => {
    const { view } = drawPart(undefined, SIGNED_IN);
    expect(view.container).toBeEmptyDOMElement();
    // Being able to start is not enough: with the rest of the Twitch bridge absent, the part stays
    // empty too.
    const onlyHalf = drawPart({ twitchAuth: { start: async () => undefined } }, SIGNED_IN);
    expect(onlyHalf.view.container).toBeEmptyDOMElement();
  });

  it('waits for Twitch, then offers to create an account for "this Twitch account", which signs in and reloads', async () => {
    const bridge = returningBridge();
    // Without the hold the flow could finish before the waiting label is looked for.
    bridge.hold = true;
    const part = drawPart(bridge, { status: 409, body: { error: 'no_account' } }, SIGNED_IN);

    await userEvent.click(continueButton());
    const waiting = await screen.findByRole('button', { name: 'Waiting for Twitch…' });
    expect(waiting).toBeDisabled();
    bridge.release();

    const group = await screen.findByRole('group', { name: 'No account linked' });
    expect(group).toHaveTextContent('No Korvala account is linked to this Twitch account yet.');
    expect(within(group).getByText('this Twitch account').tagName).toBe('STRONG');
    // The first request must not ask for an account, since the streamer hasn't agreed to one yet.
    expect(part.sent[0]?.body).not.toHaveProperty('createAccount');

    // From here on the window returns by itself, so the second authorisation needs no release.
    bridge.hold = false;
    await userEvent.click(within(group).getByRole('button', { name: 'Create a new account' }));
    // The reload comes after the session has been stored, so the user can be read right after this
    // wait.
    await waitFor(() => expect(part.reloads).toHaveLength(1));
    expect(part.sent[1]?.body).toMatchObject({ createAccount: true });
    expect((await part.session.userManager.getUser())?.profile.sub).toBe('account-1');
    // Starting the second run cleared the offer, so the first button is back, and the end of the
    // run enabled it.
    expect(continueButton()).toBeEnabled();
  });

  it('names the Twitch login, and "I already have an account" starts the e-mail sign-in', async () => {
    drawPart(returningBridge(), { status: 409, body: { error: 'no_account', twitchLogin: 'some_streamer' } });
    // Mocked so that the click is only counted and no real redirect is prepared.
    const redirect = vi.spyOn(owned[0]!.session.userManager, 'signinRedirect').mockResolvedValue();
    await userEvent.click(continueButton());
    const group = await screen.findByRole('group', { name: 'No account linked' });
    expect(within(group).getByText('some_streamer').tagName).toBe('STRONG');
    await userEvent.click(within(group).getByRole('button', { name: 'I already have an account' }));
    expect(redirect).toHaveBeenCalledTimes(1);
  });

  // "cancel" stands for a closed window and not for an answer of the service.
  it.each<[string, CannedAnswer | 'cancel', string]>([
    [
      'the confirmation mail',
      { status: 202, body: { status: 'confirmation_sent', message: 'Check your mail.' } },
      'Check your mail.',
    ],
    ['the service’s refusal', { status: 400, body: { error: 'x', message: 'Not today.' } }, 'Not today.'],
    ['a failure without a message', { status: 500, body: {} }, 'Twitch sign-in failed. Please try again.'],
    ['the window closed', 'cancel', 'Twitch sign-in was cancelled.'],
  ])('shows %s under the button, and ends the wait', async (_case, answer, text) => {
    const bridge = returningBridge();
    // Only the cancelled case holds the window open; the others return at once and reach their
    // canned answer.
    bridge.hold = answer === 'cancel';
    // The cancelled case is given a successful answer, so a cancel that went on to the service
    // would show up as a reload.
    const part = drawPart(bridge, answer === 'cancel' ? SIGNED_IN : answer);
    await userEvent.click(continueButton());
    if (answer === 'cancel') {
      // The cancel has to wait until the authorisation has started, or there would be nothing to
      // cancel.
      await waitFor(() => expect(bridge.starts).toHaveLength(1));
      bridge.cancel();
    }
    expect(await screen.findByRole('status')).toHaveTextContent(text);
    expect(continueButton()).toBeEnabled();
    expect(part.reloads).toHaveLength(0);
  });
});
