// The Voices screen: on its own over the page's providers, and in the whole page against the real
// local service (its panels in order, the steal watcher's and the picker's toasts, and what it tells
// the service while it is open).
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServiceProcess, type ServiceProcess } from '../../../service/testing/service-process.ts';
import type { PageServices } from '../../page-services.ts';
import { withStreamDefaults } from '../../core/stream-settings.ts';
import { VOICE_ASSIGNMENTS_KEY } from '../../core/voice.ts';
import { testPageServices } from '../../page-services.fixture.ts';
import { memoryStorage } from '../../services/settings/settings-store.fixture.ts';
import { ToastProvider } from '../frame/toast-provider.tsx';
import { PageServicesProvider } from '../page-services-context.tsx';
import { AccountSummaryProvider } from '../providers/account-summary-provider.tsx';
import { AudioDevicesProvider } from '../providers/audio-devices-provider.tsx';
import { PlaybackControllerProvider } from '../providers/playback-controller-provider.tsx';
import { TwitchProvider, useTwitch } from '../providers/twitch-provider.tsx';
import { openVoicesPage } from './voices-screen.fixture.tsx';
import { VoicesScreen } from './voices-screen.tsx';

/** The screen alone over the page's providers; `live` follows the stream settings record. */
function renderScreen(
  storage: ReturnType<typeof memoryStorage>,
  stored: Parameters<typeof withStreamDefaults>[0],
) {
  const services = testPageServices({ storage });
  // A mutable holder rather than a returned value: the probe overwrites `settings` at each render,
  // so a test reads the newest record through `live` after every click. Destructuring `settings`
  // out of it would freeze an old one.
  const live: { settings?: ReturnType<typeof useTwitch>['twitchSettings'] } = {};
  // Sits beside the screen under the same `TwitchProvider`, so it sees the record that the screen
  // edits.
  function Probe() {
    live.settings = useTwitch().twitchSettings;
    return null;
  }
  render(
    <PageServicesProvider services={services}>
      <ToastProvider>
        <TwitchProvider settings={{ load: () => withStreamDefaults(stored) }}>
          <AudioDevicesProvider mediaDevices={null}>
            <AccountSummaryProvider sessionValid={false}>
              <PlaybackControllerProvider sessionUsable={false}>
                <Probe />
                <VoicesScreen />
              </PlaybackControllerProvider>
            </AccountSummaryProvider>
          </AudioDevicesProvider>
        </TwitchProvider>
      </ToastProvider>
    </PageServicesProvider>,
  );
  return { services, live };
}

