// The picker panel and its dialog by role and name, against the real local service (in a child
// process: this environment cannot host it): what the streamer switches, blocks and saves is what
// the service then holds.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildSettings, voicePickerUrl } from '../../../../common/config.ts';
import { startServiceProcess, type ServiceProcess } from '../../../../service/testing/service-process.ts';
import { testPageServices } from '../../../page-services.fixture.ts';
import { ServiceApiClient } from '../../../services/account/service-api-client.ts';
import { ToastProvider } from '../../frame/toast-provider.tsx';
import { PageServicesProvider } from '../../page-services-context.tsx';
import { memoryPickerClient, PickerScreen, type PickerFacts } from './picker.fixture.tsx';
import { PICKER_PANEL_TEXTS as TEXTS } from './picker-texts.ts';

// These drive many controls over a real service on a machine shared with other suites: the limit
// only catches a hang, as the node tests' limit does.
vi.setConfig({ testTimeout: 20_000 });

let local: ServiceProcess;
/**
 * Numbers the accounts, so that tests sharing the one service process never share an account: the
 * first call gets 1, the second 2.
 */
let made = 0;

// One service process serves the whole suite. The longer limit covers its start, which the
// per-test limit does not apply to.
beforeAll(async () => {
  local = await startServiceProcess();
}, 60_000);
afterAll(() => local.close());

/**
 * Creates a fresh account holding the given flags and returns a client signed in as it. The tests
 * hand this same client to the panel and also read through it, so an assertion on the client sees
 * what the service stored for that account, not what the panel drew.
 */
async function streamerClient(flags: Record<string, unknown> = {}) {
  const { id_token } = await local.account(`picker-panel-${(made += 1)}@example.test`, flags);
  return new ServiceApiClient({ apiEndpoint: `${local.url}/tts`, getCognitoToken: async () => id_token });
}

/**
 * Draws the screen over the given client and returns the texts it copied, in order, with a user to
 * drive it. The initial facts are only what the screen starts from: they must agree with the
 * account behind the client, because the screen re-reads the account after a switch and replaces
 * them.
 */
function drawScreen(client: ServiceApiClient, initial: PickerFacts) {
  const copies: string[] = [];
  // Only the client is replaced; the other page services stay the ordinary test ones.
  const services = { ...testPageServices(), getClient: () => client };
  // As the app draws it: the panel's rules are started, stopped and started again on mount.
  render(
    <StrictMode>
      <PageServicesProvider services={services}>
        <ToastProvider>
          <PickerScreen initial={initial} writeClipboard={async (text) => void copies.push(text)} />
        </ToastProvider>
      </PageServicesProvider>
    </StrictMode>,
  );
  return { copies, user: userEvent.setup() };
}

/**
 * These helpers query on each call, so they follow the current drawing, and they throw when the
 * control is absent. That is why checks for absence use queryByRole instead.
 */
const pickerSwitch = () => screen.getByRole('checkbox', { name: TEXTS.enableName });
const voiceChooser = () => screen.getByRole('combobox', { name: TEXTS.voiceToBlockName });
/**
 * A string name must match in full, so the "Unblock …" buttons are left out. The result follows
 * document order: the voice button is at 0 and the chatter button at 1.
 */
const blockButtons = () => screen.getAllByRole('button', { name: 'Block' });

