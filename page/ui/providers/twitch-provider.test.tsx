import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../../services/settings/settings-store.fixture.ts';
import { SettingsStore } from '../../services/settings/settings-store.ts';
import { visiblePage } from '../../services/settings/stream-settings-persistence.fixture.ts';
import { createStreamSettingsPersistence } from '../../services/settings/stream-settings-persistence.ts';
import { withStreamDefaults } from '../../core/stream-settings.ts';
import { TwitchProvider, useTwitch, type TwitchContextValue } from './twitch-provider.tsx';

function capture() {
  const seen: { current: TwitchContextValue | null } = { current: null };
  function Probe() {
    const twitch = useTwitch();
    seen.current = twitch;
    return <p>{twitch.twitchSettings.IsPaused ? 'paused' : 'reading'}</p>;
  }
  return { seen, Probe };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('TwitchProvider settings', () => {
  it('starts from the defaults and tells the seam of every replacement', () => {
    const { seen, Probe } = capture();
    render(
      <TwitchProvider>
        <Probe />
      </TwitchProvider>,
    );
    expect(seen.current?.twitchSettings).toEqual(withStreamDefaults({}));
    expect(seen.current).toMatchObject({ isConnected: false, channelName: null });
    expect(seen.current?.messages.toArray()).toEqual([]);
    expect(screen.getByText('reading')).toBeInTheDocument();
  });

  it('flips the latest pause value on quick toggles and mirrors each one', () => {
    const { seen, Probe } = capture();
    const seam = {
      load: () => withStreamDefaults({ ModsOnly: true }),
      changed: vi.fn(),
      mirrorPause: vi.fn(),
    };
    render(
      <TwitchProvider settings={seam}>
        <Probe />
      </TwitchProvider>,
    );
    const twitch = seen.current!;
    act(() => {
      twitch.togglePause();
      twitch.togglePause();
    });
    expect(seam.mirrorPause.mock.calls).toEqual([[true], [false]]);
    expect(seen.current?.twitchSettings).toMatchObject({ IsPaused: false, ModsOnly: true });

    act(() => twitch.setPaused(true));
    expect(screen.getByText('paused')).toBeInTheDocument();
    expect(seam.mirrorPause).toHaveBeenCalledTimes(2);
    expect(seam.changed).toHaveBeenLastCalledWith(
      expect.objectContaining({ IsPaused: true, ModsOnly: true }),
    );
  });

  it('replaces the whole record on updateSettings, keeping the old one untouched', () => {
    const { seen, Probe } = capture();
    render(
      <TwitchProvider>
        <Probe />
      </TwitchProvider>,
    );
    const before = seen.current!.twitchSettings;
    act(() => seen.current!.updateSettings({ ...before, SlowMode: true }));
    expect(seen.current!.twitchSettings.SlowMode).toBe(true);
    expect(before.SlowMode).toBe(false);
  });

  it('follows the stored record through the persistence and drops a pending save when it goes away', () => {
    vi.useFakeTimers();
    const store = new SettingsStore({ storage: memoryStorage(), getIdToken: async () => '' });
    const settings = createStreamSettingsPersistence({
      store,
      getClient: () => undefined,
      visibility: visiblePage,
    });
    const { seen, Probe } = capture();
    const { unmount } = render(
      <TwitchProvider settings={settings}>
        <Probe />
      </TwitchProvider>,
    );
    act(() => vi.advanceTimersByTime(300));
    expect(store.read('twitch')).toEqual(withStreamDefaults({}));

    act(() => store.write('twitch', { IsPaused: true, ModsOnly: true }));
    expect(screen.getByText('paused')).toBeInTheDocument();
    act(() => seen.current!.togglePause());
    expect(seen.current!.twitchSettings).toMatchObject({ IsPaused: false, ModsOnly: true });
    act(() => vi.advanceTimersByTime(300));
    expect(store.read('twitch')).toMatchObject({ IsPaused: false, ModsOnly: true });

    act(() => seen.current!.updateSettings({ ...seen.current!.twitchSettings, SlowMode: true }));
    unmount();
    vi.advanceTimersByTime(1000);
    expect(store.read('twitch')?.SlowMode).toBe(false);
  });

  it('refuses to be used outside the provider', () => {
    const { Probe } = capture();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Probe />)).toThrow('useTwitch must be used inside a TwitchProvider');
  });
});
