/*
 * Checks the usage statistics switch against a real settings store and a real Analytics object.
 * Each test renders through renderSwitch, clicks the box, then looks at the stored prefs or at the
 * script tag in the document head.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { pageServicesWrapper, testPageServices } from '../../page-services.fixture.ts';
import { Analytics } from '../../services/analytics/analytics.ts';
import type { PageServices } from '../../page-services.ts';
import { UsageStatisticsSwitch } from './usage-statistics-switch.tsx';

const pages: PageServices[] = [];
afterEach(() => {
  // Splicing empties the list while handing over its pages, so none is disposed twice. Clearing
  // the head matters because a script tag left behind would make the next test see a request.
  for (const page of pages.splice(0)) page.dispose();
  document.head.replaceChildren();
});

/**
 * Prefs are written before rendering, so the first render already reflects them.
 */
function renderSwitch(prefs?: Record<string, unknown>) {
  const analytics = new Analytics({ websiteId: 'site', scriptUrl: 'http://127.0.0.1:9/script.js' });
  const services = testPageServices({ analytics });
  pages.push(services);
  if (prefs) services.settings.write('prefs', prefs);
  render(<UsageStatisticsSwitch />, { wrapper: pageServicesWrapper(services) });
  return { services, box: screen.getByRole('checkbox', { name: 'Send anonymous usage statistics' }) };
}

const scriptRequested = () => document.head.querySelector('script[data-website-id="site"]') !== null;

describe('UsageStatisticsSwitch', () => {
  it('is on when nothing is stored, and keeps the other prefs when switched', async () => {
    const { services, box } = renderSwitch({ username: 'chan' });
    expect(box).toBeChecked();
    await userEvent.click(box);
    expect(box).not.toBeChecked();
    // Exact equality shows that switching adds its own field and leaves the username alone.
    expect(services.settings.read('prefs')).toEqual({ username: 'chan', sendUsageStatistics: false });
    await userEvent.click(box);
    expect(services.settings.read('prefs')).toMatchObject({ sendUsageStatistics: true });
  });

  it('switched off before start, the page never asks for the tracker script; switched on, it does', async () => {
    const { services, box } = renderSwitch({ sendUsageStatistics: false });
    expect(box).not.toBeChecked();
    // Starting while switched off must add no script. The later click then proves that a running
    // page reacts without being started again.
    await act(() => services.start());
    expect(scriptRequested()).toBe(false);
    await userEvent.click(box);
    expect(scriptRequested()).toBe(true);
  });
});