describe('the Voices screen', () => {
  it('edits the live record, and Thief Mode takes the custom voices out of the stored assignments', async () => {
    const storage = memoryStorage({
      [VOICE_ASSIGNMENTS_KEY]: JSON.stringify({
        alice: { id: 'custom-robot', displayName: 'Robot', isCustom: true },
        bob: { id: 'en-us', displayName: 'English (US)' },
      }),
    });
    // Answers yes to confirmation prompts, so the flow that removes custom voices can run to its
    // end without a person.
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const { services, live } = renderScreen(storage, { ThiefModeRewardId: 'steal' });
    const user = userEvent.setup();
    await user.click(screen.getByRole('checkbox', { name: 'Moderators Only' }));
    expect(live.settings).toMatchObject({ ModsOnly: true });
    await user.click(screen.getByRole('checkbox', { name: 'Enable Thief Mode' }));
    // `ModsOnly` is checked again to show that the second edit builds on the first instead of
    // starting from the stored settings.
    expect(live.settings).toMatchObject({ ModsOnly: true, ThiefMode: true });
    // Of the two stored assignments, alice's has `isCustom: true` and goes, while bob's has no
    // such flag and stays with its fields untouched. The comparison reads the storage itself, so a
    // change made only in memory would fail here.
    expect(JSON.parse(storage.map.get(VOICE_ASSIGNMENTS_KEY)!)).toEqual({
      bob: { id: 'en-us', displayName: 'English (US)' },
    });
    services.dispose();
  });

  it('sets the spoken name of the chatter chosen in the editor, as the Listen row does', async () => {
    const storage = memoryStorage({
      [VOICE_ASSIGNMENTS_KEY]: JSON.stringify({ xx_d4rk_xx: { id: 'en-us', displayName: 'English (US)' } }),
    });
    const { services, live } = renderScreen(storage, {});
    const user = userEvent.setup();
    // The spoken name button carries a chatter's name, so it must be absent until one is chosen.
    // The pattern matches any chatter, not just the one in this test.
    expect(screen.queryByRole('button', { name: /^Set spoken name for/ })).not.toBeInTheDocument();
    await user.click(screen.getByRole('combobox', { name: 'Select Chatter' }));
    await user.click(screen.getByRole('option', { name: 'xx_d4rk_xx' }));
    await user.click(screen.getByRole('button', { name: 'Set spoken name for xx_d4rk_xx' }));
    // `{Enter}` is user-event's notation for pressing the key: the field receives `Dark`, and the
    // key press then saves it and closes the field.
    await user.type(screen.getByRole('textbox', { name: 'Spoken name for xx_d4rk_xx' }), 'Dark{Enter}');
    expect(live.settings?.SpokenNicknames).toEqual({ xx_d4rk_xx: 'Dark' });
    expect(screen.queryByRole('textbox', { name: 'Spoken name for xx_d4rk_xx' })).not.toBeInTheDocument();
    services.dispose();
  });
});

/**
 * One service process serves all the whole-page tests. The hooks stand at file level, so it is
 * also running during the standalone tests above, which do not use it.
 */
let local: ServiceProcess;
/**
 * Filled by `open`, so a page's services are disposed after the test even when an assertion fails
 * halfway.
 */
const pages: PageServices[] = [];

beforeAll(async () => {
  local = await startServiceProcess();
}, 60_000);
afterAll(() => local.close());
afterEach(async () => {
  for (const services of pages.splice(0)) await services.dispose();
  // `openVoicesPage` pushes `/voices` onto the shared window's history, and a test may navigate
  // further, so the path is put back for whatever runs next.
  window.history.replaceState(null, '', '/');
});

async function open(options?: Parameters<typeof openVoicesPage>[1]) {
  const page = await openVoicesPage(local, options);
  pages.push(page.services);
  return page;
}

/**
 * Finds the list afresh at each call and waits for it to appear, so it can be used straight after
 * the page opens.
 */
const notifications = () => screen.findByRole('list', { name: 'Notifications' });

