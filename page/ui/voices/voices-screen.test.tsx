// The Voices screen in the whole page against the real local service: its panels in order, the
// steal watcher's and the picker's toasts, and what it tells the service while it is open.
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServiceProcess, type ServiceProcess } from '../../../service/testing/service-process.ts';
import type { PageServices } from '../../page-services.ts';
import { openVoicesPage } from './voices-screen.fixture.tsx';

let local: ServiceProcess;
const pages: PageServices[] = [];

beforeAll(async () => {
  local = await startServiceProcess();
}, 60_000);
afterAll(() => local.close());
afterEach(async () => {
  for (const services of pages.splice(0)) await services.dispose();
  window.history.replaceState(null, '', '/');
});

async function open(options?: Parameters<typeof openVoicesPage>[1]) {
  const page = await openVoicesPage(local, options);
  pages.push(page.services);
  return page;
}

const notifications = () => screen.findByRole('list', { name: 'Notifications' });

describe('Voices screen', () => {
  it('stacks its panels under the screen heading, with the Twitch account controls', async () => {
    await open();
    const main = await screen.findByRole('main');
    expect(await within(main).findByRole('heading', { level: 1, name: 'Voices' })).toBeInTheDocument();
    const headings = within(main)
      .getAllByRole('heading', { level: 2 })
      .map((heading) => heading.textContent);
    expect(headings).toEqual(['Voice Settings', 'Twitch account']);
  });

  it('with Thief Mode on, tells the service and applies the last steal with its toast', async () => {
    const page = await open({
      streamSettings: { ThiefMode: true },
      before: async ({ email, client }) => {
        const [voice] = await client.getVoices();
        await local.control('POST', `/test/accounts/${email}/thief-steals`, {
          thief: 'rogue',
          victim: 'victim',
          voiceId: voice?.id,
        });
      },
    });
    await waitFor(async () => expect(await page.requests()).toContain('PUT /me/thief-mode'));
    const toasts = await notifications();
    expect(
      await within(toasts).findByText(/^rogue stole .+ from victim on your voice picker!$/),
    ).toBeInTheDocument();
  });

  it("announces a chatter's first pick once while it is open, and not a pick found under another screen", async () => {
    const page = await open();
    const { picker } = page.services.chatterVoices;
    const pick = (chatter: string, voiceId: string) =>
      local.control('POST', `/test/accounts/${page.email}/chatter-picks`, {
        chatterTwitchUsername: chatter,
        voiceId,
      });
    await screen.findByRole('heading', { level: 1, name: 'Voices' });
    await act(() => picker.tick());
    const [voice] = await page.client.getVoices();
    await pick('viewer_one', voice!.id);
    await act(() => picker.tick());
    const toasts = await notifications();
    expect(
      within(toasts).getByText(`viewer_one picked a voice on your picker: ${voice!.displayName}`),
    ).toBeInTheDocument();
    await act(() => picker.tick());
    expect(within(toasts).getAllByText(/viewer_one/)).toHaveLength(1);

    await userEvent.click(screen.getByRole('link', { name: 'Listen' }));
    await pick('viewer_two', voice!.id);
    await act(() => picker.tick());
    await userEvent.click(screen.getByRole('link', { name: 'Voices' }));
    await act(() => picker.tick());
    expect(screen.queryByText(/viewer_two/)).not.toBeInTheDocument();
  });
});
