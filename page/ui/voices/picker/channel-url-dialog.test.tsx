// The channel URL dialog by role and name: its contents, the ways it closes, where the focus goes,
// the save with its refusals, and the field filled from a linked Twitch account.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode, useState } from 'react';
import { AuthProvider } from 'react-oidc-context';
import { describe, expect, it } from 'vitest';
import { buildSettings } from '../../../../common/config.ts';
import { SecureUserStore } from '../../../services/account/secure-user-store.ts';
import { SessionManager } from '../../../services/account/session-manager.ts';
import type { TwitchAuth, TwitchAuthState } from '../../../services/twitch/twitch-auth.ts';
import { TwitchAuthProvider } from '../../providers/twitch-auth-provider.tsx';
import { ChannelUrlDialog } from './channel-url-dialog.tsx';
import { CHANNEL_URL_DIALOG_TEXTS as TEXTS } from './picker-texts.ts';

/**
 * The two ways to settle one pending save, kept so that a test can look at the dialog before the
 * answer arrives.
 */
interface Answer {
  resolve(saved: boolean): void;
  reject(error: Error): void;
}

/** A page with an opener button; the dialog's save waits for the test to answer it. */
function drawOpener() {
  const saves: string[] = [];
  const answers: Answer[] = [];
  // Each call records its URL and leaves its promise open. saves[i] and answers[i] belong to the
  // same call, since both are pushed together.
  const save = (url: string) =>
    new Promise<boolean>((resolve, reject) => {
      saves.push(url);
      answers.push({ resolve, reject });
    });
  // Closing unmounts the dialog instead of hiding it, so its cleanup runs and the next opening
  // starts with fresh state.
  function Page() {
    const [open, setOpen] = useState(false);
    return (
      <>
        <button type="button" onClick={() => setOpen(true)}>
          Open
        </button>
        {open && <ChannelUrlDialog save={save} onClose={() => setOpen(false)} />}
      </>
    );
  }
  // As the app draws it: effects run twice in development.
  render(
    <StrictMode>
      <Page />
    </StrictMode>,
  );
  const user = userEvent.setup();
  // Opens through a real click, so the opener button has the focus beforehand and is what the
  // dialog should give the focus back to.
  const open = async () => {
    await user.click(screen.getByRole('button', { name: 'Open' }));
    return screen.getByRole('dialog', { name: TEXTS.title });
  };
  return { saves, answers, user, open };
}

/**
 * Looks the field up anew on each call, so an assertion sees the current element and fails if the
 * dialog has gone.
 */
const field = () => screen.getByRole('textbox', { name: TEXTS.label });

