// Short-lived notices drawn above every screen; `showToast` is reachable from anywhere in the page.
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
import { CloseIcon, TOAST_ICONS } from './icons.tsx';

/**
 * Each type needs an icon of the same name in `TOAST_ICONS`, which is indexed by it when a toast
 * is drawn.
 */
export type ToastType = 'success' | 'error' | 'info' | 'warning';

export interface Toast {
  id: string;
  message: string;
  type: ToastType;
  duration?: number;
}

interface ShownToast extends Toast {
  hidden: boolean;
}

export type ShowToast = (message: string, type?: ToastType, duration?: number) => void;

const DEFAULT_DURATION_MS = 3000;
const FADE_MS = 300;

/**
 * Carries the function and not the list, so its consumers need not draw again when a toast comes
 * or goes.
 */
const ToastContext = createContext<ShowToast | null>(null);

export function ToastProvider({ children }: { children: ReactNode }) {
  const [toasts, setToasts] = useState<readonly ShownToast[]>([]);
  // The timers still pending for each toast, by id. Kept in a ref since changing them must not
  // draw anything.
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>[]>());

  // Serves both the Close button and the end of the fade. Clearing the timers first keeps them
  // from firing for a toast closed early; an id that is already gone removes nothing.
  const remove = useCallback((id: string) => {
    for (const timer of timers.current.get(id) ?? []) clearTimeout(timer);
    timers.current.delete(id);
    setToasts((list) => list.filter((toast) => toast.id !== id));
  }, []);

  const showToast = useCallback<ShowToast>(
    (message, type = 'info', duration) => {
      // The random part keeps two toasts raised in the same millisecond apart, even with equal
      // messages.
      const id = `toast-${Date.now()}-${Math.random()}`;
      const visibleMs = duration ? duration : DEFAULT_DURATION_MS;
      setToasts((list) => [...list, { id, message, type, duration, hidden: false }]);
      const hide = setTimeout(() => {
        setToasts((list) => list.map((toast) => (toast.id === id ? { ...toast, hidden: true } : toast)));
        // Replaces the hide timer that has just fired, so that Close or unmounting during the fade
        // still finds the pending one. A toast with the default duration is removed after 3000 +
        // 300 = 3300 ms.
        timers.current.set(id, [setTimeout(() => remove(id), FADE_MS)]);
      }, visibleMs);
      timers.current.set(id, [hide]);
    },
    [remove],
  );

  // Cancels what is pending when the provider unmounts, so no timer sets state afterwards. The map
  // is only ever changed in place, so the one captured here still holds the later entries.
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const list of pending.values()) for (const timer of list) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const value = useMemo(() => showToast, [showToast]);
  return (
    <ToastContext.Provider value={value}>
      {children}
      {toasts.length > 0 && (
        <ol className="toasts" aria-label="Notifications" aria-live="polite">
          {toasts.map((toast) => {
            const Icon = TOAST_ICONS[toast.type];
            return (
              <li
                key={toast.id}
                className={`toast toast-${toast.type}${toast.hidden ? ' toast-hidden' : ''}`}
                data-hidden={toast.hidden}
              >
                <Icon />
                <span className="toast-message">{toast.message}</span>
                <button type="button" aria-label="Close" onClick={() => remove(toast.id)}>
                  <CloseIcon />
                </button>
              </li>
            );
          })}
        </ol>
      )}
    </ToastContext.Provider>
  );
}

export function useToast(): { showToast: ShowToast } {
  const showToast = useContext(ToastContext);
  if (!showToast) throw new Error('useToast must be used within a ToastProvider');
  return { showToast };
}
