/*
 * Checks the life of a toast under fake timers: shown, faded, removed, or closed early by hand. A
 * probe component inside the provider hands its `showToast` to the test, and time moves only when
 * a test advances it, so both sides of a deadline can be checked to the millisecond.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastProvider, useToast, type ShowToast } from './toast-provider.tsx';

function setup() {
  const api: { show: ShowToast | null } = { show: null };
  function Probe() {
    api.show = useToast().showToast;
    return null;
  }
  render(
    <ToastProvider>
      <Probe />
    </ToastProvider>,
  );
  // `act` flushes the state update, so the toast is in the document when `show` returns. The
  // accessor is set by then because the probe ran during the render above.
  return (...args: Parameters<ShowToast>) => act(() => api.show!(...args));
}

const items = () => screen.queryAllByRole('listitem');
/** The lucide class that names the type icon at the start of a toast. */
const iconOf = (item: HTMLElement) =>
  [...(item.querySelector('svg')?.classList ?? [])].find((name) => name.startsWith('lucide-'));

describe('ToastProvider', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // A duration of 0 counts as not given and falls back to 3000 ms. With 10,000 the fade starts at
  // 10,000 and the toast leaves at 10,300.
  it.each([
    [0, 3000],
    [undefined, 3000],
    [10_000, 10_000],
  ])('a toast with duration %j stays %d ms, fades, and is gone 300 ms later', (duration, visibleMs) => {
    const show = setup();
    show('Saved', 'success', duration);
    expect(screen.getByText('Saved')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(visibleMs - 1));
    expect(items()[0]).toHaveAttribute('data-hidden', 'false');
    act(() => vi.advanceTimersByTime(1));
    expect(items()[0]).toHaveAttribute('data-hidden', 'true');
    act(() => vi.advanceTimersByTime(299));
    expect(items()).toHaveLength(1);
    act(() => vi.advanceTimersByTime(1));
    expect(items()).toHaveLength(0);
    expect(screen.queryByRole('list', { name: 'Notifications' })).toBeNull();
  });

  it('shows equal messages twice, in order, with the info type by default', () => {
    const show = setup();
    show('Same');
    show('Same', 'error');
    expect(items().map((item) => item.textContent)).toEqual(['Same', 'Same']);
    expect(items().map(iconOf)).toEqual(['lucide-info', 'lucide-circle-exclamation-point']);
  });

  it('draws every icon as a hidden picture, never as a font character that may be missing', () => {
    const show = setup();
    for (const type of ['success', 'error', 'info', 'warning'] as const) show(type, type);
    for (const item of items()) {
      // A font character would add to the item's text, so equality with the message alone rules
      // one out.
      expect(item.textContent).toBe(item.querySelector('.toast-message')?.textContent);
      for (const svg of item.querySelectorAll('svg')) expect(svg).toHaveAttribute('aria-hidden', 'true');
    }
    expect(new Set(items().map(iconOf)).size).toBe(4);
    expect(screen.getAllByRole('button', { name: 'Close' })).toHaveLength(4);
  });

  it('closes a toast at once and leaves its timers nothing to do', () => {
    const show = setup();
    show('First');
    show('Second');
    fireEvent.click(screen.getAllByRole('button', { name: 'Close' })[0]!);
    expect(items().map((item) => item.textContent)).toEqual(['Second']);
    // Closing cancelled the first toast's hide timer, leaving the second's. The 3300 ms that
    // follow cover its 3000 visible and 300 fading, including the removal timer that is set only
    // when the hide timer fires.
    expect(vi.getTimerCount()).toBe(1);
    act(() => vi.advanceTimersByTime(3300));
    expect(items()).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('refuses the accessor outside the provider', () => {
    // React logs an error thrown while rendering; the mock keeps that expected noise out of the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    function Outside() {
      useToast();
      return null;
    }
    expect(() => render(<Outside />)).toThrow('useToast must be used within a ToastProvider');
  });
});
