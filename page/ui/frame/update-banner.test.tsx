/*
 * Draws the update banner over a fake updater and checks when it appears, what its buttons do and
 * which source of state wins. The state reaches the banner in two ways: the answer to one initial
 * request, and events pushed with send. A test picks the initial answer through the function it
 * hands to fakeUpdater, and can hold it back to put the two in a chosen order.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { UpdaterState } from '../../../common/desktop-bridge.ts';
import { UpdateBanner } from './update-banner.tsx';

/** The bridge's updater members as the shell offers them, with the shell's side in the test's hands. */
function fakeUpdater(answer: () => Promise<UpdaterState>) {
  // Holds the live subscriptions; the function returned by onState removes its own, so the count
  // shows whether the banner let go.
  const listeners = new Set<(state: UpdaterState) => void>();
  return {
    updater: {
      getState: vi.fn(answer),
      install: vi.fn(async () => undefined),
      onState: vi.fn((listener: (state: UpdaterState) => void) => {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      }),
    },
    send(state: UpdaterState) {
      // act applies the resulting redraw before send returns, so a test can check the screen on
      // the next line.
      act(() => {
        for (const listener of listeners) listener(state);
      });
    },
    listenerCount: () => listeners.size,
  };
}

const downloaded = (version: string): UpdaterState => ({ state: 'downloaded', version });

describe('UpdateBanner', () => {
  it('offers the downloaded version, installs on request, and comes back only for another version', async () => {
    const shell = fakeUpdater(async () => downloaded('1.2.3'));
    render(<UpdateBanner updater={shell.updater} />);

    const banner = await screen.findByRole('alert');
    expect(banner).toHaveTextContent('Update ready to install Korvala v1.2.3 has been downloaded.');
    await userEvent.click(screen.getByRole('button', { name: 'Restart & install' }));
    expect(shell.updater.install).toHaveBeenCalledOnce();

    await userEvent.click(screen.getByRole('button', { name: 'Dismiss update notification' }));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    // Leaving the downloaded state and coming back to the same version doesn't undo the dismissal,
    // because the version is what was dismissed.
    shell.send({ state: 'checking' });
    shell.send(downloaded('1.2.3'));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();

    // 1.2.4 differs from the dismissed 1.2.3, so the banner returns.
    shell.send(downloaded('1.2.4'));
    expect(screen.getByRole('alert')).toHaveTextContent('Korvala v1.2.4 has been downloaded.');
  });

  // A version alone or a progress figure is not enough: the banner needs the downloaded state and
  // a non-empty version together.
  it.each<[string, UpdaterState]>([
    ['downloading', { state: 'downloading', percent: 43 }],
    ['available', { state: 'available', version: '2.0.0' }],
    ['downloaded without a version', downloaded('')],
  ])('stays hidden while the state is %s', async (_case, state) => {
    const shell = fakeUpdater(async () => state);
    render(<UpdateBanner updater={shell.updater} />);
    // Lets the pending state request settle. Without it the check for no banner would pass simply
    // because no answer had arrived yet.
    await act(async () => undefined);
    expect(shell.updater.getState).toHaveBeenCalledOnce();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('ignores a failed state request and still follows the events', async () => {
    const shell = fakeUpdater(async () => Promise.reject(new Error('no main window')));
    render(<UpdateBanner updater={shell.updater} />);
    await act(async () => undefined);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    shell.send(downloaded('1.3.0'));
    expect(screen.getByRole('alert')).toHaveTextContent('Korvala v1.3.0');
  });

  it('keeps an event that arrives before the answer to the earlier state request', async () => {
    // Does nothing until the updater is asked; then it becomes the resolver of that request, so
    // the test decides when the answer comes.
    let answer: (state: UpdaterState) => void = () => undefined;
    const shell = fakeUpdater(() => new Promise((resolve) => (answer = resolve)));
    render(<UpdateBanner updater={shell.updater} />);
    // The banner asks in a promise callback and not during the draw, so this turn is needed before
    // the resolver exists.
    await act(async () => undefined);
    shell.send(downloaded('1.4.0'));
    // The late "idle" answers a question older than the event; if it were applied, the banner
    // would vanish.
    await act(async () => answer({ state: 'idle' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Korvala v1.4.0');
  });

  it('stops listening when it goes away, and draws nothing without the bridge', () => {
    const shell = fakeUpdater(async () => ({ state: 'idle' }));
    const { unmount } = render(<UpdateBanner updater={shell.updater} />);
    // Subscribing happens in an effect, which render has already run by the time it returns.
    expect(shell.listenerCount()).toBe(1);
    unmount();
    expect(shell.listenerCount()).toBe(0);

    const { container } = render(<UpdateBanner updater={undefined} />);
    expect(container).toBeEmptyDOMElement();
  });
});