describe('the Voices screen in the whole page', () => {
  it('stacks the moderation settings, the assignment editor and the public picker settings', async () => {
    await open();
    const main = await screen.findByRole('main');
    // The wait is for the screen's level 1 heading. After it the level 2 headings are read in one
    // go, without retrying.
    expect(await within(main).findByRole('heading', { level: 1, name: 'Voices' })).toBeInTheDocument();
    const headings = within(main)
      .getAllByRole('heading', { level: 2 })
      .map((heading) => heading.textContent);
    // An exact array comparison pins both the order and the number of headings, so a panel that
    // gains a level 2 heading has to be added here.
    expect(headings).toEqual([
      'Moderation',
      'Stream Together',
      'Interactivity',
      'Templates',
      'Audio',
      'Voice Settings',
      'Public Voice Picker',
    ]);
  });

  it('with Thief Mode on, tells the service and applies the last steal with its toast', async () => {
    const page = await open({
      streamSettings: { ThiefMode: true },
      // Runs after the account exists but before the page is rendered, so the steal is already on
      // the service when the screen first asks about it.
      before: async ({ email, client }) => {
        const [voice] = await client.getVoices();
        await local.control('POST', `/test/accounts/${email}/thief-steals`, {
          thief: 'rogue',
          victim: 'victim',
          voiceId: voice?.id,
        });
      },
    });
    // The request is sent by background work after rendering, so the service's request list is
    // read repeatedly until the entry turns up.
    await waitFor(async () => expect(await page.requests()).toContain('PUT /me/thief-mode'));
    const toasts = await notifications();
    // The `.+` stands for the voice's display name, which depends on the service's catalogue. The
    // anchors require the rest of the message to match in full.
    expect(
      await within(toasts).findByText(/^rogue stole .+ from victim on your voice picker!$/),
    ).toBeInTheDocument();
  });

  it("announces a chatter's first pick once while it is open, and not a pick found under another screen", async () => {
    const page = await open();
    const { picker } = page.services.chatterVoices;
    // Posts the pick straight to the service through its test route, past the page, so the page
    // can learn of it only by asking the service.
    const pick = (chatter: string, voiceId: string) =>
      local.control('POST', `/test/accounts/${page.email}/chatter-picks`, {
        chatterTwitchUsername: chatter,
        voiceId,
      });
    await screen.findByRole('heading', { level: 1, name: 'Voices' });
    // This tick runs while no pick has been posted, so viewer_one's pick is new to the one after
    // it. `act` lets React apply the resulting updates before the next assertion.
    await act(() => picker.tick());
    const [voice] = await page.client.getVoices();
    await pick('viewer_one', voice!.id);
    await act(() => picker.tick());
    const toasts = await notifications();
    expect(
      within(toasts).getByText(`viewer_one picked a voice on your picker: ${voice!.displayName}`),
    ).toBeInTheDocument();
    // Another tick with nothing new on the service: the count must stay at one, which shows that a
    // pick already announced is not announced again.
    await act(() => picker.tick());
    expect(within(toasts).getAllByText(/viewer_one/)).toHaveLength(1);

    await userEvent.click(screen.getByRole('link', { name: 'Listen' }));
    await pick('viewer_two', voice!.id);
    // The pick is found while the Listen screen is showing. Coming back and ticking again must not
    // bring up a late toast, so the final check searches the whole document for the chatter's
    // name.
    await act(() => picker.tick());
    await userEvent.click(screen.getByRole('link', { name: 'Voices' }));
    await act(() => picker.tick());
    expect(screen.queryByText(/viewer_two/)).not.toBeInTheDocument();
  });

  it('asks for the channel URL when the picker is switched on before the service knows the channel, then switches it on', async () => {
    const page = await open();
    const user = userEvent.setup();
    const toggle = await screen.findByRole('checkbox', { name: 'Enable the Public Voice Picker' });
    await user.click(toggle);
    const dialog = await screen.findByRole('dialog', { name: 'Add your Twitch channel URL' });
    // The click alone must not switch the box on: it stays off while the channel is still unknown
    // and the dialog is open.
    expect(toggle).not.toBeChecked();
    const url = within(dialog).getByRole('textbox', { name: 'Twitch channel URL' });
    // Empties the field first, because typing adds to whatever text it already holds.
    await user.clear(url);
    await user.type(url, 'https://www.twitch.tv/Screen_Streamer');
    await user.click(within(dialog).getByRole('button', { name: 'Save channel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Looks the checkbox up again instead of trusting the earlier `toggle` element, which may have
    // been replaced by a later render.
    expect(await screen.findByRole('checkbox', { name: 'Enable the Public Voice Picker' })).toBeChecked();
    // Asks the service rather than the page, so both the channel and the switch must really have
    // been saved. The address ended in `Screen_Streamer`, and the stored name is its lower-case
    // form, `screen_streamer`.
    expect(await page.client.getBalance()).toMatchObject({
      twitchUsername: 'screen_streamer',
      publicVoicePickerEnabled: true,
    });
    expect(await screen.findByText(/\/streamer\/screen_streamer$/)).toBeInTheDocument();
  });
});
