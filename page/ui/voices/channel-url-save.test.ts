// Saving the channel URL from the picker dialog against the real local service: the service's own
// refusal text reaches the streamer, and a saved URL leaves the picker switched on.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing/test-service.ts';
import { saveChannelUrl } from '../../services/voices/picker-settings.ts';
import { streamerOn } from './work/work.fixture.ts';

/**
 * Runs `saveChannelUrl` from the URL to its visible results: the boolean answer, the toast, the
 * callback that switches the picker, and then what the service itself reports. One service is
 * started before the tests and closed after them, and `rig` puts a streamer on it for the tests
 * that need one. The last test hands over no client, so it ends before a request could be made.
 */
let local: TestService;

// The 60 000 ms passed as second argument replaces Vitest's default hook timeout, so a slow
// service start does not fail the suite.
beforeAll(async () => {
  local = await startTestService();
}, 60_000);
afterAll(() => local.close());

async function rig() {
  const streamer = await streamerOn(local, 'channel-url');
  const showToast = vi.fn();
  const applyPickerEnabled = vi.fn();
  const save = (url: string) =>
    saveChannelUrl(url, { getClient: () => streamer.client, showToast, applyPickerEnabled });
  // The account facts the app's summary reads.
  const summary = () => streamer.client.getBalance();
  return { ...streamer, showToast, applyPickerEnabled, save, summary };
}

describe('saveChannelUrl', () => {
  it('saves the channel, switches the picker on and answers true', async () => {
    const { save, showToast, applyPickerEnabled, summary } = await rig();
    await expect(save('https://www.twitch.tv/Some_Streamer')).resolves.toBe(true);
    expect(showToast).not.toHaveBeenCalled();
    expect(applyPickerEnabled).toHaveBeenCalledWith(true);
    // The URL was typed with `Some_Streamer` and reads back as `some_streamer`: the stored name is
    // lower-case whatever the streamer pasted.
    expect(await summary()).toMatchObject({
      twitchUsername: 'some_streamer',
      publicVoicePickerEnabled: true,
    });
  });

  it("shows the service's refusal as an error toast and leaves the picker off", async () => {
    const { save, showToast, applyPickerEnabled, summary } = await rig();
    await expect(save('https://example.test/not-twitch?x=1')).resolves.toBe(false);
    expect(showToast).toHaveBeenCalledWith('That is not a Twitch channel URL.', 'error');
    expect(applyPickerEnabled).not.toHaveBeenCalled();
    // Read back from the service, because a silent callback alone would not show that the stored
    // flag stayed off.
    expect(await summary()).toMatchObject({ publicVoicePickerEnabled: false });
  });

  it('asks the streamer to wait while the service client is not made', async () => {
    const showToast = vi.fn();
    const save = (url: string) =>
      saveChannelUrl(url, { getClient: () => undefined, showToast, applyPickerEnabled: vi.fn() });
    await expect(save('https://www.twitch.tv/someone')).resolves.toBe(false);
    expect(showToast).toHaveBeenCalledWith("App isn't ready yet. Please try again in a moment.", 'error');
  });
});
