// The Window section's entries for the caption overlay and the control API, against the shell's real
// servers and bridge handlers.
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { pageServicesWrapper, testPageServices } from '../../page-services.fixture.ts';
import type { PageServices } from '../../page-services.ts';
import { shellLiveOutputs } from '../../services/reading-events/shell-bridge.fixture.ts';
import { CaptionsAndControlEntries, LIVE_OUTPUT_TEXTS as TEXTS } from './captions-and-control-entries.tsx';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function renderEntries(prefs?: Record<string, unknown>) {
  const shell = shellLiveOutputs();
  const services: PageServices = testPageServices({ bridge: shell.bridge });
  cleanups.push(
    () => shell.dispose(),
    () => services.dispose(),
  );
  if (prefs) services.settings.write('prefs', prefs);
  await act(() => services.liveOutputs.start());
  render(<CaptionsAndControlEntries />, { wrapper: pageServicesWrapper(services) });
  return { shell, services };
}

describe('CaptionsAndControlEntries', () => {
  it('both start off; switching the overlay on shows its address with a Copy button and stores the choice', async () => {
    const user = userEvent.setup();
    const { services } = await renderEntries();
    const overlay = screen.getByRole('checkbox', { name: TEXTS.captionsLabel });
    expect(overlay).not.toBeChecked();
    expect(screen.getByRole('checkbox', { name: TEXTS.controlLabel })).not.toBeChecked();
    expect(screen.queryByRole('button', { name: TEXTS.copyCaptions })).toBeNull();

    await user.click(overlay);
    await waitFor(() => expect(overlay).toBeChecked());
    const address = screen.getByRole('status', { name: TEXTS.captionsAddress });
    expect(address.textContent).toMatch(/^http:\/\/localhost:\d+\/$/);
    await user.click(screen.getByRole('button', { name: TEXTS.copyCaptions }));
    expect(await navigator.clipboard.readText()).toBe(address.textContent);
    expect(services.settings.read('prefs')).toMatchObject({ captionsEnabled: true });

    await user.click(overlay);
    await waitFor(() => expect(overlay).not.toBeChecked());
    expect(services.settings.read('prefs')).toMatchObject({ captionsEnabled: false });
  });

  it('the control API left on comes back on; its token is masked until shown, and regenerated on request', async () => {
    const { shell } = await renderEntries({ controlApiEnabled: true });
    expect(screen.getByRole('checkbox', { name: TEXTS.controlLabel })).toBeChecked();
    const { token } = await shell.outputs.controlStatus();
    const shown = screen.getByRole('status', { name: TEXTS.controlToken });
    expect(shown.textContent).not.toContain(token);

    await userEvent.click(screen.getByRole('button', { name: TEXTS.showToken }));
    expect(shown.textContent).toBe(token);
    await userEvent.click(screen.getByRole('button', { name: TEXTS.regenerateToken }));
    await waitFor(() => expect(shown.textContent).not.toBe(token));
    expect(shown.textContent).toBe((await shell.outputs.controlStatus()).token);
    await userEvent.click(screen.getByRole('button', { name: TEXTS.hideToken }));
    expect(shown.textContent).not.toContain((await shell.outputs.controlStatus()).token);
  });

  it('a port that cannot be had shows why, and the switch stays off', async () => {
    const holder = shellLiveOutputs();
    cleanups.push(() => holder.dispose());
    const port = Number(new URL((await holder.outputs.setCaptionsEnabled(true)).url).port);
    const blocked = shellLiveOutputs({ captionsPort: port });
    const services = testPageServices({ bridge: blocked.bridge });
    cleanups.push(
      () => blocked.dispose(),
      () => services.dispose(),
    );
    await act(() => services.liveOutputs.start());
    render(<CaptionsAndControlEntries />, { wrapper: pageServicesWrapper(services) });

    const overlay = screen.getByRole('checkbox', { name: TEXTS.captionsLabel });
    await userEvent.click(overlay);
    expect(await screen.findByRole('alert')).toHaveTextContent(
      `port ${port} on 127.0.0.1 is already in use by another program`,
    );
    expect(overlay).not.toBeChecked();
    expect(services.settings.read('prefs')).toMatchObject({ captionsEnabled: false });
  });
});