describe('the picker switch and its link', () => {
  it('asks for the channel URL when no Twitch login is known, then switches on with the link and the lists', async () => {
    const client = await streamerClient();
    const { user, copies } = drawScreen(client, { enabled: false });
    expect(screen.getByRole('heading', { name: TEXTS.heading })).toBeInTheDocument();
    expect(screen.getByText(TEXTS.intro)).toBeInTheDocument();
    expect(pickerSwitch()).not.toBeChecked();
    expect(screen.getByText(TEXTS.disabled)).toBeInTheDocument();
    expect(pickerSwitch()).toHaveAccessibleDescription(TEXTS.enableHint);
    expect(screen.getByText(TEXTS.noLink)).toBeInTheDocument();
    expect(screen.queryByRole('checkbox', { name: TEXTS.showChattersName })).not.toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: TEXTS.blockedVoicesHeading })).not.toBeInTheDocument();

    await user.click(pickerSwitch());
    const dialog = await screen.findByRole('dialog', { name: 'Add your Twitch channel URL' });
    // The checkbox is controlled by the screen's facts, so a click that only opens the dialog must
    // leave it unticked, and the service must still hold false.
    expect(pickerSwitch()).not.toBeChecked();
    expect((await client.getBalance()).publicVoicePickerEnabled).toBe(false);

    const field = within(dialog).getByRole('textbox', { name: 'Twitch channel URL' });
    expect(field).toHaveFocus();
    // Enter submits the dialog without its button. The capitals are deliberate input: the login is
    // expected below as picker_streamer, in the link and on the account alike.
    await user.type(field, 'https://www.twitch.tv/Picker_Streamer{Enter}');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

    await waitFor(() => expect(pickerSwitch()).toBeChecked());
    expect(screen.getByText(TEXTS.enabled)).toBeInTheDocument();
    const link = voicePickerUrl(buildSettings.webSiteOrigin, 'picker_streamer');
    // The link may come later than the tick. Switching on changes only the enabled fact at once,
    // while the login arrives with the balance the screen then reads, so this has to wait.
    expect(await screen.findByText(link)).toBeInTheDocument();
    expect(await screen.findByText(TEXTS.noBlockedVoices)).toBeInTheDocument();
    expect(screen.getByText(TEXTS.noBlockedChatters)).toBeInTheDocument();
    expect(await client.getBalance()).toMatchObject({
      twitchUsername: 'picker_streamer',
      publicVoicePickerEnabled: true,
    });

    await user.click(screen.getByRole('button', { name: TEXTS.copy }));
    // Comparing the whole array also proves that one click copies once, even though StrictMode
    // starts the panel's rules twice.
    expect(copies).toEqual([link]);
    expect(await screen.findByRole('button', { name: TEXTS.copied })).toBeInTheDocument();
  });

  it('switches off, hiding the show-chatters switch and the lists, and on again, loading them anew', async () => {
    const client = await streamerClient({
      twitchUsername: 'switching',
      publicVoicePickerEnabled: true,
      showChatterAvatars: true,
    });
    const { user } = drawScreen(client, { twitchUsername: 'switching', enabled: true });
    const showChatters = await screen.findByRole('checkbox', { name: TEXTS.showChattersName });
    // The screen's flag takes the service's value when the lists load.
    await waitFor(() => expect(showChatters).toBeChecked());
    expect(screen.getByText(TEXTS.showingChatters)).toBeInTheDocument();
    expect(showChatters).toHaveAccessibleDescription(TEXTS.showChattersHint);

    await user.click(showChatters);
    // Waits on the screen's own flag, not on the checkbox, to show that the change went through
    // setShowChatters to the owner of the value.
    await waitFor(() => expect(screen.getByTestId('screen-show-chatters')).toHaveTextContent('false'));
    expect(screen.getByText(TEXTS.showChatters)).toBeInTheDocument();

    await user.click(pickerSwitch());
    await waitFor(() => expect(pickerSwitch()).not.toBeChecked());
    expect(screen.queryByRole('checkbox', { name: TEXTS.showChattersName })).not.toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: TEXTS.blockedChattersHeading })).not.toBeInTheDocument();
    expect((await client.getBalance()).publicVoicePickerEnabled).toBe(false);

    // Blocked meanwhile elsewhere: the panel shows it once the picker is on again.
    await client.addBlockedChatter('spammer');
    await user.click(pickerSwitch());
    expect(await screen.findByText('spammer')).toBeInTheDocument();
    // The account began with this flag on, so the unticked box reflects the false set by the
    // earlier click.
    expect(screen.getByRole('checkbox', { name: TEXTS.showChattersName })).not.toBeChecked();
  });

  it('disables the switch and says "Saving…" while the service has not answered, and shows a refusal inline', async () => {
    const { account, client } = memoryPickerClient([]);
    Object.assign(account, { twitchUsername: 'x' });
    // Holds the resolver of the pending promise, so the test decides when the service answers. The
    // empty function only fills the variable until the setter is called.
    let answer: (saved: boolean) => void = () => undefined;
    client.setPublicVoicePickerEnabled = () => new Promise<boolean>((resolve) => (answer = resolve));
    const { user } = drawScreen(client, { twitchUsername: 'x', enabled: false });
    await user.click(pickerSwitch());
    // The click has been handled but the promise is still open, so this is the saving state, held
    // for as long as the test needs.
    expect(pickerSwitch()).toBeDisabled();
    expect(pickerSwitch()).toHaveAccessibleDescription(TEXTS.saving);
    // Answers with a refusal. Wrapping it in act lets the promise's followers and the resulting
    // drawing finish before the checks below, which do not wait.
    await act(async () => answer(false));
    expect(pickerSwitch()).toBeEnabled();
    expect(pickerSwitch()).not.toBeChecked();
    expect(pickerSwitch()).toHaveAccessibleDescription(TEXTS.enableHint);
    expect(screen.getByRole('alert')).toHaveTextContent(
      "Couldn't update the voice picker setting. Please try again.",
    );
  });
});

