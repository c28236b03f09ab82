/*
 * Drives the account summary provider with a fake client and fake timers, so polls happen only
 * when a test moves the clock. `setup` mounts the provider around a probe component that copies
 * the current context value into `seen` on render, which lets a test read the summary or call its
 * methods from outside React. Answers are queued as functions and used up one per request. The
 * tests cover how answers are parsed, when polling starts, goes on and stops, and what happens to
 * a late answer.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AccountSummaryProvider,
  useAccountSummary,
  type AccountSummaryValue,
} from './account-summary-provider.tsx';
import { ApiHttpError, type ServiceApiClient } from '../../services/account/service-api-client.ts';
import { testPageServices } from '../../page-services.fixture.ts';
import { PageServicesProvider } from '../page-services-context.tsx';

/**
 * Reports a page that is never hidden and never announces a change, so visibility cannot pause or
 * trigger a poll and the timers alone decide the call counts.
 */
const visible = { isHidden: () => false, onVisibilityChange: () => () => {}, onFocus: () => () => {} };

function setup(answers: (() => Promise<unknown>)[], sessionValid = true) {
  // Queued entries are functions rather than promises, so a rejection is created only when the
  // provider asks for it and can handle it. Once the queue is empty, further requests resolve to
  // `{}`.
  const getBalance = vi.fn(() => (answers.shift() ?? (() => Promise.resolve({})))());
  const client = { getBalance } as unknown as ServiceApiClient;
  const seen: { current: AccountSummaryValue | null } = { current: null };
  function Probe() {
    seen.current = useAccountSummary();
    return <p>{seen.current.publicVoicePickerEnabled ? 'picker on' : 'picker off'}</p>;
  }
  // Built once outside `view`, so a rerender changes `sessionValid` alone and keeps the same
  // services.
  const services = { ...testPageServices(), getClient: () => client };
  const view = (valid: boolean) => (
    <PageServicesProvider services={services}>
      <AccountSummaryProvider sessionValid={valid} visibility={visible}>
        <Probe />
      </AccountSummaryProvider>
    </PageServicesProvider>
  );
  const result = render(view(sessionValid));
  return {
    getBalance,
    seen,
    rerender: (valid: boolean) => result.rerender(view(valid)),
    unmount: result.unmount,
  };
}

/**
 * An empty async `act` lets settled promises run their callbacks and React apply the updates,
 * without moving the fake clock.
 */
const flush = () => act(async () => {});

describe('AccountSummaryProvider', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('reads only exact booleans and falls back to "off" for a missing queue mode', async () => {
    const { seen } = setup([
      () => Promise.resolve({ ttsQueueMode: 'async', liveMode: true, twitchUsername: 'streamer' }),
      () => Promise.resolve({ liveMode: 'true', publicVoicePickerEnabled: 1, extra: 'ignored' }),
    ]);
    await flush();
    expect(seen.current).toMatchObject({ ttsQueueMode: 'async', liveMode: true, twitchUsername: 'streamer' });
    // The second answer holds near misses: the string 'true' and the number 1 are not booleans, so
    // both flags read as false instead of being coerced. The name from the first answer is gone
    // too, because an answer replaces the whole summary.
    await act(async () => vi.advanceTimersByTimeAsync(30_000));
    expect(seen.current).toMatchObject({
      ttsQueueMode: 'off',
      liveMode: false,
      publicVoicePickerEnabled: false,
      twitchUsername: null,
    });
  });

  it('fetches nothing until the session is valid, then at once and every 30 s', async () => {
    const { getBalance, rerender } = setup([], false);
    await act(async () => vi.advanceTimersByTimeAsync(60_000));
    expect(getBalance).not.toHaveBeenCalled();
    rerender(true);
    await flush();
    expect(getBalance).toHaveBeenCalledTimes(1);
    // The interval is pinned from both sides: 29,999 ms brings no second request, and one more
    // millisecond makes 30,000 and does.
    await act(async () => vi.advanceTimersByTimeAsync(29_999));
    expect(getBalance).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(getBalance).toHaveBeenCalledTimes(2);
  });

  it('stops polling on a refused session and keeps the last values', async () => {
    const { getBalance, seen } = setup([
      () => Promise.resolve({ liveMode: true }),
      () => Promise.reject(new ApiHttpError('Failed to get balance', 401)),
    ]);
    await flush();
    await act(async () => vi.advanceTimersByTimeAsync(30_000));
    // At a 30 s interval this span would hold four more polls, so a count still at 2 shows that
    // the 401 ended the run.
    await act(async () => vi.advanceTimersByTimeAsync(120_000));
    expect(getBalance).toHaveBeenCalledTimes(2);
    expect(seen.current?.liveMode).toBe(true);
    expect(console.warn).toHaveBeenCalledWith(
      'Account summary poll stopped: the service rejected the session',
    );
  });

  it('keeps polling after a plain failure, logging it and changing nothing', async () => {
    const { getBalance, seen } = setup([
      () => Promise.resolve({ ttsQueueMode: 'async' }),
      () => Promise.reject(new Error('offline')),
    ]);
    await flush();
    // Sixty seconds cover two more polls: the rejected one at 30 s and one at 60 s that gets the
    // `{}` fallback. That last answer names no queue mode, which is why the mode ends as 'off'.
    await act(async () => vi.advanceTimersByTimeAsync(60_000));
    expect(getBalance).toHaveBeenCalledTimes(3);
    expect(console.error).toHaveBeenCalledWith('Failed to fetch account summary:', expect.any(Error));
    expect(seen.current?.ttsQueueMode).toBe('off');
  });

  it('shows a picker switch at once even when the following refresh fails', async () => {
    const { seen } = setup([() => Promise.resolve({}), () => Promise.reject(new Error('offline'))]);
    await flush();
    // The switch is set locally first, then a refresh takes the second, failing answer. `refresh`
    // swallows that failure, so no rejection escapes the test.
    act(() => seen.current!.applyPickerEnabled(true));
    expect(screen.getByText('picker on')).toBeInTheDocument();
    await flush();
    expect(screen.getByText('picker on')).toBeInTheDocument();
  });

  it('drops an answer that arrives after the provider is gone', async () => {
    // The promise hands its resolver out, so the test chooses when the request finishes, here
    // after the unmount.
    let answer: (value: unknown) => void = () => {};
    const { unmount } = setup([() => new Promise((resolve) => (answer = resolve))]);
    unmount();
    await act(async () => answer({ liveMode: true }));
    expect(console.error).not.toHaveBeenCalled();
  });

  it('refuses the accessor outside the provider', () => {
    function Outside() {
      useAccountSummary();
      return null;
    }
    expect(() => render(<Outside />)).toThrow(
      'useAccountSummary must be used inside an AccountSummaryProvider',
    );
  });
});
