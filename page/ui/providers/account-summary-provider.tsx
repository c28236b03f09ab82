// The page's copy of the account flags that steer the client, refreshed while the session is valid.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { VisibilitySource } from '../../services/account/polling-scheduler.ts';
import { usePageServices } from '../page-services-context.tsx';
import { usePollingScheduler } from '../hooks/use-polling-scheduler.ts';
import { DEFAULT_ACCOUNT_SUMMARY, summaryFromAnswer, type AccountSummary } from '../../core/account-summary.ts';

export interface AccountSummaryValue extends AccountSummary {
  refresh(): Promise<void>;
  applyPickerEnabled(value: boolean): void;
}

const SUMMARY_POLL_MS = 30_000;

const AccountSummaryContext = createContext<AccountSummaryValue | null>(null);

export interface AccountSummaryProviderProps {
  children: ReactNode;
  /** The signed-in user holds an id token that has not expired. */
  sessionValid: boolean;
  visibility?: VisibilitySource;
}

export function AccountSummaryProvider({
  children,
  sessionValid,
  visibility,
}: AccountSummaryProviderProps) {
  const { getClient } = usePageServices();
  const [summary, setSummary] = useState<AccountSummary>(DEFAULT_ACCOUNT_SUMMARY);
  const live = useRef(true);
  const clientLookup = useRef(getClient);
  clientLookup.current = getClient;

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  /** One fetch; fails like the request so that the poll can stop on a refused session. */
  const fetchSummary = useCallback(async () => {
    const client = clientLookup.current();
    if (!client) return;
    try {
      const answer = await client.getBalance();
      if (live.current) setSummary(summaryFromAnswer(answer));
    } catch (error) {
      console.error('Failed to fetch account summary:', error);
      throw error;
    }
  }, []);

  const refresh = useCallback(() => fetchSummary().catch(() => undefined), [fetchSummary]);

  // Starting a run ticks at once: that is the fetch when the session becomes valid.
  usePollingScheduler(
    {
      enabled: sessionValid,
      tick: fetchSummary,
      intervalMs: SUMMARY_POLL_MS,
      onAuthError: () => {
        console.warn('Account summary poll stopped: the service rejected the session');
      },
    },
    visibility,
  );

  const applyPickerEnabled = useCallback(
    (value: boolean) => {
      setSummary((current) => ({ ...current, publicVoicePickerEnabled: value }));
      void refresh();
    },
    [refresh],
  );

  const value = useMemo(
    () => ({ ...summary, refresh, applyPickerEnabled }),
    [summary, refresh, applyPickerEnabled],
  );
  return <AccountSummaryContext.Provider value={value}>{children}</AccountSummaryContext.Provider>;
}

export function useAccountSummary(): AccountSummaryValue {
  const value = useContext(AccountSummaryContext);
  if (!value) throw new Error('useAccountSummary must be used inside an AccountSummaryProvider');
  return value;
}