describe('the block lists', () => {
  it('blocks and unblocks voices and chatters on the service, and shows refusals inline', async () => {
    const client = await streamerClient({ twitchUsername: 'blocker', publicVoicePickerEnabled: true });
    // The voice to block is taken from the service's own catalogue, so the test does not depend on
    // which voices it offers.
    const catalogue = await client.getVoices();
    const [first] = catalogue;
    const { user } = drawScreen(client, { twitchUsername: 'blocker', enabled: true });
    // The chooser is disabled while the panel is busy or has no voice to offer, so its being
    // enabled shows that the lists have loaded.
    await waitFor(() => expect(voiceChooser()).toBeEnabled());
    expect(voiceChooser()).toHaveTextContent(TEXTS.selectVoice);
    // Both buttons start disabled for want of input: no voice is chosen and the chatter field is
    // empty.
    const [blockVoice, blockChatter] = blockButtons();
    expect(blockVoice).toBeDisabled();
    expect(blockChatter).toBeDisabled();

    await user.click(voiceChooser());
    await user.click(screen.getByRole('option', { name: first!.displayName }));
    await user.click(blockVoice!);
    // The chip is keyed by voice id, so this button remains the same element through later
    // drawings and can still be clicked near the end of the test.
    const unblockFirst = await screen.findByRole('button', { name: `Unblock ${first!.displayName}` });
    expect(await client.getPublicVoicePickerSettings()).toMatchObject({ blockedVoiceIds: [first!.id] });
    await user.click(voiceChooser());
    // A blocked voice leaves the choices. Escape then closes the opened list, so it does not stay
    // over the steps that follow.
    expect(screen.queryByRole('option', { name: first!.displayName })).not.toBeInTheDocument();
    await user.keyboard('{Escape}');

    const chatterField = screen.getByRole('textbox', { name: TEXTS.chatterToBlockName });
    expect(chatterField).toHaveAttribute('placeholder', TEXTS.chatterPlaceholder);
    expect(chatterField).toHaveAttribute('autocapitalize', 'none');
    // Spaces and capitals are there to be normalized: "  Loud_One " must end up as loud_one. Enter
    // goes through the form's submit, while the next attempt uses the button, so both ways in are
    // covered.
    await user.type(chatterField, '  Loud_One {Enter}');
    expect(
      await screen.findByRole('button', { name: 'Unblock loud_one from the picker' }),
    ).toBeInTheDocument();
    expect(chatterField).toHaveValue('');

    // Markup is shown as the text it is, refused, and kept in the field to correct.
    await user.type(chatterField, '<b>bold</b>');
    await user.click(blockChatter!);
    expect(await screen.findByRole('alert')).toHaveTextContent('Failed to block chatter');
    expect(chatterField).toHaveValue('<b>bold</b>');
    expect(document.querySelector('b')).toBeNull();
    // The refused name must not have reached the service either: only the earlier chatter is held.
    expect(await client.getPublicVoicePickerSettings()).toMatchObject({ blockedChatters: ['loud_one'] });

    await user.click(unblockFirst);
    expect(await screen.findByText(TEXTS.noBlockedVoices)).toBeInTheDocument();
    // A success clears the line.
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Unblock loud_one from the picker' }));
    expect(await screen.findByText(TEXTS.noBlockedChatters)).toBeInTheDocument();
    expect(await client.getPublicVoicePickerSettings()).toMatchObject({
      blockedVoiceIds: [],
      blockedChatters: [],
    });
  });

  it('shows an id the catalogue lost and unblocks it; with every voice blocked the chooser has none left', async () => {
    const voices = [
      { id: 'alto', displayName: 'Alto' },
      { id: 'robot', displayName: 'Robot', isCustom: true },
    ];
    // One blocked id is in the catalogue and one is not. Of the two voices only Robot is free, so
    // the chooser lists two options, the prompt and Robot, and the unknown id has no effect on it.
    const { account, client } = memoryPickerClient(voices, { voices: ['alto', 'retired-voice'] });
    Object.assign(account, { twitchUsername: 'x', publicVoicePickerEnabled: true });
    const { user } = drawScreen(client, { twitchUsername: 'x', enabled: true });
    await waitFor(() => expect(voiceChooser()).toBeEnabled());
    await user.click(voiceChooser());
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual([
      TEXTS.selectVoice,
      'Robot (Custom)',
    ]);
    await user.click(screen.getByRole('option', { name: 'Robot (Custom)' }));
    await user.click(blockButtons()[0]!);

    await waitFor(() => expect(voiceChooser()).toBeDisabled());
    // The chooser is also disabled while a change is being saved, so the text is what tells "none
    // left" from "busy".
    expect(voiceChooser()).toHaveTextContent(TEXTS.noVoicesLeft);
    expect(blockButtons()[0]).toBeDisabled();

    await user.click(screen.getByRole('button', { name: 'Unblock retired-voice' }));
    // Removal goes by id, so a voice missing from the catalogue can still be unblocked. The two
    // chips checked next show that nothing else went with it.
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: 'Unblock retired-voice' })).not.toBeInTheDocument(),
    );
    expect(screen.getByRole('button', { name: 'Unblock Alto' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Unblock Robot' })).toBeInTheDocument();
  });

  it('draws five thousand blocked chatters and removes one of them', async () => {
    // The names run from chatter_0 to chatter_4999, so the last one is the row removed below.
    const names = Array.from({ length: 5000 }, (_, index) => `chatter_${index}`);
    const { account, client } = memoryPickerClient([], { chatters: names });
    Object.assign(account, { twitchUsername: 'x', publicVoicePickerEnabled: true });
    drawScreen(client, { twitchUsername: 'x', enabled: true });
    // Role queries over this many rows are slow in this environment; the names are looked up directly.
    const removeOf = (name: string) =>
      document.querySelector<HTMLButtonElement>(`button[aria-label="Unblock ${name} from the picker"]`);
    // The class is shared with blocked voices. None are blocked here, so the count is of chatters
    // alone.
    await waitFor(() => expect(document.querySelectorAll('.picker-chip')).toHaveLength(5000));
    expect(removeOf('chatter_0')).not.toBeNull();
    // Dispatches one click event directly, without the pointer steps a simulated user would add.
    fireEvent.click(removeOf('chatter_4999')!);
    await waitFor(() => expect(document.querySelectorAll('.picker-chip')).toHaveLength(4999));
    expect(removeOf('chatter_4999')).toBeNull();
  });

  it('says so when the service cannot be read, and draws no lists to change', async () => {
    const client = new ServiceApiClient({
      apiEndpoint: `${local.url}/tts`,
      // This token was not issued for any account, so the reading fails at the service and not in
      // a replaced method.
      getCognitoToken: async () => 'not-a-token',
    });
    drawScreen(client, { twitchUsername: 'x', enabled: true });
    expect(await screen.findByRole('alert')).toHaveTextContent(
      "Couldn't load voice picker blocking options.",
    );
    // The picker is on, so the block sections are still drawn, but with the empty text in place of
    // chips.
    expect(screen.getByText(TEXTS.noBlockedVoices)).toBeInTheDocument();
  });
});
