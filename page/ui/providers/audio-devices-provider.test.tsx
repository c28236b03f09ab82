/*
 * Tests the audio output provider through a small drop-down that uses its context as a screen
 * would. A fake device source supplies the list and fires `devicechange`, while in-memory storage
 * holds the chosen device, so a test can seed a stored choice and inspect what was written back.
 * The cases cover filtering and labels, choices that outlive their device, and sources that are
 * missing or failing.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AudioDevicesProvider,
  audioDeviceLabel,
  useAudioDevices,
  type MediaDeviceLister,
} from './audio-devices-provider.tsx';
import { memoryStorage } from '../../services/settings/settings-store.fixture.ts';
import { SETTINGS_STORAGE_KEY } from '../../services/settings/settings-store.ts';
import { pageServicesWrapper, testPageServices } from '../../page-services.fixture.ts';

/**
 * The chosen id is also written to an `output` element, because a select cannot show a value for
 * which it has no option, as happens with an unplugged device.
 */
function OutputChooser() {
  const { devices, sinkId, setSinkId } = useAudioDevices();
  return (
    <>
      <select aria-label="Audio output" value={sinkId} onChange={(event) => setSinkId(event.target.value)}>
        <option value="">System default</option>
        {devices.map((device) => (
          <option key={device.deviceId} value={device.deviceId}>
            {audioDeviceLabel(device)}
          </option>
        ))}
      </select>
      <output aria-label="Chosen device">{sinkId}</output>
    </>
  );
}

const info = (kind: MediaDeviceKind, deviceId: string, label: string) =>
  ({ kind, deviceId, label, groupId: '', toJSON: () => ({}) }) as MediaDeviceInfo;

/** Media devices whose list the test changes, announcing each change like the browser does. */
function fakeMediaDevices(initial: MediaDeviceInfo[]) {
  let list = initial;
  // A real `EventTarget` does the dispatching. Its methods are bound because the provider calls
  // them on `devices`, and a native method rejects a receiver that is not an event target.
  const events = new EventTarget();
  const devices: MediaDeviceLister = {
    enumerateDevices: vi.fn(async () => list),
    addEventListener: events.addEventListener.bind(events) as MediaDevices['addEventListener'],
    removeEventListener: events.removeEventListener.bind(events) as MediaDevices['removeEventListener'],
  };
  return {
    devices,
    plugIn(device: MediaDeviceInfo) {
      // `enumerateDevices` reads `list` when it is called, so the listing started by the event
      // includes the new device.
      list = [...list, device];
      events.dispatchEvent(new Event('devicechange'));
    },
  };
}

function renderChooser(mediaDevices: MediaDeviceLister | null, items: Record<string, string> = {}) {
  const storage = memoryStorage(items);
  const services = testPageServices({ storage });
  const store = services.settings;
  render(
    <AudioDevicesProvider mediaDevices={mediaDevices}>
      <OutputChooser />
    </AudioDevicesProvider>,
    { wrapper: pageServicesWrapper(services) },
  );
  // Parses the raw stored text instead of asking the store, so the assertions see what was really
  // persisted. The result is undefined while no prefs have been written.
  const prefs = () =>
    (
      JSON.parse(storage.getItem(SETTINGS_STORAGE_KEY) ?? '{}') as {
        namespaces?: { prefs?: { data: unknown } };
      }
    ).namespaces?.prefs?.data;
  return { store, prefs };
}

const optionNames = () => screen.getAllByRole('option').map((option) => option.textContent);

afterEach(() => {
  vi.restoreAllMocks();
});

describe('AudioDevicesProvider', () => {
  it('lists the audio outputs in their order, an unlabelled one by its id, and follows device changes', async () => {
    const media = fakeMediaDevices([
      info('audioinput', 'mic', 'Microphone'),
      info('audiooutput', 'speakers', 'Speakers'),
      info('videoinput', 'cam', 'Camera'),
      info('audiooutput', 'cable-b', ''),
    ]);
    renderChooser(media.devices);
    // The microphone and the camera are filtered out by kind, and the unlabelled output appears as
    // 'cable-b', its id. The wait is needed because listing is asynchronous even with a ready
    // answer.
    await waitFor(() => expect(optionNames()).toEqual(['System default', 'Speakers', 'cable-b']));

    act(() => media.plugIn(info('audiooutput', 'cable-a', 'CableA')));
    await waitFor(() => expect(optionNames()).toEqual(['System default', 'Speakers', 'cable-b', 'CableA']));
  });

  it('starts from the stored choice even when the device is gone, and stores every new choice', async () => {
    const media = fakeMediaDevices([info('audiooutput', 'cable-a', 'CableA')]);
    const { prefs } = renderChooser(media.devices, {
      [SETTINGS_STORAGE_KEY]: JSON.stringify({
        namespaces: { prefs: { data: { username: 'somechannel', audioSinkId: 'unplugged' }, updatedAt: 1 } },
      }),
    });
    // Checked before the device list arrives: the choice comes from the state initialiser, which
    // reads the store during the first render and does not compare it with the devices present.
    expect(screen.getByRole('status', { name: 'Chosen device' })).toHaveTextContent('unplugged');
    await screen.findByRole('option', { name: 'CableA' });

    const user = userEvent.setup();
    await user.selectOptions(screen.getByRole('combobox', { name: 'Audio output' }), 'CableA');
    // The username was in the seeded prefs, so its survival shows that saving a device changes one
    // key and leaves its neighbours alone.
    expect(prefs()).toEqual({ username: 'somechannel', audioSinkId: 'cable-a' });
    await user.selectOptions(screen.getByRole('combobox', { name: 'Audio output' }), 'System default');
    // Choosing the system default removes the key, as the provider passes undefined to the store
    // for it.
    expect(prefs()).toEqual({ username: 'somechannel' });
    expect(screen.getByRole('status', { name: 'Chosen device' })).toHaveTextContent('');
  });

  it('starts from the older device key of earlier builds', () => {
    // With a null source the listing effect returns at once, so the value shown can only come from
    // storage.
    renderChooser(null, { 'desktop:audioSinkId': 'old-cable' });
    expect(screen.getByRole('status', { name: 'Chosen device' })).toHaveTextContent('old-cable');
  });

  it.each([
    ['the listing fails', { enumerateDevices: () => Promise.reject(new Error('not allowed')) }],
    [
      'the listing throws',
      {
        // Throws synchronously instead of returning a rejected promise. The provider calls it
        // inside a `then` callback, which turns the throw into a rejection, so both rows end in
        // the same handler.
        enumerateDevices: () => {
          throw new Error('not allowed');
        },
      },
    ],
  ])('offers only the system default when %s, and logs it', async (_name, devices) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderChooser(devices as MediaDeviceLister);
    await waitFor(() =>
      expect(logged).toHaveBeenCalledWith('[desktop] failed to enumerate audio devices:', expect.any(Error)),
    );
    expect(optionNames()).toEqual(['System default']);
  });

  it('offers only the system default when the page cannot list devices', () => {
    // Null means that listing is impossible and is kept as it is. Only an undefined prop makes the
    // provider fall back to the browser's own devices.
    renderChooser(null);
    expect(optionNames()).toEqual(['System default']);
  });

  it('refuses to be used outside the provider', () => {
    // React reports an error thrown while rendering through the console, so the spy keeps the
    // expected failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<OutputChooser />)).toThrow(
      'useAudioDevices must be used within an AudioDevicesProvider',
    );
  });
});
