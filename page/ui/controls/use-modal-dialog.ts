// What every modal dialog of the page does with the keyboard and the focus: focus starts on the
// harmless answer, Tab and Shift+Tab stay inside, Escape takes the harmless answer, and on close the
// focus goes back to where it came from (or to a fallback when that control is gone, so it never
// falls to the page's body).
import { useEffect, useRef, type KeyboardEvent, type RefObject } from 'react';

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), [tabindex]:not([tabindex="-1"])';

export interface ModalDialogOptions {
  /** The harmless answer: focused when the dialog opens. */
  readonly initialFocus: RefObject<HTMLElement | null>;
  /** What Escape does. */
  onDismiss(): void;
  /** Runs on close when the control that opened the dialog is gone. */
  readonly onFocusFallback?: () => void;
}

export function useModalDialog({ initialFocus, onDismiss, onFocusFallback }: ModalDialogOptions): {
  dialogRef: RefObject<HTMLDivElement | null>;
  onKeyDown(event: KeyboardEvent<HTMLElement>): void;
} {
  const dialogRef = useRef<HTMLDivElement>(null);
  const fallback = useRef(onFocusFallback);

  useEffect(() => {
    fallback.current = onFocusFallback;
  }, [onFocusFallback]);

  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    initialFocus.current?.focus();
    return () => {
      if (opener?.isConnected && opener !== document.body) opener.focus();
      else fallback.current?.();
    };
    // The ref object is the same for the dialog's life: this runs once, when it opens.
  }, [initialFocus]);

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onDismiss();
      return;
    }
    if (event.key !== 'Tab' || !dialogRef.current) return;
    const focusable = [...dialogRef.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    const first = focusable[0];
    const last = focusable.at(-1);
    if (!first || !last) return;
    const inside = dialogRef.current.contains(document.activeElement);
    if (event.shiftKey && (document.activeElement === first || !inside)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (document.activeElement === last || !inside)) {
      event.preventDefault();
      first.focus();
    }
  };

  return { dialogRef, onKeyDown };
}