describe('ChannelUrlDialog', () => {
  it('is a modal dialog with its texts, focus on the empty field, kept inside, and given back on close', async () => {
    const { user, open } = drawOpener();
    const dialog = await open();
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(screen.getByRole('heading', { name: TEXTS.title })).toBeInTheDocument();
    expect(screen.getByText(TEXTS.body)).toBeInTheDocument();
    expect(field()).toHaveAttribute('id', 'twitch-url-prompt');
    expect(field()).toHaveAttribute('placeholder', TEXTS.placeholder);
    expect(field()).toHaveValue('');
    expect(field()).toHaveFocus();

    // Tab at either end goes round instead of leaving.
    const save = screen.getByRole('button', { name: TEXTS.save });
    const close = screen.getByRole('button', { name: TEXTS.close });
    // Save is the last control in document order and Close the first, so these are the two ends
    // where the focus has to wrap.
    act(() => save.focus());
    // fireEvent returns false when a handler called preventDefault, so false here shows that the
    // dialog took over the Tab key and true below shows that it left it alone.
    expect(fireEvent.keyDown(save, { key: 'Tab' })).toBe(false);
    expect(close).toHaveFocus();
    expect(fireEvent.keyDown(close, { key: 'Tab', shiftKey: true })).toBe(false);
    expect(save).toHaveFocus();
    // Between the ends the browser moves the focus itself.
    act(() => field().focus());
    expect(fireEvent.keyDown(field(), { key: 'Tab' })).toBe(true);

    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // Strict mode runs the dialog's effect, its cleanup and the effect again. The cleanup returns
    // the focus to the opener, so the second run records the opener once more; otherwise it would
    // record the dialog's own field, which is gone after closing.
    expect(screen.getByRole('button', { name: 'Open' })).toHaveFocus();
  });

  // The backdrop case uses mouseDown because the dialog listens for the press, not the click. The
  // Escape case is sent to the body, so it reaches only the listener on the window and not the
  // handlers inside the dialog.
  it.each([
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: TEXTS.close }))],
    ['Cancel', () => fireEvent.click(screen.getByRole('button', { name: TEXTS.cancel }))],
    ['the backdrop', () => fireEvent.mouseDown(screen.getByTestId('channel-url-backdrop'))],
    ['Escape outside the dialog', () => fireEvent.keyDown(document.body, { key: 'Escape' })],
  ])('closes on %s', async (_way, close) => {
    const { open } = drawOpener();
    await open();
    close();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('stays open on a press inside it', async () => {
    const { open } = drawOpener();
    const dialog = await open();
    // The press bubbles up to the backdrop's handler, which closes only when the backdrop itself
    // was the target. Both the dialog's own box and a text within it are tried.
    fireEvent.mouseDown(dialog);
    fireEvent.mouseDown(screen.getByText(TEXTS.body));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('refuses a blank URL without saving, then saves the trimmed one and closes', async () => {
    const { saves, answers, user, open } = drawOpener();
    await open();
    // Spaces alone leave nothing after trimming, so submit sets the message and returns before it
    // calls save. Enter reaches submit through the field's own key handler, as there is no form
    // element.
    await user.type(field(), '   {Enter}');
    expect(field()).toHaveAccessibleDescription(TEXTS.empty);
    expect(saves).toEqual([]);

    await user.clear(field());
    await user.type(field(), '  https://www.twitch.tv/someone  ');
    await user.click(screen.getByRole('button', { name: TEXTS.save }));
    expect(saves).toEqual(['https://www.twitch.tv/someone']);
    // While it saves: the field and both buttons are disabled, the save button says so.
    expect(screen.getByRole('button', { name: TEXTS.saving })).toBeDisabled();
    expect(screen.getByRole('button', { name: TEXTS.cancel })).toBeDisabled();
    expect(field()).toBeDisabled();
    // The earlier refusal is cleared as soon as a save starts, so an old message does not stand
    // beside the saving state.
    expect(field()).not.toHaveAccessibleDescription(TEXTS.empty);
    // The async act lets submit resume after its awaited save and close the dialog before the next
    // query.
    await act(async () => answers[0]!.resolve(true));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('stays open when the save refuses, and shows the message of a failure', async () => {
    const { saves, answers, user, open } = drawOpener();
    await open();
    await user.type(field(), 'https://www.twitch.tv/someone{Enter}');
    // false means that save has already said why, so the dialog adds no message of its own. It
    // only ends the saving state and keeps the typed URL for another try.
    await act(async () => answers[0]!.resolve(false));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: TEXTS.save })).toBeEnabled();
    expect(field()).toHaveValue('https://www.twitch.tv/someone');

    await user.click(screen.getByRole('button', { name: TEXTS.save }));
    await act(async () => answers[1]!.reject(new Error('network down')));
    expect(field()).toHaveAccessibleDescription('network down');

    await user.click(screen.getByRole('button', { name: TEXTS.save }));
    // An error with an empty message would leave the user with nothing to read, so the dialog
    // falls back to its general text.
    await act(async () => answers[2]!.reject(new Error('')));
    expect(field()).toHaveAccessibleDescription(TEXTS.failed);
    // One Enter and two clicks make three attempts: a refusal or a failure does not block the next
    // save.
    expect(saves).toHaveLength(3);
  });

  it("starts with the linked Twitch account's channel URL, selected", async () => {
    const state: TwitchAuthState = {
      isAuthenticated: true,
      isLoading: false,
      user: { id: '42', login: 'linked_streamer' },
      error: null,
    };
    // The link as the provider reads it; the dialog only reads its user.
    const auth = {
      getState: () => state,
      // The account does not change during the test, so subscribing does nothing; it still returns
      // a function, as callers expect one for unsubscribing.
      subscribe: () => () => undefined,
      followSession: () => undefined,
    } as unknown as TwitchAuth;
    const session = new SessionManager({
      authority: 'http://127.0.0.1:9/oidc',
      clientId: 'korvala-desktop',
      redirectUri: window.location.origin,
      userStore: new SecureUserStore(() => undefined),
    });
    render(
      <AuthProvider userManager={session.userManager}>
        <TwitchAuthProvider auth={auth}>
          <ChannelUrlDialog save={async () => true} onClose={() => undefined} />
        </TwitchAuthProvider>
      </AuthProvider>,
    );
    // Built from the same setting the dialog uses, so the test follows a change of the configured
    // site address.
    const expected = `${buildSettings.twitchWebSiteUrl}/linked_streamer`;
    // The dialog reads the login only for its first state, so the field gets this value only if
    // the account is already known when the dialog first renders.
    await waitFor(() => expect(field()).toHaveValue(expected));
    const input = field() as HTMLInputElement;
    expect(input).toHaveFocus();
    // The selection runs from 0 to the full length, so typing replaces the whole suggestion: for a
    // 30-character URL the pair is [0, 30].
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, expected.length]);
    session.dispose();
  });
});
